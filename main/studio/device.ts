// This computer as a device of the signed-in user: the name it suggests for itself, the registration with
// the API server and the three credentials it stores (device token, device id, user id), which are always
// written and cleared together.
import type { SettingsStore } from '../shell/core/settings';
import { createDesktopExecutor, createDevicesApi, ApiError, type SessionCookieStore } from './api-client';

export type DevicePlatform = 'macos' | 'windows' | 'linux';

export interface DeviceCredentials {
  deviceId: string;
  deviceToken: string;
  userId: string;
}

export interface DeviceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * Runs a program directly (no shell) and resolves with its standard output; rejects when it is missing,
 * fails, exits with an error or outlasts the time-out. The platform's process host provides it.
 */
export type RunProgram = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<string>;

export interface DeviceDeps {
  store: Pick<SettingsStore, 'get' | 'set'>;
  log: DeviceLog;
  /** The shared browser session's cookies: they authenticate the registration. */
  session: SessionCookieStore;
  getApiBaseUrl: () => string;
  /** The operating system's platform identifier ("darwin", "win32", "linux", ...). */
  os: string;
  hostname: () => string;
  env: Readonly<Record<string, string | undefined>>;
  runProgram: RunProgram;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface DeviceRegistry {
  getSuggestedDeviceName(): Promise<string>;
  /**
   * Starts looking up the device name for a registration about to be asked for (a sign-in whose callback
   * was accepted), so the registration need not wait for it; the next registration soon after takes it.
   */
  prepareRegistration(): void;
  /** Registers anew at every call; calls run one at a time in the order asked. */
  ensureDevice(): Promise<DeviceCredentials>;
  getDeviceToken(): string | null;
  getDeviceId(): string | null;
  getUserId(): string | null;
  clearDeviceCredentials(): void;
}

/** A registration the server refused; `status` is the reply's HTTP status. */
export class DeviceRegistrationError extends Error {
  override readonly name = 'DeviceRegistrationError';
  readonly status: number;
  readonly code: string;

  constructor(cause: ApiError) {
    super(`Device registration failed (${cause.status}): ${cause.code}: ${cause.message}`, { cause });
    this.status = cause.status;
    this.code = cause.code;
  }
}

export const DEVICE_NAME_TIMEOUT_MS = 2000;

export function normalizePlatform(os: string): DevicePlatform {
  if (os === 'darwin') return 'macos';
  if (os === 'win32') return 'windows';
  return 'linux';
}

const FALLBACK_NAMES: Record<DevicePlatform, string> = {
  macos: 'Calventor Desktop (macOS)',
  windows: 'Calventor Desktop (Windows)',
  linux: 'Calventor Desktop (Linux)',
};

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** How long a device name looked up ahead of a registration stays good for it. */
export const PREPARED_NAME_MAX_AGE_MS = 60_000;

export function createDeviceRegistry(deps: DeviceDeps): DeviceRegistry {
  const platformValue = normalizePlatform(deps.os);
  // The tail of the registration queue: a sign-in, the agent's bring-up and the agent start's repair may
  // all ask at once, and the reply stored last must be the one asked for last.
  let queue: Promise<unknown> = Promise.resolve();
  // A name looked up ahead of a registration, with when the lookup began.
  let preparedName: { name: Promise<string>; at: number } | null = null;

  async function programOutput(file: string, args: readonly string[]): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    // The process host ends the program at the time-out; the race makes sure the name never waits longer.
    const abandoned = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), DEVICE_NAME_TIMEOUT_MS);
    });
    try {
      const output = await Promise.race([deps.runProgram(file, args, { timeoutMs: DEVICE_NAME_TIMEOUT_MS }), abandoned]);
      return typeof output === 'string' ? output.trim() : '';
    } catch {
      return '';
    } finally {
      clearTimeout(timer);
    }
  }

  function hostName(): string {
    try {
      return deps.hostname().trim();
    } catch {
      return '';
    }
  }

  async function getSuggestedDeviceName(): Promise<string> {
    const sources: Array<() => Promise<string> | string> =
      platformValue === 'macos'
        ? [() => programOutput('scutil', ['--get', 'ComputerName']), hostName]
        : platformValue === 'windows'
          ? [() => (deps.env.COMPUTERNAME ?? '').trim(), hostName]
          : [() => programOutput('hostnamectl', ['--pretty']), () => programOutput('hostnamectl', ['--static']), hostName];
    for (const source of sources) {
      let name = '';
      try {
        name = await source();
      } catch {}
      if (name) return name;
    }
    return FALLBACK_NAMES[platformValue];
  }

  function stored(key: 'deviceToken' | 'deviceId' | 'userId'): string | null {
    return nonEmptyText(deps.store.get('settings')[key]);
  }

  function writeCredentials(values: { deviceToken: string | null; deviceId: string | null; userId: string | null }): void {
    deps.store.set('settings', { ...deps.store.get('settings'), ...values });
  }

  /** The name looked up ahead, when it is recent; else a fresh lookup. */
  function nameForRegistration(): Promise<string> {
    const ahead = preparedName;
    preparedName = null;
    if (ahead && Date.now() - ahead.at < PREPARED_NAME_MAX_AGE_MS) return ahead.name;
    return getSuggestedDeviceName();
  }

  async function register(): Promise<DeviceCredentials> {
    const name = await nameForRegistration();
    const devices = createDevicesApi(
      createDesktopExecutor({
        getApiBaseUrl: deps.getApiBaseUrl,
        getUserId: () => stored('userId'),
        session: deps.session,
        fetch: deps.fetch,
        timeoutMs: deps.timeoutMs,
      }),
    );
    let reply: unknown;
    try {
      reply = await devices.register({ name, deviceKind: 'user_device', platform: platformValue });
    } catch (error) {
      if (error instanceof ApiError) throw new DeviceRegistrationError(error);
      throw error;
    }
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const device = typeof record.device === 'object' && record.device !== null ? (record.device as Record<string, unknown>) : {};
    const credentials = {
      deviceToken: nonEmptyText(record.token),
      deviceId: nonEmptyText(device.id),
      userId: nonEmptyText(device.userId),
    };
    // Half a set of credentials would let the agent start under an unknown user; store none of it.
    if (!credentials.deviceToken || !credentials.deviceId || !credentials.userId) {
      throw new Error("The API server's device registration reply lacks the token, the device id or the user id");
    }
    writeCredentials(credentials);
    deps.log.info(
      `[auth/device] device registered: id=${credentials.deviceId}, user=${credentials.userId}, platform=${platformValue}, name=${name}`,
    );
    return credentials as DeviceCredentials;
  }

  return {
    getSuggestedDeviceName,
    prepareRegistration() {
      if (preparedName && Date.now() - preparedName.at < PREPARED_NAME_MAX_AGE_MS) return;
      preparedName = { name: getSuggestedDeviceName(), at: Date.now() };
    },
    ensureDevice() {
      const run = queue.then(register, register);
      queue = run.catch(() => undefined);
      return run;
    },
    getDeviceToken: () => stored('deviceToken'),
    getDeviceId: () => stored('deviceId'),
    getUserId: () => stored('userId'),
    clearDeviceCredentials() {
      writeCredentials({ deviceToken: null, deviceId: null, userId: null });
    },
  };
}
