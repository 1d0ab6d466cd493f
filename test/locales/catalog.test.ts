// The stored catalog: eleven documents of one shape, key order, placeholders, brand word and form.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppLocale } from '../../common/channels/i18n';
import { appLocales, type LocaleTable } from '../../main/shell/core/i18n';
import { fallbackLoginMessages } from '../../renderer/login/login-texts';

/**
 * Resolved from this test's own folder, so the working directory the tests are started from does
 * not matter.
 */
const LOCALES_DIR = path.resolve(__dirname, '../../locales');

/**
 * The order here is part of the contract: the documents must list their keys in this order, both
 * the groups and the names within them. A prefix may be nested (`dialogs.exit`), and so may a name
 * (`categories.added`). A new key has to go in at the same position here and in all the documents.
 */
const KEYS_BY_NAMESPACE: Array<[string, string[]]> = [
  ['app', ['name', 'exitConfirm', 'exitMessage', 'minimizeToTray', 'exitApp']],
  [
    'desktopAssistant',
    [
      'ask',
      'translate',
      'summarize',
      'copy',
      'copied',
      'preparing',
      'generating',
      'close',
      'noSelection',
      'diagnose',
      'explain',
      'review',
      'timeout',
    ],
  ],
  ['welcome', ['title', 'description', 'tagAI', 'tagNative', 'tagPrivate', 'getStarted']],
  ['common', ['confirm', 'cancel', 'settings', 'quit', 'about', 'retry']],
  [
    'tray',
    ['show', 'checkUpdates', 'changelog', 'diagnostics', 'resetWindowPosition', 'openLogs', 'about', 'restartAgent', 'devtools', 'quit'],
  ],
  ['about', ['title', 'version', 'copyright']],
  ['dialogs.about', ['subtitle', 'visitWebsite', 'size', 'bytes', 'copy', 'copied', 'copyFailed', 'copyright', 'close']],
  ['dialogs.exit', ['title', 'subtitle', 'minimize', 'quit', 'restart', 'close', 'rememberChoice']],
  [
    'dialogs.changelog',
    [
      'title',
      'subtitle',
      'close',
      'empty',
      'seeFullChangelog',
      'categories.added',
      'categories.changed',
      'categories.fixed',
      'categories.removed',
      'categories.security',
    ],
  ],
  [
    'dialogs.diagnostics',
    [
      'title',
      'subtitle',
      'startAt',
      'endAt',
      'quickToday',
      'quickLastHour',
      'quickLastSixHours',
      'quickLastDay',
      'export',
      'exporting',
      'close',
      'reveal',
      'success',
      'noLogs',
      'failed',
      'defaultRange',
    ],
  ],
  [
    'dialogs.login',
    [
      'title',
      'subtitle',
      'button',
      'opening',
      'waiting',
      'exchanging',
      'hint',
      'reopen',
      'cancel',
      'expired',
      'unavailable',
      'exchangeFailed',
      'offline',
      'offlineHint',
      'recovered',
    ],
  ],
  [
    'dialogs.studioLoading',
    [
      'phaseSlow',
      'phaseFailed',
      'document',
      'assets',
      'cache',
      'pending',
      'loaded',
      'failed',
      'attempt',
      'elapsed',
      'retry',
      'failureHint',
      'slowHint',
      'details',
    ],
  ],
  ['splash', ['retry', 'continueLimited', 'missingDependencies', 'installing', 'waitingNetwork', 'installFailed', 'offlineContinue']],
  [
    'update',
    [
      'check',
      'checking',
      'upToDate',
      'available',
      'downloading',
      'downloaded',
      'failed',
      'notifyDownloaded',
      'title',
      'readyToDownload',
      'downloadComplete',
      'fetching',
      'restartToUpdate',
      'orNextRestart',
      'restartNow',
      'later',
      'checkFailed',
    ],
  ],
  ['runtime', ['title', 'description', 'checking', 'recheck', 'installAll', 'install', 'required', 'notInstalled', 'missingDeps']],
  ['bootstrap', ['checking', 'installing', 'failed', 'waitingNetwork', 'retry', 'downloadingWithSpeed']],
  ['home', ['loadFailed', 'loadFailedDesc', 'reload']],
  ['notification', ['sidecarFailed', 'agentRestarting', 'agentRestarted']],
  ['screenshot', ['title', 'select', 'arrow', 'rectangle', 'undo', 'reselect', 'cancel', 'done', 'failed', 'permission', 'openSettings']],
];
/**
 * Joins each prefix to its names, so `dialogs.exit` with `title` becomes `dialogs.exit.title`, the
 * same dotted form that `flatten` produces from a document.
 */
