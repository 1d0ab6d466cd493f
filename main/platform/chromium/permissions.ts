// The session's permission rules, carried out on the engine's per-origin permission settings. The engine
// answers a page's permission request by itself and tells the driver nothing, so the rule cannot be asked
// at request time: once a rule is installed every permission is denied for every origin, and each origin
// a document is loaded from is decided by the check rule before that document can ask.
import { urlOrigin } from '../../../common/url-origin';
import type { PermissionRequest } from '../types';

/** An engine permission and the question the shell's rule is asked about it. */
export interface EnginePermission {
  descriptor: { name: string } & Record<string, unknown>;
  question: Pick<PermissionRequest, 'permission' | 'mediaType'>;
}

const SAME_NAME = [
  'notifications',
  'geolocation',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'screen-wake-lock',
  'system-wake-lock',
  'pointer-lock',
  'keyboard-lock',
  'idle-detection',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'payment-handler',
  'speaker-selection',
  'captured-surface-control',
  'web-app-installation',
  'local-network-access',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

export const ENGINE_PERMISSIONS: readonly EnginePermission[] = [
  { descriptor: { name: 'microphone' }, question: { permission: 'media', mediaType: 'audio' } },
  { descriptor: { name: 'camera' }, question: { permission: 'media', mediaType: 'video' } },
  { descriptor: { name: 'fullscreen', allowWithoutGesture: true }, question: { permission: 'fullscreen' } },
  ...SAME_NAME.map((name) => ({ descriptor: { name }, question: { permission: name } })),
];

type Send = (method: 'Browser.setPermission' | 'Browser.resetPermissions', params: Record<string, unknown>) => Promise<unknown>;
type CheckRule = (request: PermissionRequest) => boolean;

export class EnginePermissions {
  private rule: CheckRule | null = null;
  /** Each decided origin, with the moment its settings are in the engine. */
  private decided = new Map<string, Promise<void>>();
  private send: Send | null = null;
  private attached!: () => void;
  // Commands go out in order once the browser-wide session exists, each without waiting for the answer
  // to the one before (the session keeps their order); `answers` are those not yet in.
  private dispatched: Promise<unknown> = new Promise<void>((resolve) => (this.attached = resolve));
  private answers = new Set<Promise<unknown>>();

  /** The browser-wide protocol session. */
  attach(send: Send): void {
    this.send = send;
    this.attached();
  }

  private command(method: Parameters<Send>[0], params: Record<string, unknown>): void {
    this.dispatched = this.dispatched.then(() => {
      const answer = (this.send?.(method, params) ?? Promise.resolve()).catch(() => undefined);
      this.answers.add(answer);
      void answer.then(() => this.answers.delete(answer));
    });
  }

  setRule(rule: CheckRule | null): void {
    this.rule = rule;
    this.decided.clear();
    this.command('Browser.resetPermissions', {});
    if (!rule) return;
    // A descriptor this engine does not know is refused by it; the rest still apply.
    for (const entry of ENGINE_PERMISSIONS) this.command('Browser.setPermission', { permission: entry.descriptor, setting: 'denied' });
  }

  /**
   * A document of this URL is about to load: its origin gets what the rule grants, once per rule. Resolves
   * once the origin's settings are in the engine.
   */
  noteDocument(url: string): Promise<void> {
    const rule = this.rule;
    const origin = urlOrigin(url);
    if (!rule || !origin) return Promise.resolve();
    const known = this.decided.get(origin);
    if (known) return known;
    for (const entry of ENGINE_PERMISSIONS) {
      let granted: boolean;
      try {
        granted =
          rule({
            page: null,
            permission: entry.question.permission,
            mediaType: entry.question.mediaType,
            requestingOrigin: origin,
            securityOrigin: origin,
            requestingUrl: url,
            isMainFrame: true,
          }) === true;
      } catch {
        granted = false;
      }
      if (granted) this.command('Browser.setPermission', { permission: entry.descriptor, setting: 'granted', origin });
    }
    const applied = this.settled();
    this.decided.set(origin, applied);
    return applied;
  }

  /** Resolves once every setting given so far is in the engine. */
  settled(): Promise<void> {
    return this.dispatched.then(() => Promise.all([...this.answers])).then(() => undefined);
  }
}
