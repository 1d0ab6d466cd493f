// Which way a page's text runs, from the language its texts are in.
import type { PageTextDirection } from '../common/local-pages';

const RIGHT_TO_LEFT = ['ar', 'he', 'fa', 'ur'];

export function textDirectionOf(locale: string | null | undefined): PageTextDirection {
  if (typeof locale !== 'string') return 'ltr';
  const language = locale.toLowerCase().split(/[-_]/)[0];
  return RIGHT_TO_LEFT.includes(language) ? 'rtl' : 'ltr';
}

/** The page's own language (the engine's), for texts chosen before the app's record arrives. */
export function pageLanguage(): string {
  try {
    return typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
  } catch {
    return '';
  }
}
