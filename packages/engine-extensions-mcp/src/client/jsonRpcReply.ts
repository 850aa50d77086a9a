const JSON_MARKER = '@json:';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON frames of a reply body: one document, or the data of each server-sent event. */
export function splitSseDataFrames(body: string): string[] {
  if (body.startsWith(JSON_MARKER)) return [body.slice(JSON_MARKER.length)];
  const looksLikeStream = /^(?:event:|data:|:)/.test(body) || body.split(/\r?\n/).slice(1).some((line) => line.startsWith('event:') || line.startsWith('data:'));
  if (!looksLikeStream) return [body];
  const frames: string[] = [];
  for (const event of body.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (data.length > 0) frames.push(data.join('\n'));
  }
  if (frames.length === 0) throw new Error(`Invalid SSE response: no data lines — ${body.slice(0, 200)}`);
  return frames;
}

/** The `result` of the first response frame; notifications before it are skipped. */
export function parseJsonRpcResponse(body: string): unknown {
  let lastInvalid: string | undefined;
  for (const frame of splitSseDataFrames(body)) {
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      lastInvalid = `Invalid JSON-RPC response: ${frame.slice(0, 200)}`;
      continue;
    }
    if (isRecord(message) && 'method' in message && !('id' in message)) continue;
    if (isRecord(message) && message.error !== undefined) {
      const error = isRecord(message.error) ? message.error : {};
      throw new Error(`RPC error ${String(error.code)}: ${String(error.message)}`);
    }
    return isRecord(message) ? message.result : undefined;
  }
  throw new Error(lastInvalid ?? `JSON-RPC response missing result: ${body.slice(0, 200)}`);
}
