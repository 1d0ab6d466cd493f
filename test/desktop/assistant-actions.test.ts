/*
 * Drives the desktop assistant from a text selection through to an inline answer, joined to the
 * real selection sources while the toolbar, clipboard, observer process and clock are fakes. A
 * harness builds the pair for one platform and records what they do; tests feed it selections and
 * agent turn events, then read the records back. Time is faked, so a wait passes only when a test
 * advances it. Inline runs depend on order: an action stages a handoff, the Studio consumes it,
 * and only after that may a chat bind to the run. The last group sends requests over the IPC
 * channels to check which page may ask for what.
 */
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INLINE_FIRST_TOKEN_TIMEOUT_MS,
  INLINE_STALL_TIMEOUT_MS,
  REVEAL_WINDOW_MS,
  createDesktopAssistant,
  createThinkFilter,
  normalizeDesktopAssistantTriggerMode,
  registerDesktopAssistantIpc,
  type AssistantTurnEvent,
  type DesktopAssistant,
  type DesktopAssistantTriggerMode,
  type InlineAnswerEvent,
} from '../../main/desktop/assistant-actions';
import { createSelectionSources, type SelectionObserverProcess, type WindowsSelectionReading } from '../../main/desktop/selection-sources';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { installChannelLayer, resetIpc, sendToPage, setSenderCheck } from '../../main/shell/core/ipc';

describe('normalizeDesktopAssistantTriggerMode', () => {
  // Only the boolean false in desktopAssistantEnabled forces 'off'; the text 'false' does not, so
  // the mode beside it stands. An unknown mode, a mode that is not text, and missing or null
  // settings give 'shortcut'.
  it.each([
    [{ desktopAssistantTriggerMode: 'automatic' }, 'automatic'],
    [{ desktopAssistantEnabled: true, desktopAssistantTriggerMode: 'off' }, 'off'],
    [{ desktopAssistantEnabled: false, desktopAssistantTriggerMode: 'automatic' }, 'off'],
    [{ desktopAssistantEnabled: 'false', desktopAssistantTriggerMode: 'automatic' }, 'automatic'],
    [{ desktopAssistantTriggerMode: 'always' }, 'shortcut'],
    [{ desktopAssistantTriggerMode: 1 }, 'shortcut'],
    [{}, 'shortcut'],
    [null, 'shortcut'],
  ] as const)('%j gives %s', (settings, expected) => {
    expect(normalizeDesktopAssistantTriggerMode(settings)).toBe(expected);
  });
});

describe('the reasoning filter', () => {
  // Each row lists the pieces pushed, what each push must return, and what the flush returns. In
  // the first, 'Hi <thi' returns 'Hi ' and holds '<thi' back; the next piece completes the tag, so
  // 'secret' is dropped and ' there' comes out.
  it.each([
    ['an opening tag split across pushes', ['Hi <thi', 'nk>secret</think> there'], ['Hi ', ' there'], ''],
    ['a "<" that begins no tag waits for the flush', ['a < b'], ['a '], '< b'],
    ['an unclosed block hides the rest, even at the flush', ['shown <think>hidden', ' more'], ['shown ', ''], ''],
    ['tags in any letter case', ['<THINKING>x</ThInK>after'], ['after'], ''],
    ['a closing tag outside a block is text', ['</think> is ordinary text'], ['</think> is ordinary text'], ''],
    ['a tag split inside the guard at the end', ['text and <', '/think> more'], ['text and ', '</think> more'], ''],
  ])('%s', (_name, pushes, expected, flushed) => {
    const filter = createThinkFilter();
    // The pieces go in order through one filter, which has to remember a half-seen tag or an open
    // block from one push to the next.
    expect(pushes.map((piece) => filter.push(piece))).toEqual(expected);
    expect(filter.flush()).toBe(flushed);
  });

  it('holds back no more than the guard of a long piece', () => {
    const filter = createThinkFilter();
    // All 41 characters come out at once, although 'a < b' above keeps its '<' until the flush:
    // this '<' lies too far from the end of the text to be held.
    expect(filter.push('<' + 'x'.repeat(40))).toBe('<' + 'x'.repeat(40));
  });
});

// ---------------------------------------------------------------------------

interface FakeObserver extends SelectionObserverProcess {
  args: readonly string[];
  stdout: Readable;
  /**
   * Set by the fake's kill. An observer with this still false counts as the running source on
   * macOS.
   */
  killed: boolean;
}

/**
 * What a test can inspect and do. The lists and counters are filled by the fakes inside the
 * harness; the functions at the end play the user and the agent.
 */
