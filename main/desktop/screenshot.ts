// Screenshots for the Studio: the region mode freezes every display under an overlay on the editor page,
// the screen mode takes the display under the cursor at once. The finished image waits as one handoff of
// the user who took it until the Studio pulls and acknowledges it. A capture spans several waits, and
// after each one it checks that it is still the running capture and that the user has not changed.
import { randomUUID } from 'node:crypto';
import type { ScreenshotSnapshot } from '../../common/local-pages';
import type { AppWindow, Display, MessageBoxOptions, Page, ScreenApi } from '../platform/types';
import { handle, removeHandler, sendToPage, type IpcEvent } from '../shell/core/ipc';
import type { LocalWindow } from '../shell/core/local-window';
import type { ShellLogger } from '../shell/core/logger';
import { errorText } from '../../common/error-text';

export const SCREENSHOT_MODES = Object.freeze(['region', 'screen'] as const);
export type ScreenshotMode = (typeof SCREENSHOT_MODES)[number];

export const SCREENSHOT_TIMEOUT_MS = 180_000;
export const SCREENSHOT_HIDE_WAIT_MS = 180;
export const SCREENSHOT_MAX_SIDE = 6000;
export const SCREENSHOT_MAX_PIXELS = 36_000_000;
export const SCREENSHOT_PNG_MAX_BYTES = 16 * 1024 * 1024;
export const SCREENSHOT_MAX_BYTES = 20 * 1024 * 1024;
export const SCREENSHOT_MAX_DATA_URL_CHARS = 28_000_000;
export const SCREENSHOT_HANDOFF_TTL_MS = 300_000;
export const SCREENSHOT_JPEG_QUALITY = 0.9;
export const SCREENSHOT_ROUTE = '/screenshot';
/** The Screen Recording section of the system settings' privacy pane. */
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

const SNAPSHOT_LABELS = ['select', 'arrow', 'rectangle', 'undo', 'reselect', 'cancel', 'done', 'failed'] as const;

export interface ScreenshotHandoff {
  id: string;
  userId: string;
  dataUrl: string;
  filename: string;
}

/** One display's frozen image, as the screen capturer gives it. */
export interface ScreenSource {
  /** The display's id, as text. */
  displayId: string;
  /** The image as PNG; empty when the capturer got nothing. */
  png: Buffer;
}

export function isScreenshotMode(value: unknown): value is ScreenshotMode {
  return typeof value === 'string' && (SCREENSHOT_MODES as readonly string[]).includes(value);
}

