// Channels of the message runtime: the current locale, the supported list, switching and look-ups.
import { type EventContracts, type RequestContracts, noArgs } from './contract';

/** The eleven locales the shell speaks, spelled exactly so. */
export type AppLocale = 'en-US' | 'pt-BR' | 'fr-FR' | 'es-ES' | 'zh-CN' | 'zh-TW' | 'de-DE' | 'tr-TR' | 'ja-JP' | 'ko-KR' | 'ar-SA';

export type TextDirection = 'ltr' | 'rtl';

export interface I18nRequests {
  'i18n:get-locale': { args: []; result: AppLocale };
  'i18n:get-supported-locales': { args: []; result: AppLocale[] };
  /** Any tag; answers the locale it resolved to. */
  'i18n:set-locale': { args: [tag: string]; result: AppLocale };
  /** A text of the current locale, without placeholder values. */
  'i18n:t': { args: [key: string]; result: string };
}

export interface I18nEvents {
  /** The locale the app switched to. */
  'i18n:locale-changed': AppLocale;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const i18nEventContracts = {
  'i18n:locale-changed': { kind: 'event', bridges: ['studio', 'window', 'splash'] },
} as const satisfies EventContracts<I18nEvents>;

export const i18nRequestContracts = {
  'i18n:get-locale': { kind: 'request', args: noArgs, bridges: [] },
  'i18n:get-supported-locales': { kind: 'request', args: noArgs, bridges: [] },
  'i18n:set-locale': { kind: 'request', args: (z) => z.tuple([z.string()]), bridges: [] },
  'i18n:t': { kind: 'request', args: (z) => z.tuple([z.string()]), bridges: [] },
} as const satisfies RequestContracts<I18nRequests>;
