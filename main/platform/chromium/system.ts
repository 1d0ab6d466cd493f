// The Chromium backend's system services: the desktop's own tools where this system has them (see
// linux-services.ts), one concern at a time, and "unsupported" for the concerns it has no counterpart for.
import fs from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import type { SystemSecrets } from '../system-secrets';
import { createStatusNotifierTray } from '../linux/status-notifier';
import { PlatformUnsupportedError, type Notification, type SystemApi, type Tray, type Unsubscribe } from '../types';
import { unsupportedCapture, unsupportedMenu, unsupportedShortcuts, unsupportedTray } from '../unsupported';
import type { EngineContext } from './engine-context';
import * as linux from './linux-services';
import { errorText } from '../../../common/error-text';
import { platformLog } from '../log';
import { isExistingAbsolutePath, NOT_AN_EXISTING_PATH } from '../file-targets';

export interface ChromiumEnvironment {
  isDark(): boolean;
  isOnline(): boolean;
  onAppearanceChanged(listener: (dark: boolean) => void): Unsubscribe;
  secrets: SystemSecrets;
  /** The product name (not the app name the shell may set): the tray item's title and, lower-cased, its id. */
  productName(): string;
}

export interface ChromiumSystem extends SystemApi {
  /** Ends every power-save blocker still held (at shutdown). */
  endPowerSaveBlockers(): void;
  /** Takes every tray icon away (at shutdown). */
  destroyTrays(): void;
}

/**
 * The blocker and tray collections live in this closure: the methods of the API fill them, and the
 * two shutdown methods at the end empty them.
 */
