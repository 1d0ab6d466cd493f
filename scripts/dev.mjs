// Development launcher: the stand-ins in dev/ and the app, together; stopping one stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const standIns = spawn(tsx, [path.join(root, 'dev', 'serve.ts')], { stdio: 'inherit', env: process.env });
await new Promise((resolve) => setTimeout(resolve, 800));
const app = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});

const stopAll = (code) => {
  standIns.kill('SIGTERM');
  app.kill('SIGTERM');
  process.exitCode = code ?? 0;
};
app.on('exit', (code) => stopAll(code));
standIns.on('exit', (code) => {
  if (code) {
    console.error(`[dev] stand-ins exited with code ${code}`);
    stopAll(code);
  }
});
process.on('SIGINT', () => stopAll(130));
process.on('SIGTERM', () => stopAll(143));
