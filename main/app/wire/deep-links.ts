// Deep links of the app's own scheme: the open-URL queue from module load, the command lines of this
// and of a second instance, the sign-in callback checked and exchanged through the auth session, and
// every other link handed to the Studio once it listens.
import { broadcast } from '../../shell/core/broadcast';
import { handle, sendToPage } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import type { AuthTokens } from '../../studio/auth-session';
import { createDeepLinks } from '../../studio/deep-links';
import type { AppContext, DeepLinkPorts } from '../ports';
import { authSessionOf } from './auth';

export function wireDeepLinks(ctx: AppContext): DeepLinkPorts {
  let callbacks: { onAuth(tokens: AuthTokens): Promise<void>; focusApp(): void } | null = null;

  const links = createDeepLinks({
    logger,
    app: ctx.platform.app,
    execPath: process.execPath,
    verifyLoginChallenge(uuid) {
      const verified = authSessionOf(ctx).verifyLoginChallenge(uuid);
      // The workspace window follows the exchange and the login transition: its page loads meanwhile.
      if (verified) ctx.shell.prepareWorkspaceForSignIn(true);
      return verified;
    },
    deviceExchange: (code) => authSessionOf(ctx).deviceExchange(code),
    async onAuth(tokens) {
      if (!callbacks) throw new Error('Deep links are not initialised');
      await callbacks.onAuth(tokens);
    },
    focusApp: () => callbacks?.focusApp(),
    broadcast(channel) {
      if (channel === 'auth:exchange-failed') ctx.shell.prepareWorkspaceForSignIn(false);
      broadcast(channel);
    },
    studioPage: () => ctx.shell.getStudioPage(),
    deliver: (page, delivery) => void sendToPage(page, 'deepLink:received', delivery),
  });

  return {
    registerOpenUrlQueue() {
      ctx.platform.app.onOpenUrl((url) => links.openUrl(url));
    },
    handleSecondInstance: (argv) => links.handleSecondInstance(argv),
    init(next) {
      callbacks = next;
      void links.initialize();
    },
    clearMeetingLinksForSession: () => links.clearMeetingLinksForSession(),
    resetRendererReady: () => links.resetRendererReady(),
    registerChannels() {
      handle('deepLink:ready', (event) => links.handleReadyRequest(event.sender));
      handle('deepLink:clear-meeting', (event, id) => links.handleClearMeetingRequest(event.sender, id));
    },
  };
}
