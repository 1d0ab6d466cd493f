// Checks a page's arguments against its channel's contract before any handler sees them. Schemas are
// built once per channel on first use.
import { z } from 'zod';
import { invalidArgumentsMessage, type ChannelContract } from '../../../common/channels/contract';
import { contractOf } from '../../../common/channels/contracts';

export type ArgumentCheck = (args: unknown[]) => string | null;

const built = new Map<string, ArgumentCheck>();

function compile(channel: string, contract: ChannelContract): ArgumentCheck {
  const schema = contract.args(z);
  const refusal = contract.refusal ?? invalidArgumentsMessage(channel);
  return (args) => (schema.safeParse(args).success ? null : refusal);
}

// Contracts of channels outside the product's map, which development stand-ins and tests add.
const extra = new Map<string, ChannelContract>();

/** Adds contracts of channels outside the product's map; a product channel keeps its own. */
export function addChannelContracts(contracts: Readonly<Record<string, ChannelContract>>): void {
  for (const [channel, contract] of Object.entries(contracts)) {
    if (contractOf(channel) || extra.get(channel) === contract) continue;
    extra.set(channel, contract);
    built.delete(channel);
  }
}

/** The check of one channel; a channel without a contract refuses every call. */
export function argumentCheckOf(channel: string): ArgumentCheck {
  let check = built.get(channel);
  if (!check) {
    const contract = contractOf(channel) ?? extra.get(channel) ?? null;
    const refusal = invalidArgumentsMessage(channel);
    check = contract ? compile(channel, contract) : () => refusal;
    built.set(channel, check);
  }
  return check;
}
