// Development run: every stand-in of the outside systems on its development port, then the built app
// with a home folder of its own so a dev run never touches the real one. The app's locations and the
// stand-ins' download digests are baked into a development build (scripts/build.mjs), not passed here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_PORTS } from '../main/build-config';
import { startApiStandIn } from './api';
import { startDevDownloads } from './downloads';
import { startStudioStandIn } from './studio';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const api = await startApiStandIn(DEV_PORTS.api);
const studio = await startStudioStandIn({ port: DEV_PORTS.studio, apiUrl: api.url });
const downloads = await startDevDownloads(DEV_PORTS.downloads);
console.log(`[dev] API ${api.url}, Studio ${studio.url}, downloads ${downloads.server.url}`);

const home = process.env.TARNEL_HOME || path.join(root, '.tmp', 'dev-home');
fs.mkdirSync(home, { recursive: true });
const env: NodeJS.ProcessEnv = { ...process.env, TARNEL_HOME: home, HOME: home, TARNEL_AGENT_DIR: path.join(root, 'dev', 'agent') };
console.log(`[dev] home folder ${home}`);
// The stand-in agent runs under bun. The bun the bootstrap installs from the stand-in downloads only
// answers its version itself and runs scripts with this one, the bun of the development dependencies.
const realBun = path.join(root, 'node_modules', `@oven/bun-${process.platform}-${process.arch}`, 'bin', 'bun');
if (fs.existsSync(realBun)) env.TARNEL_DEV_BUN = realBun;
else console.warn(`[dev] no bun at ${realBun}: the stand-in agent will not start`);
const installedBun = path.join(home, '.bun', 'bin', 'bun');
// An older stand-in (a small script) only reports its version; the bootstrap keeps it because it answers.
const smallScript = fs.existsSync(installedBun) && fs.statSync(installedBun).size < 65_536;
if (smallScript && !fs.readFileSync(installedBun, 'utf8').includes('TARNEL_DEV_BUN')) {
  console.warn(`[dev] ${installedBun} cannot run the agent: delete ${path.join(home, '.bun')} to get the current stand-in`);
}

const app = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});

async function stopAll(code: number): Promise<void> {
  app.kill('SIGTERM');
  await Promise.allSettled([api.close(), studio.close(), downloads.server.close()]);
  process.exit(code);
}
app.on('exit', (code) => void stopAll(code ?? 0));
process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));
