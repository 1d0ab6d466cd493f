// The app's tray menu on the development launcher's terminal, for a desktop with no tray of its own:
// the launcher's tray host reads the menu the app registered and clicks the entry whose number is typed.
import readline from 'node:readline';
import type { HostMenuEntry, RegisteredItem, TrayHost } from './tray-host';

/** The entries a user can choose, in menu order: separators and disabled entries left out. */
export function choosableEntries(entries: readonly HostMenuEntry[]): HostMenuEntry[] {
  return entries.filter((entry) => entry.type !== 'separator' && entry.label && entry.enabled);
}

export function menuText(entries: readonly HostMenuEntry[]): string {
  const numbered = choosableEntries(entries).map((entry, index) => `${index + 1} ${entry.label}`);
  return `[dev] tray menu (type a number and Enter; 0 clicks the icon): ${numbered.join(' · ')}`;
}

/**
 * Answers the lines typed on `input`: a number chooses that menu entry, 0 clicks the icon, anything
 * else shows the menu again. The menu is read afresh each time (a language change relabels it), from
 * the item registered last (an app that restarted registers a new one). Returns the function that
 * stops listening.
 */
export function serveTrayMenu(host: TrayHost, input: NodeJS.ReadableStream, say: (line: string) => void): () => void {
  const lines = readline.createInterface({ input, terminal: false });
  const answer = async (typed: string) => {
    const item: RegisteredItem | undefined = host.items.at(-1);
    if (!item) {
      say('[dev] tray: the app has no tray item yet');
      return;
    }
    const { entries } = await host.menu(item);
    const choice = /^\d+$/.test(typed.trim()) ? Number(typed.trim()) : null;
    if (choice === 0) {
      await host.activate(item);
      say('[dev] tray: icon clicked');
      return;
    }
    const entry = choice === null ? undefined : choosableEntries(entries)[choice - 1];
    if (!entry?.label) {
      say(menuText(entries));
      return;
    }
    await host.clickEntry(item, entry.label);
    say(`[dev] tray: ${entry.label}`);
  };
  let queue = Promise.resolve();
  lines.on('line', (typed) => {
    queue = queue
      .then(() => answer(typed))
      .catch((error: unknown) => say(`[dev] tray: ${error instanceof Error ? error.message : String(error)}`));
  });
  return () => lines.close();
}
