import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type InspirationFileMode = 'valid' | 'invalid' | 'slow' | 'absent';

/**
 * A loopback stand-in of the maker's file storage folder that holds the inspiration catalogues. Each file
 * answers by its mode; a slow file waits until `releaseSlow` is called.
 */
export class FakeInspirationStorage {
  readonly requests: string[] = [];
  private server: http.Server | undefined;
  private readonly modes = new Map<string, InspirationFileMode>();
  private readonly bodies = new Map<string, unknown>();
  private readonly held: Array<() => void> = [];

  setFile(name: string, mode: InspirationFileMode, body?: unknown): void {
    this.modes.set(name, mode);
    if (body !== undefined) this.bodies.set(name, body);
  }

  releaseSlow(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** The folder's address, the setting the window reads. */
  get folderUrl(): string {
    const address = this.server?.address() as AddressInfo | undefined;
    if (!address) throw new Error('The storage is not started');
    return `http://127.0.0.1:${address.port}/inspiration`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const name = (req.url ?? '').replace(/^\/inspiration\//, '').split('?')[0] ?? '';
      this.requests.push(name);
      // The window's page lives on another loopback origin.
      res.setHeader('Access-Control-Allow-Origin', '*');
      const mode = this.modes.get(name) ?? 'absent';
      const send = () => {
        if (mode === 'absent') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        const body = mode === 'invalid' ? '{"version": "x", "categories": [], "cards": [' : JSON.stringify(this.bodies.get(name) ?? {});
        res.writeHead(200, { 'content-type': 'application/json', etag: `"${name}-1"` }).end(body);
      };
      if (mode === 'slow') this.held.push(send);
      else send();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    this.releaseSlow();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
