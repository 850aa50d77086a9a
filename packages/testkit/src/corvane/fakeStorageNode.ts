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
  /** Blocks served for download at `/download/<key>`. */
  readonly served = new Map<string, Buffer>();
  /** How a served block goes wrong: answered 404, cut short, or with one byte flipped. */
  readonly downloadFaults = new Map<string, 'missing' | 'truncate' | 'corrupt'>();
  /** Keys of the blocks fetched, in order. */
  readonly downloads: string[] = [];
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
      if (req.method === 'GET' && url.pathname.startsWith('/download/')) {
        const key = decodeURIComponent(url.pathname.slice('/download/'.length));
        node.downloads.push(key);
        const block = node.served.get(key);
        const fault = node.downloadFaults.get(key);
        if (!block || fault === 'missing') return void res.writeHead(404).end('no such block');
        let body = block;
        if (fault === 'truncate') body = block.subarray(0, Math.max(0, block.length - 1));
        if (fault === 'corrupt') {
          body = Buffer.from(block);
          if (body.length > 0) body[0] = body[0]! ^ 0xff;
        }
        return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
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

  /** The URL a download of `key` is served at. */
  downloadUrl(key: string): string {
    return `${this.url}/download/${encodeURIComponent(key)}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
