// Channels of the splash window: its texts, the Studio retry it may ask for, and whether updates are offered.
import { noArgs, type RequestContracts } from './contract';
import type { SplashMessages } from '../splash';

export interface SplashRequests {
  /** The splash texts in the current locale, looked up at the time of the request. */
  'splash:i18n:get-messages': { args: []; result: SplashMessages };
  /** A tracked Studio reload; false for any page but the splash's, or without a Studio view. */
  'splash:studio-retry': { args: []; result: boolean };
  /** False in development runs and on the "dev" channel. */
  'updater:enabled': { args: []; result: boolean };
}

export const splashRequestContracts = {
  'splash:i18n:get-messages': { kind: 'request', args: noArgs, bridges: ['splash'] },
  'splash:studio-retry': { kind: 'request', args: noArgs, bridges: ['splash'] },
  'updater:enabled': { kind: 'request', args: noArgs, bridges: ['splash'] },
} as const satisfies RequestContracts<SplashRequests>;
