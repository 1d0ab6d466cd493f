// One instance on a throwaway root: takes the single-instance lock, writes what it got to the report
// file, and with "--relaunch" asks to be started again and exits; the started one stays up a moment
// so its lock is seen held.
import fs from 'node:fs';
import { createSandboxPlatform } from '../../dev/sandbox-platform';

const [root, report, mode] = process.argv.slice(2);
const platform = createSandboxPlatform({ root, localPagesRoot: root });
const locked = await platform.app.requestSingleInstanceLock();
fs.appendFileSync(report, `${mode} ${process.pid} lock=${locked}\n`);
if (mode === '--relaunch') {
  platform.app.relaunch({ args: [...process.execArgv, ...process.argv.slice(1, 4), '--relaunched'] });
  platform.app.exit(0);
} else {
  setTimeout(() => platform.app.exit(0), 1_000);
}
