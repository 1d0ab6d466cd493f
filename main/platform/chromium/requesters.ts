// Who made a paused request, as the engine reports it: the origin of the frame (or worker) it names,
// never a header the page could shape. A frame in a process of its own and every worker is a target of
// its own; a frame sharing its page's process is found in that page's frame tree.
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { urlOrigin } from '../../../common/url-origin';

export interface PausedRequestSource {
  frameId?: string;
  resourceType?: string;
}

/** The requester's origin, or null when the engine names none or it is opaque. */
export type RequesterLookup = (request: PausedRequestSource) => Promise<string | null>;

// Targets whose address is their document's or script's origin.
const REQUESTING_TARGETS = new Set(['page', 'iframe', 'worker', 'shared_worker', 'service_worker']);

interface FrameNode {
  frame: { id: string; parentId?: string; url: string; securityOrigin?: string };
  childFrames?: FrameNode[];
}

function findFrame(node: FrameNode, id: string): FrameNode['frame'] | null {
  if (node.frame.id === id) return node.frame;
  for (const child of node.childFrames ?? []) {
    const found = findFrame(child, id);
    if (found) return found;
  }
  return null;
}

export function createRequesterLookup(browser: CDPSession, context: () => BrowserContext | null): RequesterLookup {
  const sessions = new WeakMap<PwPage, Promise<CDPSession>>();
  const sessionOf = (page: PwPage): Promise<CDPSession> => {
    let session = sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      sessions.set(page, session);
      session.catch(() => sessions.delete(page));
    }
    return session;
  };

  const target = async (id: string): Promise<{ type: string; url: string; parentFrameId?: string } | null> => {
    try {
      const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: id });
      return targetInfo;
    } catch {
      return null;
    }
  };

  const inPageFrame = async (id: string): Promise<FrameNode['frame'] | null> => {
    for (const page of context()?.pages() ?? []) {
      try {
        const { frameTree } = (await (await sessionOf(page)).send('Page.getFrameTree')) as { frameTree: FrameNode };
        const frame = findFrame(frameTree, id);
        if (frame) return frame;
      } catch {}
    }
    return null;
  };

  const originOf = async (id: string, navigating: boolean): Promise<string | null> => {
    const info = await target(id);
    if (info) {
      // A frame being navigated asks nothing itself: its parent put the address there.
      if (navigating && info.type === 'iframe' && info.parentFrameId) return originOf(info.parentFrameId, false);
      return REQUESTING_TARGETS.has(info.type) ? urlOrigin(info.url) : null;
    }
    const frame = await inPageFrame(id);
    if (!frame) return null;
    if (navigating && frame.parentId) return originOf(frame.parentId, false);
    // The document's own origin counts: a sandboxed frame's is opaque, whatever its address says.
    const origin = urlOrigin(frame.url);
    return origin !== null && origin === urlOrigin(frame.securityOrigin) ? origin : null;
  };

  return async (request) => (request.frameId ? originOf(request.frameId, request.resourceType === 'Document') : null);
}
