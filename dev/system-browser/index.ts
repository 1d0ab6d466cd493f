// Puts the stand-in system browser where the desktop looks for the user's browser, so the system's
// own opener (xdg-open) hands it every web address: it is the default handler of http and https in
// the run's home folder, and the BROWSER that xdg-open falls back to where there is no display.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STANDIN_BROWSER_ENTRY = 'tarnel-standin-browser.desktop';

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes `<bin>/standin-browser`, which runs the stand-in browser on its argument; answers its path. */
export function writeStandInBrowser(bin: string): string {
  fs.mkdirSync(bin, { recursive: true });
  const command = path.join(bin, 'standin-browser');
  const script = [
    '#!/bin/sh',
    `cd ${shellQuote(root)} || exit 1`,
    `exec ${shellQuote(process.execPath)} --import tsx ${shellQuote(path.join(root, 'dev', 'system-browser', 'browser.ts'))} "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(command, script, { mode: 0o755 });
  return command;
}

/** Makes the stand-in the default web browser of a home folder, as a desktop's settings would. */
export function makeDefaultBrowser(home: string, command: string): void {
  // xdg-open reads the Exec line by splitting on blanks, so the command must need no quoting.
  if (!/^[\w./-]+$/.test(command)) throw new Error('The stand-in browser must live at a path without blanks or quotes');
  const applications = path.join(home, '.local', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Stand-in browser',
    `Exec=${command} %u`,
    'NoDisplay=true',
    'MimeType=x-scheme-handler/http;x-scheme-handler/https;',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(applications, STANDIN_BROWSER_ENTRY), entry);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  delete env.XDG_DATA_HOME;
  delete env.XDG_CONFIG_HOME;
  const result = spawnSync('xdg-mime', ['default', STANDIN_BROWSER_ENTRY, 'x-scheme-handler/http', 'x-scheme-handler/https'], {
    env,
    stdio: 'ignore',
    timeout: 5000,
  });
  if (result.status !== 0) throw new Error('xdg-mime could not make the stand-in the default browser');
}
