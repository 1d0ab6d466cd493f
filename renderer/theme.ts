// The look a page was opened with; pages read it when they draw and do not follow later changes.
import { detectDark } from '../common/page-theme';
import { windowBridge } from './bridge';

/** Window backgrounds the about and release-notes pages paint over. */
export const DIALOG_BACKGROUND = Object.freeze({ dark: '#0a0c12', light: '#fbfaf5' });
/** The exit confirmation's own base colour. */
export const EXIT_CONFIRM_BACKGROUND = Object.freeze({ dark: '#0b0d14', light: '#fbfaf5' });

/** True for the dark look; any failure gives the light one. */
export function isDarkPage(): boolean {
  try {
    const bridge = windowBridge();
    if (bridge) return bridge.theme.isDark();
    return typeof window === 'undefined' ? false : detectDark(window.location);
  } catch {
    return false;
  }
}
