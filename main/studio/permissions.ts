// What the shell's pages may ask the browser session for. Only the Studio origin gets anything, and only
// the microphone, full screen and file-system access; everything else, and every other origin, is refused.
import { urlOrigin } from '../../common/url-origin';
import type { PermissionRequest, SessionApi } from '../platform/types';
import type { ShellLogger } from '../shell/core/logger';

export const MEDIA_PERMISSION = 'media';
export const FULLSCREEN_PERMISSION = 'fullscreen';
export const FILE_SYSTEM_PERMISSIONS: ReadonlySet<string> = new Set(['fileSystem', 'file-system', 'file-system-access']);

/** The origin a question comes from: the check's requesting origin, then the security origin, then the requesting URL. */
export function resolveRequestOrigin(
  request: Pick<PermissionRequest, 'requestingOrigin' | 'securityOrigin' | 'requestingUrl'>,
): string | null {
  return urlOrigin(request.requestingOrigin) ?? urlOrigin(request.securityOrigin) ?? urlOrigin(request.requestingUrl);
}

/**
 * Whether a media question asks for the microphone. A check names one kind and passes for audio only; a
 * request lists them and passes when audio is among them (video beside it included), or names none.
 */
export function requestsAudio(request: Pick<PermissionRequest, 'mediaType' | 'mediaTypes'>): boolean {
  if (typeof request.mediaType === 'string' && request.mediaType !== '') return request.mediaType === 'audio';
  const kinds = request.mediaTypes;
  if (!Array.isArray(kinds) || kinds.length === 0) return true;
  return kinds.includes('audio');
}

/** The one decision both rules make; `trustedOrigin` null trusts nothing. */
export function decidePermission(
  trustedOrigin: string | null,
  permission: string,
  request: PermissionRequest,
  origin: string | null,
): boolean {
  const trusted = trustedOrigin !== null && origin !== null && origin === trustedOrigin;
  if (!trusted) return false;
  if (permission === MEDIA_PERMISSION) return requestsAudio(request);
  return permission === FULLSCREEN_PERMISSION || FILE_SYSTEM_PERMISSIONS.has(permission);
}

export interface StudioPermissionsPorts {
  session: Pick<SessionApi, 'setPermissionCheckHandler' | 'setPermissionRequestHandler'>;
  /** The Studio URL the shell is built with. */
  studioUrl: string;
  logger: Pick<ShellLogger, 'info' | 'warn'>;
}

/** Installs the check and request rules on the default session; they hold for the life of the process. */
export function registerStudioPermissions(ports: StudioPermissionsPorts): void {
  const trustedOrigin = urlOrigin(ports.studioUrl);
  ports.session.setPermissionCheckHandler((request) =>
    decidePermission(trustedOrigin, request.permission, request, resolveRequestOrigin(request)),
  );
  ports.session.setPermissionRequestHandler((request) => {
    // A request carries no requesting origin of its own: only its details count.
    const origin = urlOrigin(request.securityOrigin) ?? urlOrigin(request.requestingUrl);
    const granted = decidePermission(trustedOrigin, request.permission, request, origin);
    if (!granted) ports.logger.warn(`[permissions] denied ${request.permission} from ${origin ?? 'unknown'}`);
    return granted;
  });
  if (trustedOrigin === null) ports.logger.warn('[permissions] the Studio URL setting is invalid; every permission is refused');
  else ports.logger.info(`[permissions] handler enabled for ${trustedOrigin}`);
}