const EXPECTED_KEYS = KEYS_BY_NAMESPACE.flatMap(([prefix, names]) => names.map((name) => `${prefix}.${name}`));

const BRAND_KEYS = [
  'app.name',
  'desktopAssistant.ask',
  'welcome.title',
  'tray.about',
  'about.title',
  'about.copyright',
  'dialogs.exit.title',
  'dialogs.exit.subtitle',
  'dialogs.changelog.subtitle',
  'dialogs.login.title',
  'screenshot.permission',
];

/**
 * The names stand in reading order; the test sorts a copy before comparing, so their order here
 * has no effect. Only the en-US texts are checked against this table, and the other locales are
 * tied to en-US by the per-locale test.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  'about.version': ['version'],
  'update.available': ['version'],
  'update.downloaded': ['version'],
  'update.notifyDownloaded': ['version'],
  'runtime.installAll': ['count'],
  'bootstrap.failed': ['tool'],
  'bootstrap.downloadingWithSpeed': ['tool', 'speed'],
};

// The en-US texts every surface shows, as stored.
const EN_US_TEXTS: Record<string, string> = {
  'app.name': 'Calventor',
  'desktopAssistant.ask': 'Ask Calventor',
  'desktopAssistant.translate': 'Translate',
  'desktopAssistant.summarize': 'Summarize',
  'desktopAssistant.copy': 'Copy',
  'desktopAssistant.copied': 'Copied',
  'desktopAssistant.preparing': 'Preparing…',
  'desktopAssistant.generating': 'Generating…',
  'desktopAssistant.close': 'Close',
  'desktopAssistant.noSelection': 'No text selected',
  'desktopAssistant.diagnose': 'Diagnose',
  'desktopAssistant.explain': 'Explain',
  'desktopAssistant.review': 'Find issues',
  'desktopAssistant.timeout': 'Timed out waiting for a response',
  'common.settings': 'Settings',
  'tray.show': 'Show Window',
  'tray.checkUpdates': 'Check for Updates',
  'tray.changelog': 'Release Notes',
  'tray.diagnostics': 'Report Issue',
  'tray.resetWindowPosition': 'Reset Window Position',
  'tray.about': 'About Calventor',
  'tray.quit': 'Quit',
  'about.version': 'Version {{version}}',
  'dialogs.about.subtitle': 'Your AI-powered workspace for building, automating, and collaborating.',
  'dialogs.about.visitWebsite': 'Visit website',
  'dialogs.about.size': 'Size',
  'dialogs.about.bytes': 'bytes',
  'dialogs.about.copy': 'Copy',
  'dialogs.about.copied': 'Copied',
  'dialogs.about.copyFailed': 'Copy failed',
  'dialogs.about.close': 'Close',
  'dialogs.exit.title': 'Quit Calventor',
  'dialogs.exit.subtitle': 'What would you like Calventor to do when the window closes?',
  'dialogs.exit.minimize': 'Minimize to tray',
  'dialogs.exit.quit': 'Close and quit',
  'dialogs.exit.restart': 'Restart',
  'dialogs.exit.close': 'Close (Esc)',
  'dialogs.exit.rememberChoice': "Remember my choice, don't ask again",
  'dialogs.changelog.title': "What's new",
  'dialogs.changelog.subtitle': "Calventor has been updated. Here's what's new.",
  'dialogs.changelog.close': 'Close',
  'dialogs.changelog.empty': 'No release notes available for this version.',
  'dialogs.changelog.seeFullChangelog': 'See full changelog online',
  'dialogs.changelog.categories.added': 'Added',
  'dialogs.changelog.categories.changed': 'Changed',
  'dialogs.changelog.categories.fixed': 'Fixed',
  'dialogs.changelog.categories.removed': 'Removed',
  'dialogs.changelog.categories.security': 'Security',
  'dialogs.diagnostics.title': 'Report Issue',
  'dialogs.diagnostics.subtitle': 'Create a diagnostics package for a selected time range. The file is saved to your desktop.',
  'dialogs.diagnostics.startAt': 'Start time',
  'dialogs.diagnostics.endAt': 'End time',
  'dialogs.diagnostics.quickToday': 'Today',
  'dialogs.diagnostics.quickLastHour': 'Last 1 hour',
  'dialogs.diagnostics.quickLastSixHours': 'Last 6 hours',
  'dialogs.diagnostics.quickLastDay': 'Last 24 hours',
  'dialogs.diagnostics.export': 'Create package',
  'dialogs.diagnostics.exporting': 'Exporting',
  'dialogs.diagnostics.close': 'Close',
  'dialogs.diagnostics.reveal': 'Show in folder',
  'dialogs.diagnostics.success': 'Diagnostics package saved to desktop',
  'dialogs.diagnostics.noLogs': 'By default, the package includes app activity from today 00:00 through now.',
  'dialogs.diagnostics.failed': 'Export failed',
  'dialogs.diagnostics.defaultRange': 'Default range is today from 00:00 to now. Adjust it if needed.',
  'dialogs.login.title': 'Sign in to Calventor',
  'dialogs.login.subtitle': 'Finish authorization in your browser. Studio will open automatically after sign-in.',
  'dialogs.login.button': 'Sign in with browser',
  'dialogs.login.opening': 'Opening browser',
  'dialogs.login.waiting': 'Waiting for browser authorization',
  'dialogs.login.exchanging': 'Completing sign-in',
  'dialogs.login.hint': 'You will be returned automatically',
  'dialogs.login.reopen': 'Reopen',
  'dialogs.login.cancel': 'Cancel',
  'dialogs.login.expired': 'The sign-in request expired. Please start again.',
  'dialogs.login.unavailable': 'Unable to open the sign-in page. Please try again.',
  'dialogs.login.exchangeFailed': 'The sign-in callback failed. Please sign in again.',
  'dialogs.login.offline': 'Network unavailable',
  'dialogs.login.offlineHint': 'Sign in after the network recovers',
  'dialogs.login.recovered': 'Network recovered. You can continue signing in.',
  'dialogs.studioLoading.phaseSlow': 'This stream is a little crowded',
  'dialogs.studioLoading.phaseFailed': 'Looks like we got lost',
  'dialogs.studioLoading.document': 'Page entrance',
  'dialogs.studioLoading.assets': 'Page resources',
  'dialogs.studioLoading.cache': 'Cache hits',
  'dialogs.studioLoading.pending': 'Pending',
  'dialogs.studioLoading.loaded': 'Loaded',
  'dialogs.studioLoading.failed': 'Failed',
  'dialogs.studioLoading.attempt': 'Attempt',
  'dialogs.studioLoading.elapsed': 'Elapsed',
  'dialogs.studioLoading.retry': 'Set off again',
  'dialogs.studioLoading.failureHint': 'The network seems to have blocked the way. Check your connection and set off again.',
  'dialogs.studioLoading.slowHint': 'Still on the way. You can wait a little longer or set off again.',
  'dialogs.studioLoading.details': 'See where it got stuck',
  'splash.retry': 'Retry',
  'splash.continueLimited': 'Continue with limited features',
  'splash.missingDependencies': 'Missing dependencies',
  'splash.installing': 'Installing dependencies',
  'splash.waitingNetwork': 'Waiting for network...',
  'splash.installFailed': 'Install failed',
  'splash.offlineContinue': "You're offline. We'll continue automatically when the network returns.",
  'update.check': 'Check for updates',
  'update.checking': 'Checking…',
  'update.upToDate': 'Already on the latest version',
  'update.available': 'Update available {{version}}, click to download',
  'update.downloading': 'Downloading…',
  'update.downloaded': 'Downloaded, click to install {{version}}',
  'update.notifyDownloaded': 'New version {{version}} is ready. Restart to install.',
  'update.title': 'New Version Available',
  'update.downloadComplete': 'Download complete',
  'update.fetching': 'Fetching latest version',
  'update.restartToUpdate': 'Restart to Update',
  'update.restartNow': 'Restart and install',
  'update.later': 'Later',
  'update.checkFailed': 'Update check failed',
  'runtime.installAll': 'Install All ({{count}})',
  'bootstrap.checking': 'Checking runtime dependencies',
  'bootstrap.installing': 'Installing required dependencies',
  'bootstrap.failed': '{{tool}} install failed',
  'bootstrap.downloadingWithSpeed': 'Downloading {{tool}} ({{speed}})',
  'notification.sidecarFailed': 'Agent service failed to start, check logs',
  'screenshot.title': 'Screenshot',
  'screenshot.select': 'Drag to select a region on any screen',
  'screenshot.arrow': 'Arrow',
  'screenshot.rectangle': 'Rectangle',
  'screenshot.undo': 'Undo',
  'screenshot.reselect': 'Reselect',
  'screenshot.cancel': 'Cancel',
  'screenshot.done': 'Add to new task',
  'screenshot.failed': 'Screenshot failed. Please try again.',
  'screenshot.permission': 'Allow Calventor to record the screen in System Settings, then restart Calventor and try again.',
  'screenshot.openSettings': 'Open System Settings',
};

/**
 * Locales whose sign-in texts must equal the en-US ones. Translating that group for one of them
 * means taking it off this list, or the equality test fails; the two Chinese locales have the
 * opposite test.
 */
