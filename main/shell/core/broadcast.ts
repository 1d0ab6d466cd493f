// broadcast: an event to the page of every live top-level window, then to the Studio view's page.
import type { EventChannel, EventPayload } from '../../../common/channels';
import { hasPlatform, platform } from '../../platform';
import type { Page } from '../../platform/types';
import { sendToPage } from './ipc';

let studioPageGetter: () => Page | null = () => null;

/** The Studio view registers how to reach its page; until then broadcasts reach windows only. */
export function setBroadcastStudioPageGetter(getter: () => Page | null): void {
  studioPageGetter = getter;
}

export function broadcast<C extends EventChannel>(channel: C, payload?: EventPayload<C>): void {
  if (!hasPlatform()) return;
  const args = (payload === undefined ? [] : [payload]) as [EventPayload<C>];
  for (const window of platform().windows.all()) {
    if (window.isDestroyed()) continue;
    sendToPage(window.page, channel, ...args);
  }
  const studio = studioPageGetter();
  if (studio && !studio.isDestroyed()) sendToPage(studio, channel, ...args);
}
