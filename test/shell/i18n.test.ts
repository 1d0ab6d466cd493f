// The message runtime: tag resolution, brand word, look-ups, initial locale, switching and its events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLocale } from '../../common/channels/i18n';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, EmbeddedView } from '../../main/platform/types';
import { setBroadcastStudioPageGetter } from '../../main/shell/core/broadcast';
import {
  appLocales,
  applyLanguageSettingChange,
  currentLocale,
  forDesktopBrand,
  initI18n,
  isAppLocale,
  lookupMessage,
  normalizeAppLocale,
  onSettingsLocaleSwitched,
  resetI18nForTests,
  resolveLocale,
  setMainLocale,
  supportedLocales,
  t,
  textDirection,
  type LocaleTable,
} from '../../main/shell/core/i18n';
import { installChannelLayer, invokeHandler, resetIpc, type IpcEvent } from '../../main/shell/core/ipc';
import { initLogFiles, setLogConsole } from '../../main/shell/core/logger';
import { resetStore, store } from '../../main/shell/core/settings';
import enUS from '../../locales/en-US.json';

let dir: string;
let logDir: string;
let memory: MemoryPlatform;

/**
 * Writes the settings file before anything reads the store. Leaving out stored creates no file,
 * which stands for a fresh install, while an empty object would stand for an existing record.
 */
function usePlatform(options: { locale?: string; stored?: Record<string, unknown> } = {}): MemoryPlatform {
  if (options.stored) fs.writeFileSync(path.join(dir, 'tarnel.json'), JSON.stringify({ settings: options.stored }));
  memory = createMemoryPlatform({ paths: { appData: dir, userData: dir, logs: logDir }, locale: options.locale });
  memory.control.setReady();
  setPlatform(memory);
  installChannelLayer(memory);
  return memory;
}

/**
 * Joins every file in the log folder, so a test need not know the log file's name; a folder that
 * was never created counts as empty.
 */
function logText(): string {
  if (!fs.existsSync(logDir)) return '';
  return fs
    .readdirSync(logDir)
    .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
    .join('');
}

/**
 * Flattens a nested table into dotted keys: { tray: { quit: 'Quit' } } gives ['tray.quit']. Only
 * texts yield a key, the groups around them do not.
 */
function allKeys(table: LocaleTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, value]) => {
    const key = prefix ? `${prefix}.${name}` : name;
    return typeof value === 'string' ? [key] : allKeys(value, key);
  });
}

/**
 * Stands for a call from the main process itself, which has no sending page; the null sender is
 * cast because the type asks for one.
 */
const MAIN_EVENT: IpcEvent = { sender: null as never, frameUrl: '', isMainFrame: true };

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarnel-i18n-'));
  logDir = path.join(dir, 'logs');
  setLogConsole(false);
  // Each test logs into its own folder, so logText sees only the lines of that test.
  initLogFiles({ folder: logDir });
  resetStore();
  resetIpc();
  resetI18nForTests();
});