const LOGIN_IN_ENGLISH: AppLocale[] = ['pt-BR', 'fr-FR', 'es-ES', 'de-DE', 'tr-TR', 'ja-JP', 'ko-KR', 'ar-SA'];

/**
 * One document in the three forms the tests need: the text as stored for its formatting, the
 * parsed tree for its nesting, and the flat map for looking up texts.
 */
interface Document {
  raw: string;
  table: LocaleTable;
  /** Dotted key to text, in document order. */
  texts: Map<string, string>;
}

/**
 * Walks the tree depth first and collects the texts under dotted keys. The recursive calls write
 * into the same map, so their return value can be ignored, and the map's insertion order follows
 * the order of the document. A fresh map is made when the caller passes none.
 */
function flatten(table: LocaleTable, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of Object.entries(table)) {
    // The top level has an empty prefix and must not gain a leading dot: `app` stays `app`, and
    // its `name` becomes `app.name` one level down.
    const key = prefix ? `${prefix}.${name}` : name;
    // A string is a leaf; anything else is taken as a nested table, as the `LocaleTable` type
    // promises. The cast in `load` does not check this at run time.
    if (typeof value === 'string') into.set(key, value);
    else flatten(value, key, into);
  }
  return into;
}

/**
 * Reads one locale's document and keeps the raw text beside the parsed one, since parsing loses
 * indentation, escapes and duplicate names.
 */
