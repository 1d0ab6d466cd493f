// What may be handed to the system's file manager: a path of this file system, never an address.
import fs from 'node:fs';
import path from 'node:path';

export const NOT_AN_EXISTING_PATH = 'Not an absolute path to an existing file or folder';

/** An absolute path (so no scheme, no option) naming something that exists, a link included. */
export function isExistingAbsolutePath(target: unknown): target is string {
  if (typeof target !== 'string' || target.includes('\0') || !path.isAbsolute(target)) return false;
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
