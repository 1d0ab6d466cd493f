// The shell's own channels that only the main process calls: no bridge exposes them, so no page can
// make these requests.
import { noArgs, opaque, type RequestContracts } from './contract';

export interface ShellInternalRequests {
  /** The stored opaque user profile, or null. */
  'store:get-user-info': { args: []; result: unknown };
  /** Stores the record as given; answers what is stored. */
  'store:set-user-info': { args: [userInfo: unknown]; result: unknown };
  /** A sign-in result handed to the shell's auth-success road. */
  'auth:set-user-tokens': { args: [tokens: { sessionToken: string; accessToken?: string; refreshToken?: string }]; result: void };
  /** A new pending sign-in challenge. */
  'auth:generate-challenge': { args: []; result: { uuid: string; challenge: string } };
  /** Puts the workspace window back at its default position and size. */
  'window:reset-position': { args: []; result: void };
}

const NONE = [] as const;

export const shellInternalRequestContracts = {
  'store:get-user-info': { kind: 'request', args: noArgs, bridges: NONE },
  'store:set-user-info': { kind: 'request', args: (z) => z.tuple([opaque(z)]), bridges: NONE },
  'auth:set-user-tokens': {
    kind: 'request',
    args: (z) =>
      z.tuple([z.object({ sessionToken: z.string().min(1), accessToken: z.string().optional(), refreshToken: z.string().optional() })]),
    bridges: NONE,
  },
  'auth:generate-challenge': { kind: 'request', args: noArgs, bridges: NONE },
  'window:reset-position': { kind: 'request', args: noArgs, bridges: NONE },
} as const satisfies RequestContracts<ShellInternalRequests>;
