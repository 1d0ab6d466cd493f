// The stand-in system browser, run in place of the desktop's opener: it follows a web address the app
// handed over against the stand-in Studio, confirms a sign-in page the way a signed-in user would, and
// hands the app link it is sent on to back to the desktop (`gio open`), which starts the app with the
// link as its argument through the app's registered scheme handler. It prints no address: they carry
// challenges and codes.
//
// STANDIN_BROWSER_LOG   a file its lines (and the launched app's output) are appended to
// STANDIN_BROWSER_HOLD  a path: the app link is handed over only once it exists (a closed app, a cold start)
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const MAX_HOPS = 5;
const logFile = process.env.STANDIN_BROWSER_LOG || null;
const logFd = logFile ? fs.openSync(logFile, 'a') : null;

function say(text: string): void {
  if (logFd !== null) fs.writeSync(logFd, `${Date.now()} [browser] ${text}\n`);
}

function isWeb(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The confirm form of the sign-in page: its action and hidden fields, or null for any other page. */
function confirmForm(html: string, base: URL): { action: URL; fields: URLSearchParams } | null {
  const form = /<form[^>]*data-confirm-form[^>]*>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) return null;
  const action = /action="([^"]*)"/i.exec(form[0])?.[1] ?? base.pathname;
  const fields = new URLSearchParams();
  for (const input of form[1].matchAll(/<input[^>]*type="hidden"[^>]*>/gi)) {
    const name = /name="([^"]*)"/i.exec(input[0])?.[1];
    const value = /value="([^"]*)"/i.exec(input[0])?.[1] ?? '';
    if (name)
      fields.set(
        name,
        value.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code))),
      );
  }
  return { action: new URL(action, base), fields };
}

async function waitForRelease(): Promise<void> {
  const hold = process.env.STANDIN_BROWSER_HOLD;
  if (!hold) return;
  say('holding the app link until released');
  while (!fs.existsSync(hold)) await new Promise((resolve) => setTimeout(resolve, 50));
  say('released');
}

function handToDesktop(link: string): Promise<number | null> {
  return new Promise((resolve) => {
    const output = logFd ?? 'ignore';
    const child = spawn('gio', ['open', link], { stdio: ['ignore', output, output] });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

async function main(): Promise<number> {
  let url: URL;
  try {
    url = new URL(process.argv[2] ?? '');
  } catch {
    say('not an address; nothing opened');
    return 2;
  }
  if (!isWeb(url)) {
    say(`not a web address (${url.protocol}); nothing opened`);
    return 0;
  }
  say(`opening a page of ${url.origin}`);
  let response = await fetch(url, { redirect: 'manual' });
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    if (response.status >= 300 && response.status < 400) {
      const next = new URL(response.headers.get('location') ?? '', url);
      if (!isWeb(next)) {
        say(`sent on to a ${next.protocol} link; handing it to the desktop`);
        await waitForRelease();
        say('handing the app link to the desktop');
        const code = await handToDesktop(next.href);
        say(`the desktop's opener exited with ${code}`);
        return code === 0 ? 0 : 1;
      }
      url = next;
      response = await fetch(url, { redirect: 'manual' });
      continue;
    }
    const form = response.ok ? confirmForm(await response.text(), url) : null;
    if (!form) {
      say(`showing a page (${response.status})`);
      return 0;
    }
    say('confirming the sign-in');
    url = form.action;
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.fields.toString(),
      redirect: 'manual',
    });
  }
  say('too many redirects');
  return 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`failed: ${error instanceof Error ? error.name : 'error'}`);
    process.exit(1);
  },
);
