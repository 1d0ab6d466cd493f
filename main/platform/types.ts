// The desktop web-view platform: everything the shell needs of the GUI and the browser engine.
// Nothing outside main/platform touches a window system or an engine directly.
import type { Readable } from 'node:stream';

export type Unsubscribe = () => void;
export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Raised by an operation this backend has no counterpart for. Callers log it. */
export class PlatformUnsupportedError extends Error {
  readonly unsupported = true;
  constructor(readonly feature: string) {
    super(`Platform feature unsupported: ${feature}`);
    this.name = 'PlatformUnsupportedError';
  }
}

export function isUnsupported(error: unknown): error is PlatformUnsupportedError {
  return Boolean(error && typeof error === 'object' && (error as { unsupported?: unknown }).unsupported === true);
}

// ---------------------------------------------------------------------------
// App lifecycle

export interface QuitRequestedEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AboutToExitEvent {
  /** Holds the exit until the returned release function is called; a later quit's exit waits for it too. */
  hold(): () => void;
  /** Cancels this quit's exit; a listener holding it may still call this before it releases. */
  preventDefault(): void;
}

export type PathName = 'appData' | 'userData' | 'logs' | 'home' | 'desktop' | 'documents' | 'temp' | 'resources' | 'crashDumps';

export interface AppApi {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Runs the platform's quit sequence: quit-requested listeners, window closes, about-to-exit listeners, exit. */
  quit(): void;
  /** Ends the process at once, with no quit sequence. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[] }): void;
  onQuitRequested(listener: (event: QuitRequestedEvent) => void): Unsubscribe;
  onAboutToExit(listener: (event: AboutToExitEvent) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  onOpenFile(listener: (path: string) => void): Unsubscribe;
  /** Resolves true when this process holds the lock; a second instance's command line then arrives through onSecondInstance. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  readonly argv: string[];
  /** Resolves true when the app is now the scheme's handler; never rejects. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  isDefaultProtocolClient(scheme: string): Promise<boolean>;
  appendSwitch(name: string, value?: string): void;
}

// ---------------------------------------------------------------------------
// Pages

export interface PageLoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface PageGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit';
  exitCode: number;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface PageEvents {
  'did-start-loading': [];
  'did-start-navigation': [NavigationDetails];
  'will-navigate': [{ url: string; preventDefault(): void }];
  'did-navigate': [{ url: string; httpResponseCode: number }];
  'did-navigate-in-page': [{ url: string }];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [PageLoadFailure];
  'did-stop-loading': [];
  'page-title-updated': [{ title: string }];
  'render-process-gone': [PageGoneDetails];
  unresponsive: [];
  responsive: [];
  destroyed: [];
  /** The page's script asked to move or resize the window or view that shows it; the platform never does. */
  'content-bounds-update': [{ bounds: Rectangle }];
  'console-message': [{ level: 'log' | 'info' | 'warn' | 'error' | 'debug'; message: string }];
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

export interface Page {
  readonly id: number;
  /** The bridge kind the page was given at creation, or null. */
  readonly bridge: BridgeKind | null;
  loadURL(url: string): Promise<void>;
  /** With `ignoreCache`, every resource is fetched again instead of coming from the HTTP cache. */
  reload(options?: { ignoreCache?: boolean }): void;
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  isLoading(): boolean;
  /**
   * Whether the document in the page's main frame runs the bridge the page was given. A bridge installs
   * itself only on the origin it serves, so this is false while the page shows any other origin.
   */
  hasBridge(): boolean;
  /** Pushes an event to the page's main frame while it runs its bridge (else nothing); the bridge hands it to its subscribers. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  capturePage(): Promise<Buffer>;
  focus(): void;
  invalidate(): void;
  setWindowOpenHandler(handler: (details: { url: string; disposition: string }) => WindowOpenDecision): void;
  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe;
  once<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Windows and embedded views

export type BridgeKind = 'studio' | 'window' | 'splash';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** False: a close from the desktop (its close button, a close key) is not heard; the shell still closes it. */
  closable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  title?: string;
  parent?: AppWindow | null;
  modal?: boolean;
  /** The bridge script given to the window's page before page scripts run. */
  bridge?: BridgeKind | null;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  // Floating windows over other applications (the assistant toolbar, capture overlays). A backend whose
  // window system has no counterpart leaves them out.
  /** With `alwaysOnTop`: the stacking level kept above other applications' windows. */
  level?: 'floating' | 'pop-up-menu' | 'screen-saver';
  /** Shown on every workspace, over full-screen applications too. */
  visibleOnAllWorkspaces?: boolean;
  /** A click on the inactive window reaches its page at once. */
  acceptFirstMouse?: boolean;
  hasShadow?: boolean;
  /** Bounds may exceed the screen (an overlay covering a whole display). */
  enableLargerThanScreen?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * A key-down the window keeps from its page, matched by its lower-cased key name and, with `command`, the
 * platform's command key (Command on macOS, Control elsewhere); other modifiers may be down as well.
 */
export interface HeldKey {
  key: string;
  command?: boolean;
}

export interface WindowEvents {
  close: [CloseEvent];
  closed: [];
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
}

export interface AppWindow {
  readonly id: number;
  readonly page: Page;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  center(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setResizable(flag: boolean): void;
  setMovable(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  getParent(): AppWindow | null;
  /** Asks the window to close; listeners of 'close' may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  addView(view: EmbeddedView): void;
  removeView(view: EmbeddedView): void;
  getViews(): EmbeddedView[];
  /**
   * Sees key presses before the page; returning true swallows the key. A backend that hears of a key only
   * after the page had it (the Chromium backend) swallows only the `held` keys, which the page never sees.
   */
  setKeyHook(hook: ((input: KeyInput) => boolean) | null, options?: { held?: readonly HeldKey[] }): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

export interface EmbeddedView {
  readonly id: number;
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  /** The window the view is attached to, or null. */
  getHost(): AppWindow | null;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface WindowsApi {
  create(options: WindowOptions): AppWindow;
  createView(options?: { bridge?: BridgeKind | null; backgroundColor?: string }): EmbeddedView;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromPage(page: Page): AppWindow | null;
  /** Called for each window created from now on. */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Page channel

export interface RequestSender {
  page: Page;
  /** The URL of the frame that sent the request, as the engine reports it now. */
  frameUrl: string;
  isMainFrame: boolean;
}

export interface PageMessage {
  kind: 'request' | 'message';
  channel: string;
  args: unknown[];
}

/** The platform hands every page request and one-way message to one receiver, the channel layer. */
export interface ChannelApi {
  setReceiver(receiver: (sender: RequestSender, message: PageMessage) => Promise<unknown> | unknown): void;
}

// ---------------------------------------------------------------------------
// Browser session

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export type ResourceType =
  'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'xhr' | 'fetch' | 'media' | 'websocket' | 'other';

export interface RequestDetails {
  id: string;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page that made the request, when known. */
  page: Page | null;
  isMainFrame: boolean;
  timestamp: number;
}

export interface ResponseDetails extends RequestDetails {
  statusCode: number;
  fromCache: boolean;
}

export interface RequestFailure extends RequestDetails {
  error: string;
  /** Whether a cache had served the request before it failed. */
  fromCache?: boolean;
}

export interface RequestObserver {
  onStart?(details: RequestDetails): void;
  onResponse?(details: ResponseDetails): void;
  onCompleted?(details: ResponseDetails): void;
  onFailed?(details: RequestFailure): void;
}

export interface PermissionRequest {
  page: Page | null;
  /** The session's name for it: "media", "fullscreen", "notifications", "fileSystem"... */
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  /** The origin a check is asked for; a request has none. */
  requestingOrigin?: string;
  /** The origin of the frame that asks, where known. */
  securityOrigin?: string;
  /** A media check's one kind: "audio" or "video". */
  mediaType?: string;
  /** A media request's kinds. */
  mediaTypes?: string[];
}

export interface SessionApi {
  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  setCookie(cookie: Cookie & { url: string }): Promise<void>;
  /** Clears what the origin stores; only the kinds named when given (the engine's names, e.g. "indexeddb"), else all. */
  clearStorageData(options: { origin: string; storages?: readonly string[] }): Promise<void>;
  addRequestObserver(observer: RequestObserver): Unsubscribe;
  /**
   * The rule a page's permission request is answered by. An engine that decides per origin by itself (the
   * Chromium backend) takes its settings from the check rule instead and never calls this one.
   */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** The rule a permission check (no prompt) is answered by; null leaves the engine's own answers. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
}

// ---------------------------------------------------------------------------
// Schemes

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** A stream is sent as it is read, never held whole; the platform ends it when the page goes away. */
  body?: Buffer | string | Readable;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface SchemeHandlerOptions {
  /**
   * The page origins the scheme answers, judged by the frame or worker the engine says made the request;
   * they may also read it cross-origin (fetch, XHR). Any other requester gets one refusal for every URL,
   * and the handler is never asked. Left out: the shell's local pages and the Studio origin.
   */
  requesters?: readonly string[];
}

export interface SchemesApi {
  /** Must be called before the platform is ready. */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: SchemeHandler, options?: SchemeHandlerOptions): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /** True when the handled scheme answers (and lets read) a page of `requesterOrigin`. */
  answersRequester(scheme: string, requesterOrigin: string): boolean;
  /** The address at which a page of this backend reaches a URL of a privileged scheme. */
  toPageUrl(url: string): string;
  /** The address of a local page file under the renderer build, e.g. 'index.html#/about'. */
  localPageUrl(path: string): string;
  /** The origin local pages are served from. */
  readonly localOrigin: string;
}

// ---------------------------------------------------------------------------
// Screen, system and desktop services

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenApi {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  onDisplaysChanged(listener: (kind: 'added' | 'removed' | 'metrics-changed', display: Display) => void): Unsubscribe;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** The tray's image: PNG files of one picture at several sizes. */
export interface TrayIcon {
  /** The main image. */
  path: string;
  /** More sizes of the same picture, each for the scale factor it is drawn at. */
  representations?: Array<{ path: string; scaleFactor: number }>;
  /** Tinted by the system to suit the menu bar (macOS). */
  template?: boolean;
  /** The edge in points the tray draws it at. */
  size?: number;
}

/** Whether a tray host shows the icon: the desktop may have none, or none yet. */
export type TrayPlacement = { shown: true } | { shown: false; reason: string };

export interface Tray {
  setToolTip(text: string): void;
  /** The menu the system shows for the icon by itself; replaced as a whole. */
  setContextMenu(items: MenuItem[]): void;
  /** Shows a menu at the icon now; only where `reportsRightClick` is true. */
  popUpContextMenu(items: MenuItem[]): void;
  /** False where the desktop opens the icon's menu itself and never tells the app of a right-click. */
  readonly reportsRightClick: boolean;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  /** Settles once the desktop has taken the icon or said it can't show one. */
  placement(): Promise<TrayPlacement>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface Notification {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openDirectory' | 'openFile' | 'createDirectory' | 'multiSelections'>;
}

export interface ImageApi {
  /** Encodes raw RGBA pixels, or re-encodes a PNG, as PNG or JPEG. */
  encode(
    input: { png: Buffer } | { rgba: Buffer; width: number; height: number },
    format: 'png' | 'jpeg',
    quality?: number,
  ): Promise<Buffer>;
}

export type SecretsBackend = 'keyring' | 'key-file' | 'none';

// Each concern below stands on its own, so a backend without a counterpart answers "unsupported" for that
// concern alone (see unsupported.ts) and the rest of the system services still work.

export interface DialogsApi {
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow | null): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ClipboardApi {
  readClipboardText(): string;
  writeClipboardText(text: string): void;
}

export interface NotificationsApi {
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): Notification;
}

export interface PowerApi {
  startPowerSaveBlocker(kind: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
}

export interface LoginItemApi {
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden?: boolean }): void;
  getLoginItem(): { openAtLogin: boolean };
}

export interface SecretsApi {
  /** True when secrets can be sealed now: `secretsBackend()` is not "none". */
  secretsAvailable(): boolean;
  /** What seals secrets: the desktop keyring, a key file in the user-data folder, or nothing. */
  secretsBackend(): SecretsBackend;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface ShortcutsApi {
  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
  unregisterAllGlobalShortcuts(): void;
  isGlobalShortcutRegistered(accelerator: string): boolean;
}

export interface CaptureApi {
  /** A PNG of one display (the primary one when none is named), scaled down to fit `maxSize` when given. */
  captureScreen(options?: { displayId?: number; maxSize?: { width: number; height: number } }): Promise<Buffer>;
}

export interface PermissionsApi {
  isAccessibilityTrusted(prompt: boolean): boolean;
  getScreenRecordingStatus(): 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';
}

export interface TrayApi {
  createTray(icon: TrayIcon): Tray;
}

export interface MenuApi {
  setApplicationMenu(items: MenuItem[] | null): void;
}

/** What every backend has: the system's identity, appearance, locale, network and file hand-offs. */
export interface SystemBaseApi {
  readonly os: OsName;
  readonly arch: string;
  isDarkMode(): boolean;
  onAppearanceChanged(listener: (dark: boolean) => void): Unsubscribe;
  getLocale(): string;
  getPreferredLanguages(): string[];
  isOnline(): boolean;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; resolves an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  startCrashReporter(options: { uploadToServer: false; directory: string }): void;
  readonly images: ImageApi;
  /** The absolute path of a file a page holds, given the reference the bridge passed. */
  getPathForFile(reference: unknown): string;
}

export interface SystemApi
  extends
    SystemBaseApi,
    DialogsApi,
    ClipboardApi,
    NotificationsApi,
    PowerApi,
    LoginItemApi,
    SecretsApi,
    ShortcutsApi,
    CaptureApi,
    PermissionsApi,
    TrayApi,
    MenuApi {}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly backend: 'chromium' | 'memory';
  readonly app: AppApi;
  readonly windows: WindowsApi;
  readonly channels: ChannelApi;
  readonly session: SessionApi;
  readonly schemes: SchemesApi;
  readonly screen: ScreenApi;
  readonly system: SystemApi;
}