interface Harness {
  assistant: DesktopAssistant;
  toolbar: { exists: boolean; visible: boolean; panelOpen: boolean; created: number; destroyed: number; inline: InlineAnswerEvent[] };
  logs: string[];
  shown: string[];
  clipboard: string[];
  notified: number;
  listeners: Set<(event: AssistantTurnEvent) => void>;
  observers: FakeObserver[];
  /** Whether a selection source is running now. */
  sourceRunning(): boolean;
  /** The user selects text in another application; the platform's source reports it. */
  select(text: string): Promise<void>;
  turn(event: AssistantTurnEvent): void;
}

const STUDIO = 'https://studio.test';

/**
 * Builds the selection sources and the assistant around shared fakes. Each needs the other, so the
 * sources are made first and reach the assistant through callbacks; none of those may run before
 * the assistant exists.
 */
function harness(platform: NodeJS.Platform, studioPage: () => Page | null = () => null): Harness {
  const toolbar: Harness['toolbar'] = { exists: false, visible: false, panelOpen: false, created: 0, destroyed: 0, inline: [] };
  const logs: string[] = [];
  const listeners = new Set<(event: AssistantTurnEvent) => void>();
  const observers: FakeObserver[] = [];
  // What the Windows source reads as the current selection when it polls. It stays null until a
  // test selects something.
  let reading: WindowsSelectionReading | null = null;
  // The number of Windows watchers running, up by one for a start and down by one for a stop.
  // There is no process to look at on that platform, so it is counted from the log.
  let watching = 0;
  // Made incomplete on purpose: the callbacks below write to this object, and the assistant and
  // the functions are added to the same object at the end. A copy there would leave the caller
  // with a `notified` that stays 0.
  const h = { toolbar, logs, shown: [] as string[], clipboard: [] as string[], notified: 0, listeners, observers } as Partial<Harness> &
    Pick<Harness, 'toolbar' | 'logs' | 'shown' | 'clipboard' | 'notified' | 'listeners' | 'observers'>;
  // The three levels go into one list, so tests can check the order and wording of lines but not
  // their level.
  const log = {
    info: (line: string) => logs.push(line),
    warn: (line: string) => logs.push(line),
    error: (line: string) => logs.push(line),
  };

  const sources = createSelectionSources({
    platform,
    log: {
      ...log,
      info: (line) => {
        // The wording of these two log lines is relied on here: changing it in the sources makes
        // sourceRunning wrong on Windows.
        if (line.includes('windows selection watcher started')) watching += 1;
        if (line.includes('windows selection watcher stopped')) watching -= 1;
        log.info(line);
      },
    },
    // Starts no process. An event emitter takes its place, with another as its output, through
    // which select sends lines. The process ids count up from 4000.
    spawnObserver: (_file, args) => {
      const observer = Object.assign(new EventEmitter(), {
        pid: 4000 + observers.length,
        args,
        stdout: new EventEmitter() as unknown as Readable,
        stderr: null,
        exitCode: null,
        signalCode: null,
        killed: false,
        // Only marks the observer as ended; no 'exit' event follows, so the tests do not cover
        // what the sources do on one.
        kill() {
          observer.killed = true;
          return true;
        },
      }) as unknown as FakeObserver;
      observers.push(observer);
      return observer;
    },
    // Any path counts as present, so the tests need no helper program on disk.
    exists: () => true,
    readSelection: () => Promise.resolve(reading),
    shellPid: 1,
    packaged: false,
    resourcesPath: '/res',
    appPath: '/app',
    studioOrigin: STUDIO,
    ownSiteDomain: 'maker.test',
    // The function delays the lookup: `assistant` is a const declared further down, and reading it
    // while the sources are being created would throw.
    assistant: () => assistant.getState(),
    isToolbarEngaged: () => toolbar.panelOpen,
    // Showing the toolbar for a new selection closes an open panel and ends the answer that was
    // streaming into it.
    showToolbar: () => {
      toolbar.visible = true;
      toolbar.panelOpen = false;
      assistant.stopInlineStream();
    },
    hideToolbar: () => toolbarPort.hide(),
    endReveal: () => assistant.endReveal(),
    trace: (id, stage, detail) => assistant.traceWithId(id, stage, detail),
    contextOf: () => 'default',
    // A fixed id lets tests compare whole trace lines, as the prefix is then the same in each run.
    newTraceId: () => 'trace001',
  });

  const toolbarPort = {
    // Counts windows, not calls: asking again while one exists adds nothing. The tests that expect
    // exactly one window rest on this.
    create: () => {
      if (!toolbar.exists) toolbar.created += 1;
      toolbar.exists = true;
    },
    // Hiding also drops the active selection and ends the inline answer, so an action after a hide
    // finds no text to work on.
    hide: () => {
      sources.clearActiveSelection();
      toolbar.panelOpen = false;
      assistant.stopInlineStream();
      toolbar.visible = false;
    },
    isVisible: () => toolbar.visible,
    // Opens the panel without marking the toolbar visible; the two are separate states, and a
    // panel can open with no selection to show a toolbar for.
    openPanel: () => {
      toolbarPort.create();
      toolbar.panelOpen = true;
    },
    isPanelOpen: () => toolbar.panelOpen,
    sendInline: (event: InlineAnswerEvent) => toolbar.inline.push(event),
    isOwnPage: () => true,
    // Counted only when a window exists, so a repeated disposal would not raise the number.
    destroy: () => {
      if (toolbar.exists) toolbar.destroyed += 1;
      toolbar.exists = false;
      toolbar.visible = false;
    },
  };

  let ids = 0;
  const assistant = createDesktopAssistant({
    platform,
    log,
    toolbar: toolbarPort,
    selection: sources,
    showApp: (reason) => h.shown.push(reason),
    getStudioPage: studioPage,
    // Counts the notice and also sends it over the real channel, so a test with a memory platform
    // can look for it on the Studio page.
    notifyStudio: (page) => {
      h.notified += 1;
      sendToPage(page, 'desktop-assistant:handoff-available');
    },
    // Returns the function that unsubscribes. An empty listener set therefore shows that the
    // assistant let go of its subscription when a run ended.
    onAgentTurnEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    writeClipboard: (text) => h.clipboard.push(text),
    locale: () => 'en-US',
    newId: () => `handoff-${++ids}`,
  });

  // The first observer not yet killed. When a source is replaced, the old observer stays in the
  // list as killed and is passed over.
  const liveObserver = (): FakeObserver | undefined => observers.find((observer) => !observer.killed);
  return Object.assign(h, {
    assistant,
    // macOS is judged by a live observer process, Windows by the count taken from the log.
    sourceRunning: () => (platform === 'darwin' ? liveObserver() !== undefined : watching > 0),
    async select(text: string) {
      // The macOS observer reports one JSON object per line, so the closing newline is needed. The
      // report arrives within this call, and with no live observer it goes nowhere, as when no
      // source runs.
      if (platform === 'darwin') {
        const observer = liveObserver();
        observer?.stdout.emit(
          'data',
          Buffer.from(`${JSON.stringify({ type: 'selection', text, sourcePid: 77, sourceApp: 'com.example' })}\n`),
        );
        return;
      }
      // On Windows the selection is only set here; the source finds it by polling, which the 500
      // ms of faked time allow. The text stays selected afterwards, so a source started later can
      // find it too.
      reading = { text, pid: 77, app: 'example.exe' };
      // The watcher reports a selection that held still for two polls.
      await vi.advanceTimersByTimeAsync(500);
    },
    turn(event: AssistantTurnEvent) {
      // Goes through a copy, so a listener that subscribes or unsubscribes while handling the
      // event does not change who receives it.
      for (const listener of [...listeners]) listener(event);
    },
  }) as Harness;
}

