/*
 * Sends one question to the smart-home assistant over HTTPS and yields its answer as parsed events
 * while they arrive. The HTTP status is checked first; after that, text chunks go through the
 * splitter, and each complete block is reduced to its `data:` lines and parsed as JSON. Refused
 * credentials get an error class of their own so that a caller can tell them from other failures,
 * while an abort by the caller surfaces as the original error.
 */
import { request } from 'node:https';
import { FernoApiError } from './fernoApiError.js';
import type { FernoEndpoint } from './fernoHttpClient.js';
import { isRecord } from './fernoRecords.js';
import { SseEventSplitter } from './sseEventSplitter.js';

export const FERNO_ASSISTANT_PATH = '/v2/assistant/ask';

/** The assistant refused the credentials; the caller may refresh and ask once more. */
export class FernoAssistantAuthError extends FernoApiError {}

export interface FernoAssistantEvent {
  type: string;
  [key: string]: unknown;
}

export interface FernoAssistantCredentials {
  serviceToken: string;
  ssecurity: string;
  userId: string;
  cUserId: string;
  accessToken: string;
  authorizedHomeIds: string[];
  userAgent: string;
}

export interface FernoAssistantQuestion {
  homeId: string;
  query: string;
  ownerUid: string;
  nerivoCode: number;
  requestId: string;
}

/** The streamed smart-home assistant: one JSON POST answered by an event stream of `data:` JSON blocks. */
export class FernoAssistantClient {
  constructor(private readonly credentials: FernoAssistantCredentials, private readonly endpoint: FernoEndpoint) {}

  /**
   * As an async generator it sends nothing until the first event is asked for. Each call makes its
   * own request, and retrying is left to the caller.
   */
  async *askAssistantV2(question: FernoAssistantQuestion, signal?: AbortSignal): AsyncGenerator<FernoAssistantEvent> {
    const c = this.credentials;
    const body = JSON.stringify({ ...question, authorized_home_ids: c.authorizedHomeIds, c_user_id: c.cUserId });
    // The length is counted in bytes, not characters: a query with `é` is one byte longer than its
    // character count, and a short length would cut the JSON.
    const options: Parameters<typeof request>[1] = {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        'User-Agent': c.userAgent,
        Authorization: `Bearer ${c.accessToken}`,
        Cookie: `userId=${c.userId}; serviceToken=${c.serviceToken}`,
        'Content-Length': String(Buffer.byteLength(body)),
      },
    };
    // Given to Node, this replaces the default root certificates for the request instead of adding
    // to them.
    if (this.endpoint.ca) options.ca = this.endpoint.ca;
    if (signal) options.signal = signal;
    const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const req = request(`https://${this.endpoint.host}${this.endpoint.pathPrefix}${FERNO_ASSISTANT_PATH}`, options, resolve);
      // After an abort the raw error is kept, so cancellation does not look like a failed request.
      req.on('error', (error) => reject(signal?.aborted ? error : new FernoApiError(`Assistant request failed: ${error.message}`)));
      req.end(body);
    });
    if (response.statusCode === 401 || response.statusCode === 403) {
      // The body is not read, so it has to be drained for the connection to be released.
      response.resume();
      throw new FernoAssistantAuthError(`Assistant refused the credentials (${response.statusCode})`, response.statusCode);
    }
    if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) >= 300) {
      response.resume();
      throw new FernoApiError(`HTTP ${response.statusCode}`, response.statusCode);
    }
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    response.setEncoding('utf8');
    const splitter = new SseEventSplitter();
    try {
      for await (const chunk of response as AsyncIterable<string>) {
        for (const block of splitter.append(chunk)) {
          // `data: {"type":"ANSWER"}` becomes `{"type":"ANSWER"}`; several `data:` lines in one
          // block are joined by newlines before parsing. Blocks without data, such as comments,
          // end up empty and are skipped.
          const data = block.split('\n').filter((line) => line.startsWith('data:')).map((line) => line.slice(5).trim()).join('\n');
          if (!data) continue;
          let event: unknown;
          try {
            event = JSON.parse(data);
          } catch {
            throw new FernoApiError('Invalid assistant event');
          }
          // Valid JSON without a string `type` is passed over silently, whereas invalid JSON ends
          // the stream with an error.
          if (isRecord(event) && typeof event.type === 'string') yield event as FernoAssistantEvent;
        }
      }
    } catch (error) {
      if (signal?.aborted || error instanceof FernoApiError) throw error;
      throw new FernoApiError('Assistant stream broke off');
    } finally {
      // Also runs when the consumer leaves its loop early, which closes the connection instead of
      // letting the answer stream on.
      response.destroy();
    }
    // A connection can close without raising an error in the loop; `complete` is true only if the
    // whole HTTP message arrived, so a cut answer is not taken for a finished one.
    if (!response.complete) throw new FernoApiError('Assistant stream broke off');
  }
}