afterEach(async () => {
  resetI18nForTests();
  resetIpc();
  resetStore();
  // The getter would otherwise keep pointing at a page of the finished test's platform.
  setBroadcastStudioPageGetter(() => null);
  setPlatform(null);
  // Logging lets go of the folder before it is deleted, so a late line cannot write into a removed
  // path.
  initLogFiles({ folder: null });
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('locale tags', () => {
  // A region counts for some languages and not for others. "fr-CA" falls back to fr-FR, yet
  // "pt-PT" gets null and not pt-BR, and "zh-HK" matches nothing while "zh-Hant-HK" is decided by
  // its script.
  it.each<[string | null | undefined, AppLocale | null]>([
    ['en-US', 'en-US'],
    ['EN-us', 'en-US'],
    ['en', 'en-US'],
    ['en-GB', 'en-US'],
    ['en_GB', 'en-US'],
    ['pt-BR', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['pt-PT', null],
    ['pt_PT', null],
    ['fr-CA', 'fr-FR'],
    ['es-419', 'es-ES'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh_CN', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh_TW', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh-HK', null],
    ['zh-MO', null],
    ['zh-SG', null],
    // Only the first underscore becomes a hyphen: "zh-hant_tw" matches no rule.
    ['zh_Hant_TW', null],
    ['de_AT', 'de-DE'],
    ['tr', 'tr-TR'],
    ['ja_JP', 'ja-JP'],
    ['ko-KR', 'ko-KR'],
    ['ar-EG', 'ar-SA'],
    ['ar', 'ar-SA'],
    ['english', null],
    ['he', null],
    ['it', null],
    ['ru', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j normalises to %j', (tag, expected) => {
    expect(normalizeAppLocale(tag)).toBe(expected);
    // Both functions share the same rules and differ only at the end: where one answers null, the
    // other gives en-US.
    expect(resolveLocale(tag)).toBe(expected ?? 'en-US');
  });

  it('resolves values that are no text to en-US', () => {
    // The ['fr'] entry matters most: converted to a string it would read "fr" and give fr-FR, so
    // values must be tested for being text and not converted.
    for (const value of [42, {}, ['fr'], true]) expect(resolveLocale(value)).toBe('en-US');
  });

  it.each<[string, boolean]>([
    ['en-US', true],
    ['ar-SA', true],
    ['en-us', false],
    ['EN-US', false],
    ['en', false],
    ['', false],
  ])('isAppLocale(%j) is %s', (tag, expected) => {
    // Accepts exact tags only. "en-us" normalises to en-US above but is not itself a locale.
    expect(isAppLocale(tag)).toBe(expected);
  });

  it('lists the eleven locales in their fixed order under both names', () => {
    expect(appLocales).toEqual(['en-US', 'pt-BR', 'fr-FR', 'es-ES', 'zh-CN', 'zh-TW', 'de-DE', 'tr-TR', 'ja-JP', 'ko-KR', 'ar-SA']);
    // The same array under two names, not an equal copy, so the two lists cannot drift apart.
    expect(supportedLocales).toBe(appLocales);
  });
});

describe('brand word', () => {
  it('replaces every letter case in a separate copy and leaves the input alone', () => {
    const table: LocaleTable = { a: 'Calventor', b: { c: 'CALVENTOR and calventor, cAlVeNtOr' } };
    const copy = forDesktopBrand(table);
    // Whatever the letter case of the match, the product name goes in with its one fixed spelling.
    expect(copy).toEqual({ a: 'Tarnel', b: { c: 'Tarnel and Tarnel, Tarnel' } });
    expect(table).toEqual({ a: 'Calventor', b: { c: 'CALVENTOR and calventor, cAlVeNtOr' } });
    // Nested groups are copied too; sharing them would let a change to the copy reach the source
    // table.
    expect(copy.b).not.toBe(table.b);
  });

  it.each(appLocales)('no text handed out in %s holds the brand word, and app.name is Tarnel', async (locale) => {
    await setMainLocale(locale);
    // The keys come from en-US for every locale. A text missing from a translation is filled from
    // en-US, so this test does not reveal gaps in a translation.
    for (const key of allKeys(enUS)) {
      // One set of values serves all keys; names that a text does not use have no effect.
      const text = lookupMessage(key, { version: '1.0.0', count: 2, tool: 'git', speed: '1 MB/s' });
      expect(text, key).not.toMatch(/calventor/i);
      // A look-up that finds nothing answers with the key, so equality here means that no text was
      // found.
      expect(text, key).not.toBe(key);
    }
    expect(lookupMessage('app.name')).toBe('Tarnel');
    expect(lookupMessage('dialogs.login.title')).toContain('Tarnel');
  });

  it('shows the en-US texts with the product name in place of the brand word', () => {
    expect(lookupMessage('desktopAssistant.ask')).toBe('Ask Tarnel');
    expect(lookupMessage('screenshot.permission')).toBe(
      'Allow Tarnel to record the screen in System Settings, then restart Tarnel and try again.',
    );
    expect(lookupMessage('dialogs.exit.subtitle')).toBe('What would you like Tarnel to do when the window closes?');
  });
});

describe('looking texts up', () => {
  // Insertion is one plain pass. With tool "{{speed}}" and speed "fast" the result keeps the
  // inserted "{{speed}}" and fills only the placeholder that stood in the text itself.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['bootstrap.failed', { tool: 'git, uv' }, 'git, uv install failed'],
    ['update.notifyDownloaded', { version: '2.4.1' }, 'New version 2.4.1 is ready. Restart to install.'],
    ['runtime.installAll', { count: 3 }, 'Install All (3)'],
    ['bootstrap.downloadingWithSpeed', { tool: 'bun', speed: '2.1 MB/s' }, 'Downloading bun (2.1 MB/s)'],
    ['update.checkFailed', undefined, 'Update check failed'],
    // Values go in as given: no escaping, no second pass over what was inserted.
    ['bootstrap.failed', { tool: '<b>git</b> & "uv"' }, '<b>git</b> & "uv" install failed'],
    ['bootstrap.downloadingWithSpeed', { tool: '{{speed}}', speed: 'fast' }, 'Downloading {{speed}} (fast)'],
    ['update.notifyDownloaded', { version: '$t(app.name)' }, 'New version $t(app.name) is ready. Restart to install.'],
    // A placeholder without a value stays as written.
    ['update.notifyDownloaded', undefined, 'New version {{version}} is ready. Restart to install.'],
    // Names of look-up options are plain placeholder values here.
    ['bootstrap.failed', { tool: 'git', lng: 'de-DE', count: 5, defaultValue: 'x' }, 'git install failed'],
  ])('%s with %j reads %j', (key, values, expected) => {
    expect(lookupMessage(key, values)).toBe(expected);
    // Both look-up functions must give the same text for the same key and values.
    expect(t(key, values)).toBe(expected);
  });

  // These miss in different ways: unknown names, groups that hold further entries, a colon that is
  // not treated as a separator, and a path that goes on past a text.
  it.each(['no.such.key', 'dialogs.about', 'dialogs', 'app', 'a:b', 'tray.quit.extra'])(
    'answers the key itself for %j, which is no text',
    (key) => {
      expect(lookupMessage(key)).toBe(key);
    },
  );

  it('falls back to the en-US text for a key the current locale lacks', async () => {
    // The given table takes the place of the real German one. That is why "tray.show" reads
    // English below, although the shipped German texts do have it.
    resetI18nForTests({ 'de-DE': { tray: { quit: 'Beenden' } } });
    await setMainLocale('de-DE');
    expect(lookupMessage('tray.quit')).toBe('Beenden');
    expect(lookupMessage('tray.show')).toBe('Show Window');
    expect(lookupMessage('bootstrap.failed', { tool: 'uv' })).toBe('uv install failed');
    // A text that comes from the en-US fallback has the brand word replaced as well.
    expect(lookupMessage('tray.about')).toBe('About Tarnel');
  });

  it('answers en-US texts before the runtime is initialised, without failing', () => {
    // The reset in beforeEach leaves the runtime uninitialised and this test does not call
    // initI18n, so a look-up made early at start-up still gets a usable text.
    expect(currentLocale()).toBe('en-US');
    expect(lookupMessage('splash.installFailed')).toBe('Install failed');
  });

  it.each(appLocales)('text direction in %s', async (locale) => {
    await setMainLocale(locale);
    expect(textDirection()).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
  });

  it('speaks English on the sign-in page in de-DE and Chinese in zh-CN', async () => {
    await setMainLocale('de-DE');
    expect(lookupMessage('dialogs.login.button')).toBe('Sign in with browser');
    expect(lookupMessage('tray.quit')).toBe('Beenden');
    await setMainLocale('zh-CN');
    expect(lookupMessage('dialogs.login.button')).toBe('在浏览器中登录');
  });
});

describe('initial locale', () => {
  // The columns are the stored language, the system locale, the preferred languages and the
  // expected result. Undefined means that no settings file exists. The system is asked only when
  // the stored value is empty, null or not a string; a stored tag without a match, such as
  // "pt-PT", goes straight to English.
  it.each<[string, unknown, string, string[], AppLocale]>([
    ['a fresh install keeps English whatever the system says', undefined, 'fr-FR', ['fr-FR'], 'en-US'],
    ['a stored tag is normalised', 'fr', 'de-DE', ['de-DE'], 'fr-FR'],
    ['a stored tag that matches no rule gives English, not the system locale', 'pt-PT', 'de-DE', ['de-DE'], 'en-US'],
    ['an empty stored language takes the system locale', '', 'ja_JP', ['ja_JP'], 'ja-JP'],
    ['a null stored language takes the system locale', null, 'zh-Hant-HK', ['zh-Hant-HK'], 'zh-TW'],
    ['a stored value that is no text counts as absent', 42, 'ko', ['ko'], 'ko-KR'],
    ['without a system locale the first preferred language counts', '', '', ['es-MX', 'en-US'], 'es-ES'],
    ['a system locale that matches no rule gives English', '', 'he-IL', ['he-IL'], 'en-US'],
    ['nothing at all gives English', '', '', [], 'en-US'],
  ])('%s', async (_name, stored, systemLocale, preferred, expected) => {
    usePlatform({ stored: stored === undefined ? undefined : { language: stored } });
    // Both system sources are replaced, so the language of the machine running the test has no
    // influence.
    vi.spyOn(memory.system, 'getLocale').mockReturnValue(systemLocale);
    vi.spyOn(memory.system, 'getPreferredLanguages').mockReturnValue(preferred);
    // Keeps the file as it was before start-up. A stored "fr" must still read "fr" afterwards,
    // even though the running locale is fr-FR: normalising is not written back.
    const before = fs.existsSync(path.join(dir, 'tarnel.json')) ? JSON.parse(fs.readFileSync(path.join(dir, 'tarnel.json'), 'utf8')) : null;

    await initI18n();

    expect(currentLocale()).toBe(expected);
    if (before)
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'tarnel.json'), 'utf8')).settings.language).toEqual(before.settings.language);
  });

  it('takes the system locale for a stored record that has no language', async () => {
    // The record exists but lacks a language, and that leads to the system locale. A missing file,
    // the fresh install above, leads to English instead.
    usePlatform({ stored: { theme: 'dark', userId: 'u1' } });
    vi.spyOn(memory.system, 'getLocale').mockReturnValue('de-DE');
    await initI18n();
    expect(currentLocale()).toBe('de-DE');
  });

  it('registers the four requests for the main process only', async () => {
    usePlatform({ stored: { language: 'fr' } });
    await initI18n();

    expect(await invokeHandler('i18n:get-locale', MAIN_EVENT, [])).toBe('fr-FR');
    const supported = (await invokeHandler('i18n:get-supported-locales', MAIN_EVENT, [])) as string[];
    expect(supported).toEqual([...appLocales]);
    // Changes the returned list. The next request must still count eleven, so each answer has to
    // be a copy and not the shared array.
    supported.push('xx');
    expect(await invokeHandler('i18n:get-supported-locales', MAIN_EVENT, [])).toHaveLength(11);
    expect(await invokeHandler('i18n:t', MAIN_EVENT, ['tray.quit'])).toBe('Quitter');
    // A text with a placeholder can be asked for without values; the placeholder then reaches the
    // caller unfilled.
    expect(await invokeHandler('i18n:t', MAIN_EVENT, ['update.available'])).toBe(
      'Mise à jour {{version}} disponible, cliquez pour la télécharger',
    );
    expect(await invokeHandler('i18n:set-locale', MAIN_EVENT, ['de'])).toBe('de-DE');
    // The request switches only the running locale. The stored "fr" would therefore apply again at
    // the next start.
    expect(store.get('settings').language).toBe('fr');

    const page = memory.windows.create({ width: 400, height: 300, bridge: 'window' }).page;
    // The handlers are registered by now, so these rejections mean that a page may not call them.
    // The unchanged locale below shows that the second request had no effect.
    await expect(memory.control.request(page, 'i18n:get-locale')).rejects.toThrow();
    await expect(memory.control.request(page, 'i18n:set-locale', ['ja'])).rejects.toThrow();
    expect(currentLocale()).toBe('de-DE');
  });

  it('initialises once', async () => {
    usePlatform({ stored: { language: 'tr' } });
    await initI18n();
    await setMainLocale('ko');
    // A second call must not read the stored "tr" again, or it would undo the switch to Korean.
    await expect(initI18n()).resolves.toBeUndefined();
    expect(currentLocale()).toBe('ko-KR');
  });
});

