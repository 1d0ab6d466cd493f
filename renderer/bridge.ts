// The page's way to the main process: the window bridge the shell put into this page, if any.
import { WINDOW_BRIDGE_GLOBAL, type WindowBridge } from '../common/window-bridge';

declare global {
  interface Window {
    __windowBridge?: WindowBridge;
  }
}

export function windowBridge(): WindowBridge | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as Record<string, WindowBridge | undefined>)[WINDOW_BRIDGE_GLOBAL] ?? null;
}
