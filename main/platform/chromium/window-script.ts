// What a page's script may do to the window that shows it, and the engine's own raw bindings.
import type { CDPSession } from 'playwright-core';
import type { Rectangle } from '../types';
import type { WindowScriptCall } from './page-channel';

/** The bounds a page's resizeTo, resizeBy, moveTo or moveBy asked for, from the bounds it has now. */
export function scriptBounds(current: Rectangle, call: WindowScriptCall, a: number, b: number): Rectangle {
  switch (call) {
    case 'resizeTo':
      return { ...current, width: a, height: b };
    case 'resizeBy':
      return { ...current, width: current.width + a, height: current.height + b };
    case 'moveTo':
      return { ...current, x: a, y: b };
    case 'moveBy':
      return { ...current, x: current.x + a, y: current.y + b };
  }
}

/**
 * A one-way binding of the engine's own pages (never an app page): the page calls `window[name](text)`.
 * Resolves the name once the binding is in place.
 */
export async function exposeRawBinding(session: CDPSession, name: string, handler: (payload: string) => void): Promise<string> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === name) handler(event.payload);
  });
  await session.send('Runtime.addBinding', { name });
  return name;
}
