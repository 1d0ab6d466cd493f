/*
 * Checks the state of a small floating toolbar and the messages it exchanges with the main
 * process, without a page. The `setup` helper joins a started session to a fake channel: scripted
 * answers settle its requests, emitted events drive its state, and the recorded calls show what it
 * sent. Time is faked, so promises are drained by `settle` and delays pass only when a test
 * advances the clock. Two orders matter throughout: an answer panel needs a start event before its
 * text, and a new showing must cancel whatever the last one left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowBridge } from '../../bridges/window';
import {
  COPIED_FEEDBACK_MS,
  FALLBACK_ACTIONS,
  createToolbarSession,
  errorText,
  fallbackLabels,
  toolbarLabelsOf,
} from '../../renderer/assistant/toolbar-session';
import { createFakePageChannel } from './fake-page-channel';

/**
 * A full set of labels that differs from the built-in one in locale, direction and three texts, so
 * a test can tell which set is in use.
 */
const AR_LABELS = { ...fallbackLabels, locale: 'ar-SA', direction: 'rtl', ask: 'اسأل Tarnel', copied: 'تم النسخ', copy: 'نسخ' };

type Answer = (...args: unknown[]) => unknown;

/** The real window bridge over a fake page channel whose requests `answers` settle, by channel. */
function setup(answers: Record<string, Answer> = {}) {
  const channel = createFakePageChannel();
  // Replaces the fake's own request method. The call is recorded before any answer is looked up,
  // so requests that fail are counted too.
  channel.invoke = ((name: string, ...args: unknown[]) => {
    channel.calls.push({ kind: 'request', channel: name, args });
    const answer = answers[name];
    // A channel without an answer rejects with the message Electron uses for a missing handler. A
    // test thus gets a failing main process simply by leaving the channel out.
    if (!answer) return Promise.reject(new Error(`No handler registered for '${name}'`));
    try {
      // A handler may return a value or a promise, or throw. All three end as a promise, which is
      // what a caller of `invoke` gets.
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }) as typeof channel.invoke;
  const session = createToolbarSession(createWindowBridge(channel, () => ({ search: '', hash: '#/desktop-assistant-toolbar' })));
  // Starting already sends the first label request, so the answers must be in place before this
  // point.
  const stop = session.start();
  // One list of arguments for each call on the channel. `[[]]` therefore means a single call
  // without arguments.
  const sent = (name: string) => channel.calls.filter((call) => call.channel === name).map((call) => call.args);
  return { channel, session, stop, sent };
}

/**
 * Lets a few rounds of promise callbacks run. A wait built on `setTimeout` would hang here,
 * because the faked clock does not move by itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('toolbar session', () => {
  beforeEach(() => vi.useFakeTimers());
  // Without this, files or tests that run later in the same worker could inherit the faked clock.
  afterEach(() => vi.useRealTimers());

  describe('labels', () => {
    it.each([
      ['null, as for a window that failed the check', null],
      ['a list', [AR_LABELS]],
      ['a failed request', undefined],
    ])('keeps the built-in labels for %s', async (_case, reply) => {
      // An undefined reply stands for the failed request: no answer is registered, so the call
      // rejects. Null and the list are real answers of the wrong shape.
      const { session } = setup(reply === undefined ? {} : { 'desktop-assistant:get-labels': () => reply });
      await settle();
      expect(session.getState().labels).toEqual(fallbackLabels);
    });

    it('takes the answer, and asks again at each locale change', async () => {
      // Taken from the front at each request: the first goes to the start, the second to the
      // locale change.
      const replies = [fallbackLabels, AR_LABELS];
      const { session, channel, sent } = setup({ 'desktop-assistant:get-labels': () => replies.shift() });
      await settle();
      expect(session.getState().labels.direction).toBe('ltr');
      // The event serves as a signal to ask again. The new labels come from the second answer.
      channel.emit('i18n:locale-changed', 'ar-SA');
      await settle();
      expect(sent('desktop-assistant:get-labels')).toHaveLength(2);
      expect(session.getState().labels).toMatchObject({ locale: 'ar-SA', direction: 'rtl', ask: 'اسأل Tarnel' });
    });

    it('lets only the latest of two label requests count', async () => {
      // Resolvers in the order of the requests: 0 from the start, 1 from the locale change.
      const pending: Array<(value: unknown) => void> = [];
      const { session, channel } = setup({ 'desktop-assistant:get-labels': () => new Promise((resolve) => pending.push(resolve)) });
      channel.emit('i18n:locale-changed', 'ar-SA');
      // The newer request is answered first. The older answer arrives after it and would put the
      // old language back if the session simply took whatever came last.
      pending[1](AR_LABELS);
      pending[0](fallbackLabels);
      await settle();
      expect(session.getState().labels.locale).toBe('ar-SA');
    });

    it('fills what a partial record lacks and never takes an unknown direction', () => {
      // Fields are judged one by one. A direction other than the known ones and a number in place
      // of a text fall back to the built-in values, while the good fields beside them are kept.
      expect(toolbarLabelsOf({ locale: 'de-DE', direction: 'sideways', copy: 'Kopieren', close: 7 })).toEqual({
        ...fallbackLabels,
        locale: 'de-DE',
        copy: 'Kopieren',
      });
    });
  });

  describe('showing', () => {
    // An empty list counts as no list, since it would leave a toolbar without buttons. A list that
    // is given keeps its order.
    it.each([
      ['no actions', {}, FALLBACK_ACTIONS],
      ['an empty list', { actions: [] }, FALLBACK_ACTIONS],
      ['no record', null, FALLBACK_ACTIONS],
      ['a terminal list', { actions: ['diagnose', 'explain', 'ask', 'copy'] }, ['diagnose', 'explain', 'ask', 'copy']],
    ])('shows the received actions or the fallback for %s', (_case, payload, expected) => {
      const { session, channel } = setup();
      channel.emit('desktop-assistant:show', payload);
      expect(session.getState().actions).toEqual(expected);
    });

    it('starts each showing afresh: no busy, feedback, hover, hint or panel, and a new revision', async () => {
      const { session, channel } = setup({ 'desktop-assistant:toolbar-action': () => true, 'clipboard:write-text': () => undefined });
      // The panel needs text before its answer can be copied, so the two inline events come first.
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'summarize' });
      channel.emit('desktop-assistant:inline', { status: 'delta', text: 'x' });
      session.copyAnswer();
      // The answer is true and the action is not a copy, so busy stays on until something else
      // clears it.
      session.perform('ask');
      await settle();
      session.hover('translate');
      // Confirms that there is something to clear. Otherwise the check after the showing could
      // pass on a session that was idle anyway.
      expect(session.getState()).toMatchObject({ busy: true, resultCopied: true, hovered: 'translate' });
      channel.emit('desktop-assistant:show', { actions: ['ask'] });
      expect(session.getState()).toMatchObject({
        busy: false,
        copied: false,
        resultCopied: false,
        hovered: null,
        panelHint: null,
        panel: null,
        revision: 1,
      });
    });
  });

  describe('inline answers', () => {
    it('streams, replaces and ends a panel; events before a start are ignored', () => {
      const { session, channel } = setup();
      const emit = (event: unknown) => channel.emit('desktop-assistant:inline', event);
      // With no panel open there is nothing to append to, and stray text must not open one.
      emit({ status: 'delta', text: 'stray' });
      expect(session.getState().panel).toBeNull();
      // A start without a mode falls back to translate.
      emit({ status: 'start' });
      expect(session.getState().panel).toEqual({ mode: 'translate', text: '', streaming: true, error: null });
      emit({ status: 'delta', text: 'Hel' });
      emit({ status: 'delta', text: 'lo' });
      expect(session.getState().panel?.text).toBe('Hello');
      // Unlike a delta, this replaces the whole text: Hello is gone, not extended.
      emit({ status: 'text', text: 'Bonjour' });
      expect(session.getState().panel?.text).toBe('Bonjour');
      // Ends the streaming and leaves the text as it is.
      emit({ status: 'done' });
      expect(session.getState().panel).toEqual({ mode: 'translate', text: 'Bonjour', streaming: false, error: null });
    });

    it('keeps the partial text under a time-out, and a later start empties the panel', () => {
      const { session, channel } = setup();
      const emit = (event: unknown) => channel.emit('desktop-assistant:inline', event);
      emit({ status: 'start', mode: 'explain' });
      emit({ status: 'delta', text: 'partial' });
      emit({ status: 'error', message: 'timeout' });
      // Read before the next start, so these values still describe the timed-out answer.
      const { panel, labels } = session.getState();
      expect(panel).toEqual({ mode: 'explain', text: 'partial', streaming: false, error: 'timeout' });
      expect(errorText(labels, panel!.error!)).toBe('Timed out waiting for a response');
      // Both the partial text and the error must go, or the new answer would be appended to the
      // old one.
      emit({ status: 'start', mode: 'review' });
      expect(session.getState().panel).toEqual({ mode: 'review', text: '', streaming: true, error: null });
    });

    // The panel stores a code, and the text is looked up when it is shown. A missing message
    // becomes the code `error`, and a code without a label is shown as it stands.
    it.each([
      [{ status: 'error' }, 'error', 'error'],
      [{ status: 'error', message: 'no-selection' }, 'no-selection', 'No text selected'],
      [{ status: 'error', message: 'agent' }, 'agent', 'agent'],
    ])('shows %j as %s', (event, code, shown) => {
      const { session, channel } = setup();
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'ask' });
      channel.emit('desktop-assistant:inline', event);
      expect(session.getState().panel?.error).toBe(code);
      expect(errorText(session.getState().labels, code)).toBe(shown);
    });

    it('clears busy and the hover at any answer event', async () => {
      const { session, channel } = setup({
        'desktop-assistant:toolbar-action': () => true,
        'desktop-assistant:set-hover': () => undefined,
      });
      session.hover('summarize');
      session.perform('summarize');
      await settle();
      // The request has been accepted by now and busy is still on. It is the arrival of the answer
      // that releases the toolbar.
      expect(session.getState().busy).toBe(true);
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'summarize' });
      expect(session.getState()).toMatchObject({ busy: false, hovered: null });
    });
  });

  describe('actions', () => {
    it('shows the copied feedback, closes 700 ms later and sends nothing for a second click meanwhile', async () => {
      const { session, sent } = setup({
        'desktop-assistant:toolbar-action': () => true,
        'desktop-assistant:toolbar-close': () => undefined,
      });
      session.perform('copy');
      await settle();
      expect(session.getState()).toMatchObject({ copied: true, busy: true });
      // Both clicks fall into the feedback time while busy is on, so neither may reach the main
      // process.
      session.perform('copy');
      session.perform('translate');
      // One millisecond short of the delay, so the close that follows is pinned to exactly 700 ms.
      await vi.advanceTimersByTimeAsync(COPIED_FEEDBACK_MS - 1);
      expect(sent('desktop-assistant:toolbar-close')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent('desktop-assistant:toolbar-action')).toEqual([['copy']]);
      expect(sent('desktop-assistant:toolbar-close')).toHaveLength(1);
    });

    it('does not close a new showing with the copy feedback of the last one', async () => {
      const { session, channel, sent } = setup({ 'desktop-assistant:toolbar-action': () => true });
      session.perform('copy');
      await settle();
      // Arrives while the close is still scheduled. If that timer survived, it would shut the
      // toolbar the user has just opened.
      channel.emit('desktop-assistant:show', { actions: ['ask', 'copy'] });
      await vi.advanceTimersByTimeAsync(COPIED_FEEDBACK_MS * 2);
      expect(sent('desktop-assistant:toolbar-close')).toHaveLength(0);
    });

    // False and a rejection both mean that nothing happened, so the buttons are freed for another
    // try. True keeps them blocked.
    it.each([
      ['false', () => false, false],
      ['a failure', () => Promise.reject(new Error('gone')), false],
      ['true for "ask", which the handoff hides', () => true, true],
    ])('after %s busy is %s', async (_case, answer, busy) => {
      const { session } = setup({ 'desktop-assistant:toolbar-action': answer });
      session.perform('ask');
      // Busy is on before the answer arrives; that is what stops a quick second click.
      expect(session.getState().busy).toBe(true);
      await settle();
      expect(session.getState()).toMatchObject({ busy, copied: false });
    });

    it('opens the app with "ask" from the logo and closes at Escape', () => {
      // No answers are registered, so both requests fail. What counts is that they were sent with
      // the right arguments.
      const { session, sent } = setup();
      session.openApp();
      session.close();
      expect(sent('desktop-assistant:open-app')).toEqual([['ask']]);
      expect(sent('desktop-assistant:toolbar-close')).toEqual([[]]);
    });

    // Traced through: ask sends true, the same ask again sends nothing, translate sends true,
    // leaving sends false. With the panel open, hovering copy sends nothing but is still kept in
    // the state.
    it('asks for the tooltip room only at hover changes and only without a panel', () => {
      const { session, channel, sent } = setup({ 'desktop-assistant:set-hover': () => undefined });
      session.hover('ask');
      session.hover('ask');
      session.hover('translate');
      session.hover(null);
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'translate' });
      session.hover('copy');
      expect(sent('desktop-assistant:set-hover')).toEqual([[true], [true], [false]]);
      expect(session.getState().hovered).toBe('copy');
    });
  });

  describe('panel', () => {
    // Opens a panel with some text and no done event, so these tests work on an answer that is
    // still streaming.
    function withAnswer(answers: Record<string, Answer>) {
      const setupResult = setup(answers);
      setupResult.channel.emit('desktop-assistant:inline', { status: 'start', mode: 'summarize' });
      setupResult.channel.emit('desktop-assistant:inline', { status: 'delta', text: 'The **answer**' });
      return setupResult;
    }

    it('copies the answer through the main process and shows the feedback for 1,200 ms', async () => {
      const { session, sent } = withAnswer({ 'clipboard:write-text': () => undefined });
      session.copyAnswer();
      await settle();
      // The text is copied as received, with its Markdown asterisks.
      expect(sent('clipboard:write-text')).toEqual([['The **answer**']]);
      expect(session.getState()).toMatchObject({ resultCopied: true, panelHint: 'Copied' });
      // Checked on both sides of the limit: still shown at 1,199 ms, gone one millisecond later.
      await vi.advanceTimersByTimeAsync(1199);
      expect(session.getState().resultCopied).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(session.getState()).toMatchObject({ resultCopied: false, panelHint: null });
    });

    it('leaves a hint that replaced the copied text when the feedback ends', async () => {
      const { session } = withAnswer({ 'clipboard:write-text': () => undefined });
      session.copyAnswer();
      await settle();
      // The pointer has moved to another button during the feedback. The timer may clear the hint
      // only if it still shows the copied text; otherwise it would wipe the newer one.
      session.setHint('Close');
      await vi.advanceTimersByTimeAsync(1200);
      expect(session.getState()).toMatchObject({ resultCopied: false, panelHint: 'Close' });
    });

    it.each([
      ['no handler in the main process', {}],
      ['a refused write', { 'clipboard:write-text': () => Promise.reject(new Error('refused')) }],
    ])('changes nothing after %s', async (_case, answers) => {
      const { session } = withAnswer(answers);
      const before = session.getState();
      session.copyAnswer();
      await settle();
      // Compares identity, not content: after a failed copy the session must not even publish an
      // equal new state.
      expect(session.getState()).toBe(before);
    });

    it('copies nothing while the panel has no text', () => {
      const { session, channel, sent } = setup({ 'clipboard:write-text': () => undefined });
      // The panel exists but its text is still empty. Copying then would overwrite the user's
      // clipboard with nothing.
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'translate' });
      session.copyAnswer();
      expect(sent('clipboard:write-text')).toHaveLength(0);
    });

    it('drops the panel before asking the main process to close it', () => {
      const { session, sent } = withAnswer({});
      session.setHint('Close');
      session.closePanel();
      // Read without waiting for an answer. The request fails in this setup, and the panel is gone
      // all the same.
      expect(session.getState()).toMatchObject({ panel: null, panelHint: null });
      expect(sent('desktop-assistant:close-panel')).toEqual([[]]);
    });

    it('reports the outer height rounded up plus 4, only while a panel shows', () => {
      const { session, channel, sent } = setup();
      // No panel is open yet, so this height is not sent.
      session.reportPanelHeight(200);
      channel.emit('desktop-assistant:inline', { status: 'start', mode: 'translate' });
      // 171.2 rounds up to 172, and 4 more gives 176. The NaN that follows is dropped before it
      // reaches the main process.
      session.reportPanelHeight(171.2);
      session.reportPanelHeight(Number.NaN);
      expect(sent('desktop-assistant:set-panel-height')).toEqual([[176]]);
    });
  });

  it('does nothing once stopped: no listeners left, no late timer', async () => {
    const { session, channel, stop, sent } = setup({ 'desktop-assistant:toolbar-action': () => true });
    session.perform('copy');
    await settle();
    // Stopped during the copy feedback, while a close is still scheduled. Stopping has to cancel
    // that timer as well as remove the listeners.
    stop();
    for (const name of ['desktop-assistant:show', 'desktop-assistant:inline', 'i18n:locale-changed']) {
      expect(channel.listenerCount(name)).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(COPIED_FEEDBACK_MS * 2);
    expect(sent('desktop-assistant:toolbar-close')).toHaveLength(0);
  });

  it('works without a bridge', () => {
    // With null in place of the bridge, each of these calls must pass without throwing. No label
    // answer can arrive, so the built-in labels remain.
    const session = createToolbarSession(null);
    const stop = session.start();
    session.perform('copy');
    session.hover('ask');
    session.close();
    stop();
    expect(session.getState().labels).toEqual(fallbackLabels);
  });
});
