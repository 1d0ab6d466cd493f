// Channels only tests and the benchmark use, through the probe bridge. They are not in the product's
// channel map: dev/demo-ipc.ts adds their contracts to the channel layer when a test registers them.
import { anyArgs, type MessageContracts, type RequestContracts } from '../common/channels/contract';
export interface DemoRequests {
  'app:ping': { args: [text: string]; result: { echo: string; frameUrl: string; pageId: number } };
  'app:fail': { args: [message: string]; result: never };
}

export interface DemoMessages {
  'app:log': [text: string];
}

export interface DemoEvents {
  'app:tick': { count: number };
}

// The tests send these whatever they probe with.
export const demoRequestContracts = {
  'app:ping': { kind: 'request', args: anyArgs, bridges: [] },
  'app:fail': { kind: 'request', args: anyArgs, bridges: [] },
} as const satisfies RequestContracts<DemoRequests>;

export const demoMessageContracts = {
  'app:log': { kind: 'message', args: anyArgs, bridges: [] },
} as const satisfies MessageContracts<DemoMessages>;
