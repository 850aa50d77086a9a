// Which bound a server's answer went past, and its figure: its size in bytes, its count of values or their depth.
// The words name it, so the model can tell whether to ask for fewer items or a shorter text, and the row can say so.
import { ANSWER_TOO_LARGE, answerMegabytes, type AnswerExcess, type AnswerTooLargeError } from '@tolvex/base';

export interface AnswerBound {
  excess: AnswerExcess;
  limit: number;
}

const EXCESSES: ReadonlySet<unknown> = new Set<AnswerExcess>(['bytes', 'values', 'depth']);

/** The bound in a refusal's `data`, as a stdio server's line past it is answered for the request it answered. */
export const answerBoundData = (bound: AnswerBound) => ({ answerBound: bound });

function boundIn(value: unknown): AnswerBound | undefined {
  const bound = (value as { answerBound?: { excess?: unknown; limit?: unknown } } | null)?.answerBound;
  return bound && EXCESSES.has(bound.excess) && typeof bound.limit === 'number' ? { excess: bound.excess as AnswerExcess, limit: bound.limit } : undefined;
}

/** The bound an error (or one of its causes) says an answer went past, when it says. */
export function answerBoundOf(error: unknown): AnswerBound | undefined {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    // By its code and fields, as a copy of the error's class in another bundle would be read too.
    if ((e as { code?: unknown }).code === ANSWER_TOO_LARGE) {
      const { excess, limit } = e as Partial<AnswerTooLargeError>;
      if (EXCESSES.has(excess) && typeof limit === 'number') return { excess: excess!, limit };
    }
    const said = boundIn((e as { data?: unknown }).data);
    if (said) return said;
  }
  return undefined;
}


/** The words of the bound an answer went past. */
export function answerBoundWords(bound: AnswerBound): string {
  if (bound.excess === 'values') return `it held more than ${bound.limit.toLocaleString('en-US')} values, the most one such answer may hold`;
  if (bound.excess === 'depth') return `it nested values more than ${bound.limit} deep, the deepest one such answer may nest them`;
  return `it was larger than ${answerMegabytes(bound.limit)}, the most one such answer may be`;
}
