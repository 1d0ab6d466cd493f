// The browser sign-in, the auth session and the device registration, on the real settings store, the
// system's secret protection, the shared browser session and the agent through its own ports.
import os from 'node:os';
import path from 'node:path';
import { STUDIO_ORIGIN } from '../../build-config';
import { runChildAsync } from '../../runtime/process';
import { broadcast } from '../../shell/core/broadcast';
import { logger } from '../../shell/core/logger';
import { userData } from '../../shell/core/paths';
import { getDesktopApiBaseUrl, store } from '../../shell/core/settings';
import { createAuthSession, type AuthSession } from '../../studio/auth-session';
import { PROTOCOL } from '../../studio/deep-links';
import { createDeviceRegistry, type RunProgram } from '../../studio/device';
import { createPendingChallengeFile, PENDING_CHALLENGE_FILE_NAME, type PendingChallengeStore } from '../../studio/pending-challenge';
import type { AppContext, AuthPorts } from '../ports';

/**
 * Composes the sign-in session and the device registry for one app context and hands them out as
 * the auth ports. The registry is built first because the session takes it as a dependency; both
 * then share the same settings store, browser session and logger. The API address, the agent ports
 * and the logged-out handler are looked up when a callback runs, so they may be set after wiring.
 * The finished session goes into this map under its context, which lets authSessionOf return the
 * very instance behind the ports.
 */
const sessions = new WeakMap<AppContext, AuthSession>();

/** The auth session built for a composed app; deep links check and exchange the callback through it. */
export function authSessionOf(ctx: AppContext): AuthSession {
  const session = sessions.get(ctx);
  if (!session) throw new Error('The auth area is not wired');
  return session;
}

/**
 * Turns a finished child into its output or a thrown error, with a reported error taking
 * precedence over the exit status. A child ended by a signal has a null status, so null with
 * SIGTERM reads "exited with SIGTERM", while status 3 reads "exited with 3".
 */
const runProgram: RunProgram = async (file, args, { timeoutMs }) => {
  const result = await runChildAsync({ command: file, args: [...args], timeoutMs });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${file} exited with ${result.status ?? result.signal}`);
  return result.stdout;
};

/** The challenge file sits in the user-data folder, which is fixed only once the module-load steps ran. */
function challengeFile(ctx: AppContext): PendingChallengeStore {
  let opened: PendingChallengeStore | null = null;
  // Opens the file on first use and keeps it, so wiring does not ask for the user-data path and
  // save, load and clear share one store.
  const file = () =>
    (opened ??= createPendingChallengeFile({
      filePath: path.join(userData(), PENDING_CHALLENGE_FILE_NAME),
      secrets: {
        available: () => ctx.platform.system.secretsAvailable(),
        encrypt: (plain) => ctx.platform.system.encryptString(plain),
        decrypt: (sealed) => ctx.platform.system.decryptString(sealed),
      },
      log: logger,
    }));
  return { save: (record) => file().save(record), load: () => file().load(), clear: () => file().clear() };
}

export function wireAuth(ctx: AppContext): AuthPorts {
  const { platform } = ctx;
  let transitionHandler: { onLoggedOut(reason: string): Promise<void> } | null = null;

  const device = createDeviceRegistry({
    store,
    log: logger,
    session: platform.session,
    getApiBaseUrl: () => getDesktopApiBaseUrl(),
    os: platform.system.os,
    hostname: () => os.hostname(),
    env: process.env,
    runProgram,
  });

  const auth = createAuthSession({
    log: logger,
    store,
    device,
    session: platform.session,
    getStudioOrigin: () => STUDIO_ORIGIN,
    getApiBaseUrl: () => getDesktopApiBaseUrl(),
    openExternal: (url) => platform.system.openExternal(url),
    broadcast,
    agent: {
      startSidecar: () => ctx.ports.agent.start(),
      stopSidecar: () => ctx.ports.agent.stop('auth-transition'),
      restartSidecar: () => ctx.ports.agent.restart(),
    },
    challengeStore: challengeFile(ctx),
    onLoggedOut: (reason) => transitionHandler?.onLoggedOut(reason),
    // The start-up's logged-out handler clears the per-user state of the other areas.
    userStateClearers: [],
    os: platform.system.os,
    isDefaultSchemeHandler: () => platform.app.isDefaultProtocolClient(PROTOCOL),
    now: () => Date.now(),
  });
  sessions.set(ctx, auth);

  return {
    setUserTokens: (tokens) => auth.setUserTokens(tokens),
    ensureSidecar: () => auth.ensureSidecar(),
    registerStudioLocalAssetsHandler: () => auth.registerStudioLocalAssetsHandler(),
    setAuthTransitionHandler(handler) {
      transitionHandler = handler;
    },
    handleAgentAuthFailure: () => auth.handleAgentAuthFailure(),
    logout: (reason) => auth.logout(reason),
    async requestLogin() {
      await auth.requestLogin();
      // The user confirms in the browser now: the workspace window the callback leads to gets its page meanwhile.
      ctx.shell.prepareWorkspaceForSignIn(true);
    },
    generateLoginChallenge: () => auth.generateLoginChallenge(),
    pendingChallengeSecrets: () => auth.pendingChallengeSecrets(),
    getSuggestedDeviceName: () => device.getSuggestedDeviceName(),
    async ensureDevice() {
      await device.ensureDevice();
    },
  };
}
