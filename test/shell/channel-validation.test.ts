/*
 * Sends requests and messages from an in-memory page through the channel layer and checks which
 * argument lists reach a handler. Each test gets its own platform with the channel layer installed
 * on it and a sender check that returns null, so a refusal comes from the arguments and not from
 * who sent them. Requests run from p.control.request to a mock registered with handle, one-way
 * messages from p.control.message to a listener registered with on. One table holds argument lists
 * that must be refused, another those that must arrive as sent, and the last test checks the
 * contract records themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageChannel, RequestChannel } from '../../common/channels';
import { MESSAGE_CONTRACTS, REQUEST_CONTRACTS } from '../../common/channels/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { handle, installChannelLayer, on, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

/**
 * Set anew before each test, so the helpers below must not be called while tests are still being
 * collected.
 */
let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  installChannelLayer(p);
  // Null lets the sender through: the accepted rows further down reach their handlers with this
  // check in place.
  setSenderCheck(() => null);
});
// The tables register the same channels again in row after row, so the layer is reset after each
// test.
afterEach(() => resetIpc());

/**
 * Requests and messages need a sending page. Each call opens another window on the current
 * platform, so a test that sends twice as the same sender keeps the result.
 */
function page() {
  return p.windows.create({ width: 300, height: 200 }).page;
}

describe('page arguments are checked against the channel contract', () => {
  it.each<[area: string, channel: RequestChannel, args: unknown[], message?: string]>([
    ['messages', 'i18n:set-locale', [42]],
    ['messages', 'i18n:t', []],
    ['shell', 'shell:open-external', [{ href: 'https://x.test' }]],
    ['shell', 'updater:check', ['yes']],
    ['shell', 'meeting-preview-window:open', ['/a.mp4', 'title', 'one too many']],
    ['shell', 'changelog:get-entry', ['1.0.0', 'extra']],
    ['shell', 'clipboard:write-text', [5], 'clipboard text must be a string'],
    ['shell', 'clipboard:write-text', [], 'clipboard text must be a string'],
    ['files', 'localFiles:read', ['/root', 7]],
    ['files', 'localFiles:list', ['/root', 'sub', 'one too many']],
    ['files', 'localFiles:searchContent', ['/root', 'q', { regex: 'yes' }]],
    ['files', 'localFiles:list', [7]],
    ['files', 'localFiles:move', ['/root', 'a', 5]],
    ['files', 'localGit:commit', ['/root', 42]],
    ['files', 'localGit:commit', ['/root']],
    ['files', 'localSkills:package', [''], 'dirPath must be a non-empty string'],
    ['files', 'localSkills:package', [7], 'dirPath must be a non-empty string'],
    ['files', 'localSkills:package', [], 'dirPath must be a non-empty string'],
    ['terminals', 'pty:write', ['id', { text: 'x' }]],
    ['desktop', 'computer:enable', ['true'], 'Invalid computer setting'],
    ['desktop', 'shortcuts:record', [true, 'one too many']],
  ])('%s: %s refuses %j before its handler runs', async (_area, channel, args, message) => {
    const handler = vi.fn();
    // The channel is a union of names here, so no single handler type fits; the cast lets one mock
    // serve each row.
    handle(channel, handler as never);
    // A row without a fourth entry expects the general text naming its channel, such as "Invalid
    // arguments for 'i18n:t'". The others expect the wording given in the row.
    await expect(p.control.request(page(), channel, args)).rejects.toThrow(message ?? `Invalid arguments for '${channel}'`);
    // The rejection alone would not show that the check came first, since a handler could also run
    // and then be followed by an error.
    expect(handler).not.toHaveBeenCalled();
  });

  // What the handlers answer themselves: an absent or null argument their rule covers, a value they
  // answer with a status, a result or their own message.
  it.each<[channel: RequestChannel, args: unknown[]]>([
    ['localFiles:list', ['/root']],
    ['localFiles:list', ['/root', undefined]],
    ['localFiles:list', ['/root', null]],
    ['localFiles:create', ['/root', 'a']],
    ['localFiles:create', ['/root', 'a', 5]],
    ['localFiles:move', ['/root', 'a', null]],
    ['localFiles:watch', []],
    ['localFiles:watch', [null]],
    ['localFiles:searchContent', ['/root', 'q', { regex: true }]],
    ['localFiles:searchContent', ['/root', 'q', null]],
    ['localFiles:task-root', []],
    ['localWorkspaces:register', []],
    ['localWorkspaces:resolve', [null]],
    ['localWorkspaces:hide', [7]],
    ['localWorkspaces:touch', []],
    ['localArtifacts:resolve', []],
    ['localArtifacts:open', [null]],
    ['localGit:status', [7]],
    ['localGit:commit', ['/root', 'message', 'true']],
    ['localGit:diff', ['/root', 7, null]],
    ['auditLogs:read-round', []],
    ['pty:spawn', []],
    ['pty:kill', []],
    ['window:set-mode', []],
    ['deepLink:clear-meeting', []],
    ['localPresentation:save', []],
    ['recording-window:open', [5]],
    ['meeting-preview-window:open', ['/a.mp4', 5]],
    ['changelog:get-entry', [null]],
    ['changelog:get-entry', [5]],
    ['runtime:install', []],
    ['shortcuts:record', []],
    ['shortcuts:record', ['yes']],
    ['screenshot:start', [5]],
    ['screenshot:ack', [1]],
    ['screenshot:complete', [null]],
    ['desktop-assistant:toolbar-action', [5]],
    ['desktop-assistant:open-app', [null]],
    ['desktop-assistant:set-hover', ['true']],
    ['desktop-assistant:set-panel-height', ['10']],
    ['clipboard:write-text', ['']],
    // Arguments past a channel that takes none were always ignored.
    ['localSkills:scan', ['ignored']],
  ])('%s lets %j through unchanged', async (channel, args) => {
    const handler = vi.fn(() => 'done');
    handle(channel, handler as never);
    await expect(p.control.request(page(), channel, args)).resolves.toBe('done');
    // The layer puts one argument of its own before the page's, and slice(1) drops it. What is
    // left must equal what was sent: for ['/root', null] the null arrives as null and is not
    // dropped or replaced by a default.
    expect(handler.mock.calls[0].slice(1)).toEqual(args);
  });

  it('drops a one-way message whose arguments do not fit, and delivers one that does', async () => {
    const seen: unknown[] = [];
    on('dialog:exit:prepared', (_event, token) => seen.push(token));
    const sender = page();
    // The string '7' does not fit and the number 7 does, so seen ends as [7]. The first call still
    // resolves: a misfit message is dropped without an error for the sender.
    await p.control.message(sender, 'dialog:exit:prepared', ['7']);
    await p.control.message(sender, 'dialog:exit:prepared', [7]);
    expect(seen).toEqual([7]);
  });

  it('declares whether every channel is a request or a message, in the record of its kind', () => {
    for (const contract of Object.values(REQUEST_CONTRACTS)) expect(contract.kind).toBe('request');
    for (const contract of Object.values(MESSAGE_CONTRACTS)) expect(contract.kind).toBe('message');
    // Collecting the shared names, not just counting them, makes a failure print the channels that
    // stand in both records.
    const both = Object.keys(REQUEST_CONTRACTS).filter((name) => name in MESSAGE_CONTRACTS) as (RequestChannel & MessageChannel)[];
    expect(both).toEqual([]);
  });
});