export function createChromiumSystem(engine: EngineContext, environment: ChromiumEnvironment): ChromiumSystem {
  const { secrets } = environment;
  // An entry means the blocker is held; its value is the process that holds it.
  const blockers = new Map<number, ReturnType<typeof linux.inhibitSleep>>();
  // Ids count up and are not reused, so the late exit of a stopped blocker cannot remove the entry
  // of a newer one.
  let nextBlocker = 1;
  const trays = new Set<Tray>();
  const system: SystemApi = {
    os: engine.os,
    arch: process.arch,
    isDarkMode: () => environment.isDark(),
    onAppearanceChanged: environment.onAppearanceChanged,
    getLocale: () => linux.systemLocale(),
    getPreferredLanguages: () => [linux.systemLocale()],
    isOnline: () => environment.isOnline(),
    openExternal: (url) => linux.openWithSystem(url),
    // Failures come back as text instead of a rejection: an empty string means the system took the
    // path, anything else is the reason it did not.
    async openPath(target) {
      try {
        if (!isExistingAbsolutePath(target)) return NOT_AN_EXISTING_PATH;
        await linux.openWithSystem(target);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    // Unlike openPath, this throws at once for a bad path, while a failure of the opener itself
    // comes too late for the caller and is only logged.
    showItemInFolder(target) {
      // The file manager gets a folder of this file system, never a text the opener would take for an address.
      if (!isExistingAbsolutePath(target)) throw new Error(NOT_AN_EXISTING_PATH);
      // The parent folder is what opens: /home/a/b.txt opens /home/a. Resolving first drops a
      // trailing slash, so a folder given as /home/a/docs/ opens /home/a as well.
      linux
        .openWithSystem(path.dirname(path.resolve(target)))
        .catch((error: unknown) => platformLog.warn(`[platform] showing an item in its folder failed: ${errorText(error)}`));
    },
    readClipboardText: () => linux.readClipboard(),
    writeClipboardText: (text) => linux.writeClipboard(text),
    notificationsSupported: () => linux.notificationsAvailable(),
    showNotification(notificationOptions) {
      // Each notification has its own emitter, so a click reaches only the listeners of that
      // notification.
      const clicks = new Emitter<{ click: [] }>();
      const child = linux.sendNotification(notificationOptions, () => clicks.emit('click'));
      const notification: Notification = {
        onClick: (listener) => clicks.on('click', listener),
        close: () => child.kill(),
      };
      return notification;
    },
    showMessageBox: (boxOptions) => linux.messageBox(boxOptions),
    showOpenDialog: (dialogOptions) => linux.openDialog(dialogOptions),
    startPowerSaveBlocker(kind) {
      const child = linux.inhibitSleep(kind);
      const id = nextBlocker++;
      blockers.set(id, child);
      // A holding process that ends by itself drops its entry too, so isPowerSaveBlockerStarted
      // does not go on reporting a blocker that is gone.
      child.on('exit', () => blockers.delete(id));
      return id;
    },
    stopPowerSaveBlocker(id) {
      // An unknown or already ended id does nothing. The entry goes right away, without waiting
      // for the exit event, so the blocker counts as stopped as soon as this returns.
      blockers.get(id)?.kill();
      blockers.delete(id);
    },
    isPowerSaveBlockerStarted: (id) => blockers.has(id),
    setLoginItem(settings) {
      linux.writeAutostart(engine.paths.home, settings.openAtLogin, process.execPath, settings.openAsHidden ?? false);
    },
    // The autostart file is the only record: its existence is the answer, and its content is not
    // read.
    getLoginItem: () => ({ openAtLogin: fs.existsSync(linux.autostartFile(engine.paths.home)) }),
    startCrashReporter({ directory }) {
      // The engine takes its dump folder at launch; later calls can only confirm that folder.
      const launchedWith = engine.crashDir();
      // Both sides are resolved first, so /a/x/../b and /a/b count as the same folder. Before the
      // engine is ready any folder is accepted and handed to it below.
      if (engine.isReady() && path.resolve(directory) !== path.resolve(launchedWith))
        throw new PlatformUnsupportedError('moving the crash-dump folder once the engine runs');
      fs.mkdirSync(directory, { recursive: true });
      if (!engine.isReady()) engine.setCrashDir(directory);
    },
    secretsAvailable: () => secrets.available(),
    secretsBackend: () => secrets.backend(),
    encryptString: (plain) => secrets.encrypt(plain),
    decryptString: (encrypted) => secrets.decrypt(encrypted),
    images: {
      async encode(input, format, quality = 0.9) {
        const utilityPage = await engine.utilityPage();
        // PNG to PNG needs no work: the caller gets the very buffer it passed in, and quality
        // plays no part.
        if (format === 'png' && 'png' in input) return input.png;
        // The pixels travel to the page as base64 text. A PNG carries its own size, so its zeros
        // are placeholders the page does not read; raw pixels have no header and need the real
        // width and height.
        const source =
          'png' in input
            ? { kind: 'png' as const, data: input.png.toString('base64'), width: 0, height: 0 }
            : { kind: 'rgba' as const, data: input.rgba.toString('base64'), width: input.width, height: input.height };
        // This function runs inside the utility page and cannot see the variables of this module,
        // so whatever it needs comes in through the one argument.
        const dataUrl = await utilityPage.evaluate(
          async ({ source: src, mime, q }) => {
            // atob yields one character per byte, so the character codes are the original bytes.
            const bytes = Uint8Array.from(atob(src.data), (char) => char.charCodeAt(0));
            // Raw pixels take four bytes each: a 2 by 3 image needs exactly 24, and ImageData
            // throws on a length that does not fit the size, which rejects the encode.
            let bitmap: ImageBitmap | ImageData;
            if (src.kind === 'png') bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
            else bitmap = new ImageData(new Uint8ClampedArray(bytes.buffer), src.width, src.height);
            const canvas = document.createElement('canvas');
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
            const context2d = canvas.getContext('2d') as CanvasRenderingContext2D;
            // drawImage does not accept ImageData, so raw pixels are put on the canvas directly.
            if (bitmap instanceof ImageData) context2d.putImageData(bitmap, 0, 0);
            else context2d.drawImage(bitmap, 0, 0);
            // The canvas applies the quality to JPEG and ignores it for PNG. JPEG has no
            // transparency, so clear areas turn black.
            return canvas.toDataURL(mime, q);
          },
          { source, mime: format === 'png' ? 'image/png' : 'image/jpeg', q: quality },
        );
        // The image follows the first comma. For "data:image/jpeg;base64," that comma is at index
        // 22, so the slice starts at 23.
        return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      },
    },
    isAccessibilityTrusted: () => engine.os !== 'darwin',
    getScreenRecordingStatus: () => (engine.os === 'darwin' ? 'unknown' : 'granted'),
    ...unsupportedShortcuts(),
    // The engine can grab the screen only through a switch that grants every page's capture request
    // without asking, the remote Studio's included; that is not worth a feature Linux never starts.
    ...unsupportedCapture(),
    createTray(icon) {
      // Only Linux has the status notifier; elsewhere the call takes the shared unsupported path.
      if (engine.os !== 'linux') return unsupportedTray().createTray(icon);
      const name = environment.productName();
      const tray = createStatusNotifierTray({ icon, id: name.toLowerCase(), title: name });
      trays.add(tray);
      return tray;
    },
    ...unsupportedMenu(),
    getPathForFile() {
      throw new PlatformUnsupportedError('the path of a page file');
    },
  };
  return {
    ...system,
    endPowerSaveBlockers() {
      // Exit events arrive after this loop has finished, and by then their deletes find an empty
      // map and change nothing.
      for (const child of blockers.values()) child.kill();
      blockers.clear();
    },
    destroyTrays() {
      for (const tray of trays) tray.destroy();
      trays.clear();
    },
  };
}