/** Width and height of a PNG or baseline/progressive JPEG, read from its header; null when unreadable. */
export function imageDimensions(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('ascii', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers, other than DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

const DATA_URL = /^data:(image\/png|image\/jpeg);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image of a data URL the overlay sent, or null when it is not a PNG or JPEG in standard Base64. */
export function decodeImageDataUrl(value: unknown): { mime: 'image/png' | 'image/jpeg'; bytes: Buffer } | null {
  if (typeof value !== 'string' || value.length > SCREENSHOT_MAX_DATA_URL_CHARS) return null;
  const match = DATA_URL.exec(value);
  if (!match) return null;
  const payload = value.slice(match[0].length);
  if (payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
  return { mime: match[1] as 'image/png' | 'image/jpeg', bytes: Buffer.from(payload, 'base64') };
}

/** "Screenshot-2025-03-01T08-05-09-123Z.png" for that delivery time. */
export function screenshotFilename(at: number, extension: 'png' | 'jpg'): string {
  return `Screenshot-${new Date(at).toISOString().replace(/[:.]/g, '-')}.${extension}`;
}

/** The image box for the displays taken: their largest physical size, at most 6000 a side. */
export function captureBox(displays: readonly Display[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const display of displays) {
    width = Math.max(width, Math.ceil(display.bounds.width * display.scaleFactor));
    height = Math.max(height, Math.ceil(display.bounds.height * display.scaleFactor));
  }
  return { width: Math.min(width, SCREENSHOT_MAX_SIDE), height: Math.min(height, SCREENSHOT_MAX_SIDE) };
}

// ---------------------------------------------------------------------------

export interface ScreenshotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ScreenshotPorts {
  /** The operating system's platform identifier. */
  platform: string;
  log: Pick<ShellLogger, 'info' | 'warn'>;
  showApp: (reason: string) => void;
  getStudio: () => Page | null;
  isStudio: (event: IpcEvent) => boolean;
  getUserId: () => string | null;
  /** True unless the settings say not to hide the app's windows during a capture. */
  getHideApp: () => boolean;
  assistant: { pause(): void; resume(): void };
  /** The app's windows. */
  windows: { all(): AppWindow[]; focused(): AppWindow | null };
  screen: Pick<ScreenApi, 'getAllDisplays' | 'getDisplayMatching' | 'getCursorScreenPoint' | 'onDisplaysChanged'>;
  /** The screen capturer: one image per display it is given, each fitted into the box. */
  captureSources: (displays: readonly Display[], box: { width: number; height: number }) => Promise<ScreenSource[]>;
  screenRecordingStatus: () => string;
  encodeJpeg: (png: Buffer, quality: number) => Promise<Buffer>;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Opens the system settings' screen-recording section. */
  openScreenRecordingSettings: () => Promise<void>;
  /** The catalog's text of a key. */
  text: (key: string) => string;
  direction: () => 'ltr' | 'rtl';
  /** Makes a hidden overlay window over a display, on the editor page. */
  createOverlay: (display: Display) => LocalWindow;
  timers?: ScreenshotTimers;
  now?: () => number;
  newId?: () => string;
}

interface Overlay {
  local: LocalWindow;
  display: Display;
  dataUrl: string;
}

interface Capture {
  id: string;
  userId: string;
  mode: ScreenshotMode;
  /** By the overlay page's id. */
  overlays: Map<number, Overlay>;
  hidden: AppWindow[];
  focused: AppWindow | null;
  timer: unknown;
}

class CaptureFailure extends Error {}

const globalTimers: ScreenshotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isSupported = (platform: string): boolean => platform === 'darwin' || platform === 'win32';

export function createScreenshots(ports: ScreenshotPorts) {
  const { log } = ports;
  if (!isSupported(ports.platform)) log.info(`[screenshot] screenshots are not available on ${ports.platform}; every start answers false`);
  const timers = ports.timers ?? globalTimers;
  const now = ports.now ?? Date.now;
  const newId = ports.newId ?? randomUUID;

  let running: Capture | null = null;
  let pending: { handoff: ScreenshotHandoff; expiresAt: number } | null = null;

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** Still the running capture and still its user: go on. A changed user ends it, restoring the windows. */
  function stillWanted(capture: Capture): boolean {
    if (running !== capture) return false;
    if (ports.getUserId() !== capture.userId) {
      finishCapture(true);
      return false;
    }
    return true;
  }

  function finishCapture(restore: boolean): void {
    const capture = running;
    if (!capture) return;
    running = null;
    timers.clearTimeout(capture.timer);
    for (const { local } of capture.overlays.values()) if (!local.window.isDestroyed()) local.window.destroy();
    capture.overlays.clear();
    if (restore) {
      for (const window of capture.hidden) if (!window.isDestroyed()) window.showInactive();
      if (capture.focused && !capture.focused.isDestroyed()) capture.focused.focus();
    }
    ports.assistant.resume();
  }

  async function showFailure(): Promise<void> {
    const title = ports.text('screenshot.title');
    if (ports.platform === 'darwin' && ports.screenRecordingStatus() !== 'granted') {
      const { response } = await ports.showMessageBox({
        type: 'error',
        title,
        message: ports.text('screenshot.permission'),
        buttons: [ports.text('screenshot.openSettings'), ports.text('screenshot.cancel')],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await ports.openScreenRecordingSettings();
      return;
    }
    await ports.showMessageBox({
      type: 'error',
      title,
      message: ports.text('screenshot.failed'),
      buttons: [ports.text('screenshot.cancel')],
      cancelId: 0,
    });
  }

  async function deliverScreenshot(capture: Capture, image: { mime: 'image/png' | 'image/jpeg'; bytes: Buffer }): Promise<boolean> {
    if (running !== capture || ports.getUserId() !== capture.userId || image.bytes.length === 0) return false;
    const size = imageDimensions(image.bytes);
    if (!size || size.width === 0 || size.height === 0 || size.width * size.height > SCREENSHOT_MAX_PIXELS) return false;
    let bytes = image.bytes;
    let mime = image.mime;
    // A PNG too large is sent as JPEG; one that came as JPEG is already lossy and stays as it is.
    if (mime === 'image/png' && bytes.length > SCREENSHOT_PNG_MAX_BYTES) {
      bytes = await ports.encodeJpeg(bytes, SCREENSHOT_JPEG_QUALITY);
      mime = 'image/jpeg';
      if (running !== capture || ports.getUserId() !== capture.userId) return false;
    }
    if (bytes.length === 0 || bytes.length > SCREENSHOT_MAX_BYTES) return false;
    const at = now();
    const handoff: ScreenshotHandoff = {
      id: capture.id,
      userId: capture.userId,
      dataUrl: `data:${mime};base64,${bytes.toString('base64')}`,
      filename: screenshotFilename(at, mime === 'image/png' ? 'png' : 'jpg'),
    };
    pending = { handoff, expiresAt: at + SCREENSHOT_HANDOFF_TTL_MS };
    finishCapture(true);
    ports.showApp('screenshot-complete');
    sendToPage(ports.getStudio(), 'screenshot:available');
    return true;
  }

  function displaysToTake(mode: ScreenshotMode, cursorDisplay: Display | null): Display[] {
    if (mode === 'screen') return cursorDisplay ? [cursorDisplay] : [];
    return ports.screen.getAllDisplays();
  }

  async function startScreenshot(mode: ScreenshotMode = 'region'): Promise<void> {
    if (running) return;
    const userId = ports.getUserId();
    if (!userId) {
      ports.showApp('screenshot-login');
      return;
    }
    const cursor = ports.screen.getCursorScreenPoint();
    const cursorDisplay =
      ports.screen.getAllDisplays().length > 0 ? ports.screen.getDisplayMatching({ ...cursor, width: 1, height: 1 }) : null;
    const focused = ports.windows.focused();
    ports.assistant.pause();
    const capture: Capture = {
      id: newId(),
      userId,
      mode,
      overlays: new Map(),
      hidden: ports.getHideApp() ? ports.windows.all().filter((window) => !window.isDestroyed() && window.isVisible()) : [],
      focused,
      timer: undefined,
    };
    capture.timer = timers.setTimeout(() => {
      if (running === capture) finishCapture(true);
    }, SCREENSHOT_TIMEOUT_MS);
    running = capture;
    try {
      for (const window of capture.hidden) window.hide();
      await wait(SCREENSHOT_HIDE_WAIT_MS);
      if (!stillWanted(capture)) return;
      const displays = displaysToTake(mode, cursorDisplay);
      if (displays.length === 0) throw new CaptureFailure('screen-unavailable');
      const sources = await ports.captureSources(displays, captureBox(displays));
      if (!stillWanted(capture)) return;
      if (ports.platform === 'darwin' && ports.screenRecordingStatus() !== 'granted') throw new CaptureFailure('screen-permission');
      const sourceOf = (display: Display) => sources.find((source) => source.displayId === String(display.id));

      if (mode === 'screen') {
        const source = sourceOf(displays[0]!);
        if (!source || source.png.length === 0) throw new CaptureFailure('screen-unavailable');
        if (!(await deliverScreenshot(capture, { mime: 'image/png', bytes: source.png }))) {
          if (running !== capture) return;
          throw new CaptureFailure('screen-unavailable');
        }
        return;
      }

      for (const display of displays) {
        const source = sourceOf(display);
        if (!source || source.png.length === 0) throw new CaptureFailure('screen-unavailable');
        const local = ports.createOverlay(display);
        const { window } = local;
        capture.overlays.set(window.page.id, { local, display, dataUrl: `data:image/png;base64,${source.png.toString('base64')}` });
        const endIfCurrent = () => {
          if (running === capture) finishCapture(true);
        };
        window.once('closed', endIfCurrent);
        window.page.once('render-process-gone', endIfCurrent);
      }
      await Promise.all([...capture.overlays.values()].map(({ local }) => local.ready));
      if (!stillWanted(capture)) return;
      let cursorOverlay: AppWindow | null = null;
      for (const { local, display } of capture.overlays.values()) {
        local.window.setBounds(display.bounds);
        local.window.showInactive();
        if (cursorDisplay && display.id === cursorDisplay.id) cursorOverlay = local.window;
      }
      cursorOverlay?.show();
    } catch (error) {
      if (running !== capture) return;
      finishCapture(true);
      log.warn(`[screenshot] capture failed: ${errorText(error)}`);
      await showFailure().catch((dialogError) => log.warn(`[screenshot] error dialog failed: ${errorText(dialogError)}`));
    }
  }

  const overlayOf = (event: IpcEvent): Overlay | undefined => running?.overlays.get(event.sender.id);
  const isOverlaySender = (event: IpcEvent): boolean => {
    const overlay = overlayOf(event);
    return overlay !== undefined && overlay.local.window.page === event.sender && !overlay.local.window.isDestroyed();
  };

  function snapshotFor(event: IpcEvent): ScreenshotSnapshot | null {
    const capture = running;
    if (!capture || !isOverlaySender(event) || ports.getUserId() !== capture.userId) return null;
    const labels = {} as ScreenshotSnapshot['labels'];
    for (const key of SNAPSHOT_LABELS) labels[key] = ports.text(`screenshot.${key}`);
    return { dataUrl: overlayOf(event)!.dataUrl, direction: ports.direction(), labels };
  }

  async function complete(event: IpcEvent, dataUrl: unknown): Promise<boolean> {
    const capture = running;
    if (!capture || !isOverlaySender(event) || ports.getUserId() !== capture.userId) return false;
    const image = decodeImageDataUrl(dataUrl);
    if (!image) return false;
    return deliverScreenshot(capture, image);
  }

  function pendingFor(): ScreenshotHandoff | null {
    if (pending && (now() >= pending.expiresAt || pending.handoff.userId !== ports.getUserId())) pending = null;
    return pending?.handoff ?? null;
  }

  return {
    startScreenshot,
    isRunning: (): boolean => running !== null,
    /** Sign-out and quit: the pending handoff goes, and a running capture ends leaving hidden windows hidden. */
    clearScreenshot(): void {
      pending = null;
      finishCapture(false);
    },
    /** Whether a "screenshot:start" from this sender begins a capture (and begins it). */
    requestStart(event: IpcEvent, mode: unknown): boolean {
      const wanted = mode === undefined ? 'region' : mode;
      if (!ports.isStudio(event) || running || !isScreenshotMode(wanted) || !isSupported(ports.platform)) return false;
      void startScreenshot(wanted);
      return true;
    },
    snapshotFor,
    complete,
    cancel(event: IpcEvent): void {
      if (isOverlaySender(event)) finishCapture(true);
    },
    pending(event: IpcEvent): ScreenshotHandoff | null {
      return ports.isStudio(event) ? pendingFor() : null;
    },
    acknowledge(event: IpcEvent, id: unknown): void {
      if (ports.isStudio(event) && pending && typeof id === 'string' && pending.handoff.id === id) pending = null;
    },
    /** A display went away or changed: a running capture ends, restoring the windows. */
    watchDisplays(): () => void {
      return ports.screen.onDisplaysChanged((kind) => {
        if (kind === 'removed' || kind === 'metrics-changed') finishCapture(true);
      });
    },
  };
}

export type Screenshots = ReturnType<typeof createScreenshots>;

const SCREENSHOT_CHANNELS = [
  'screenshot:start',
  'screenshot:pending',
  'screenshot:ack',
  'screenshot:snapshot',
  'screenshot:complete',
  'screenshot:cancel',
] as const;

/** The six screenshot channels and the display watch; returns their removal. */
export function registerScreenshotIpc(screenshots: Screenshots): () => void {
  handle('screenshot:start', (event, mode) => screenshots.requestStart(event, mode));
  handle('screenshot:pending', (event) => screenshots.pending(event));
  handle('screenshot:ack', (event, id) => screenshots.acknowledge(event, id));
  handle('screenshot:snapshot', (event) => screenshots.snapshotFor(event));
  handle('screenshot:complete', (event, dataUrl) => screenshots.complete(event, dataUrl));
  handle('screenshot:cancel', (event) => screenshots.cancel(event));
  const stopWatching = screenshots.watchDisplays();
  return () => {
    stopWatching();
    for (const channel of SCREENSHOT_CHANNELS) removeHandler(channel);
  };
}
