/*
 * Checks that events go only to the bridges their contracts name. The first test collects the
 * names each bridge listens to, from a constant for the studio bridge and from source text for the
 * other two, and looks every one up in the contracts. The second sends and broadcasts on a memory
 * platform and reads what actually left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STUDIO_BRIDGE_EVENTS } from '../../common/bridge-channels';
import { EVENT_CONTRACTS, eventReaches } from '../../common/channels/contracts';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform } from '../../main/platform/memory';
import { broadcast } from '../../main/shell/core/broadcast';
import { resetIpc, sendToPage, setIpcWarn } from '../../main/shell/core/ipc';

const root = path.resolve(__dirname, '..', '..');

/** The event names a bridge's source subscribes to. */
function subscribedIn(file: string): string[] {
  // Finds names by the call shapes the bridges use, so a subscription written in another form goes
  // unseen. The set removes repeated names.
  const source = fs.readFileSync(path.join(root, 'bridges', file), 'utf8');
  const names = [...source.matchAll(/(?:subscribe(?:Signal)?\(channel, |channel\.subscribe\(|listen\(channel, )'([^']+)'/g)].map(
    (m) => m[1],
  );
  return [...new Set(names)];
}

afterEach(() => {
  resetIpc();
  setIpcWarn(null);
  setPlatform(null);
});

describe('event contracts', () => {
  it.each([
    ['studio', [...STUDIO_BRIDGE_EVENTS]],
    ['window', subscribedIn('window.ts')],
    ['splash', subscribedIn('splash.ts')],
  ] as const)('declare every event the %s bridge listens to for that bridge', (bridge, events) => {
    // An empty list would let the loop below pass without checking anything, for example after the
    // pattern stopped matching.
    expect(events.length).toBeGreaterThan(0);
    for (const event of events) expect(eventReaches(event, bridge), event).toBe(true);
  });

  it('keep an event from a page whose bridge does not take it, directly and in a broadcast', () => {
    const memory = createMemoryPlatform();
    setPlatform(memory);
    const warnings: string[] = [];
    setIpcWarn((line) => warnings.push(line));
    const local = memory.windows.create({ width: 300, height: 200, bridge: 'window' });
    const splash = memory.windows.create({ width: 300, height: 200, bridge: 'splash' });
    expect(EVENT_CONTRACTS['deepLink:received'].bridges).toEqual(['studio']);

    // The payload is only a placeholder: the event is held back because of the page's bridge.
    expect(sendToPage(local.page, 'deepLink:received', {} as never)).toBe(false);
    expect(warnings).toEqual(['[ipc] deepLink:received is not an event of the window page; not sent']);
    broadcast('network:state', { state: 'online', lastCheckAt: 1 });
    broadcast('deepLink:received', {} as never);
    // The broadcast skips both pages for deepLink:received, so only network:state appears, once
    // for each page.
    expect(memory.control.sent.map((event) => [event.pageId, event.channel])).toEqual([
      [local.page.id, 'network:state'],
      [splash.page.id, 'network:state'],
    ]);
  });
});
