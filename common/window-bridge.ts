// `__windowBridge` as the shell's local pages see it: ten groups of members, each bound to one channel.
import type { AppLocale } from './channels/i18n';
import type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload } from './runtime-network';
import type {
  AboutInfo,
  ChangelogRange,
  DiagnosticsExportResult,
  DiagnosticsRange,
  DialogMessages,
  ExitChoice,
  ExitPrepare,
  ScreenshotSnapshot,
  ToolbarLabels,
} from './local-pages';

/**
 * Returned by every `on…` member of the bridge. Keep it, since the bridge offers no other way to
 * remove a callback.
 */
export type Unsubscribe = () => void;

export interface ExitSubmitInput {
  choice: ExitChoice;
  /** Sent as a boolean whatever the caller gives; false when left out. */
  remember?: unknown;
}

/**
 * Members returning `void` give the page no result and no failure to wait for; those returning a
 * promise do.
 */
export interface WindowBridge {
  readonly about: {
    getInfo(): Promise<AboutInfo>;
    openExternal(url: string): Promise<void>;
    copyText(text: string): Promise<void>;
    close(): void;
  };
  readonly exit: {
    submit(input: ExitSubmitInput): void;
    rendererReady(): void;
    prepared(token: number): void;
    onPrepare(callback: (request: ExitPrepare) => void): Unsubscribe;
  };
  readonly dialogs: {
    close(kind: string): void;
  };
  readonly i18n: {
    getMessages(): Promise<DialogMessages>;
    onLocaleChanged(callback: (locale: AppLocale) => void): Unsubscribe;
  };
  readonly theme: {
    /**
     * Answers synchronously, so a page can pick its colours before drawing. The group has no
     * change event, so a later change shows only on asking again.
     */
    isDark(): boolean;
  };
  readonly changelog: {
    getRange(): Promise<ChangelogRange>;
    dismiss(): void;
    openExternal(url: string): Promise<void>;
    close(): void;
  };
  readonly diagnostics: {
    getDefaultRange(): Promise<DiagnosticsRange>;
    exportLogs(request: DiagnosticsRange): Promise<DiagnosticsExportResult>;
    showItem(filePath: string): Promise<void>;
    close(): void;
  };
  readonly login: {
    requestLogin(): Promise<void>;
    getNetworkState(): Promise<NetworkStatePayload>;
    /**
     * Resolves with the bare state, not with the payload that `getNetworkState` and
     * `onNetworkState` deliver.
     */
    forceNetworkProbe(): Promise<NetworkState>;
    onNetworkState(callback: (state: NetworkStatePayload) => void): Unsubscribe;
    onNetworkRecovered(callback: (record: NetworkRecoveredPayload) => void): Unsubscribe;
    onLoginExchanging(callback: () => void): Unsubscribe;
    onLoginExchangeFailed(callback: () => void): Unsubscribe;
    /**
     * The callback takes no argument: a page learns that a token arrived but doesn't receive it
     * here.
     */
    onAuthTokenReceived(callback: () => void): Unsubscribe;
  };
  readonly screenshot: {
    /**
     * Can resolve with null, so test the result before drawing it.
     */
    getSnapshot(): Promise<ScreenshotSnapshot | null>;
    complete(dataUrl: string): Promise<boolean>;
    cancel(): Promise<void>;
  };
  readonly desktopAssistant: {
    getLabels(): Promise<ToolbarLabels | null>;
    /**
     * The result is `unknown`, so the caller must check its shape before using it; the same holds
     * for events given to `onInline`.
     */
    perform(action: string): Promise<unknown>;
    close(): Promise<void>;
    setHover(hovering: boolean): Promise<void>;
    openApp(action: string): Promise<boolean>;
    closePanel(): Promise<void>;
    setPanelHeight(height: number): Promise<void>;
    /** Written by the main process: the toolbar has no focus, where a page's own clipboard write is refused. */
    copyText(text: string): Promise<void>;
    onInline(callback: (event: unknown) => void): Unsubscribe;
    onShow(callback: (request: { actions: string[] }) => void): Unsubscribe;
  };
}

/**
 * The global name a page looks the bridge up by; the side that exposes it must use the same one.
 */
export const WINDOW_BRIDGE_GLOBAL = '__windowBridge';
