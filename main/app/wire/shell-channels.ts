// The shell's own request channels in their two groups, joined to the store, the platform and the
// areas that own the work.
import { agentDataDirOf } from './agent';
import { normalizeDesktopAssistantTriggerMode } from '../../desktop/assistant-actions';
import { getMainWindow } from '../../shell/core/app-state';
import { applyLanguageSettingChange } from '../../shell/core/i18n';
import { handle, sendToPage } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { store } from '../../shell/core/settings';
import { resetWindowPosition } from '../../shell/core/window-state';
import { registerFirstShellChannels, registerSecondShellChannels } from '../../shell/shell-channels';
import { DARK_BACKGROUND, isDarkMode, LIGHT_BACKGROUND } from '../../shell/workspace-window';
import { broadcastStudioTheme, reloadStudioView } from '../../studio/view';
import type { AppContext, ShellChannelPorts } from '../ports';

/**
 * Builds the two registration steps for the shell's request channels by turning the store, the
 * platform, the shell and the area ports into the callbacks the registrars take. Wiring alone
 * registers nothing: that happens when a group method is called. The window, page and port lookups
 * sit inside arrow functions, so they run when a callback is used and see the state of that
 * moment. Keep new entries in that form, since a window read here directly would be fixed at
 * registration.
 */
export function wireShellChannels(ctx: AppContext): ShellChannelPorts {
  const { platform, shell } = ctx;
  return {
    registerFirstGroup() {
      // Read when the group is registered, not beside platform and shell above, so the wiring
      // itself does not touch ctx.ports.
      const { ports } = ctx;
      registerFirstShellChannels({
        handle,
        logger,
        settings: {
          read: () => store.get('settings'),
          write: (next) => store.set('settings', next),
          readUserInfo: () => store.get('userInfo'),
          writeUserInfo: (value) => store.set('userInfo', value),
        },
        pages: {
          // A destroyed window maps to an empty array, which flatMap drops, so its page is not
          // read: three windows with one destroyed give two pages.
          windowPages: () => platform.windows.all().flatMap((window) => (window.isDestroyed() ? [] : [window.page])),
          studioPage: () => shell.getStudioPage(),
        },
        // The result of the send is dropped, so whoever calls this callback neither waits for it
        // nor learns how it went.
        send: (page, channel, payload) => void sendToPage(page, channel, payload),
        setOpenAtLogin: (openAtLogin) => platform.system.setLoginItem({ openAtLogin, openAsHidden: true }),
        desktopAssistant: {
          // A record with desktopAssistantEnabled false gives 'off' even when its mode says
          // 'automatic'; a missing or unknown mode gives 'shortcut'.
          normalizeTriggerMode: (settings) => normalizeDesktopAssistantTriggerMode(settings),
          setTriggerMode: (mode) => ports.desktop.setAssistantTriggerMode(mode),
          resumeShortcuts: () => ports.desktop.resumeProductivity(),
        },
        theme: {
          applyWorkspaceBackground: (theme) => {
            const window = getMainWindow();
            // With no main window, or a destroyed one, there is nothing to paint and the call does
            // nothing.
            if (window && !window.isDestroyed()) window.setBackgroundColor(isDarkMode(theme) ? DARK_BACKGROUND : LIGHT_BACKGROUND);
          },
          broadcastStudioTheme: () => broadcastStudioTheme(),
        },
        switchLanguage: (previous, next) => applyLanguageSettingChange(previous, next),
        auth: {
          handleAuthSuccess: (tokens, reason) => shell.handleAuthSuccess(tokens, reason),
          logout: (reason) => ports.auth.logout(reason),
          generateLoginChallenge: () => ports.auth.generateLoginChallenge(),
          ensureSidecar: () => ports.auth.ensureSidecar(),
          requestLogin: () => ports.auth.requestLogin(),
        },
        areaRows: { sidecar: () => ports.agent.registerSidecarChannels() },
        workspace: { get: () => getMainWindow(), resetPosition: (window) => resetWindowPosition(window) },
      });
    },
    registerSecondGroup() {
      const { ports } = ctx;
      registerSecondShellChannels({
        handle,
        logger,
        splash: { get: () => shell.getSplashWindow(), reloadStudio: (reason) => reloadStudioView(reason) },
        getSuggestedDeviceName: () => ports.auth.getSuggestedDeviceName(),
        areaRows: {
          // Each of these rows leaves the registration to the area that owns the channels; the
          // registrar decides when it runs.
          deepLinks: () => ports.deepLinks.registerChannels(),
          presentation: () => ports.presentation.registerChannels(),
          workspaces: () => ports.agent.registerWorkspaceChannels(),
          artifacts: () => ports.localRecords.registerArtifactChannels(),
          skills: () => ports.localRecords.registerSkillChannels(),
        },
        system: {
          openExternal: (url) => platform.system.openExternal(url),
          showItemInFolder: (filePath) => platform.system.showItemInFolder(filePath),
          showOpenDialog: (options, parent) => platform.system.showOpenDialog(options, parent),
          writeClipboardText: (text) => platform.system.writeClipboardText(text),
          openPath: (target) => platform.system.openPath(target),
        },
        workspace: { get: () => getMainWindow() },
        // Worked out from the context on each call, not stored at registration.
        agentDataDir: () => agentDataDirOf(ctx),
      });
    },
  };
}
