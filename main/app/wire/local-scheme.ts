// The local file scheme: declared privileged when the main module loads, its handler installed once
// the platform is ready. The legacy path form serves the registered working directories and the
// agent's data folder, both read from the agent area at every request.
import { registerLocalFileScheme, registerLocalProtocolSchemes, type LocalFileScheme } from '../../studio/local-scheme';
import { logger } from '../../shell/core/logger';
import type { AppContext, LocalSchemePorts } from '../ports';

export function wireLocalScheme(ctx: AppContext): LocalSchemePorts {
  let scheme: LocalFileScheme | null = null;

  const workingDirectories = (): string[] => {
    try {
      return ctx.ports.agent
        .workspaceRegistry()
        .listLocalWorkspaces()
        .map((binding) => binding.path);
    } catch {
      // Signed out, or before the app is ready: no folder is registered for anyone.
      return [];
    }
  };

  const agentDataDir = (): string | null => {
    try {
      return ctx.ports.agent.dataDir() || null;
    } catch {
      return null;
    }
  };

  return {
    declarePrivileged: () => registerLocalProtocolSchemes(ctx.platform.schemes),
    registerProtocol() {
      scheme = registerLocalFileScheme({ schemes: ctx.platform.schemes, logger, now: Date.now, workingDirectories, agentDataDir });
    },
    async createLocalFileCapability(filePath) {
      if (!scheme) throw new Error('The local file scheme is not registered yet');
      return scheme.createLocalFileCapability(filePath);
    },
  };
}
