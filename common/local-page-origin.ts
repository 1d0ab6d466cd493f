// Where the shell's own pages live: the bridges of the local pages install themselves only there.
import { urlOrigin } from './url-origin';

/** The origin the platform serves the local pages from. */
export const LOCAL_PAGE_ORIGIN = 'https://app.tarnel.invalid';

/** The development server the local pages come from in development runs, baked in when the bridge is bundled. */
function devServerOrigin(): string | null {
  try {
    return urlOrigin(process.env.TARNEL_DEV_SERVER_URL);
  } catch {
    // A bundle built without the value has no `process` to read.
    return null;
  }
}

export function localPageOrigins(): string[] {
  const dev = devServerOrigin();
  return dev ? [LOCAL_PAGE_ORIGIN, dev] : [LOCAL_PAGE_ORIGIN];
}

export function isLocalPageOrigin(origin: string | null | undefined): boolean {
  return typeof origin === 'string' && localPageOrigins().includes(origin);
}
