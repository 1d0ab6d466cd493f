// The report-issue dialog's export: the shell's and the agent's records of a time range, zipped onto the
// Desktop, answered only to the report-issue dialog's own page.
import { createNodeCommandRunner } from '../../agent/command-runner';
import { createDiagnosticsExporter, registerDiagnosticsIpc } from '../../agent/diagnostics-export';
import { agentDataDirOf } from './agent';
import { refreshHostEnvironmentDiagnostics } from '../../agent/host-diagnostics';
import { handle, senderRefusedMessage } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { getSettings } from '../../shell/core/settings';
import type { AppContext, DiagnosticsPorts } from '../ports';

export function wireDiagnostics(ctx: AppContext): DiagnosticsPorts {
  const { platform } = ctx;
  // The session's cookie values are read before each export, so the package masks the current ones.
  let cookieValues: string[] = [];
  const exporter = createDiagnosticsExporter({
    appVersion: platform.app.version,
    platform: process.platform,
    arch: process.arch,
    currentLogPath: () => logger.getFilePath(),
    userDataDir: () => platform.app.getPath('userData'),
    desktopDir: () => platform.app.getPath('desktop'),
    agentDataDir: () => agentDataDirOf(ctx),
    logInfo: (line) => logger.info(line),
    env: () => process.env,
    now: () => new Date(),
    refreshHostEnvironment: refreshHostEnvironmentDiagnostics,
    runCommand: createNodeCommandRunner(),
    secretValues: () => {
      // The pending sign-in challenge too, wherever a record might have caught it.
      const secrets = [...cookieValues, ...ctx.ports.auth.pendingChallengeSecrets()];
      try {
        const token = getSettings().deviceToken;
        if (typeof token === 'string' && token !== '') secrets.push(token);
      } catch {}
      return secrets;
    },
  });
  return {
    registerChannels() {
      registerDiagnosticsIpc({
        handle,
        exporter: {
          getDefaultDiagnosticsRange: () => exporter.getDefaultDiagnosticsRange(),
          async exportDiagnostics(request) {
            cookieValues = (await platform.session.getCookies({}).catch(() => [])).map((cookie) => cookie.value);
            return exporter.exportDiagnostics(request);
          },
          isExportedPackage: (filePath) => exporter.isExportedPackage(filePath),
        },
        checkSender: (event, channel) =>
          event.isMainFrame && ctx.ports.dialogs.isDialogPage('diagnostics', event.sender) ? null : senderRefusedMessage(channel),
        showItemInFolder: (filePath) => platform.system.showItemInFolder(filePath),
      });
    },
  };
}
