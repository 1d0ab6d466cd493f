// Writes the settings once, then dies by SIGKILL inside the second write, right before the rename.
import fs from 'node:fs';
import { setLogConsole } from '../../main/shell/core/logger';
import { createStore } from '../../main/shell/core/settings';

setLogConsole(false);
const opened = createStore({ filePath: process.argv[2], secrets: null, warn: () => {} });
opened.set('settings', { ...opened.get('settings'), lastSeenVersion: 'first' });
process.stdout.write('first written\n');

fs.renameSync = () => {
  process.kill(process.pid, 'SIGKILL');
  for (;;);
};
opened.set('settings', { ...opened.get('settings'), lastSeenVersion: 'second' });
process.stdout.write('second written\n');
