// The shell's own request channels that the splash and the workspace need from the first launch,
// registered in two groups around the Studio view's channels.
import { reloadStudioView } from '../../studio/view';
import { getMainWindow } from '../../shell/core/app-state';
import { handle } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { getSplashWindow } from '../../shell/splash';
import type { AppContext, ShellChannelPorts } from '../ports';

export function wireShellChannels(_ctx: AppContext): ShellChannelPorts {
  return {
    registerFirstGroup() {
      _ctx.ports.auth.registerChannels();
      handle('window:is-fullscreen', () => {
        const window = getMainWindow();
        return Boolean(window && !window.isDestroyed() && window.isFullScreen());
      });
    },
    registerSecondGroup() {
      handle('splash:studio-retry', (event) => {
        const splash = getSplashWindow();
        if (!splash || splash.isDestroyed() || event.sender !== splash.page) return false;
        logger.info('[splash] Studio retry requested');
        try {
          return reloadStudioView('splash.retry');
        } catch {
          return false;
        }
      });
    },
  };
}
