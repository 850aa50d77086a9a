// Requests a server sends the client in the middle of a reply (a ping, an elicitation). The call's reply
// waits for their answers, so each one is answered as the engine's own client answers it.
import { EventCutter } from './eventCutter.js';
import { eventData, noDataLinesError, parseJsonRpcResponse, ReplyFrames } from './jsonRpcReply.js';

export type JsonRpcMessage = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer to one server request: a ping is answered, an elicitation declined, anything else unknown. */
export function answerServerRequest(request: { id: unknown; method: string }): JsonRpcMessage {
  if (request.method === 'ping') return { jsonrpc: '2.0', id: request.id, result: {} };
  // No form is ever shown to the user, so the server hears that the user declined to answer.
  if (request.method === 'elicitation/create') return { jsonrpc: '2.0', id: request.id, result: { action: 'cancel' } };
  return { jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'Method not found' } };
}

/**
 * How a reply stream ended: with the reply, or before it, with the id of the last event it carried.
 * `retry`: the wait before a reconnection the stream last asked for, in ms, when it asked.
 * `read`: what the stream's text, less the requests it answered, comes to when read as a whole reply body.
 */
export type ReplyStreamOutcome = ({ reply: true; result: unknown } | { reply: false; lastEventId: string | undefined; read: () => unknown }) & { retry?: number };

/**
 * The events of a stream that were neither a request nor its reply, read as the reply reader would read them
 * together, kept as what they come to: a stream that goes on for ever costs no more than its current event.
 */
class UnreadEvents {
  private readonly frames = new ReplyFrames();
  private head = '';
  private any = false;
  private dataFrames = 0;

  take(event: string, data: string | undefined): void {
    this.any = true;
    if (this.head.length < 200) this.head += event.slice(0, 200 - this.head.length);
    if (data === undefined) return;
    this.dataFrames++;
    this.frames.take(data);
  }

  /** What the events and the text after them come to; without events, the text is read as a body of its own. */
  read(rest: string): unknown {
    if (!this.any) return parseJsonRpcResponse(rest);
    const head = this.head + rest.slice(0, 200);
    const data = rest ? eventData(rest) : undefined;
    if (data !== undefined) {
      this.dataFrames++;
      this.frames.take(data);
    }
    if (this.dataFrames === 0) throw noDataLinesError(head);
    return this.frames.settle(head);
  }
}

/**
 * Reads an event stream as it arrives: server requests are answered through `answer` while the stream stays
 * open, `onEvent` hears of every event (the server is alive), and with `untilReply` the first response frame
 * ends the reading. `lastEventId`: the id a stream that is resumed goes on from.
 */
export async function readReplyEvents(
  body: ReadableStream<Uint8Array>,
  answer: (message: JsonRpcMessage) => Promise<void>,
  options: { untilReply: boolean; onEvent?: () => void; lastEventId?: string },
): Promise<ReplyStreamOutcome> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const cutter = new EventCutter();
  let lastEventId = options.lastEventId;
  let retry: number | undefined;
  const withRetry = <T extends object>(outcome: T): T & { retry?: number } => (retry === undefined ? outcome : { ...outcome, retry });
  // Everything but the answered requests, so a failure reads as it would for the whole body.
  const unread = new UnreadEvents();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      for (const event of cutter.take(done ? decoder.decode() : decoder.decode(value, { stream: true }))) {
        options.onEvent?.();
        const id = eventId(event);
        if (id !== undefined) lastEventId = id;
        retry = eventRetry(event) ?? retry;
        const data = eventData(event);
        let message: unknown;
        try {
          message = data === undefined ? undefined : JSON.parse(data);
        } catch {
          message = undefined;
        }
        if (isRecord(message) && typeof message.method === 'string' && 'id' in message) {
          await answer(answerServerRequest({ id: message.id, method: message.method }));
          continue;
        }
        if (options.untilReply && isRecord(message) && !('method' in message)) return withRetry({ reply: true as const, result: parseJsonRpcResponse(`@json:${data}`) });
        unread.take(event, data);
      }
      if (done) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  const rest = cutter.rest();
  return withRetry({ reply: false as const, lastEventId, read: () => unread.read(rest) });
}

/** The retry field of one event, when it has one made of digits only (anything else is ignored, as in a browser). */
function eventRetry(event: string): number | undefined {
  let retry: number | undefined;
  for (const line of event.split(/\r?\n/)) {
    if (!line.startsWith('retry:')) continue;
    const value = line.slice(6).replace(/^ /, '');
    if (/^\d+$/.test(value)) retry = Number(value);
  }
  return retry;
}

/** The id field of one event, when it has one. */
function eventId(event: string): string | undefined {
  let id: string | undefined;
  for (const line of event.split(/\r?\n/)) if (line.startsWith('id:')) id = line.slice(3).replace(/^ /, '');
  return id;
}

/**
 * Reads a reply's event stream as it arrives: server requests are answered through `answer` while the
 * stream stays open, and the first response frame is the reply. A stream that ends without one fails as
 * the reply reader says.
 */
export async function readEventStreamReply(body: ReadableStream<Uint8Array>, answer: (message: JsonRpcMessage) => Promise<void>): Promise<unknown> {
  const outcome = await readReplyEvents(body, answer, { untilReply: true });
  return outcome.reply ? outcome.result : outcome.read();
}