describe('switching the locale', () => {
  let shown: AppWindow;
  let hidden: AppWindow;
  let gone: AppWindow;
  let studio: EmbeddedView;

  beforeEach(() => {
    usePlatform();
    shown = memory.windows.create({ width: 800, height: 600, show: true, bridge: 'window' });
    hidden = memory.windows.create({ width: 400, height: 300, show: false, bridge: 'window' });
    // This window is created and destroyed straight away, so any event addressed to its id would
    // show up as an extra entry in the lists below.
    gone = memory.windows.create({ width: 400, height: 300, bridge: 'window' });
    gone.destroy();
    studio = memory.windows.createView({ bridge: 'studio' });
    shown.addView(studio);
    // The Studio page lives in a view inside a window, and the broadcast reaches it through this
    // getter.
    setBroadcastStudioPageGetter(() => studio.page);
  });

  // Pairs of page id and locale in the order of sending, with events of other channels left out.
  function localeEvents(): Array<[number, unknown]> {
    return memory.control.sent.filter((event) => event.channel === 'i18n:locale-changed').map((event) => [event.pageId, event.args[0]]);
  }

  it('tells every live window, shown or hidden, and then the Studio view', async () => {
    await expect(setMainLocale('de')).resolves.toBe('de-DE');
    // The order is part of the check: windows in creation order, the Studio view last. The
    // destroyed window is absent.
    expect(localeEvents()).toEqual([
      [shown.page.id, 'de-DE'],
      [hidden.page.id, 'de-DE'],
      [studio.page.id, 'de-DE'],
    ]);
    expect(currentLocale()).toBe('de-DE');
    expect(lookupMessage('tray.show')).toBe('Fenster anzeigen');
  });

  it('switches before it tells, so a page fetching again gets the new texts', async () => {
    const seen: string[] = [];
    // Looks at the runtime at the very moment the event goes out. If the event came before the
    // switch, the entry would hold the old locale and its text.
    vi.spyOn(shown.page, 'send').mockImplementation(() => {
      seen.push(`${currentLocale()} ${lookupMessage('common.cancel')}`);
    });
    await setMainLocale('ja-JP');
    expect(seen).toEqual(['ja-JP キャンセル']);
  });

  it('sends the event even when the locale stays the same, and skips a destroyed Studio page', async () => {
    // The getter still returns this page after its view is destroyed, so the broadcast has to
    // notice that itself.
    studio.destroy();
    await setMainLocale('en');
    // The locale was en-US already, and the event is sent all the same.
    expect(localeEvents()).toEqual([
      [shown.page.id, 'en-US'],
      [hidden.page.id, 'en-US'],
    ]);
  });

  it('completes quick successive switches in the order they began; the last decides', async () => {
    // All three start without waiting for each other. Each must resolve to its own locale, and
    // pages must see all three in order; a slower earlier load may not overtake the last request.
    const results = await Promise.all([setMainLocale('fr'), setMainLocale('ar-EG'), setMainLocale('zh_TW')]);
    expect(results).toEqual(['fr-FR', 'ar-SA', 'zh-TW']);
    expect(
      localeEvents()
        .filter(([pageId]) => pageId === studio.page.id)
        .map(([, locale]) => locale),
    ).toEqual(['fr-FR', 'ar-SA', 'zh-TW']);
    expect(currentLocale()).toBe('zh-TW');
  });

  it('stores nothing and logs nothing', async () => {
    const before = store.get('settings');
    await setMainLocale('es');
    // Switching alone does not save the choice, which stays with the settings code, nor does it
    // write the log line that the settings path adds.
    expect(store.get('settings')).toEqual(before);
    expect(logText()).not.toContain('[i18n]');
  });
});

