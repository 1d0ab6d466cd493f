// Records that the shell's own local pages receive from the main process.

/** The texts of the dialog and sign-in pages, in the catalog's current language. */
export interface DialogMessages {
  locale: string;
  about: {
    subtitle: string;
    visitWebsite: string;
    size: string;
    bytes: string;
    copy: string;
    copied: string;
    copyFailed: string;
    close: string;
  };
  exit: {
    title: string;
    subtitle: string;
    minimize: string;
    quit: string;
    restart: string;
    close: string;
    rememberChoice: string;
  };
  changelog: {
    title: string;
    subtitle: string;
    close: string;
    empty: string;
    seeFullChangelog: string;
    /**
     * The keys match the optional lists of ChangelogNote, so a new category needs both a list
     * there and a label here.
     */
    categories: { added: string; changed: string; fixed: string; removed: string; security: string };
  };
  diagnostics: {
    title: string;
    subtitle: string;
    startAt: string;
    endAt: string;
    quickToday: string;
    quickLastHour: string;
    quickLastSixHours: string;
    quickLastDay: string;
    export: string;
    exporting: string;
    close: string;
    reveal: string;
    success: string;
    noLogs: string;
    failed: string;
    defaultRange: string;
  };
  login: {
    title: string;
    subtitle: string;
    button: string;
    opening: string;
    waiting: string;
    exchanging: string;
    hint: string;
    reopen: string;
    cancel: string;
    expired: string;
    unavailable: string;
    exchangeFailed: string;
    offline: string;
    offlineHint: string;
    recovered: string;
  };
}

/** Digests of the installed build's artifact. */
export interface ArtifactFingerprint {
  fileName: string;
  /** 32 upper-case hexadecimal digits. */
  md5: string;
  /** 40 upper-case hexadecimal digits. */
  sha1: string;
  sizeBytes: number;
}

export interface AboutInfo {
  appName: string;
  version: string;
  channel: string;
  copyright: string;
  homepage: string;
  /**
   * Null, not absent, when there are no digests; test it before reading any field inside.
   */
  artifactFingerprint: ArtifactFingerprint | null;
}

/**
 * Only the title is required: a category may be missing altogether, so read each list with
 * undefined in mind, not just an empty array.
 */
export interface ChangelogNote {
  title: string;
  added?: string[];
  changed?: string[];
  fixed?: string[];
  removed?: string[];
  security?: string[];
}

export interface ChangelogEntry {
  version: string;
  date: string;
  channel: string;
  highlight: string | null;
  note: ChangelogNote;
}

export interface ChangelogRange {
  locale: string;
  entries: ChangelogEntry[];
}

/** Local date-times of the form YYYY-MM-DDTHH:MM. */
export interface DiagnosticsRange {
  /**
   * The range travels both ways: "diagnostics:get-default-range" answers one and
   * "diagnostics:export" takes one. The text holds no zone offset, so it names a moment only
   * together with the machine's local zone.
   */
  startAt: string;
  endAt: string;
}

export interface DiagnosticsExportResult {
  filePath: string;
  fileName: string;
  includedFiles: number;
  bytes: number;
}

/**
 * This union binds at compile time only. The contract of "dialog:exit:submit" passes the
 * submission through as an opaque value, so a new choice must also be taught to the code that
 * reads the message.
 */
export type ExitChoice = 'minimize' | 'quit' | 'restart';

export interface ExitSubmission {
  choice: ExitChoice;
  remember: boolean;
}

export interface ExitPrepare {
  isDark: boolean;
  /**
   * The page's "dialog:exit:prepared" message carries a token number too, which lets a reply be
   * paired with its prepare event.
   */
  token: number;
}

/**
 * "dialog:close" declares its argument as a plain string, so the compiler does not hold callers to
 * these names.
 */
export type DialogKind = 'about' | 'exit-confirm' | 'changelog' | 'diagnostics';

/**
 * Sent with the screenshot and toolbar labels; DialogMessages carries a locale but no direction.
 */
export type PageTextDirection = 'ltr' | 'rtl';

/** The screenshot overlay's capture and its labels. */
export interface ScreenshotSnapshot {
  /**
   * The image crosses the bridge as text, and "screenshot:complete" likewise takes a string back.
   */
  dataUrl: string;
  direction: PageTextDirection;
  labels: {
    select: string;
    arrow: string;
    rectangle: string;
    undo: string;
    reselect: string;
    cancel: string;
    done: string;
    failed: string;
  };
}

/** The assistant toolbar's labels. */
export interface ToolbarLabels {
  locale: string;
  direction: PageTextDirection;
  ask: string;
  translate: string;
  summarize: string;
  copy: string;
  diagnose: string;
  explain: string;
  review: string;
  copied: string;
  preparing: string;
  generating: string;
  close: string;
  noSelection: string;
  timeout: string;
}
