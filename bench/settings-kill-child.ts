// Rewrites the settings record in a loop until it is killed; prints each sequence number once its
// write has returned. Continues from the number already stored.
import { setLogConsole } from '../main/shell/core/logger';
import { createStore } from '../main/shell/core/settings';
import { benchSecrets, PADDING } from './settings-kill-shared';

setLogConsole(false);
const opened = createStore({ filePath: process.argv[2], secrets: benchSecrets(), warn: () => {} });
let sequence = Number(/^v(\d+)$/.exec(opened.get('settings').lastSeenVersion ?? '')?.[1] ?? 0);
for (;;) {
  sequence += 1;
  if (sequence % 5 === 0) opened.set('userInfo', { sequence, padding: PADDING });
  opened.set('settings', {
    ...opened.get('settings'),
    lastSeenVersion: `v${sequence}`,
    deviceToken: `token-${sequence}`,
    deviceId: 'device-1',
    userId: 'user-1',
  });
  process.stdout.write(`${sequence}\n`);
}
