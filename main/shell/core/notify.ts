// System notifications. A click brings the app forward through the windows the start-up routine names.
import { platform } from '../../platform';
import type { AppWindow } from '../../platform/types';
import { logger } from './logger';
import { errorText } from '../../../common/error-text';

export interface NotifyOptions {
  silent?: boolean;
  urgency?: 'low' | 'normal' | 'critical';
}

export interface NotificationFocusTargets {
  /** The app-window show guard; false means it brought the splash forward instead. */
  canShowAppWindow(reason: string): boolean;
  /** The workspace window, or null when there is none. */
  getWorkspaceWindow(): AppWindow | null;
  showSignInWindow(reason: string): void;
}

export const NOTIFICATION_CLICK_REASON = 'notification:click';

let focusTargets: NotificationFocusTargets | null = null;

/** The start-up routine hands over the show guard and the windows a click may bring forward. */
export function setNotificationFocusHandler(targets: NotificationFocusTargets | null): void {
  focusTargets = targets;
}

/** Brings the workspace window forward, or the sign-in window when there is none, if the guard allows. */
export function focusAppForNotification(): void {
  const targets = focusTargets;
  if (!targets) {
    logger.warn('[notification] click ignored: no window to bring forward yet');
    return;
  }
  if (!targets.canShowAppWindow(NOTIFICATION_CLICK_REASON)) return;
  const workspace = targets.getWorkspaceWindow();
  if (workspace && !workspace.isDestroyed()) {
    if (workspace.isMinimized()) workspace.restore();
    workspace.show();
    workspace.focus();
    return;
  }
  targets.showSignInWindow(NOTIFICATION_CLICK_REASON);
}

/** Shows a system notification; callers are never told when it could not be shown. */
export function notify(title: string, body: string, options: NotifyOptions = {}): void {
  try {
    const system = platform().system;
    if (!system.notificationsSupported()) {
      logger.warn('[notification] system notifications not supported');
      return;
    }
    const notification = system.showNotification({
      title,
      body,
      silent: options.silent ?? false,
      urgency: options.urgency ?? 'normal',
    });
    notification.onClick(() => {
      try {
        focusAppForNotification();
      } catch (error) {
        logger.error(`[notification] click failed: ${errorText(error)}`);
      }
    });
    logger.info(`[notification] ${title}: ${body}`);
  } catch (error) {
    logger.warn(`[notification] could not show notification: ${errorText(error)}`);
  }
}
