// Which page may use which channel. A request or message is honoured only from a page that one of
// the bridges exposing its channel is meant for, each checked by the sending frame's own origin:
// Studio channels from the Studio's pages at the Studio origin, window channels from the shell's
// local pages, splash channels from the splash's page at the local origin. The lists come from the
// channels' contracts; channels no bridge exposes never reach a handler.
import type { BridgeChannelList } from '../../../common/bridge-channels';
import { SPLASH_BRIDGE_CHANNELS, STUDIO_CONTRACT_CHANNELS, WINDOW_BRIDGE_CHANNELS } from '../../../common/local-bridge-channels';
import { DEV_SERVER_URL, STUDIO_ORIGIN } from '../../build-config';
import { hasPlatform, platform } from '../../platform';
import type { Page } from '../../platform/types';
import { senderRefusedMessage, setSenderCheck, type IpcEvent, type SenderCheck } from './ipc';

/** The pages the Studio bridge is given to; the splash's page. */
export type SenderPageKind = 'studioView' | 'recordingWindow' | 'meetingPreviewWindow' | 'splash';
/** Whether a page is of one kind; it also sees the request, for checks that look at the frame. */
export type SenderPageCheck = (page: Page, event: IpcEvent) => boolean;
/** A narrower rule of one channel: answers an error text to refuse, null to let the request through. */
export type ChannelRestriction = (event: IpcEvent, kind: 'request' | 'message') => string | null;

export interface BridgeChannelLists {
  studio: BridgeChannelList;
  window: BridgeChannelList;
  splash: BridgeChannelList;
}

export interface SenderPolicyOptions {
  lists?: Partial<BridgeChannelLists>;
  studioOrigin?: string;
  /** The origins of the shell's own local pages, read at every check. */
  localOrigins?: () => string[];
  /** Read at every check, so kinds registered later count. */
  pages?: ReadonlyMap<SenderPageKind, SenderPageCheck>;
  restrictions?: ReadonlyMap<string, ChannelRestriction>;
}

export function channelClosedMessage(channel: string): string {
  return `Channel not available to pages: ${channel}`;
}

export { senderRefusedMessage };

/**
 * Scheme, host and port of a URL, also for the shell's own schemes (whose standard origin is
 * opaque); null for URLs without a host, such as about:blank, data: and file:.
 */
export function originKey(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    if (!parsed.host) return null;
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return null;
  }
}

/** The shell's local pages: the platform's local origin, and the development server in development runs. */
export function defaultLocalOrigins(devServer: string = DEV_SERVER_URL): string[] {
  const origins: string[] = [];
  if (hasPlatform()) origins.push(platform().schemes.localOrigin);
  if (devServer) origins.push(devServer);
  return origins;
}

function isPageOf(pages: ReadonlyMap<SenderPageKind, SenderPageCheck>, kind: SenderPageKind, event: IpcEvent): boolean {
  const check = pages.get(kind);
  if (!check) return false;
  try {
    return check(event.sender, event) === true;
  } catch {
    return false;
  }
}

/** A Studio page (the view, the recording or the meeting-preview window) with its frame at the Studio origin. */
function fromStudioPage(pages: ReadonlyMap<SenderPageKind, SenderPageCheck>, studioOrigin: string | null, event: IpcEvent): boolean {
  if (studioOrigin === null || originKey(event.frameUrl) !== studioOrigin) return false;
  return (
    isPageOf(pages, 'studioView', event) || isPageOf(pages, 'recordingWindow', event) || isPageOf(pages, 'meetingPreviewWindow', event)
  );
}

/** Builds a sender check over the given bridge lists and page checks; state lives in the closure. */
export function createSenderCheck(options: SenderPolicyOptions = {}): SenderCheck {
  const lists = { studio: STUDIO_CONTRACT_CHANNELS, window: WINDOW_BRIDGE_CHANNELS, splash: SPLASH_BRIDGE_CHANNELS, ...options.lists };
  const studio = new Set<string>(lists.studio);
  const local = new Set<string>(lists.window);
  const splash = new Set<string>(lists.splash);
  const studioOrigin = originKey(options.studioOrigin ?? STUDIO_ORIGIN);
  const localOrigins = options.localOrigins ?? defaultLocalOrigins;
  const pages = options.pages ?? new Map<SenderPageKind, SenderPageCheck>();
  const restrictions = options.restrictions ?? new Map<string, ChannelRestriction>();

  const fromStudio = (event: IpcEvent): boolean => fromStudioPage(pages, studioOrigin, event);

  const atLocalOrigin = (event: IpcEvent): boolean => {
    const origin = originKey(event.frameUrl);
    if (origin === null) return false;
    return localOrigins().some((candidate) => originKey(candidate) === origin);
  };

  // The shell's own local pages are the ones it gave the window bridge, while they show a local page.
  const fromLocalPage = (event: IpcEvent): boolean => event.sender.bridge === 'window' && atLocalOrigin(event);
  const fromSplash = (event: IpcEvent): boolean => atLocalOrigin(event) && isPageOf(pages, 'splash', event);

  return (event, channel, kind) => {
    const inStudio = studio.has(channel);
    const inWindow = local.has(channel);
    const inSplash = splash.has(channel);
    const allowed = (inStudio && fromStudio(event)) || (inWindow && fromLocalPage(event)) || (inSplash && fromSplash(event));
    if (allowed) {
      const restriction = restrictions.get(channel);
      return restriction ? restriction(event, kind) : null;
    }
    // Only a page of one of the bridges hears that a channel is closed to every page; any other
    // sender gets one answer for every channel, so it learns nothing about which exist.
    const closed = !inStudio && !inWindow && !inSplash;
    if (closed && (fromStudio(event) || fromLocalPage(event) || fromSplash(event))) return channelClosedMessage(channel);
    return senderRefusedMessage(channel);
  };
}

// ---------------------------------------------------------------------------
// The installed policy

const pageChecks = new Map<SenderPageKind, SenderPageCheck>();
const channelRestrictions = new Map<string, ChannelRestriction>();

/** Installs the policy as the channel layer's sender check; page kinds and restrictions may come later. */
export function registerSenderPolicy(options: Omit<SenderPolicyOptions, 'pages' | 'restrictions'> = {}): void {
  setSenderCheck(createSenderCheck({ ...options, pages: pageChecks, restrictions: channelRestrictions }));
}

/**
 * Tells the policy how to recognise one kind of page; null forgets it. Each kind's owner registers its
 * own check (the Studio view, the side windows, the splash), so the policy depends on none of them.
 */
export function setSenderPageCheck(kind: SenderPageKind, check: SenderPageCheck | null): void {
  if (check) pageChecks.set(kind, check);
  else pageChecks.delete(kind);
}

/** Adds a narrower rule to one channel on top of its bridge rule; null removes it. */
export function setChannelRestriction(channel: string, restriction: ChannelRestriction | null): void {
  if (restriction) channelRestrictions.set(channel, restriction);
  else channelRestrictions.delete(channel);
}

/**
 * Whether a request comes from one of the Studio's pages (the view, the recording or the meeting-preview
 * window, as their owners registered them) while its frame is at the Studio origin. For handlers that
 * check their sender again before touching anything of the user's.
 */
export function isStudioPageRequest(event: IpcEvent, studioOrigin: string = STUDIO_ORIGIN): boolean {
  return fromStudioPage(pageChecks, originKey(studioOrigin), event);
}

/** Removes the policy and every registration; for tests. */
export function resetSenderPolicy(): void {
  pageChecks.clear();
  channelRestrictions.clear();
  setSenderCheck(null);
}
