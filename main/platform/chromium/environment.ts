// What the engine tells of the desktop it runs on: the colour scheme, the network and the screen, read from
// the engine's own page at launch and followed from then on.
import type { CDPSession, Page as PwPage } from 'playwright-core';
import { Emitter } from '../emitter';
import type { Display, Unsubscribe } from '../types';
import { exposeRawBinding } from './window-script';

export class EngineEnvironment {
  dark = false;
  online = true;
  display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  private readonly appearance = new Emitter<{ changed: [boolean] }>();

  onAppearanceChanged(listener: (dark: boolean) => void): Unsubscribe {
    return this.appearance.on('changed', listener);
  }

  async read(page: PwPage): Promise<void> {
    const facts = await page.evaluate(() => ({
      dark: matchMedia('(prefers-color-scheme: dark)').matches,
      online: navigator.onLine,
      screen: {
        width: screen.width,
        height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
      },
      scale: devicePixelRatio,
    }));
    this.dark = facts.dark;
    this.online = facts.online;
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: facts.screen.width, height: facts.screen.height },
      workArea: { x: facts.screen.availLeft, y: facts.screen.availTop, width: facts.screen.availWidth, height: facts.screen.availHeight },
      scaleFactor: facts.scale,
    };
  }

  /** Follows the colour scheme and the network through the page, over the page's own protocol session. */
  async watch(page: PwPage, session: CDPSession): Promise<void> {
    // A raw binding: a binding of the driver's would leave its helpers in every page of the engine.
    const report = await exposeRawBinding(session, '__tarnelEnv', (payload) => {
      const [kind, value] = payload.split(':');
      if (kind === 'dark' && (value === 'true') !== this.dark) {
        this.dark = value === 'true';
        this.appearance.emit('changed', this.dark);
      } else if (kind === 'online') {
        this.online = value === 'true';
      }
    });
    await page.evaluate((name) => {
      const send = (window as unknown as Record<string, (payload: string) => void>)[name];
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => send(`dark:${event.matches}`));
      addEventListener('online', () => send('online:true'));
      addEventListener('offline', () => send('online:false'));
    }, report);
  }
}
