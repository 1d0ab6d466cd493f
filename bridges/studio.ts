// The Studio bridge: the one object through which the Studio's pages reach the shell. It is built
// from the member table, holds no logic beyond its local members, and is given only to pages of the
// Studio origin, which is baked in at bundle time.
import type { BridgeInstaller, PageChannel } from '../common/page-channel';
import {
  STUDIO_BRIDGE_MEMBERS,
  type RequestMember,
  type StudioBridge,
  type StudioBridgeMember,
  type SubscriptionMember,
} from '../common/bridge-channels';
import type { EventChannel, RequestChannel } from '../common/channels';

export const STUDIO_BRIDGE_GLOBAL = '__studioBridge';

/** Business apps of each customer mode. */
export const customerApps: Readonly<Record<string, readonly string[]>> = Object.freeze({
  standard: Object.freeze([]),
  brenmoor: Object.freeze(['attendance-payroll']),
});

export const SCREENSHOT_MODES = Object.freeze(['region', 'screen'] as const);

// Replaced by the bundler; a bundle built without it throws here and installs nothing.
const STUDIO_ORIGIN: string = process.env.TARNEL_STUDIO_ORIGIN ?? '';

export function resolveCustomerApps(mode?: string | null): readonly string[] {
  const trimmed = typeof mode === 'string' ? mode.trim() : '';
  const key = trimmed === '' ? 'standard' : trimmed;
  if (!Object.prototype.hasOwnProperty.call(customerApps, key)) throw new Error(`Unknown customer mode: ${key}`);
  return customerApps[key];
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a page at this origin gets the bridge. */
export function isStudioPageOrigin(pageOrigin: string, studioOrigin: string = STUDIO_ORIGIN): boolean {
  const expected = originOf(studioOrigin);
  return expected !== null && pageOrigin === expected;
}

// Taken when the bridge is installed, before any page script runs: a page that later replaces them (or
// Array.prototype's iterator, which a spread would use) cannot make a member send more than its parameters.
const apply = Reflect.apply;
const ArrayCtor = Array;

function requestMember(channel: PageChannel, member: RequestMember) {
  const invoke = channel.invoke as (name: RequestChannel, ...args: unknown[]) => Promise<unknown>;
  const { args: names, defaults } = member;
  const arity = names.length;
  const name = member.channel;
  return (...given: unknown[]) => {
    const count = given.length < arity ? given.length : arity;
    const args: unknown[] = new ArrayCtor(count + 1);
    args[0] = name;
    for (let index = 0; index < count; index += 1) args[index + 1] = given[index];
    if (defaults) {
      for (let index = 0; index < defaults.length && index < arity; index += 1) {
        const fallback = defaults[index];
        if (fallback === undefined) continue;
        if (index >= count) args.length = index + 2;
        if (args[index + 1] === undefined) args[index + 1] = fallback;
      }
    }
    return apply(invoke, undefined, args) as Promise<unknown>;
  };
}

function subscriptionMember(channel: PageChannel, member: SubscriptionMember<EventChannel, RequestChannel | null>) {
  const subscribe = channel.subscribe as (name: EventChannel, listener: (payload: unknown) => void) => () => void;
  const invoke = channel.invoke as (name: RequestChannel) => Promise<unknown>;
  return (listener: (payload?: unknown) => void) => {
    // A handler of its own per call, passing on the first value only (or none for a signal).
    const handler = member.signal ? () => listener() : (payload: unknown) => listener(payload);
    const remove = subscribe(member.channel, handler);
    if (member.thenRequest) {
      try {
        invoke(member.thenRequest).catch(() => undefined);
      } catch {
        // refused before it left the page; the subscription stands
      }
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };
}

export function createStudioBridge(channel: PageChannel): StudioBridge {
  const locals: Record<string, unknown> = {
    getBusinessApps: () => [...resolveCustomerApps('standard')],
    screenshotModes: SCREENSHOT_MODES,
    getPlatform: () => channel.os,
    getPathForFile: (file: unknown) => channel.getPathForFile(file),
  };
  const bridge: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(STUDIO_BRIDGE_MEMBERS) as [string, StudioBridgeMember][]) {
    if (member.kind === 'request') bridge[name] = requestMember(channel, member);
    else if (member.kind === 'subscription') bridge[name] = subscriptionMember(channel, member);
    else if (name in locals) bridge[name] = locals[name];
    else throw new Error(`No local answer for ${name}`);
  }
  return Object.freeze(bridge) as StudioBridge;
}

export const install: BridgeInstaller = (channel) => {
  if (!isStudioPageOrigin(window.location.origin)) return false;
  Object.defineProperty(window, STUDIO_BRIDGE_GLOBAL, {
    value: createStudioBridge(channel),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return true;
};
