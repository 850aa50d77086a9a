// What a peer's answer over HTTP may come to before it is no longer read: one bound for every peer (MCP servers,
// the model gateway). A body that is read whole (JSON, text) may be this large; an event stream may run for ever,
// but each of its events (the lines up to a blank one) may be no larger. Past the bound the body errors and its
// connection is let go, so no answer of any size holds more than the bound in memory. What it parses to is
// bounded too, counted as its bytes come: a few bytes a value would otherwise make 64 MB into millions of
// values, gigabytes of memory and seconds of the main thread.
import { JsonCost, type JsonCostExcess } from './jsonCost.js';

/** The largest answer, or event of an event stream, taken from a peer. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The most values one answer, or one event, may hold: each `{`, `[` and `,` outside a string is one. */
export const MAX_ANSWER_VALUES = 1_000_000;
/** How deeply the values of one answer, or one event, may nest. */
export const MAX_ANSWER_DEPTH = 256;

export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

/** A size bound's figure as the words of a refusal give it: "64 MB". */
export const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/** Which bound an answer went past: its bytes, the number of its values, or their depth. */
export type AnswerExcess = 'bytes' | JsonCostExcess;

/** The bound an answer went past, as its refusal says: "holds more than 1,000,000 values". */
export function excessWords(excess: AnswerExcess, limit: number): string {
  if (excess === 'values') return `holds more than ${limit.toLocaleString('en-US')} values`;
  if (excess === 'depth') return `nests values more than ${limit} deep`;
  return `is larger than ${megabytes(limit)}`;
}

/** A peer's answer went past a bound; `code` is `ANSWER_TOO_LARGE`, whichever bound it was. */
export class AnswerTooLargeError extends Error {
  readonly code = ANSWER_TOO_LARGE;
  constructor(
    readonly limit: number,
    readonly eventStream: boolean,
    readonly excess: AnswerExcess = 'bytes',
  ) {
    super(eventStream ? `An event of the answer's stream ${excessWords(excess, limit)}: the answer was not read on` : `The answer ${excessWords(excess, limit)}: it was not read on`);
    this.name = 'AnswerTooLargeError';
  }
}

/** Whether the error, or one of its causes, is an answer past the bound. */
export function isAnswerTooLarge(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { code?: unknown }).code === ANSWER_TOO_LARGE) return true;
  }
  return false;
}

export interface AnswerBounds {
  /** The bound, `MAX_ANSWER_BYTES` when absent. */
  maxBytes?: number;
  /** The most values, `MAX_ANSWER_VALUES` when absent. */
  maxValues?: number;
  /** The deepest nesting, `MAX_ANSWER_DEPTH` when absent. */
  maxDepth?: number;
  /** Called once the body has been read to its end, failed, was cancelled or went past the bound. */
  onEnd?: (error?: unknown) => void;
}

const LF = 0x0a;
const CR = 0x0d;

/** Counts an event stream's bytes and values since its last blank line; answers the bound an event went past. */
class EventSizes {
  private lineBytes = 0;
  private eventBytes = 0;
  private afterCr = false;
  constructor(
    private readonly max: number,
    private readonly cost: JsonCost | undefined,
  ) {}

  take(chunk: Uint8Array): AnswerExcess | undefined {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (b === LF || b === CR) {
        // "\r\n" ends one line, not two.
        if (b === LF && this.afterCr) {
          this.afterCr = false;
          continue;
        }
        this.afterCr = b === CR;
        if (this.lineBytes === 0) {
          this.eventBytes = 0;
          this.cost?.reset();
        } else this.cost?.endLine();
        this.lineBytes = 0;
        continue;
      }
      this.afterCr = false;
      this.lineBytes++;
      if (++this.eventBytes > this.max) return 'bytes';
      const excess = this.cost?.takeByte(b);
      if (excess) return excess;
    }
    return undefined;
  }
}

// Answers that carry no body, which a Response cannot be made with.
const NULL_BODY = new Set([101, 204, 205, 304]);

const isEventStream = (response: Response) => (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');

/**
 * The same answer, its body bounded: a body read whole errors with `AnswerTooLargeError` once it passes the bound,
 * an event stream once one of its events does; the peer's body is then cancelled (its connection let go).
 */
export function boundedAnswer(response: Response, bounds: AnswerBounds = {}): Response {
  const source = NULL_BODY.has(response.status) ? null : response.body;
  let ended = false;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    bounds.onEnd?.(error);
  };
  if (!source) {
    end();
    return response;
  }
  const max = bounds.maxBytes ?? MAX_ANSWER_BYTES;
  const valueBounds = { maxValues: bounds.maxValues ?? MAX_ANSWER_VALUES, maxDepth: bounds.maxDepth ?? MAX_ANSWER_DEPTH };
  const stream = isEventStream(response);
  // Without a bound (a caller that only wants to know when the body ends) nothing is counted.
  const cost = Number.isFinite(valueBounds.maxValues) || Number.isFinite(valueBounds.maxDepth) ? new JsonCost(valueBounds) : undefined;
  const events = stream && (Number.isFinite(max) || cost) ? new EventSizes(max, cost) : undefined;
  const limitOf = (excess: AnswerExcess) => (excess === 'values' ? valueBounds.maxValues : excess === 'depth' ? valueBounds.maxDepth : max);
  let total = 0;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let piece: Awaited<ReturnType<typeof reader.read>>;
      try {
        piece = await reader.read();
      } catch (error) {
        end(error);
        controller.error(error);
        return;
      }
      if (piece.done) {
        end();
        controller.close();
        return;
      }
      const chunk = piece.value;
      total += chunk.length;
      const excess = events ? events.take(chunk) : total > max ? 'bytes' : cost?.take(chunk);
      if (excess) {
        const error = new AnswerTooLargeError(limitOf(excess), stream, excess);
        end(error);
        controller.error(error);
        reader.cancel(error).catch(() => undefined);
        return;
      }
      controller.enqueue(chunk);
    },
    cancel(reason) {
      end(reason);
      return reader.cancel(reason).catch(() => undefined);
    },
  });
  const bounded = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // Where the answer came from, as the original says: a redirect's target is read from it.
  Object.defineProperty(bounded, 'url', { value: response.url });
  Object.defineProperty(bounded, 'redirected', { value: response.redirected });
  return bounded;
}
