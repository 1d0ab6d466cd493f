// The bridges' channel lists and the sender policy's bridge rules follow the channels' contracts.
import { describe, expect, it, vi } from 'vitest';
import { STUDIO_BRIDGE_CHANNELS } from '../../common/bridge-channels';
import type { BridgeName } from '../../common/channels/contract';
import { MESSAGE_CONTRACTS, REQUEST_CONTRACTS } from '../../common/channels/contracts';
import { STUDIO_CONTRACT_CHANNELS } from '../../common/local-bridge-channels';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import type { Page } from '../../main/platform/types';
import type { IpcEvent } from '../../main/shell/core/ipc';
import { createSenderCheck, senderRefusedMessage, type SenderPageKind } from '../../main/shell/core/sender-policy';

// Vitest hoists vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level binding.
vi.mock('../../main/shell/core/logger', async () => (await import('../studio/view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('../studio/view-harness')).settingsMock());

const STUDIO = 'https://studio.tarnel.test';
const LOCAL = 'tarnel-app://local';

/**
 * The casts stand in for full pages with just an id and a bridge. The predicates below compare by
 * identity, so SENDERS must hold these same objects.
 */
const studioView = { id: 1, bridge: 'studio' } as Page;
const localWindow = { id: 2, bridge: 'window' } as Page;
const splash = { id: 3, bridge: 'splash' } as Page;

/**
 * The Record type makes the compiler demand a sender for every BridgeName, so a new bridge cannot
 * be left out of the exposure test.
 */
const SENDERS: Record<BridgeName, IpcEvent> = {
  studio: { sender: studioView, frameUrl: `${STUDIO}/studio/`, isMainFrame: true },
  window: { sender: localWindow, frameUrl: `${LOCAL}/index.html#/about`, isMainFrame: true },
  splash: { sender: splash, frameUrl: `${LOCAL}/splash.html`, isMainFrame: true },
};

const check = createSenderCheck({
  studioOrigin: STUDIO,
  localOrigins: () => [LOCAL],
  pages: new Map<SenderPageKind, (page: Page) => boolean>([
    ['studioView', (page) => page === studioView],
    ['splash', (page) => page === splash],
  ]),
});

/**
 * Requests and messages are merged by channel name; if a name were in both, the message contract
 * would replace the request one here.
 */
const contracts = Object.entries({ ...REQUEST_CONTRACTS, ...MESSAGE_CONTRACTS });

describe('channel exposure', () => {
  it('lets each bridge page use exactly the channels whose contract names its bridge', () => {
    // Mismatches are gathered rather than asserted one at a time, so a failure lists every wrong
    // bridge and channel pair.
    const wrong: string[] = [];
    for (const [channel, contract] of contracts) {
      for (const bridge of Object.keys(SENDERS) as BridgeName[]) {
        // A null result means the sender is allowed. For a contract whose bridges are just
        // ['studio'], the window sender must get a non-null refusal; if it got null, true !==
        // false would record the pair. The comparison also catches a named bridge that is refused.
        const allowed = check(SENDERS[bridge], channel, contract.kind) === null;
        if (allowed !== (contract.bridges as readonly BridgeName[]).includes(bridge)) wrong.push(`${bridge} ${channel}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(check(SENDERS.window, 'no:such-channel', 'request')).not.toBeNull();
  });

  it('keeps the test-only channels and the main-process ones from every page', () => {
    // Guards the list below: no contract may declare a channel starting with 'app:'.
    expect(contracts.map(([channel]) => channel).filter((channel) => channel.startsWith('app:'))).toEqual([]);
    for (const channel of ['app:ping', 'app:log', 'sidecar:restart', 'studioView:reload', 'i18n:t']) {
      for (const sender of Object.values(SENDERS)) expect(check(sender, channel, 'request')).not.toBeNull();
    }
    // A page with no bridge on a foreign origin, though in its main frame. The exact refusal text
    // is compared, not just non-null.
    const stranger: IpcEvent = { sender: { id: 9, bridge: null } as Page, frameUrl: 'https://evil.test/', isMainFrame: true };
    expect(check(stranger, 'clipboard:write-text', 'request')).toBe(senderRefusedMessage('clipboard:write-text'));
  });

  it('has the Studio member table call exactly the channels whose contract names the Studio bridge', () => {
    // Sorted copies make order irrelevant, but a duplicate entry on one side still fails.
    expect([...STUDIO_BRIDGE_CHANNELS].sort()).toEqual([...STUDIO_CONTRACT_CHANNELS].sort());
  });

  it.each(['studio', 'window', 'splash'] as const)(
    'leaves the schemas out of the %s bridge bundle',
    async (kind) => {
      // Searches the bundled text for fragments of schema code, validation messages and the
      // contracts' bridges key, so an import that drags the contracts into a bridge fails here.
      // Bundling runs for each kind, hence the 30-second limit in place of Vitest's shorter
      // default.
      const code = await bundleBridge(kind, { studioOrigin: STUDIO });
      for (const text of ['tuple(', 'safeParse', 'dirPath must be a non-empty string', 'clipboard text must be a string', 'bridges:']) {
        expect(code).not.toContain(text);
      }
    },
    30_000,
  );
});
