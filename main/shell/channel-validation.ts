// Checks a page's arguments against its channel's contract before any handler sees them. Schemas are
// built once per channel on first use.
import { z } from 'zod';
import { invalidArgumentsMessage, type ChannelContract } from '../../common/channels/contract';
import { contractOf } from '../../common/channels/contracts';

export type ArgumentCheck = (args: unknown[]) => string | null;

const built = new Map<string, ArgumentCheck>();

function compile(channel: string, contract: ChannelContract): ArgumentCheck {
  const schema = contract.args(z);
  const refusal = contract.refusal ?? invalidArgumentsMessage(channel);
  return (args) => (schema.safeParse(args).success ? null : refusal);
}

/** The check of one channel; a channel without a contract refuses every call. */
export function argumentCheckOf(channel: string): ArgumentCheck {
  let check = built.get(channel);
  if (!check) {
    const contract = contractOf(channel);
    const refusal = invalidArgumentsMessage(channel);
    check = contract ? compile(channel, contract) : () => refusal;
    built.set(channel, check);
  }
  return check;
}
