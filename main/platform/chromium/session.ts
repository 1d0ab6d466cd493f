// The Chromium backend's browser session: cookies, storage, request observers and the permission hooks.
import type { Cookie, RequestObserver, SessionApi } from '../types';
import type { EngineContext } from './engine-context';
import type { EnginePermissions } from './permissions';

/**
 * Each method asks the engine for its browser when called, so nothing here holds on to one.
 */
export function createChromiumSession(
  engine: EngineContext,
  requestObservers: Set<RequestObserver>,
  permissions: EnginePermissions,
): SessionApi {
  return {
    async getCookies(filter) {
      // With a URL the browser returns just the cookies that apply to it; without one, those of
      // the whole profile.
      const cookies = await engine.browser().cookies(filter.url ? [filter.url] : undefined);
      // The browser call takes no name, so the name is matched here, and an empty name filters
      // nothing. A session cookie arrives with expires -1 and leaves with no expirationDate.
      return cookies
        .filter((cookie) => !filter.name || cookie.name === filter.name)
        .map((cookie): Cookie => ({
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          expirationDate: cookie.expires > 0 ? cookie.expires : undefined,
        }));
    },
    async removeCookie(url, name) {
      const host = new URL(url).hostname;
      const cookies = await engine.browser().cookies([url]);
      for (const cookie of cookies.filter((entry) => entry.name === name)) {
        // One name can exist under several domains and paths. Each match is cleared by its own
        // pair, so a cookie of the same name on another site stays.
        await engine.browser().clearCookies({ name, domain: cookie.domain || host, path: cookie.path });
      }
    },
    async setCookie(cookie) {
      await engine.browser().addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          url: cookie.url,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          expires: cookie.expirationDate,
        },
      ]);
    },
    async clearStorageData({ origin, storages }) {
      const browser = engine.browser();
      const utilityPage = await engine.utilityPage();
      // An empty list counts as no list and clears everything; two entries become one
      // comma-separated string.
      const storageTypes = storages && storages.length > 0 ? storages.join(',') : 'all';
      // The browser target answers this with an internal error; a page target of the profile clears it.
      const pageSession = await browser.newCDPSession(utilityPage);
      try {
        await pageSession.send('Storage.clearDataForOrigin', { origin, storageTypes });
      } finally {
        // A failed detach is swallowed so that it cannot replace an error from the clearing
        // itself, which still reaches the caller.
        await pageSession.detach().catch(() => undefined);
      }
    },
    addRequestObserver(observer) {
      requestObservers.add(observer);
      // The set holds an observer once even when it is added twice, so the first unsubscribe ends
      // both registrations.
      return () => requestObservers.delete(observer);
    },
    // The engine decides requests by itself from its per-origin settings, which the check rule makes.
    setPermissionRequestHandler() {},
    setPermissionCheckHandler(handler) {
      permissions.setRule(handler);
    },
  };
}
