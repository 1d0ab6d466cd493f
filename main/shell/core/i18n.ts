// The message runtime: the one catalog every main-process surface reads, in the current locale with
// en-US as fallback, and with the platform brand word shown as the product name.
import i18next, { type i18n as I18nInstance } from 'i18next';
import type { AppLocale, TextDirection } from '../../../common/channels/i18n';
import arSA from '../../../locales/ar-SA.json';
import deDE from '../../../locales/de-DE.json';
import enUS from '../../../locales/en-US.json';
import esES from '../../../locales/es-ES.json';
import frFR from '../../../locales/fr-FR.json';
import jaJP from '../../../locales/ja-JP.json';
import koKR from '../../../locales/ko-KR.json';
import ptBR from '../../../locales/pt-BR.json';
import trTR from '../../../locales/tr-TR.json';
import zhCN from '../../../locales/zh-CN.json';
import zhTW from '../../../locales/zh-TW.json';
import { hasPlatform, platform } from '../../platform';
import { broadcast } from './broadcast';
import { handle, removeHandler } from './ipc';
import { logger } from './logger';
import { store } from './settings';
import { errorText } from '../../../common/error-text';

export type { AppLocale, TextDirection } from '../../../common/channels/i18n';

/** A locale table: names to texts, or to groups of texts. */
export interface LocaleTable {
  [name: string]: string | LocaleTable;
}

export type MessageValues = Record<string, unknown>;

export const appLocales: readonly AppLocale[] = Object.freeze([
  'en-US',
  'pt-BR',
  'fr-FR',
  'es-ES',
  'zh-CN',
  'zh-TW',
  'de-DE',
  'tr-TR',
  'ja-JP',
  'ko-KR',
  'ar-SA',
]);
export const supportedLocales = appLocales;
export const defaultLocale: AppLocale = 'en-US';

/** What every handed-out text says where the catalog holds the platform brand word. */
export const PRODUCT_NAME = 'Tarnel';
const BRAND_WORD = /calventor/gi;

const CATALOG: Readonly<Record<AppLocale, LocaleTable>> = {
  'en-US': enUS,
  'pt-BR': ptBR,
  'fr-FR': frFR,
  'es-ES': esES,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  'de-DE': deDE,
  'tr-TR': trTR,
  'ja-JP': jaJP,
  'ko-KR': koKR,
  'ar-SA': arSA,
};

// Tried in order on the lower-cased tag; the first match wins.
const LOCALE_RULES: ReadonlyArray<{ exact: readonly string[]; prefixes: readonly string[]; locale: AppLocale }> = [
  { exact: ['en'], prefixes: ['en-'], locale: 'en-US' },
  { exact: ['pt', 'pt-br'], prefixes: [], locale: 'pt-BR' },
  { exact: ['fr'], prefixes: ['fr-'], locale: 'fr-FR' },
  { exact: ['es'], prefixes: ['es-'], locale: 'es-ES' },
  { exact: ['zh-tw', 'zh-hant'], prefixes: ['zh-hant-'], locale: 'zh-TW' },
  { exact: ['zh', 'zh-cn', 'zh-hans'], prefixes: ['zh-hans-'], locale: 'zh-CN' },
  { exact: ['de'], prefixes: ['de-'], locale: 'de-DE' },
  { exact: ['tr'], prefixes: ['tr-'], locale: 'tr-TR' },
  { exact: ['ja'], prefixes: ['ja-'], locale: 'ja-JP' },
  { exact: ['ko'], prefixes: ['ko-'], locale: 'ko-KR' },
  { exact: ['ar'], prefixes: ['ar-'], locale: 'ar-SA' },
];

const CHANNELS = ['i18n:get-locale', 'i18n:get-supported-locales', 'i18n:set-locale', 'i18n:t'] as const;

let tables: Readonly<Record<AppLocale, LocaleTable>> = CATALOG;
let runtime: I18nInstance | null = null;
let current: AppLocale = defaultLocale;
let initialized = false;
// Switches run one after another, so each completes (and sends its event) in the order it began.
let switchQueue: Promise<unknown> = Promise.resolve();
const settingsSwitchListeners = new Set<(resolved: AppLocale) => void>();

/** True when the tag is exactly one of the eleven, letter case included. */
export function isAppLocale(tag: unknown): tag is AppLocale {
  return typeof tag === 'string' && (appLocales as readonly string[]).includes(tag);
}

/** One of the eleven locales for a tag, or null when no rule matches (anything but a string included). */
export function normalizeAppLocale(tag: unknown): AppLocale | null {
  if (typeof tag !== 'string' || tag === '') return null;
  if (isAppLocale(tag)) return tag;
  const lowered = tag.replace('_', '-').toLowerCase();
  for (const rule of LOCALE_RULES) {
    if (rule.exact.includes(lowered) || rule.prefixes.some((prefix) => lowered.startsWith(prefix))) return rule.locale;
  }
  return null;
}

/** The locale for a tag, en-US when none matches. Silent: logs and raises nothing. */
export function resolveLocale(tag: unknown): AppLocale {
  return normalizeAppLocale(tag) ?? defaultLocale;
}

/** A separate copy of a table with the brand word, in any letter case, replaced by the product name. */
export function forDesktopBrand(table: LocaleTable): LocaleTable {
  return JSON.parse(JSON.stringify(table).replace(BRAND_WORD, PRODUCT_NAME)) as LocaleTable;
}

