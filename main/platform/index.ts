import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** The platform this process runs on. Set once at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised');
  return current;
}

export function setPlatform(next: Platform | null): void {
  current = next;
}

export function hasPlatform(): boolean {
  return current !== null;
}
