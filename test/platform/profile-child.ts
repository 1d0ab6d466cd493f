// A run of the Chromium backend that stores a cookie and local storage on the given origin, says so and
// then waits to be killed, or with "exit" ends at once the way the app does.
import fs from 'node:fs';
import path from 'node:path';
import { createSandboxPlatform } from '../../dev/sandbox-platform';

const [root, origin, marker, mode] = process.argv.slice(2);
const pages = path.join(root, 'pages');
fs.mkdirSync(pages, { recursive: true });
const platform = createSandboxPlatform({ root, localPagesRoot: pages });
await platform.launch();
const window = platform.windows.create({ width: 400, height: 300, show: false });
await window.page.loadURL(`${origin}/`);
await window.page.executeJavaScript(
  `document.cookie = 'kept=${marker}; max-age=3600; path=/'; localStorage.setItem('kept', '${marker}'); 1`,
);
process.stdout.write(`stored ${process.pid}\n`);
if (mode === 'exit') platform.app.exit(0);
else setInterval(() => undefined, 1000);