beforeEach(() => {
  // Installed before a harness is made, because a timer created on the real clock would not move
  // when a test advances the fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  // Channel handlers live outside the harness, so they are cleared here and cannot answer requests
  // in the next test.
  resetIpc();
  vi.useRealTimers();
});

/**
 * The turn id defaults to 't1', so the events of one chat belong to one turn unless a test says
 * otherwise. Null stands for a turn without an id.
 */
const stream = (chatId: string, text: string, turnId: string | null = 't1'): AssistantTurnEvent => ({
  type: 'turn-stream',
  chatId,
  turnId,
  text,
});
/**
 * Leaves the text key out altogether when no text is given, instead of sending it as undefined.
 */
const complete = (chatId: string, text?: string, turnId: string | null = 't1'): AssistantTurnEvent =>
  text === undefined ? { type: 'turn-complete', chatId, turnId } : { type: 'turn-complete', chatId, turnId, text };

// The same behaviour is required on both platforms, although one is told of a selection by a
// process and the other polls for it.
describe.each(['darwin', 'win32'] as const)('the assistant on %s', (platform) => {
  // Shortcut mode prepares its window in advance but keeps it hidden and watches nothing until a
  // press; only automatic mode starts a source by itself.
  it.each([
    ['shortcut', 1, false],
    ['automatic', 1, true],
    ['off', 0, false],
  ] as const)('starting in %s mode prepares %i toolbar window(s); a source runs: %s', async (mode, windows, running) => {
    const h = harness(platform);
    h.assistant.initialize(mode);
    expect(h.toolbar.created).toBe(windows);
    expect(h.toolbar.visible).toBe(false);
    expect(h.sourceRunning()).toBe(running);
    expect(h.assistant.isEnabled()).toBe(mode !== 'off');
  });

  it('in shortcut mode a press with nothing selected shows nothing and leaves no source running after the window', async () => {
    const h = harness(platform);
    h.assistant.initialize('shortcut');
    h.assistant.revealDesktopAssistant();
    expect(h.sourceRunning()).toBe(true);
    // Carried only by the observer of a reveal; the automatic-mode test below checks that the
    // normal one is started without it.
    if (platform === 'darwin') expect(h.observers[0]!.args).toContain('--read-selection');
    // Advances exactly the length of the window: with nothing selected by its end, the source has
    // to stop and the pending state has to clear.
    await vi.advanceTimersByTimeAsync(REVEAL_WINDOW_MS);
    expect(h.sourceRunning()).toBe(false);
    expect(h.toolbar.visible).toBe(false);
    expect(h.assistant.getState().revealPending).toBe(false);
    // A selection after the window shows nothing either.
    await h.select('late');
    expect(h.toolbar.visible).toBe(false);
  });

  it('in shortcut mode a selection inside the window shows the toolbar once; a second press hides it', async () => {
    const h = harness(platform);
    h.assistant.initialize('shortcut');
    h.assistant.revealDesktopAssistant();
    await h.select('hello');
    expect(h.toolbar.visible).toBe(true);
    // The source stops as soon as the selection arrives and does not run on to the end of the
    // window.
    expect(h.sourceRunning()).toBe(false);
    expect(h.assistant.getState().revealPending).toBe(false);
    // The window's timer was cancelled: nothing happens when it would have fired.
    await vi.advanceTimersByTimeAsync(REVEAL_WINDOW_MS);
    expect(h.toolbar.visible).toBe(true);

    // With the toolbar visible a press means hide. It must not also open a new reveal window, so
    // no source may be running after it.
    h.assistant.revealDesktopAssistant();
    expect(h.toolbar.visible).toBe(false);
    expect(h.sourceRunning()).toBe(false);
  });

  it('in automatic mode the source runs again normally after the reveal window', async () => {
    const h = harness(platform);
    h.assistant.initialize('automatic');
    h.assistant.revealDesktopAssistant();
    // The newest observer is the one the press started. It is expected to have the flag during the
    // window, and the observer that is newest after the window to be without it.
    if (platform === 'darwin') expect(h.observers.at(-1)!.args).toContain('--read-selection');
    await vi.advanceTimersByTimeAsync(REVEAL_WINDOW_MS);
    expect(h.sourceRunning()).toBe(true);
    if (platform === 'darwin') expect(h.observers.at(-1)!.args).not.toContain('--read-selection');
    await h.select('any');
    expect(h.toolbar.visible).toBe(true);
  });

  it('pause stops the source and hides; resume restarts it only in automatic mode; mode changes apply', async () => {
    const h = harness(platform);
    h.assistant.initialize('automatic');
    await h.select('text');
    expect(h.toolbar.visible).toBe(true);

    h.assistant.pause();
    expect([h.sourceRunning(), h.toolbar.visible]).toEqual([false, false]);
    // A press while paused must not start a source, or pausing would not hold.
    h.assistant.revealDesktopAssistant();
    expect(h.sourceRunning()).toBe(false);
    h.assistant.resume();
    expect(h.sourceRunning()).toBe(true);

    // The change applies at once: leaving automatic mode stops the running source without a pause
    // or a restart.
    h.assistant.setTriggerMode('shortcut');
    expect(h.sourceRunning()).toBe(false);
    // Resuming goes by the current mode, not by what ran before, so in shortcut mode it starts
    // nothing.
    h.assistant.pause();
    h.assistant.resume();
    expect(h.sourceRunning()).toBe(false);

    h.assistant.setTriggerMode('off');
    expect(h.assistant.isEnabled()).toBe(false);
    h.assistant.revealDesktopAssistant();
    expect(h.sourceRunning()).toBe(false);
  });

  it('disposal destroys the toolbar, drops the handoff and ends every later request', async () => {
    const h = harness(platform);
    h.assistant.initialize('automatic');
    await h.select('keep me');
    // Stages a handoff first, so that the null expected after disposal shows something was
    // dropped.
    expect(h.assistant.handleToolbarAction('ask')).toBe(true);
    h.assistant.dispose();
    expect(h.toolbar.destroyed).toBe(1);
    expect(h.sourceRunning()).toBe(false);
    expect(h.assistant.consumeHandoff()).toBeNull();
    expect(h.assistant.handleToolbarAction('copy')).toBe(false);
    expect(h.assistant.openApp('ask')).toBe(false);
    expect(h.clipboard).toEqual([]);
    // Neither call may bring back a source or a window, since nothing would be left to shut them
    // down.
    h.assistant.resume();
    h.assistant.revealDesktopAssistant();
    expect(h.sourceRunning()).toBe(false);
    expect(h.toolbar.exists).toBe(false);
  });
});

