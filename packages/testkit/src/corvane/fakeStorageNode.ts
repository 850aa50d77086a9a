import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredBlock {
  fileMeta: string;
  blockMeta: string;
  bytes: Buffer;
}

/**
 * A loopback storage node of the cloud's object storage. A block meta that is JSON with a `sha1` is checked
 * against the bytes (a mismatch answers 400); every accepted block answers `commit_meta` "commit:<block meta>".
 */
export class FakeStorageNode {
  readonly blocks: StoredBlock[] = [];
  readonly thumbnails: Array<{ meta: string; type: string | undefined; bytes: Buffer }> = [];
  /** Statuses to answer before accepting, one per request. */
  readonly failures: number[] = [];
  url = '';
  private server: Server | null = null;

  static async start(): Promise<FakeStorageNode> {
    const node = new FakeStorageNode();
    node.server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const bytes = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://node');
      if (req.method === 'POST' && url.pathname === '/upload_thumbnail') {
        node.thumbnails.push({ meta: url.searchParams.get('meta') ?? '', type: req.headers['content-type'], bytes });
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ kss_state: 'OK', commit_meta: `thumb:${url.searchParams.get('meta')}` }));
      }
      if (req.method !== 'POST' || url.pathname !== '/upload_block_chunk') return void res.writeHead(404).end('not found');
      const failure = node.failures.shift();
      if (failure !== undefined) return void res.writeHead(failure).end(`failure ${failure}`);
      const blockMeta = url.searchParams.get('block_meta') ?? '';
      let expected: string | undefined;
      try {
        expected = (JSON.parse(blockMeta) as { sha1?: string }).sha1;
      } catch {
        expected = undefined;
      }
      if (expected && createHash('sha1').update(bytes).digest('hex') !== expected) return void res.writeHead(400).end('sha1 mismatch');
      node.blocks.push({ fileMeta: url.searchParams.get('file_meta') ?? '', blockMeta, bytes });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ commit_meta: `commit:${blockMeta}` }));
    });
    node.server.listen(0, '127.0.0.1');
    await once(node.server, 'listening');
    node.url = `http://127.0.0.1:${(node.server.address() as AddressInfo).port}`;
    return node;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
