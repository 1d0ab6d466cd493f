// Removing a home folder an app ran in. A stopped app's engine goes on writing its profile while it
// shuts down, so the folder is removed only once no engine runs on a profile inside it.
import fs from 'node:fs';
import path from 'node:path';

function enginesUnder(folder: string): number[] {
  const marker = `--user-data-dir=${path.resolve(folder)}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith(marker))) found.push(Number(entry));
    } catch {}
  }
  return found;
}

export async function removeAppHome(folder: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (enginesUnder(folder).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const pid of enginesUnder(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