describe('the assistant on linux', () => {
  it.each(['shortcut', 'automatic', 'off'] as const)(
    'stays disabled in %s mode and creates no toolbar window',
    (mode: DesktopAssistantTriggerMode) => {
      const h = harness('linux');
      // Initialised twice, with a press and a resume in between, and yet the notice may appear in
      // the log just once, even in 'off' mode.
      h.assistant.initialize(mode);
      h.assistant.revealDesktopAssistant();
      h.assistant.resume();
      h.assistant.initialize(mode);
      expect(h.assistant.isEnabled()).toBe(false);
      expect(h.toolbar.created).toBe(0);
      // An empty list means that no observer was ever started, which is more than none running at
      // the end.
      expect(h.observers).toEqual([]);
      expect(h.logs.filter((line) => line.includes('not available'))).toEqual([
        '[desktop-assistant] the desktop assistant is not available on linux; it stays disabled in every mode',
      ]);
    },
  );

  it('says nothing of that on macOS', () => {
    const h = harness('darwin');
    h.assistant.initialize('automatic');
    expect(h.logs.filter((line) => line.includes('not available'))).toEqual([]);
  });
});

/** An assistant in automatic mode on macOS with a toolbar shown for `text`. */
async function shownFor(text: string, studioPage?: () => Page | null): Promise<Harness> {
  const h = harness('darwin', studioPage);
  h.assistant.initialize('automatic');
  await h.select(text);
  // Checked here so that a selection that never arrived fails at this point and not as a puzzling
  // error in a later step.
  expect(h.toolbar.visible).toBe(true);
  return h;
}

