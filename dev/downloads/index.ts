// Stand-ins of the tool download sources and the API health endpoint, for tests and the dev launcher.
import { DEV_PORTS } from '../../main/build-config';
import { buildToolFixtures } from './fixtures';
import { startDownloadServer, type DownloadServer } from './server';

export * from './archives';
export * from './fixtures';
export * from './proxy';
export * from './server';
export * from './stubs';

export interface DevDownloads {
  server: DownloadServer;
  /** Artifact file name → SHA-256, the shape of the build's digest table. */
  digests: Record<string, string>;
  /** The same table as a TARNEL_TOOL_DIGESTS value; a development build carries it when given none. */
  digestsEnv: string;
}

/** Serves every stand-in artifact on the dev downloads port (or the one given). */
export async function startDevDownloads(port: number = DEV_PORTS.downloads): Promise<DevDownloads> {
  const fixtures = buildToolFixtures();
  const server = await startDownloadServer({ port, files: fixtures.files });
  return { server, digests: fixtures.digests, digestsEnv: JSON.stringify(fixtures.digests) };
}
