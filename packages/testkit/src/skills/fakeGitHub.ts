import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGitHubRequest {
  host: 'web' | 'api';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeGitHubReply {
  status?: number;
  body: Buffer | string;
  contentType?: string;
}

/**
 * Loopback stand-in of GitHub's web host (archive downloads) and REST API host (zipballs). It serves the
 * archives put on it, answers anything else 404 with a JSON `message`, and records every request.
 */
export class FakeGitHub {
  readonly requests: FakeGitHubRequest[] = [];
  private readonly routes = new Map<string, FakeGitHubReply>();
  private web!: http.Server;
  private api!: http.Server;
  webOrigin = '';
  apiOrigin = '';

  static async start(): Promise<FakeGitHub> {
    const fake = new FakeGitHub();
    fake.web = http.createServer((req, res) => fake.handle('web', req, res));
    fake.api = http.createServer((req, res) => fake.handle('api', req, res));
    fake.webOrigin = await listen(fake.web);
    fake.apiOrigin = await listen(fake.api);
    return fake;
  }

  /** Serves `reply` at `path` of the given host. */
  serve(host: 'web' | 'api', path: string, reply: FakeGitHubReply): void {
    // The key joins host and path, so `web /a.zip` and `api /a.zip` are separate routes. The
    // method plays no part in it, and a second call for the same pair replaces the reply.
    this.routes.set(`${host} ${path}`, reply);
  }

  clear(): void {
    this.routes.clear();
    // Emptied in place, so a test that holds the array sees it cleared too.
    this.requests.length = 0;
  }

  private handle(host: 'web' | 'api', req: http.IncomingMessage, res: http.ServerResponse): void {
    // The query string stays in `req.url`, so a route for `/a.zip` does not match `/a.zip?x=1`.
    const path = req.url ?? '/';
    this.requests.push({ host, method: req.method ?? 'GET', path, headers: req.headers });
    const reply = this.routes.get(`${host} ${path}`);
    if (!reply) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Not Found', documentation_url: 'https://docs.example/rest' }));
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/zip' });
    res.end(reply.body);
  }

  async close(): Promise<void> {
    await Promise.all([new Promise((r) => this.web.close(r)), new Promise((r) => this.api.close(r))]);
  }
}

function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}