function load(locale: AppLocale): Document {
  const raw = fs.readFileSync(path.join(LOCALES_DIR, `${locale}.json`), 'utf8');
  const table = JSON.parse(raw) as LocaleTable;
  return { raw, table, texts: flatten(table) };
}

/**
 * Loaded while the test module is evaluated, so a locale without a file, or one that is not valid
 * JSON, fails the whole module before a single test runs.
 */
const DOCS = Object.fromEntries(appLocales.map((locale) => [locale, load(locale)])) as Record<AppLocale, Document>;
/**
 * The reference the other locales are measured against, for placeholders and for finding texts
 * left in English.
 */
const EN = DOCS['en-US'].texts;

/**
 * Lists the names inside `{{…}}` without surrounding spaces, sorted because a translation may need
 * them in another order. `Downloading {{tool}} ({{speed}})` gives `['speed', 'tool']`. A name used
 * twice is listed twice, so the number of uses counts as well.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((match) => match[1]).sort();
}

describe('message catalog documents', () => {
  it('holds exactly the eleven locale files', () => {
    // Directory order and the order of `appLocales` need not agree, so both sides are sorted. A
    // leftover document for a locale the app does not list fails here.
    const files = fs.readdirSync(LOCALES_DIR).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(appLocales.map((locale) => `${locale}.json`).sort());
  });

  it.each(appLocales)('%s has the 170 keys in order, with en-US placeholders and well-formed texts', (locale) => {
    const { table, texts } = DOCS[locale];
    // Guards the expected list itself: a key added to or dropped from the table above has to be
    // matched by a deliberate change of this number.
    expect(EXPECTED_KEYS).toHaveLength(170);
    // Reduces the prefixes to their first segment and keeps the first occurrence of each, so the
    // six `dialogs.…` rows yield one `dialogs`, between `about` and `splash`. The array comparison
    // checks the order too.
    expect(Object.keys(table)).toEqual(
      KEYS_BY_NAMESPACE.map(([prefix]) => prefix.split('.')[0]).filter((ns, i, all) => all.indexOf(ns) === i),
    );
    // The flat keys cannot show nesting, because a property literally named `dialogs.about` would
    // flatten to the same key as a nested one. The groups are therefore checked on the tree
    // itself.
    expect(Object.keys(table.dialogs)).toEqual(['about', 'exit', 'changelog', 'diagnostics', 'login', 'studioLoading']);
    // Finds missing, extra and misplaced keys in one comparison, and has to come before the loop,
    // which looks up the en-US text by the locale's own keys.
    expect([...texts.keys()]).toEqual(EXPECTED_KEYS);
    for (const [key, text] of texts) {
      expect(text.trim(), key).not.toBe('');
      // The key passed as the second argument appears in the failure message, which otherwise
      // would not tell which of the 170 texts is wrong.
      expect(placeholders(text), key).toEqual(placeholders(EN.get(key)!));
      // Refuses the invisible Unicode marks, embeddings, overrides and isolates that steer text
      // direction. They matter most for right-to-left text such as ar-SA, where they slip in
      // unseen.
      expect(text, key).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
      // Refuses anything shaped like a markup tag. A `<` followed by a space or a digit passes,
      // since a letter or slash has to come right after it.
      expect(text, key).not.toMatch(/<[a-z/][^>]*>/i);
    }
  });

  it('carries placeholders in exactly seven keys', () => {
    // Builds the same shape as the expected table from the en-US texts, leaving out those without
    // placeholders. A placeholder added to an eighth key therefore fails, as does one removed from
    // the seven.
    const withPlaceholders = Object.fromEntries(
      [...EN].filter(([, text]) => placeholders(text).length > 0).map(([key, text]) => [key, placeholders(text)]),
    );
    expect(withPlaceholders).toEqual(Object.fromEntries(Object.entries(PLACEHOLDERS).map(([key, names]) => [key, [...names].sort()])));
  });

  it.each(appLocales)('%s is written as two-space JSON with a final newline and no escape sequences', (locale) => {
    const { raw, table } = DOCS[locale];
    expect(raw).toBe(`${JSON.stringify(table, null, 2)}\n`);
    // JSON has to escape double quotes, line breaks and backslashes, so this keeps all three out
    // of the texts. A translation that needs quotation marks must use typographic or single ones.
    expect(raw).not.toContain('\\');
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
  });

  // Only the keys in the table are pinned to a wording; other en-US texts, such as
  // `welcome.title`, may be reworded without a change here.
  it.each(Object.entries(EN_US_TEXTS))('en-US %s reads as shown on screen', (key, text) => {
    expect(EN.get(key)).toBe(text);
  });

  it.each(appLocales)('%s carries the brand word in exactly the eleven texts, spelled as the brand', (locale) => {
    const { texts } = DOCS[locale];
    // The search ignores case, so a misspelling such as an all-capitals brand word is still found
    // here and then fails the exact comparison below.
    const branded = [...texts].filter(([, text]) => /calventor/i.test(text)).map(([key]) => key);
    expect(branded).toEqual(BRAND_KEYS);
    // The list comparison before this loop has already shown that each of these keys holds the
    // word, which is what the non-null assertions rely on.
    for (const key of BRAND_KEYS)
      expect(
        texts
          .get(key)!
          .match(/calventor/gi)!
          .every((word) => word === 'Calventor'),
        key,
      ).toBe(true);
    expect(texts.get('app.name')).toBe('Calventor');
    // This second word must not reach a catalog text in any casing. The sign-in page's built-in
    // texts do use it, which is why their comparison further down swaps the words first.
    expect([...texts.values()].some((text) => /tarnel/i.test(text))).toBe(false);
  });

  it('keeps one copyright line per key across all locales', () => {
    for (const key of ['about.copyright', 'dialogs.about.copyright']) {
      // The set collapses equal lines, so a size of one means that all locales agree. A key
      // missing everywhere would also give one, holding `undefined`, and then fails the pattern
      // check.
      const lines = new Set(appLocales.map((locale) => DOCS[locale].texts.get(key)));
      expect(lines.size, key).toBe(1);
      // Any four-digit year passes, but changing it means changing all the documents together.
      expect([...lines][0], key).toMatch(/^© \d{4} /);
    }
  });

  it.each(LOGIN_IN_ENGLISH)('%s keeps the sign-in texts in English', (locale) => {
    for (const key of EXPECTED_KEYS.filter((k) => k.startsWith('dialogs.login.')))
      expect(DOCS[locale].texts.get(key), key).toBe(EN.get(key));
  });

  it.each(['zh-CN', 'zh-TW'] as AppLocale[])('%s translates every sign-in text', (locale) => {
    for (const key of EXPECTED_KEYS.filter((k) => k.startsWith('dialogs.login.'))) {
      // Being different is not enough, as a missing or merely reworded English text would differ
      // too; the next check asks for at least one Chinese character.
      expect(DOCS[locale].texts.get(key), key).not.toBe(EN.get(key));
      expect(DOCS[locale].texts.get(key), key).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  // The sign-in page shows its built-in texts until the catalog's arrive; the two must read the same.
  it.each([
    ['en-US', fallbackLoginMessages.en],
    ['zh-CN', fallbackLoginMessages.zh],
  ] as const)("%s holds the sign-in page's own sign-in texts", (locale, builtIn) => {
    // Only the fields the page has built in are compared, so the catalog may hold more. `replace`
    // with a string changes just the first occurrence, which suffices because the title is the one
    // sign-in text with the brand word, and it has it once. A missing key stays `undefined` and
    // fails against the built-in string.
    const stored = Object.fromEntries(
      Object.keys(builtIn).map((field) => [field, DOCS[locale].texts.get(`dialogs.login.${field}`)?.replace('Calventor', 'Tarnel')]),
    );
    expect(stored).toEqual(builtIn);
  });

  // Outside the sign-in group, the brand word and the copyright lines, a text equal to the English one is an oversight.
  const SAME_AS_ENGLISH_ALLOWED = new Set(['app.name', 'about.copyright', 'dialogs.about.copyright']);
  // Setting aside the 15 sign-in keys and the three allowed ones leaves 152 texts to compare for
  // each locale. On failure the message lists the keys that still read as in English.
  it.each(appLocales.filter((locale) => locale !== 'en-US'))('%s is translated outside the sign-in group', (locale) => {
    const untranslated = EXPECTED_KEYS.filter(
      (key) => !key.startsWith('dialogs.login.') && !SAME_AS_ENGLISH_ALLOWED.has(key) && DOCS[locale].texts.get(key) === EN.get(key),
    );
    // Words that are the same in the other language (French "Rectangle", "Version {{version}}") stay rare.
    expect(untranslated.length, untranslated.join(', ')).toBeLessThanOrEqual(3);
  });
});
