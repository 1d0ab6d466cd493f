// broadcast: an event to the page of every live top-level window, then to the Studio view's page, each
// only when its bridge takes the event.
import type { EventChannel, EventPayload } from '../../../common/channels';
import { hasPlatform, platform } from '../../platform';
import type { Page } from '../../platform/types';
import { eventReaches } from '../../../common/channels/contracts';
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
    // Only the pages whose bridge takes the event are sent it.
    if (window.isDestroyed() || !eventReaches(channel, window.page.bridge)) continue;
    sendToPage(window.page, channel, ...args);
  }
  const studio = studioPageGetter();
  if (studio && !studio.isDestroyed() && eventReaches(channel, studio.bridge)) sendToPage(studio, channel, ...args);
}
