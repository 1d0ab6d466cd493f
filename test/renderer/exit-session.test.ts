/*
 * Checks the exit confirmation session: the handshake that reports a prepared token, and the
 * single answer sent for each request. Preparation messages enter through the fake channel, update
 * the session state at once, and lead to a report only after two display frames, which the test
 * steps by hand. The choices, remember flag and cancel are then read back from what the real
 * bridge sent on that channel. A new preparation message resets what the previous request left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBridge } from '../../bridges/window';
import { createExitSession, type FrameScheduler } from '../../renderer/exit/exit-session';
import { createFakePageChannel } from './fake-page-channel';

/** Display frames the test steps through one at a time. */
function manualFrames() {
  let next = 1;
  // A Map runs its callbacks in the order they were requested and lets cancel remove one by its
  // handle.
  const queued = new Map<number, () => void>();
  const frames: FrameScheduler = {
    request: (callback) => {
      const handle = next++;
      queued.set(handle, callback);
      return handle;
    },
    cancel: (handle) => void queued.delete(handle),
  };
  const tick = () => {
    // Copied and cleared before anything runs, so a callback that requests another frame waits for
    // the next tick. Iterating the live map would run both frames in one tick and hide the
    // two-frame wait.
    const due = [...queued.entries()];
    queued.clear();
    for (const [, callback] of due) callback();
  };
  return { frames, tick, pending: () => queued.size };
}

function setup() {
  const channel = createFakePageChannel();
  // The route says light on purpose, so that a dark state can only have come from a preparation
  // message.
  const bridge = createWindowBridge(channel, () => ({ search: '', hash: '#/exit-confirm?theme=light' }));
  const clock = manualFrames();
  const session = createExitSession(bridge, false, clock.frames);
  const stop = session.start();
  const sent = (name: string) => channel.calls.filter((call) => call.channel === name).map((call) => call.args);
  const prepare = (token: number, isDark = false) => channel.emit('dialog:exit:prepare', { isDark, token });
  return { channel, session, stop, sent, prepare, ...clock };
}

describe('exit confirmation handshake', () => {
  it('reports a token only after the second frame', () => {
    const { session, sent, prepare, tick } = setup();
    prepare(1, true);
    // The state changes as soon as the message arrives; only the report waits for frames.
    expect(session.getState()).toEqual({ isDark: true, remember: false, token: 1 });
    tick();
    // Frame callbacks run before their frame is painted, so after one tick the new look need not
    // be on screen yet.
    expect(sent('dialog:exit:prepared')).toEqual([]);
    tick();
    expect(sent('dialog:exit:prepared')).toEqual([[1]]);
  });

  it('a newer token before the second frame cancels the older report', () => {
    const { sent, prepare, tick } = setup();
    prepare(1);
    tick();
    // Arrives when token 1 has had one of its two frames. Token 2 then needs two frames of its
    // own, and the third tick below shows that no report for token 1 follows.
    prepare(2);
    tick();
    tick();
    tick();
    expect(sent('dialog:exit:prepared')).toEqual([[2]]);
  });

  it('stopping cancels a pending report and the subscription', () => {
    const { channel, stop, sent, prepare, tick, pending } = setup();
    prepare(1);
    stop();
    // The queue is empty right after stop, so the frame was cancelled and not merely ignored when
    // it ran.
    expect(pending()).toBe(0);
    tick();
    tick();
    expect(sent('dialog:exit:prepared')).toEqual([]);
    expect(channel.listenerCount('dialog:exit:prepare')).toBe(0);
  });

  it('says ready each time its texts arrive', () => {
    const { session, sent } = setup();
    session.textsArrived();
    session.textsArrived();
    // Two messages, both without arguments.
    expect(sent('dialog:exit:renderer-ready')).toEqual([[], []]);
  });

  it('ignores a preparation message without a whole-number token', () => {
    const { channel, session, tick, sent } = setup();
    // The values cover no object, no token, a numeric text and a fraction; the state must keep its
    // null token for all of them.
    for (const bad of [null, {}, { isDark: true, token: '1' }, { token: 1.5 }]) channel.emit('dialog:exit:prepare', bad);
    tick();
    tick();
    expect(session.getState().token).toBeNull();
    expect(sent('dialog:exit:prepared')).toEqual([]);
  });
});

describe('exit confirmation choices', () => {
  it.each([
    ['minimize', false],
    ['quit', true],
    ['restart', true],
  ] as const)('%s with remember %s sends exactly that', (choice, remember) => {
    const { session, sent, prepare } = setup();
    prepare(1);
    if (remember) session.toggleRemember();
    session.choose(choice);
    expect(sent('dialog:exit:submit')).toEqual([[{ choice, remember }]]);
  });

  it('answers once per request: a second click is dropped until the next preparation', () => {
    const { session, sent, prepare } = setup();
    prepare(1);
    session.choose('quit');
    session.choose('minimize');
    expect(sent('dialog:exit:submit')).toEqual([[{ choice: 'quit', remember: false }]]);
    // The next preparation opens the session for one more answer.
    prepare(2);
    session.choose('minimize');
    expect(sent('dialog:exit:submit')).toHaveLength(2);
  });

  it('turns remember off at the next request, and takes the theme from it rather than the route', () => {
    const { session, prepare } = setup();
    prepare(1, false);
    session.toggleRemember();
    session.cancel();
    prepare(2, true);
    // The expected object shows both resets at once: remember is off again although it was
    // toggled, and isDark is true although the route says light.
    expect(session.getState()).toEqual({ isDark: true, remember: false, token: 2 });
  });

  it('cancels through the dialog close with its kind', () => {
    const { session, sent } = setup();
    session.cancel();
    expect(sent('dialog:close')).toEqual([['exit-confirm']]);
  });

  it('has nothing to send without a bridge, and does not fail', () => {
    const session = createExitSession(null, true, manualFrames().frames);
    const stop = session.start();
    session.textsArrived();
    session.choose('quit');
    session.cancel();
    stop();
    // With no bridge no message can arrive, so the theme given at creation stays.
    expect(session.getState().isDark).toBe(true);
  });
});
