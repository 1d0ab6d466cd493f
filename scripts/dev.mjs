// Development launcher: the stand-ins in dev/ and the app, together.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'dev', 'launch.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
child.on('exit', (code) => process.exit(code ?? 0));
// Listening replaces Node's default exit on these signals, so the launcher outlives the request
// and ends through the exit handler above once the child has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
