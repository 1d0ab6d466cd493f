// Which screen a window of the page app shows, from the route in its address's fragment.
import type { ComponentType } from 'react';
import { AboutPage } from './pages/AboutPage';
import { AssistantToolbarPage } from './pages/AssistantToolbarPage';
import { ExitConfirmPage } from './pages/ExitConfirmPage';
import { LoginPage } from './pages/LoginPage';
import { ChangelogPage } from './pages/ReleaseNotesPage';
import { DiagnosticsPage } from './pages/ReportIssuePage';
import { ScreenshotPage } from './pages/ScreenshotPage';
import { WorkspaceHostPage } from './pages/WorkspaceHostPage';

export interface RouteEntry {
  /** The fragment's beginning, as in "#/login"; a theme query behind the route does not disturb the match. */
  prefix: string;
  name: string;
  screen: ComponentType;
}

/** A window loaded without a fragment shows what this empty fragment shows. */
export const DEFAULT_FRAGMENT = '#/about';

/** Compared by prefix in this order; the first match wins. */
export const ROUTES: readonly RouteEntry[] = [
  { prefix: '#/screenshot', name: 'screenshot', screen: ScreenshotPage },
  { prefix: '#/exit-confirm', name: 'exit-confirm', screen: ExitConfirmPage },
  { prefix: '#/changelog', name: 'changelog', screen: ChangelogPage },
  { prefix: '#/diagnostics', name: 'diagnostics', screen: DiagnosticsPage },
  { prefix: '#/login', name: 'login', screen: LoginPage },
  { prefix: '#/desktop-assistant-toolbar', name: 'desktop-assistant-toolbar', screen: AssistantToolbarPage },
  { prefix: '#/workspace-host', name: 'workspace-host', screen: WorkspaceHostPage },
];

/** What a fragment that matches no route shows, "#/about" included. */
export const FALLBACK_ROUTE: RouteEntry = { prefix: '', name: 'about', screen: AboutPage };

export function matchRoute(fragment: string, routes: readonly RouteEntry[] = ROUTES, fallback: RouteEntry = FALLBACK_ROUTE): RouteEntry {
  const hash = fragment === '' || fragment === '#' ? DEFAULT_FRAGMENT : fragment;
  return routes.find((route) => hash.startsWith(route.prefix)) ?? fallback;
}