function ensureRuntime(): I18nInstance {
  if (runtime) return runtime;
  const resources = Object.fromEntries(appLocales.map((locale) => [locale, { translation: forDesktopBrand(tables[locale]) }]));
  const instance = i18next.createInstance();
  // Resources are in memory, so init completes synchronously.
  void instance.init({
    resources,
    lng: current,
    fallbackLng: defaultLocale,
    load: 'currentOnly',
    initAsync: false,
    nsSeparator: false,
    keySeparator: '.',
    returnNull: false,
    returnEmptyString: true,
    returnObjects: false,
    // A group is no text: it looks up like a missing key.
    returnedObjectHandler: (key: string) => key,
    interpolation: { escapeValue: false },
  });
  runtime = instance;
  return instance;
}

/**
 * The text of a key in the current locale, else in en-US, else the key itself, with each placeholder
 * filled from the values given, unescaped. A placeholder without a value stays as written. Never fails.
 */
export function lookupMessage(key: string, values?: MessageValues): string {
  if (typeof key !== 'string' || key === '') return typeof key === 'string' ? key : '';
  try {
    const text = ensureRuntime().t(key, {
      lng: current,
      // Values travel apart from the options so a placeholder name never acts as one.
      replace: { ...(values ?? {}) },
      nest: false,
    });
    return typeof text === 'string' ? text : key;
  } catch {
    return key;
  }
}

/** The catalog's look-up under the name the other subsystems use. */
export const t = lookupMessage;

export function currentLocale(): AppLocale {
  return current;
}

export function textDirection(): TextDirection {
  return ensureRuntime().dir(current) === 'rtl' ? 'rtl' : 'ltr';
}

function storedLanguage(): string | null {
  try {
    const language: unknown = store.get('settings').language;
    return typeof language === 'string' && language !== '' ? language : null;
  } catch (error) {
    logger.warn(`[i18n] stored language unreadable, using the system locale: ${errorText(error)}`);
    return null;
  }
}

function systemLocale(): string {
  if (!hasPlatform()) return '';
  const system = platform().system;
  const locale = system.getLocale();
  if (typeof locale === 'string' && locale !== '') return locale;
  const preferred = system.getPreferredLanguages();
  return Array.isArray(preferred) && typeof preferred[0] === 'string' ? preferred[0] : '';
}

/** Chooses the initial locale (stored language, else the system locale), readies the runtime, registers its requests. */
export async function initI18n(): Promise<void> {
  if (initialized) return;
  current = resolveLocale(storedLanguage() ?? systemLocale());
  await ensureRuntime().changeLanguage(current);
  registerIpc();
  initialized = true;
}

// No page bridge offers these, so they answer the main process only.
function registerIpc(): void {
  handle('i18n:get-locale', () => currentLocale(), { internal: true });
  handle('i18n:get-supported-locales', () => [...appLocales], { internal: true });
  handle('i18n:set-locale', (_event, tag) => setMainLocale(tag), { internal: true });
  handle('i18n:t', (_event, key) => lookupMessage(key), { internal: true });
}

/**
 * Switches the current locale to the resolved tag, then tells every window and the Studio view.
 * Stores nothing and rebuilds nothing; sends the event even when the locale stays the same.
 */
export function setMainLocale(tag: unknown): Promise<AppLocale> {
  const resolved = resolveLocale(tag);
  const run = switchQueue.then(async () => {
    await ensureRuntime().changeLanguage(resolved);
    current = resolved;
    broadcast('i18n:locale-changed', resolved);
    return resolved;
  });
  switchQueue = run.catch(() => undefined);
  return run;
}

/** Runs after a switch through the settings has completed (the start-up routine rebuilds the menus here). */
export function onSettingsLocaleSwitched(listener: (resolved: AppLocale) => void): () => void {
  settingsSwitchListeners.add(listener);
  return () => settingsSwitchListeners.delete(listener);
}

/**
 * The settings request's part in a language change, once the merged record is stored and announced:
 * when the stored language changed (compared as given, before normalising), starts the switch and
 * answers its promise, which never rejects; otherwise answers null and switches nothing.
 */
export function applyLanguageSettingChange(previous: unknown, next: unknown): Promise<AppLocale | null> | null {
  if (Object.is(previous, next)) return null;
  return setMainLocale(next).then(
    (resolved) => {
      for (const listener of [...settingsSwitchListeners]) {
        try {
          listener(resolved);
        } catch (error) {
          logger.warn(`[i18n] rebuild after locale switch failed: ${errorText(error)}`);
        }
      }
      logger.info(`[i18n] locale switched to ${resolved} (from ${String(next)})`);
      return resolved;
    },
    (error: unknown) => {
      logger.warn(`[i18n] locale switch failed: ${errorText(error)}`);
      return null;
    },
  );
}

/** Forgets the runtime, its requests and listeners; tables replace the catalog until the next reset (tests). */
export function resetI18nForTests(replacement?: Partial<Record<AppLocale, LocaleTable>>): void {
  for (const channel of CHANNELS) removeHandler(channel);
  tables = replacement ? { ...CATALOG, ...replacement } : CATALOG;
  runtime = null;
  current = defaultLocale;
  initialized = false;
  switchQueue = Promise.resolve();
  settingsSwitchListeners.clear();
}
