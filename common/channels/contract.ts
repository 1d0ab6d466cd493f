// The shape of a channel's contract: its kind, how its arguments are checked and which bridges expose it.
// Schemas are built from the zod instance the main side hands in, so a bridge bundle that reads the
// contracts for their names carries no schema library.
import type { z } from 'zod';

export type BridgeName = 'studio' | 'window' | 'splash';
export type Zod = typeof z;
export type ArgsSchema<A extends unknown[]> = (zod: Zod) => z.ZodType<A>;

export interface ChannelContract<A extends unknown[] = unknown[]> {
  readonly kind: 'request' | 'message';
  readonly args: ArgsSchema<A>;
  /** The bridges whose pages may call the channel; none for main-process callers only. */
  readonly bridges: readonly BridgeName[];
  /** The channel's own refusal text for arguments that do not fit, in place of the generic one. */
  readonly refusal?: string;
  /** The argument shape is not known yet, or the handler must see any value; the schema checks little or nothing. */
  readonly permissive?: true;
}

/** An event the main process pushes: only the pages of the bridges named here are sent it. */
export interface EventContract {
  readonly kind: 'event';
  readonly bridges: readonly BridgeName[];
}

export type EventContracts<E> = { readonly [C in keyof E]: EventContract };

type RequestArgsOf<T> = T extends { args: infer A extends unknown[] } ? A : never;
type MessageArgsOf<T> = T extends infer A extends unknown[] ? A : never;

export type RequestContracts<R> = { readonly [C in keyof R]: ChannelContract<RequestArgsOf<R[C]>> & { readonly kind: 'request' } };
export type MessageContracts<M> = { readonly [C in keyof M]: ChannelContract<MessageArgsOf<M[C]>> & { readonly kind: 'message' } };

/** A value the handler checks itself; the contract only counts it. Typed as fitting any declared argument. */
export function opaque(zod: Zod): z.ZodType<never> {
  return zod.unknown() as unknown as z.ZodType<never>;
}

/** A value the handler answers itself, absence included; typed as fitting any declared argument. */
export function opaqueOrAbsent(zod: Zod): z.ZodType<never> {
  return zod.unknown().optional() as unknown as z.ZodType<never>;
}

/** Any list of arguments; for a channel whose shape is not known yet. */
export function anyArgs<A extends unknown[]>(zod: Zod): z.ZodType<A> {
  return zod.array(zod.unknown()) as unknown as z.ZodType<A>;
}

/**
 * A schema that lets through more than the channel's declared arguments, because the handler answers
 * the rest itself; typed as fitting any declaration.
 */
export function loose(schema: z.ZodType): z.ZodType<never> {
  return schema as unknown as z.ZodType<never>;
}

/** No arguments; trailing ones are ignored as they always were, so only a sender check can refuse such a call. */
export const noArgs = (zod: Zod): z.ZodType<[]> => zod.tuple([]).rest(zod.unknown()) as unknown as z.ZodType<[]>;

export function invalidArgumentsMessage(channel: string): string {
  return `Invalid arguments for '${channel}'`;
}
