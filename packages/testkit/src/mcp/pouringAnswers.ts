// What the test servers that send more than a client should read share: the JSON-RPC request a POST carries, and
// answers written only as fast as the client reads them, counted, and stopped once the client lets them go.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { drainedOrGone } from '../network/drainedOrGone.js';

export interface PostedRequest {
  id?: unknown;
  method?: string;
  params?: { protocolVersion?: string };
}

function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * The request a POST carries, or nothing once it has been answered here: 400 for one that is no JSON, 202 for a
 * notification.
 */
export async function postedRequest(req: IncomingMessage, res: ServerResponse): Promise<(PostedRequest & { id: unknown }) | undefined> {
  let message: PostedRequest;
  try {
    message = JSON.parse(await bodyOf(req)) as PostedRequest;
  } catch {
    res.writeHead(400).end();
    return undefined;
  }
  if (message.id === undefined) {
    res.writeHead(202).end();
    return undefined;
  }
  return message as PostedRequest & { id: unknown };
}

/** Answers poured out piece by piece: the bytes written, and the answers the client let go before they ended. */
export class PouredAnswers {
  sent = 0;
  dropped = 0;

  /** Writes the pieces until they end or the client goes; with `again`, starts them over once they end. */
  async pour(res: ServerResponse, pieces: () => Iterator<Buffer | string>, again = false): Promise<void> {
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        this.dropped++;
      }
    });
    for (let current = pieces(); ; ) {
      if (gone || res.destroyed) return;
      const next = current.next();
      if (next.done) {
        if (!again) return void res.end();
        current = pieces();
        continue;
      }
      this.sent += Buffer.byteLength(next.value);
      if (!res.write(next.value)) await drainedOrGone(res);
    }
  }
}

/** Ends a test server: its timers, every answer still open, its connections. */
export function closeTestServer(http: Server, responses: Iterable<ServerResponse>, timers: Iterable<NodeJS.Timeout>): Promise<void> {
  return new Promise<void>((resolve) => {
    for (const timer of timers) clearInterval(timer);
    for (const res of responses) res.destroy();
    http.closeAllConnections();
    http.close(() => resolve());
  });
}