describe('toolbar actions', () => {
  it('an inline action without a selection opens the panel with the error and stages nothing; ask and copy answer false', async () => {
    const h = harness('darwin');
    h.assistant.initialize('shortcut');
    // True although nothing was selected: the request counts as handled because the panel opens
    // and shows the error. Ask and copy have no panel to show one in, so they answer false.
    expect(h.assistant.handleToolbarAction('translate')).toBe(true);
    expect(h.toolbar.panelOpen).toBe(true);
    expect(h.toolbar.inline).toEqual([
      { status: 'start', mode: 'translate' },
      { status: 'error', message: 'no-selection' },
    ]);
    expect(h.assistant.handleToolbarAction('ask')).toBe(false);
    expect(h.assistant.handleToolbarAction('copy')).toBe(false);
    expect(h.assistant.handleToolbarAction('dance')).toBe(false);
    expect(h.assistant.consumeHandoff()).toBeNull();
    // A run that failed before it began must not listen for turn events, or some chat's answer
    // could appear under the error.
    expect(h.listeners.size).toBe(0);
    expect(h.logs).toContain('[desktop-assistant] action translate ignored: empty selection');
  });

  it('copy writes the trimmed text and stages nothing', async () => {
    const h = await shownFor('  some text \n');
    expect(h.assistant.handleToolbarAction('copy')).toBe(true);
    expect(h.clipboard).toEqual(['some text']);
    expect(h.assistant.consumeHandoff()).toBeNull();
  });

  it('ask hides the toolbar, shows the app and tells the Studio after the request returns', async () => {
    const platform = createMemoryPlatform();
    // A real page of the memory platform, so that what is sent to it can be read back.
    const studio = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    const h = await shownFor('  question ', () => studio);
    // Fixes the clock for the expected createdAt. Setting the time does not fire timers.
    vi.setSystemTime(1_700_000_000_000);
    expect(h.assistant.handleToolbarAction('ask')).toBe(true);
    expect(h.toolbar.visible).toBe(false);
    expect(h.shown).toEqual(['desktop-assistant:ask']);
    // Still 0 when the call returns: the notice is sent from a timer. Advancing by 0 ms then runs
    // the timers that are already due.
    expect(h.notified).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.sentTo(studio, 'desktop-assistant:handoff-available')).toHaveLength(1);
    expect(h.assistant.consumeHandoff()).toEqual({
      id: 'handoff-1',
      action: 'ask',
      message: 'question',
      autoSend: false,
      createdAt: 1_700_000_000_000,
      locale: 'en-US',
    });
    // A handoff is delivered once. A second delivery would give the Studio the same question
    // twice.
    expect(h.assistant.consumeHandoff()).toBeNull();
  });

  it('an inline handoff is sent automatically and keeps the toolbar; only the newest waiting handoff is delivered', async () => {
    const h = await shownFor('code');
    expect(h.assistant.handleToolbarAction('explain')).toBe(true);
    expect(h.toolbar.visible).toBe(true);
    expect(h.shown).toEqual([]);
    // There is one waiting place, so 'review' replaces the 'explain' that was never consumed.
    expect(h.assistant.handleToolbarAction('review')).toBe(true);
    expect(h.assistant.consumeHandoff()).toMatchObject({ action: 'review', autoSend: true, inline: true, message: 'code' });
    expect(h.assistant.consumeHandoff()).toBeNull();
    // No Studio page: nothing is told, and the handoff stays waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notified).toBe(0);
  });

  it('open-app hands off an unknown action as ask with the untrimmed text, and without a selection only shows the app', async () => {
    const h = await shownFor(' raw ');
    // The same 'dance' is refused as a toolbar action. Here the request is to open the app, so an
    // unknown action falls back to 'ask', and the text keeps its spaces.
    expect(h.assistant.openApp('dance')).toBe(true);
    expect(h.assistant.consumeHandoff()).toMatchObject({ action: 'ask', message: ' raw ', autoSend: false });
    // No selection is left by now. The app is still shown, with the reason 'open' instead of
    // 'ask', and no empty handoff is staged.
    expect(h.assistant.openApp('ask')).toBe(true);
    expect(h.shown).toEqual(['desktop-assistant:ask', 'desktop-assistant:open']);
    expect(h.assistant.consumeHandoff()).toBeNull();
  });
});

