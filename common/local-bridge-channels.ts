// The channels the window bridge and the splash bridge let their pages call (requests and one-way
// messages), as their contracts list them.
import { channelsExposedTo, type CallableChannel } from './channels/exposure';

export const WINDOW_BRIDGE_CHANNELS: readonly CallableChannel[] = channelsExposedTo('window');

/** Honoured only from the splash's own page. */
export const SPLASH_BRIDGE_CHANNELS: readonly CallableChannel[] = channelsExposedTo('splash');

/** Honoured only from the Studio's pages; the Studio bridge's member table calls exactly these. */
export const STUDIO_CONTRACT_CHANNELS: readonly CallableChannel[] = channelsExposedTo('studio');