describe('language changes through the settings', () => {
  beforeEach(() => {
    usePlatform();
    memory.windows.create({ width: 800, height: 600, bridge: 'window' });
  });

  // The raw values are compared, not the locales they resolve to. "en" after "en-US" therefore
  // counts as a change and triggers the rebuild, although both mean en-US.
  it.each<[string, unknown, unknown, AppLocale]>([
    ['a new language', 'en-US', 'de', 'de-DE'],
    ['"en" after "en-US" (no visible change)', 'en-US', 'en', 'en-US'],
    ['an empty language', 'fr', '', 'en-US'],
    ['a null language', 'fr', null, 'en-US'],
  ])('%s switches, rebuilds and logs', async (_name, previous, next, resolved) => {
    const rebuilt: string[] = [];
    onSettingsLocaleSwitched((locale) => rebuilt.push(locale));

    await expect(applyLanguageSettingChange(previous, next)).resolves.toBe(resolved);

    expect(currentLocale()).toBe(resolved);
    expect(rebuilt).toEqual([resolved]);
    expect(memory.control.sent.some((event) => event.channel === 'i18n:locale-changed' && event.args[0] === resolved)).toBe(true);
    // The log keeps the raw setting next to the resolved tag; a null language appears as "from
    // null".
    expect(logText()).toContain(`[i18n] locale switched to ${resolved} (from ${String(next)})`);
  });

  it('switches nothing when the language equals the stored one, even after a switch elsewhere', async () => {
    await setMainLocale('ko');
    // Clears the events of the switch above, so whatever is found later must come from the
    // settings call.
    memory.control.sent.length = 0;
    const listener = vi.fn();
    onSettingsLocaleSwitched(listener);

    // Null comes back directly and not as a promise, which tells the caller that there is no
    // switch to wait for. The comparison is with the previous setting, so the running ko-KR stays.
    expect(applyLanguageSettingChange('en', 'en')).toBeNull();
    // Gives work queued by mistake a chance to run before the checks that nothing happened.
    await Promise.resolve();

    expect(currentLocale()).toBe('ko-KR');
    expect(listener).not.toHaveBeenCalled();
    expect(memory.control.sent.filter((event) => event.channel === 'i18n:locale-changed')).toEqual([]);
  });

  it('rebuilds only after the switch, and a failing rebuild still leaves the log line', async () => {
    const order: string[] = [];
    onSettingsLocaleSwitched(() => {
      order.push(`first ${lookupMessage('tray.quit')}`);
      // The throw must stay inside this listener: the second one still runs, the returned promise
      // still resolves, and the failure gets its own log line.
      throw new Error('tray gone');
    });
    onSettingsLocaleSwitched(() => order.push('second'));

    await applyLanguageSettingChange('en-US', 'tr');

    // "Çık" is the Turkish text, so the listeners ran with the new locale already in place. They
    // also ran in the order of registration.
    expect(order).toEqual(['first Çık', 'second']);
    expect(logText()).toContain('[i18n] rebuild after locale switch failed: tray gone');
    expect(logText()).toContain('[i18n] locale switched to tr-TR (from tr)');
  });
});
