// A server's listing the program would not read, for being past a bound: which bound, and its figure. Over stdio
// the refused line comes back as its request's error answer with the bound in its data; over HTTP the answer's
// body failed as too large, which also ended the connection.
import { ANSWER_TOO_LARGE, type AnswerExcess } from '@tolvex/base';
import { McpError } from '@modelcontextprotocol/sdk/types.js';

export interface ListingRefusal {
  excess: AnswerExcess;
  limit: number;
}

const EXCESSES: ReadonlySet<unknown> = new Set<AnswerExcess>(['bytes', 'values', 'depth']);

function refusalIn(v: unknown): ListingRefusal | undefined {
  const { excess, limit } = (v ?? {}) as { excess?: unknown; limit?: unknown };
  return EXCESSES.has(excess) && typeof limit === 'number' && Number.isFinite(limit) ? { excess: excess as AnswerExcess, limit } : undefined;
}

/** The bound a listing's failure says it passed, when it was refused for one. */
export function listingRefusalOf(error: unknown): ListingRefusal | undefined {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { code?: unknown }).code === ANSWER_TOO_LARGE) return refusalIn(e);
    if (e instanceof McpError && e.code === -32603) {
      const found = refusalIn(e.data);
      if (found) return found;
    }
  }
  return undefined;
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** The bound a refused listing passed, as the model reads it: "holds more than 1,000,000 values". */
export function listingRefusalWords({ excess, limit }: ListingRefusal): string {
  if (excess === 'values') return `holds more than ${limit.toLocaleString('en-US')} values`;
  if (excess === 'depth') return `nests values more than ${limit} deep`;
  return `is larger than ${megabytes(limit)}`;
}
