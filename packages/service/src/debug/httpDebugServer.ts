/*
 * Maps a request's method and path to a JSON answer about the login state, which comes from an
 * injected callback. The constructor wires an HTTP server to the same handler that can also be
 * called directly. A failing callback becomes a 500 with the error's text, while anything else
 * that throws is logged and answered with a generic 500.
 */
import http from 'node:http';
import { admitOwnAccountOnly } from '@tolvex/base/platform';

export interface DebugAuthAnswer {
  isLogin?: boolean;
  cUserId?: string;
  serviceToken?: string;
  reason?: string;
}

export interface HttpDebugServerDeps {
  getAuthInfo?: () => Promise<DebugAuthAnswer> | DebugAuthAnswer;
  log?: (message: string, details?: Record<string, unknown>) => void;
}

export const DEBUG_SERVER_DEFAULT_PORT = 19999;

/**
 * A developer endpoint for the login state, kept dormant: `start()` never listens, so none of its
 * routes can be reached from outside the process.
 */
export class HttpDebugServer {
  private readonly server: http.Server;

  constructor(private readonly deps: HttpDebugServerDeps = {}, readonly port: number = DEBUG_SERVER_DEFAULT_PORT) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Were it ever to listen, it would serve the user's own account only.
    admitOwnAccountOnly(this.server);
    this.server.on('error', (error) => this.log('[HttpDebugServer] Server error:', { error: String(error) }));
  }

  start(): void {
    // Dormant on purpose.
  }

  async stop(): Promise<void> {
    // Closing a server that is not listening reports an error to its callback, so that case
    // returns early.
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private log(message: string, details?: Record<string, unknown>): void {
    this.deps.log?.(message, details);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    try {
      // A request's url is normally just a path, so it needs a base to parse. For
      // '/debug/auth?x=1' the pathname is '/debug/auth'. A host that does not parse throws here
      // and lands in the outer catch.
      const pathname = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`).pathname;
      const route = `${req.method ?? 'GET'} ${pathname}`;
      if (route === 'POST /debug/memoryPlaintext') return send(403, { error: 'MEMORY_PLAINTEXT feature is disabled' });
      if (route === 'GET /debug/auth') {
        if (!this.deps.getAuthInfo) return send(200, { serviceToken: null, cUserId: null, isLogin: false, reason: 'getAuthInfo callback not provided' });
        let info: DebugAuthAnswer;
        try {
          // The await accepts a plain value as well as a promise, and a synchronous throw is
          // caught here too.
          info = await this.deps.getAuthInfo();
        } catch (error) {
          return send(500, { error: String(error) });
        }
        // The token itself never leaves the process.
        return send(200, { cUserId: info.cUserId ?? null, isLogin: info.isLogin ?? false, reason: info.reason ?? null, serviceToken: null });
      }
      return send(404, { error: 'Not Found' });
    } catch (error) {
      this.log('[HttpDebugServer] Unhandled error:', { error: String(error) });
      // Writing the head a second time would throw, so the fallback is sent only while the headers
      // are still open.
      if (!res.headersSent) send(500, { success: false, error: 'Internal server error' });
    }
  }
}
