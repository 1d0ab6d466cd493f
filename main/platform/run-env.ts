// The run's own switches from its environment, read in one place. A development or test run sets
// TARNEL_HOME to stand in for the home folder, TARNEL_CHROMIUM to pick the engine and
// TARNEL_HEADLESS ("1" or "0") to force the window mode; a development run names its agent project
// folder with TARNEL_AGENT_DIR.
import os from 'node:os';

export interface RunEnvironment {
  /** The folder standing in for the home folder, or null for the user's own. */
  homeOverride: string | null;
  /** The home folder every per-user path starts from. */
  home: string;
  /** The engine executable chosen for this run, or null to look for one. */
  chromium: string | null;
  /** Forced headless (true) or headed (false); undefined decides by the display. */
  headless: boolean | undefined;
  /** A development run's agent project folder (TARNEL_AGENT_DIR), or null for the one beside the project. */
  agentProjectDir: string | null;
}

export function readRunEnvironment(env: NodeJS.ProcessEnv = process.env): RunEnvironment {
  const homeOverride = env.TARNEL_HOME || null;
  return {
    homeOverride,
    home: homeOverride ?? os.homedir(),
    chromium: env.TARNEL_CHROMIUM || null,
    headless: env.TARNEL_HEADLESS === '1' ? true : env.TARNEL_HEADLESS === '0' ? false : undefined,
    agentProjectDir: env.TARNEL_AGENT_DIR || null,
  };
}