describe('the inline answer', () => {
  /** A run of "translate" whose handoff the Studio has taken. */
  async function takenRun(): Promise<Harness> {
    const h = await shownFor('bonjour');
    h.assistant.handleToolbarAction('translate');
    // Consuming is part of the setup and not just a check: a run binds no chat before its handoff
    // has been taken.
    expect(h.assistant.consumeHandoff()).toMatchObject({ action: 'translate', inline: true });
    return h;
  }

  it('binds the first chat, ignores others and ends with the whole filtered text', async () => {
    const h = await takenRun();
    // The first text from A binds the run to that chat, so B's text and B's completion are passed
    // over. 'lo <think>hm' shows as 'lo '. The completion brings the whole answer again, which is
    // filtered afresh and sent as one text, 'Hello', before 'done'.
    h.turn(stream('A', 'Hel'));
    h.turn(stream('B', 'noise'));
    h.turn(stream('A', 'lo <think>hm'));
    h.turn(complete('B', 'other'));
    h.turn(complete('A', '<think>hm</think>Hello'));
    expect(h.toolbar.inline).toEqual([
      { status: 'start', mode: 'translate' },
      { status: 'delta', text: 'Hel' },
      { status: 'delta', text: 'lo ' },
      { status: 'text', text: 'Hello' },
      { status: 'done' },
    ]);
    expect(h.listeners.size).toBe(0);
    expect(h.toolbar.panelOpen).toBe(true);
    // Keeps the lines of this run's trace, cuts off their prefix and replaces each duration with
    // 'Nms', so the expected list does not depend on timing.
    const stages = h.logs
      .filter((line) => line.startsWith('[desktop-assistant][trace001] '))
      .map((line) => line.slice('[desktop-assistant][trace001] '.length).replace(/\d+ms/g, 'Nms'));
    expect(stages).toEqual([
      '1/6 selection len=7 pid=77 app=com.example context=default bounds=no',
      '3/6 action translate',
      'handoff staged action=translate inline=true len=7 locale=en-US',
      '4/6 inline staged mode=translate len=7',
      'handoff delivered translate',
      '5/6 agent bound chat=A queue+dispatch=Nms',
      '5/6 first delta +Nms',
      '6/6 agent done +Nms len=5',
    ]);
  });

  it('a turn error shows the agent error and ends the stream', async () => {
    const h = await takenRun();
    h.turn(stream('A', 'part'));
    h.turn({ type: 'turn-error', chatId: 'A', turnId: 't1' });
    // Sent after the error on purpose: the error must remain the last thing shown.
    h.turn(stream('A', 'after'));
    expect(h.toolbar.inline.slice(-1)).toEqual([{ status: 'error', message: 'agent' }]);
    expect(h.listeners.size).toBe(0);
  });

  it('times out after the first-token wait, and a late delta starts the answer again', async () => {
    const h = await takenRun();
    // One millisecond short of the limit nothing may happen; the next one brings the timeout. This
    // fixes the wait exactly, and the log line below fixes it at 150000 ms.
    await vi.advanceTimersByTimeAsync(INLINE_FIRST_TOKEN_TIMEOUT_MS - 1);
    expect(h.toolbar.inline).toEqual([{ status: 'start', mode: 'translate' }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.toolbar.inline.at(-1)).toEqual({ status: 'error', message: 'timeout' });
    expect(h.logs).toContain('[desktop-assistant][trace001] inline TIMEOUT after 150000ms (chatId=never bound, firstDelta=no)');
    // A timeout shows an error but keeps listening. The late text first sends 'start' again, so
    // the panel begins a new answer in place of the error.
    h.turn(stream('A', 'late'));
    expect(h.toolbar.inline.slice(-2)).toEqual([
      { status: 'start', mode: 'translate' },
      { status: 'delta', text: 'late' },
    ]);
  });

  it('times out after a stall; only visible text re-arms the wait; another chat cannot revive it', async () => {
    const h = await takenRun();
    h.turn(stream('A', 'first'));
    await vi.advanceTimersByTimeAsync(INLINE_STALL_TIMEOUT_MS - 10);
    // Reasoning only: nothing visible, the running wait keeps running.
    h.turn(stream('A', '<think>pondering'));
    await vi.advanceTimersByTimeAsync(10);
    expect(h.toolbar.inline.at(-1)).toEqual({ status: 'error', message: 'timeout' });
    expect(h.logs.some((line) => line.includes('inline TIMEOUT after 60000ms (chatId=A, firstDelta=yes)'))).toBe(true);

    // The run stays bound to A after its timeout, so B cannot restart it. A's completion can, and
    // it brings 'start', the whole text and 'done'.
    h.turn(stream('B', 'intruder'));
    expect(h.toolbar.inline.at(-1)).toEqual({ status: 'error', message: 'timeout' });
    h.turn(complete('A', 'first answer'));
    expect(h.toolbar.inline.slice(-3)).toEqual([
      { status: 'start', mode: 'translate' },
      { status: 'text', text: 'first answer' },
      { status: 'done' },
    ]);
  });

  it('a hide or a new run ends the stream: its events send nothing more', async () => {
    const h = await takenRun();
    h.turn(stream('A', 'one'));
    h.assistant.stopInlineStream();
    h.turn(stream('A', 'two'));
    // Covers the timer as well as the events: a wait left running after the stop would send a
    // timeout error here.
    await vi.advanceTimersByTimeAsync(INLINE_FIRST_TOKEN_TIMEOUT_MS);
    expect(h.toolbar.inline.at(-1)).toEqual({ status: 'delta', text: 'one' });
    expect(h.listeners.size).toBe(0);
  });
});

describe('binding the inline run to its own chat', () => {
  it('a chat that streams before the Studio takes the handoff, and keeps streaming after, never captures the run', async () => {
    const h = await shownFor('bonjour');
    // B is in the middle of turn b1 before the run exists and is still in it when the handoff is
    // taken. Being first to stream is not enough: a turn that was already under way cannot be the
    // answer, and neither can its completion. A's turn a1 begins afterwards and is bound.
    h.turn(stream('B', 'already busy', 'b1'));
    h.assistant.handleToolbarAction('translate');
    h.turn(stream('B', ' still busy', 'b1'));
    h.assistant.consumeHandoff();
    h.turn(stream('B', ' and more', 'b1'));
    h.turn(complete('B', 'B answer', 'b1'));
    h.turn(stream('A', 'Hello', 'a1'));
    h.turn(complete('A', 'Hello', 'a1'));
    expect(h.toolbar.inline).toEqual([
      { status: 'start', mode: 'translate' },
      { status: 'delta', text: 'Hello' },
      { status: 'text', text: 'Hello' },
      { status: 'done' },
    ]);
    expect(h.logs.some((line) => line.includes('5/6 agent bound chat=A'))).toBe(true);
  });

  it('nothing binds before the handoff is taken, nor when a newer handoff replaced it', async () => {
    const h = await shownFor('bonjour');
    h.assistant.handleToolbarAction('translate');
    // The handoff still waits, so no chat can be answering it yet, even one that both starts and
    // completes a turn.
    h.turn(stream('C', 'too early', 'c1'));
    h.turn(complete('C', 'too early', 'c1'));
    expect(h.toolbar.inline).toEqual([{ status: 'start', mode: 'translate' }]);

    // A handoff staged while the panel is open takes the place of the run's own.
    h.assistant.handoffToApp('summarize', 'other', true);
    // This takes the 'summarize' handoff that replaced the run's own. The run's question never
    // reached the Studio, so D's text must not be shown as its answer.
    h.assistant.consumeHandoff();
    h.turn(stream('D', 'not ours', 'd1'));
    expect(h.toolbar.inline).toEqual([{ status: 'start', mode: 'translate' }]);
  });

  it('a chat whose earlier turn ended may then start the run’s turn', async () => {
    const h = await shownFor('bonjour');
    h.assistant.handleToolbarAction('summarize');
    // Without turn ids, the old turn can be told from the new one only by its completion. A is
    // busy when the handoff is taken, so 'old' is ignored; once that turn completes, A's next text
    // counts as the run's.
    h.turn(stream('A', 'old', null));
    h.assistant.consumeHandoff();
    h.turn(complete('A', 'old', null));
    h.turn(stream('A', 'new', null));
    expect(h.toolbar.inline.at(-1)).toEqual({ status: 'delta', text: 'new' });
  });
});

describe('sign-out', () => {
  it('drops the waiting handoff and ends an answer in progress', async () => {
    const h = await shownFor('private');
    h.assistant.handleToolbarAction('ask');
    h.assistant.clearUserState();
    expect(h.assistant.consumeHandoff()).toBeNull();

    // Selected again because 'ask' hid the toolbar and its selection went with it; 'explain' needs
    // a text to start a run.
    await h.select('private');
    h.assistant.handleToolbarAction('explain');
    h.turn(stream('A', 'x'));
    h.assistant.clearUserState();
    expect(h.toolbar.visible).toBe(false);
    expect(h.listeners.size).toBe(0);
    expect(h.assistant.consumeHandoff()).toBeNull();
    // The number of events is taken after sign-out and compared after the longest wait, so a
    // leftover timer would show up as one more.
    const sent = h.toolbar.inline.length;
    await vi.advanceTimersByTimeAsync(INLINE_FIRST_TOKEN_TIMEOUT_MS);
    expect(h.toolbar.inline).toHaveLength(sent);
  });
});

describe('the assistant channels', () => {
  // Puts the assistant behind real channel handlers on a memory platform, with one Studio page and
  // one toolbar page. The channel layer has to be installed before the handlers are registered and
  // requests are made.
  async function wired() {
    resetIpc();
    const platform = createMemoryPlatform();
    installChannelLayer(platform);
    // Lets any sender through the general check, so the refusals tested below come from the
    // assistant's own handlers.
    setSenderCheck(() => null);
    const studio = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    await studio.loadURL(`${STUDIO}/app`);
    const toolbarPage = platform.windows.create({ width: 10, height: 10, bridge: 'window' }).page;
    const h = await shownFor(' selected ', () => studio);
    registerDesktopAssistantIpc({
      assistant: h.assistant,
      isToolbarSender: (event) => event.sender === toolbarPage,
      isStudioSender: (event) => {
        // Throws for the toolbar page where it could have returned false: a consume from a wrong
        // page must answer null even when the check itself fails.
        if (event.sender === toolbarPage) throw new Error('not a Studio page');
        return event.sender === studio;
      },
    });
    const request = (page: Page, channel: string, ...args: unknown[]) => platform.control.request(page, channel, args);
    return { h, studio, toolbarPage, request };
  }

  it('serve the toolbar page and the Studio', async () => {
    const { h, studio, toolbarPage, request } = await wired();
    expect(await request(toolbarPage, 'desktop-assistant:toolbar-action', 'copy')).toBe(true);
    expect(h.clipboard).toEqual(['selected']);
    // Copying has left the selection in place, so the app can still be opened with it. The copied
    // text was trimmed, while the handoff keeps the spaces around it.
    expect(await request(toolbarPage, 'desktop-assistant:open-app', 'summarize')).toBe(true);
    expect(await request(studio, 'desktop-assistant:consume-handoff')).toMatchObject({ action: 'summarize', message: ' selected ' });
  });

  it.each(['desktop-assistant:toolbar-action', 'desktop-assistant:open-app'])(
    'refuse %s from the Studio with false and change nothing',
    async (channel) => {
      const { h, studio, request } = await wired();
      // The refusal is an answer of false and not an error, and the lines after it check that
      // toolbar, app and handoff are as before.
      expect(await request(studio, channel, 'ask')).toBe(false);
      expect(h.toolbar.visible).toBe(true);
      expect(h.shown).toEqual([]);
      expect(h.assistant.consumeHandoff()).toBeNull();
    },
  );

  // The object turns into 'ask' when converted to text, so it would be accepted if the handler
  // converted its argument instead of checking its type. The empty row sends no argument at all.
  it.each([[7], [{ toString: () => 'ask' }], []] as const)(
    'answer a toolbar action of %j with false and change nothing',
    async (...args) => {
      const { h, toolbarPage, request } = await wired();
      expect(await request(toolbarPage, 'desktop-assistant:toolbar-action', ...args)).toBe(false);
      expect(h.toolbar.visible).toBe(true);
      expect(h.shown).toEqual([]);
      expect(h.clipboard).toEqual([]);
      expect(h.assistant.consumeHandoff()).toBeNull();
    },
  );

  // An array holding 'translate' would read as that word if converted to text. It must count as
  // unknown and become 'ask', like null or a missing argument.
  it.each([[null], [['translate']], []] as const)('hand off "ask" for an open-app of %j', async (...args) => {
    const { h, toolbarPage, request } = await wired();
    expect(await request(toolbarPage, 'desktop-assistant:open-app', ...args)).toBe(true);
    expect(h.assistant.consumeHandoff()).toMatchObject({ action: 'ask' });
  });

  it('answer a consume from any page but the Studio with null and keep the handoff', async () => {
    const { h, studio, toolbarPage, request } = await wired();
    h.assistant.handleToolbarAction('ask');
    // The refused request must not use the handoff up: the Studio still gets it from the next
    // request, and then only once.
    expect(await request(toolbarPage, 'desktop-assistant:consume-handoff')).toBeNull();
    expect(await request(studio, 'desktop-assistant:consume-handoff')).toMatchObject({ action: 'ask' });
    expect(await request(studio, 'desktop-assistant:consume-handoff')).toBeNull();
  });
});
