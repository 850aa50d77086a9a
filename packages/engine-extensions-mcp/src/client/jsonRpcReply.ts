const JSON_MARKER = '@json:';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The words of a stream that gave no frame; `head`: the body's first characters. */
export const noDataLinesError = (head: string) => new Error(`Invalid SSE response: no data lines — ${head.slice(0, 200)}`);

/** The JSON frames of a reply body: one document, or the data of each server-sent event. */
export function splitSseDataFrames(body: string): string[] {
  if (body.startsWith(JSON_MARKER)) return [body.slice(JSON_MARKER.length)];
  const looksLikeStream = /^(?:event:|data:|:)/.test(body) || body.split(/\r?\n/).slice(1).some((line) => line.startsWith('event:') || line.startsWith('data:'));
  if (!looksLikeStream) return [body];
  const frames: string[] = [];
  for (const event of body.split(/\r?\n\r?\n/)) {
    const data = eventData(event);
    if (data !== undefined) frames.push(data);
  }
  if (frames.length === 0) throw noDataLinesError(body);
  return frames;
}

/** The data of one server-sent event, or none for an event without data lines. */
export function eventData(event: string): string | undefined {
  const lines = event
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).replace(/^ /, ''));
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * A reply's frames taken one at a time: what reading them comes to is kept, never the frames, so a stream of any
 * length that is read this way holds no more than its current frame.
 */
export class ReplyFrames {
  private lastInvalid: string | undefined;
  private outcome: { result: unknown } | { error: Error } | undefined;

  /** Takes the next frame; the first one that is neither a notification nor invalid JSON is the response. */
  take(frame: string): void {
    if (this.outcome) return;
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      this.lastInvalid = `Invalid JSON-RPC response: ${frame.slice(0, 200)}`;
      return;
    }
    if (isRecord(message) && 'method' in message && !('id' in message)) return;
    if (isRecord(message) && message.error !== undefined) {
      const error = isRecord(message.error) ? message.error : {};
      this.outcome = { error: new Error(`RPC error ${String(error.code)}: ${String(error.message)}`) };
      return;
    }
    this.outcome = { result: isRecord(message) ? message.result : undefined };
  }

  /** The response's `result`, or the failure of frames without one; `head`: the body's first characters. */
  settle(head: string): unknown {
    if (this.outcome && 'error' in this.outcome) throw this.outcome.error;
    if (this.outcome) return this.outcome.result;
    throw new Error(this.lastInvalid ?? `JSON-RPC response missing result: ${head.slice(0, 200)}`);
  }
}

/** The `result` of the first response frame; notifications before it are skipped. */
export function parseJsonRpcResponse(body: string): unknown {
  const frames = new ReplyFrames();
  for (const frame of splitSseDataFrames(body)) frames.take(frame);
  return frames.settle(body);
}
