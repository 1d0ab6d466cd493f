// Only tests and the benchmark use these channels, through the probe bridge; no bridge of the product exposes them.
import { anyArgs, type MessageContracts, type RequestContracts } from './contract';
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
