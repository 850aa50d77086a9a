// Requests a server sends the client in the middle of a reply (a ping, an elicitation). The call's reply
// waits for their answers, so each one is answered as the engine's own client answers it.
import { parseJsonRpcResponse } from './jsonRpcReply.js';

export type JsonRpcMessage = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer to one server request: a ping is answered, an elicitation declined, anything else unknown. */
export function answerServerRequest(request: { id: unknown; method: string }): JsonRpcMessage {
  if (request.method === 'ping') return { jsonrpc: '2.0', id: request.id, result: {} };
  // No form is ever shown to the user, so the server hears that the user declined to answer.
  if (request.method === 'elicitation/create') return { jsonrpc: '2.0', id: request.id, result: { action: 'cancel' } };
  return { jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'Method not found' } };
}

/** The data of one server-sent event, or none for an event without data lines. */
function eventData(event: string): string | undefined {
  const lines = event
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^ /, ''));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * How a reply stream ended: with the reply, or before it, with the id of the last event it carried.
 * `retry`: the wait before a reconnection the stream last asked for, in ms, when it asked.
 */
export type ReplyStreamOutcome = ({ reply: true; result: unknown } | { reply: false; lastEventId: string | undefined; unread: string }) & { retry?: number };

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
  let buffer = '';
  let lastEventId = options.lastEventId;
  let retry: number | undefined;
  const withRetry = <T extends object>(outcome: T): T & { retry?: number } => (retry === undefined ? outcome : { ...outcome, retry });
  // Everything but the answered requests, so a failure reads as it would for the whole body.
  const kept: string[] = [];
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (let end = /\r?\n\r?\n/.exec(buffer); end; end = /\r?\n\r?\n/.exec(buffer)) {
        const event = buffer.slice(0, end.index + end[0].length);
        buffer = buffer.slice(end.index + end[0].length);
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
        kept.push(event);
      }
      if (done) break;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return withRetry({ reply: false as const, lastEventId, unread: kept.join('') + buffer });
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
  return outcome.reply ? outcome.result : parseJsonRpcResponse(outcome.unread);
}
