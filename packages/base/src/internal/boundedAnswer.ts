// What a peer's answer over HTTP may come to before it is no longer read: one bound for every peer (MCP servers,
// the model gateway). A body that is read whole (JSON, text) may be this large; an event stream may run for ever,
// but each of its events (the lines up to a blank one) may be no larger. Past the bound the body errors and its
// connection is let go, so no answer of any size holds more than the bound in memory.

/** The largest answer, or event of an event stream, taken from a peer. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/** A peer's answer went past the bound; `code` is `ANSWER_TOO_LARGE`. */
export class AnswerTooLargeError extends Error {
  readonly code = ANSWER_TOO_LARGE;
  constructor(
    readonly limit: number,
    readonly eventStream: boolean,
  ) {
    super(eventStream ? `An event of the answer's stream is larger than ${megabytes(limit)}: the answer was not read on` : `The answer is larger than ${megabytes(limit)}: it was not read on`);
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
  /** Called once the body has been read to its end, failed, was cancelled or went past the bound. */
  onEnd?: (error?: unknown) => void;
}

const LF = 0x0a;
const CR = 0x0d;

/** Counts an event stream's bytes since its last blank line; answers false once an event is past the bound. */
class EventSizes {
  private lineBytes = 0;
  private eventBytes = 0;
  private afterCr = false;
  constructor(private readonly max: number) {}

  take(chunk: Uint8Array): boolean {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i]!;
      if (b === LF || b === CR) {
        // "\r\n" ends one line, not two.
        if (b === LF && this.afterCr) {
          this.afterCr = false;
          continue;
        }
        this.afterCr = b === CR;
        if (this.lineBytes === 0) this.eventBytes = 0;
        this.lineBytes = 0;
        continue;
      }
      this.afterCr = false;
      this.lineBytes++;
      if (++this.eventBytes > this.max) return false;
    }
    return true;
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
  const stream = isEventStream(response);
  // Without a bound (a caller that only wants to know when the body ends) nothing is counted.
  const events = stream && Number.isFinite(max) ? new EventSizes(max) : undefined;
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
      if (events ? !events.take(chunk) : total > max) {
        const error = new AnswerTooLargeError(max, stream);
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
