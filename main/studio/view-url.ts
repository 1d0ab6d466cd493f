// The Studio's address for the current theme, what counts as a Studio address, and the theme event the
// Studio hears when the theme changes.
import { STUDIO_ORIGIN } from '../build-config';
import { platform } from '../platform';
import { sendToPage } from '../shell/core/ipc';
import { store } from '../shell/core/settings';
import { state } from './view-state';

export function getStudioOrigin(): string {
  try {
    return new URL(STUDIO_ORIGIN).origin;
  } catch {
    return STUDIO_ORIGIN.replace(/\/+$/, '');
  }
}

function themeSetting(): string {
  const theme = (store.get('settings') as { theme?: unknown } | undefined)?.theme;
  return typeof theme === 'string' ? theme : 'system';
}

/** "light" and "dark" stand; "system" follows the system appearance; anything else passes unchanged. */
export function resolveStudioTheme(): string {
  const theme = themeSetting();
  if (theme === 'system') return platform().system.isDarkMode() ? 'dark' : 'light';
  return theme;
}

export function getStudioUrl(): string {
  const url = new URL('/studio/', `${getStudioOrigin()}/`);
  url.searchParams.set('theme', resolveStudioTheme());
  return url.toString();
}

export function isStudioUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === getStudioOrigin() && parsed.pathname.startsWith('/studio/');
  } catch {
    return url.startsWith(getStudioUrl());
  }
}

export function hasStudioOrigin(url: string): boolean {
  try {
    return new URL(url).origin === getStudioOrigin();
  } catch {
    return false;
  }
}

export function broadcastStudioTheme(): void {
  const view = state.view;
  if (!view || view.isDestroyed() || view.page.isDestroyed()) return;
  sendToPage(view.page, 'theme:changed', { dark: resolveStudioTheme() === 'dark' });
}
