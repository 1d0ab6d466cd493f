/*
 * Checks how a URL fragment selects a page entry. The first tests hand matchRoute their own table
 * and fallback, which pins the rules apart from what the app registers: prefixes are compared,
 * table order decides, and anything unmatched goes to the fallback. The last group leaves both
 * arguments out and so checks the app's real routes.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_ROUTE, ROUTES, matchRoute, type RouteEntry } from '../../renderer/routes';

const screen = () => null;

/** The shell's whole route table, in its order, to check the matching rules on. */
const FULL_TABLE: RouteEntry[] = [
  { prefix: '#/screenshot', name: 'screenshot', screen },
  { prefix: '#/exit-confirm', name: 'exit-confirm', screen },
  { prefix: '#/changelog', name: 'changelog', screen },
  { prefix: '#/diagnostics', name: 'diagnostics', screen },
  { prefix: '#/login', name: 'login', screen },
  { prefix: '#/desktop-assistant-toolbar', name: 'desktop-assistant-toolbar', screen },
  { prefix: '#/workspace-host', name: 'workspace-host', screen },
];
/**
 * Every string starts with an empty prefix, so this entry is passed as the fallback; inside the
 * table it would hide whatever follows it.
 */
const ABOUT: RouteEntry = { prefix: '', name: 'about', screen };

describe('route matching', () => {
  it.each([
    ['', 'about'],
    ['#', 'about'],
    ['#/about?theme=dark', 'about'],
    ['#/settings', 'about'],
    ['#/login?theme=dark', 'login'],
    ['#/exit-confirm?theme=light', 'exit-confirm'],
    ['#/screenshot?display=2', 'screenshot'],
    ['#/desktop-assistant-toolbar', 'desktop-assistant-toolbar'],
    ['#/workspace-host?theme=dark', 'workspace-host'],
    ['#/changelog', 'changelog'],
    ['#/diagnostics', 'diagnostics'],
    // Compared by prefix, not by whole route
    ['#/loginx', 'login'],
    ['#login', 'about'],
  ])('%j shows %s', (fragment, expected) => {
    expect(matchRoute(fragment, FULL_TABLE, ABOUT).name).toBe(expected);
  });

  it('takes the first matching entry in table order', () => {
    const table: RouteEntry[] = [
      { prefix: '#/a', name: 'short', screen },
      { prefix: '#/ab', name: 'long', screen },
    ];
    // Both prefixes start this fragment. The longer one loses because it comes second, so a more
    // specific route must be listed earlier.
    expect(matchRoute('#/abc', table, ABOUT).name).toBe('short');
  });

  it.each([
    ['#/workspace-host?theme=light', 'workspace-host'],
    ['#/login?theme=dark', 'login'],
    ['#/exit-confirm?theme=light', 'exit-confirm'],
    ['#/changelog?theme=dark', 'changelog'],
    ['#/screenshot', 'screenshot'],
    ['#/about?theme=dark', 'about'],
    ['#/settings', 'about'],
    ['', FALLBACK_ROUTE.name],
    ['#/nowhere', FALLBACK_ROUTE.name],
  ])('the app routes %j to %s', (fragment, expected) => {
    expect(matchRoute(fragment).name).toBe(expected);
    // Keeps a catch-all prefix out of the real table.
    expect(ROUTES.every((route) => route.prefix.startsWith('#/'))).toBe(true);
  });
});
