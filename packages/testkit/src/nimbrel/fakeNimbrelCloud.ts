/*
 * Emulates a cloud file service in memory, so that a client's sync, upload, download and delete
 * calls can run against real HTTP. Each request enters `handle`, which sends it by path to the
 * block nodes, to the content downloads or to the signed API. An API call passes the token check,
 * decryption and scheme checks, then the scripts, and only then reaches `serve`, which works on
 * the record tree. An upload takes three calls in order: create registers it, the node posts
 * deposit checked blocks, and commit joins them into a record. Record changes append snapshots to
 * the log that the sync call pages through. `start` must finish before `origin` and `baseUrl` hold
 * a usable port.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32 } from 'node:zlib';

/** A file or folder of the fake's record tree. */
export interface FakeNimbrelRecord {
  id: string;
  type: string;
  /**
   * "0" stands for the top of the tree, which has no record of its own.
   */
  parentId: string;
  name: string;
  /**
   * Lower-case hex when worked out here; null for a folder made without one.
   */
  sha1: string | null;
  size: number;
  /**
   * A number kept as text: a content update adds 1 to it, so "1" becomes "2". A seeded revision
   * must be numeric too.
   */
  revision: string;
  status: 'normal' | 'deleted' | 'purged';
  modifyTime: number;
  createTime: number;
  content: Buffer | null;
}

/** One signed request as the fake decoded it. */
export interface FakeNimbrelRequest {
  method: string;
  /**
   * The path without `NIMBREL_BASE_PATH`, such as "/files/sync".
   */
  path: string;
  /**
   * Decrypted values, except for `signature` and names beginning with "_", which stay as sent. A
   * parameter that failed to decrypt is absent.
   */
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

export interface FakeBlockUpload {
  node: number;
  blockIndex: number;
  size: number;
}

/**
 * Returning undefined passes the request on to the next script or the service. A string body is
 * sent as it stands, any other as JSON; `plain` leaves the answer unencrypted.
 */
export type FakeNimbrelScript = (req: FakeNimbrelRequest) => { status?: number; body: unknown; plain?: boolean } | undefined;

export interface FakeNimbrelCloudOptions {
  serviceToken?: string;
  /**
   * Base64 of the AES key, 16 or 32 bytes once decoded. The same text, undecoded, also ends the
   * string that gets signed.
   */
  security?: string;
  /** IV of the parameter cipher; the product's endpoint setting. */
  iv?: string;
  /**
   * The X-App-Id each signed request must carry; when unset, any value or none is accepted.
   */
  containerId?: string;
  nodeCount?: number;
  /** Serve downloads from one URL ("url") or block by block ("blocks"). */
  downloadMode?: 'url' | 'blocks';
  /** Encipher blocks with RC4 under a per-upload key. */
  secureKey?: boolean;
  /** Tokens issued elsewhere (the account service) that the fake accepts beside its own. */
  acceptsToken?: (token: string) => boolean;
}

/**
 * An upload between its create and its successful commit; a refused commit leaves it in place.
 */
interface PendingUpload {
  data: { parentId: string; fileName: string; sha1: string; size: number; recordId?: string };
  blocks: Array<{ sha1: string; md5: string; size: number }>;
  /** Each received block's plain bytes, as the chunks they came in. */
  received: Map<number, Buffer[]>;
  /**
   * The RC4 key handed to the client, or null when blocks travel unenciphered.
   */
  key: Buffer | null;
  /**
   * Must come back unchanged with each block and again with the commit.
   */
  fileMeta: string;
}

export const NIMBREL_BASE_PATH = '/cor/nimbrel/file/v1';

/**
 * The decoded length picks the cipher: 16 bytes give AES-128, and any other length is taken as
 * AES-256, for which Node throws unless there are 32.
 */
function aesKey(security: string) {
  const key = Buffer.from(security, 'base64');
  return { key, algorithm: key.length === 16 ? 'aes-128-cbc' : 'aes-256-cbc' };
}

/**
 * RC4 is its own inverse, so the same function enciphers and deciphers. The state is rebuilt on
 * each call, so every block starts a fresh keystream and blocks can arrive in any order.
 */
function rc4(data: Buffer, key: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) % 256;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) % 256;
    j = (j + s[i]!) % 256;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) % 256]!;
  }
  return out;
}

const sha1Hex = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/**
 * A loopback stand-in for the cloud file service and its block nodes. It keeps a record tree and a change log
 * whose cursor is a counter, checks the signed-request scheme (cookie, encrypted parameters, signature) of
 * every service request, and checks every block's `body_sum` and SHA-1.
 */
export class FakeNimbrelCloud {
  readonly records = new Map<string, FakeNimbrelRecord>();
  /**
   * A sync cursor is an index into this array, so entries may only be appended: removing or
   * reordering them would make cursors already handed out skip or repeat changes.
   */
  readonly changeLog: FakeNimbrelRecord[] = [];
  readonly requests: FakeNimbrelRequest[] = [];
  readonly blockUploads: FakeBlockUpload[] = [];
  /** Requests that broke the signing scheme; a correct client leaves this empty. */
  readonly schemeViolations: string[] = [];
  readonly commits: string[] = [];
  /** Delete tasks answer this status (a task that never ends keeps "running"). */
  taskStatus: 'completed' | 'failed' | 'running' = 'completed';
  /** Changes one byte of the next downloaded block. */
  tamperNextBlock = false;
  private readonly scripts: FakeNimbrelScript[] = [];
  private readonly uploads = new Map<string, PendingUpload>();
  private readonly tasks = new Map<string, string[]>();
  /**
   * One counter serves records, uploads and tasks, so an upload between two new records leaves a
   * gap in the record ids.
   */
  private nextId = 1000;
  private server: http.Server | null = null;
  private port = 0;
  serviceToken: string;
  readonly security: string;
  private readonly iv: Buffer;

  constructor(private readonly options: FakeNimbrelCloudOptions = {}) {
    this.serviceToken = options.serviceToken ?? 'fake-service-token';
    this.security = options.security ?? randomBytes(16).toString('base64');
    // The text's own bytes are the IV, not its hex value: the 16 characters of the default give
    // the 16 bytes CBC needs.
    this.iv = Buffer.from(options.iv ?? '0102030405060708', 'utf8');
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return this.origin + NIMBREL_BASE_PATH;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const s = this.server;
    // Cleared before the first await, so a second `stop` returns at once instead of closing the
    // same server twice.
    this.server = null;
    if (!s) return;
    // Open keep-alive connections would otherwise hold up the `close` callback.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  /** Answers matching requests before the service does; a script returning undefined lets it pass. */
  /** The account's token runs out: requests with the old one are answered 401 from now on. */
  rotateServiceToken(next: string): void {
    this.serviceToken = next;
  }

  /**
   * Scripts are asked in the order they were added and the first answer wins. They see only
   * requests that passed the token and scheme checks, with parameters already decrypted.
   */
  script(fn: FakeNimbrelScript): void {
    this.scripts.push(fn);
  }

  clearScripts(): void {
    this.scripts.length = 0;
  }

  encrypt(text: string): string {
    const { key, algorithm } = aesKey(this.security);
    const c = createCipheriv(algorithm, key, this.iv);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  }

  /**
   * Throws when the text does not decipher to validly padded data; `handle` relies on that to
   * notice parameters sent unencrypted.
   */
  private decrypt(text: string): string {
    const { key, algorithm } = aesKey(this.security);
    const d = createDecipheriv(algorithm, key, this.iv);
    return Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
  }

  /**
   * Hashes the method, the full path, the parameters sorted by name and the security text, joined
   * by "&": "GET&/cor/nimbrel/file/v1/files/sync&backend=…&limit=…&<security>". The values are the
   * encrypted ones as sent, so this must be given them before decryption.
   */
  private signature(method: string, path: string, params: Record<string, string>): string {
    const parts = [method.toUpperCase(), path];
    for (const k of Object.keys(params).sort()) if (k !== 'signature' && k !== '_nonce') parts.push(`${k}=${params[k]}`);
    parts.push(this.security);
    return createHash('sha1').update(parts.join('&'), 'utf8').digest('base64');
  }

  /** Adds a record as if another client had made it, with its change-log entry. */
  addRecord(r: Partial<FakeNimbrelRecord> & { name: string; parentId: string; type?: string; content?: Buffer | null }): FakeNimbrelRecord {
    return this.addRecordHashed(r, r.content ? sha1Hex(r.content) : null);
  }

  /** `addRecord` for content whose SHA-1 the caller already worked out. */
  private addRecordHashed(r: Parameters<FakeNimbrelCloud['addRecord']>[0], contentSha1: string | null): FakeNimbrelRecord {
    // An empty buffer still counts as content: it makes a file of size 0 with a SHA-1, while null
    // makes a folder unless a type is given.
    const content = r.content ?? null;
    const rec: FakeNimbrelRecord = {
      id: r.id ?? String(this.nextId++),
      type: r.type ?? (content ? 'file' : 'folder'),
      parentId: r.parentId,
      name: r.name,
      sha1: content ? contentSha1 : (r.sha1 ?? null),
      size: content?.length ?? r.size ?? 0,
      revision: r.revision ?? '1',
      status: r.status ?? 'normal',
      modifyTime: r.modifyTime ?? Date.now(),
      createTime: r.createTime ?? Date.now(),
      content,
    };
    this.records.set(rec.id, rec);
    this.log(rec);
    return rec;
  }

  /** Replaces a file's content as another client would. */
  updateContent(id: string, content: Buffer): void {
    this.updateContentHashed(id, content, sha1Hex(content));
  }

  /**
   * The record must exist. The hash comes from the caller so that a commit, which has already
   * checked it, does not hash the content twice.
   */
  private updateContentHashed(id: string, content: Buffer, contentSha1: string): void {
    const rec = this.records.get(id)!;
    rec.content = content;
    rec.sha1 = contentSha1;
    rec.size = content.length;
    rec.revision = String(Number(rec.revision) + 1);
    this.log(rec);
  }

  /** Deletes a record and everything below it; `logChildren` false logs only the record itself, as a folder delete may. */
  deleteRecord(id: string, { logChildren = true }: { logChildren?: boolean } = {}): void {
    const rec = this.records.get(id);
    if (!rec) return;
    // Children go first, so the log lists a folder's contents before the folder itself. Records
    // stay in the map with status "deleted", which is why lookups by id must check the status.
    for (const child of [...this.records.values()].filter((c) => c.parentId === id && c.status === 'normal')) {
      if (logChildren) this.deleteRecord(child.id);
      else this.deleteQuietly(child.id);
    }
    rec.status = 'deleted';
    this.log(rec);
  }

  private deleteQuietly(id: string): void {
    for (const child of [...this.records.values()].filter((c) => c.parentId === id)) this.deleteQuietly(child.id);
    const rec = this.records.get(id);
    if (rec) rec.status = 'deleted';
  }

  /**
   * Looks at live records only, so a deleted name can be used again. Files and folders share one
   * set of names here.
   */
  childByName(parentId: string, name: string): FakeNimbrelRecord | undefined {
    return [...this.records.values()].find((r) => r.parentId === parentId && r.name === name && r.status === 'normal');
  }

  /** The live record at a "/"-joined path of names from the top. */
  byPath(path: string): FakeNimbrelRecord | undefined {
    let parent = '0';
    let found: FakeNimbrelRecord | undefined;
    for (const name of path.split('/')) {
      found = this.childByName(parent, name);
      if (!found) return undefined;
      parent = found.id;
    }
    return found;
  }

  private log(rec: FakeNimbrelRecord): void {
    // Copies the record, so later edits to it do not rewrite earlier entries; the bytes are left
    // out because the log only describes changes.
    this.changeLog.push({ ...rec, content: null });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    // A block body stays in the chunks it came in: its checks run over them and the commit joins them once.
    const blockBody = url.pathname.startsWith('/kss/node') ? await this.receiveBlockBody(req) : null;
    const chunks: Buffer[] = [];
    if (!blockBody) for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const send = (status: number, payload: unknown, plain = false) => {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(plain ? text : this.encrypt(text));
    };
    try {
      if (blockBody) return this.handleBlockUpload(url, blockBody, res);
      if (url.pathname.startsWith('/content/') || url.pathname.startsWith('/block/')) return this.handleContent(url, res);
      if (!url.pathname.startsWith(NIMBREL_BASE_PATH)) return send(404, { code: 404 }, true);
      const path = url.pathname.slice(NIMBREL_BASE_PATH.length);
      const raw = req.method === 'GET' ? url.searchParams : new URLSearchParams(body.toString('utf8'));
      const sent: Record<string, string> = Object.fromEntries(raw.entries());
      const cookies = Object.fromEntries((req.headers.cookie ?? '').split(';').map((p) => p.trim().split('=') as [string, string]));
      // Refused before anything is recorded, so a request with an expired token appears in neither
      // `requests` nor `schemeViolations`. The answer is unencrypted.
      if (cookies.serviceToken !== this.serviceToken && !this.options.acceptsToken?.(cookies.serviceToken ?? '')) return send(401, { code: 401, description: 'token expired' }, true);
      // Violations are collected rather than answered one by one, so a single 400 names all that
      // were found.
      const violations: string[] = [];
      if (req.headers['x-app-id'] !== (this.options.containerId ?? req.headers['x-app-id'])) violations.push('X-App-Id');
      if (req.headers['x-vantor-protocal-flag-cli'] !== 'PROTOCAL-FLAG-CLI') violations.push('protocol flag');
      // Signed over the full path, base included, and over the values still encrypted.
      if (sent.signature !== this.signature(req.method ?? 'GET', url.pathname, sent)) violations.push(`signature of ${path}`);
      const params: Record<string, string> = {};
      for (const [k, v] of Object.entries(sent)) {
        if (k === 'signature' || k.startsWith('_')) {
          params[k] = v;
          continue;
        }
        try {
          params[k] = this.decrypt(v);
        } catch {
          violations.push(`parameter ${k} not encrypted`);
        }
      }
      if (params.backend !== 'true') violations.push('backend');
      const record: FakeNimbrelRequest = { method: req.method ?? 'GET', path, params, headers: req.headers };
      // Recorded before the violations are answered, so a badly signed request is listed here too.
      this.requests.push(record);
      if (violations.length > 0) {
        this.schemeViolations.push(...violations);
        return send(400, { code: 400, description: violations.join(', ') }, true);
      }
      for (const s of this.scripts) {
        const answer = s(record);
        if (answer) return send(answer.status ?? 200, answer.body, answer.plain);
      }
      const answer = this.serve(record);
      // Service errors such as 11004 also travel with HTTP status 200; the client has to read
      // `code` in the decrypted body.
      send(200, answer);
    } catch (err) {
      send(500, { code: 500, description: String(err) }, true);
    }
  }

  private serve(req: FakeNimbrelRequest): unknown {
    const p = req.params;
    switch (req.path) {
      case '/files/sync': {
        // The token is the count of entries already read. With 250 entries and a limit of 200, the
        // first page returns token "200" and `hasMore` true, the second token "250" and false.
        const from = p.syncToken ? Number(p.syncToken) : 0;
        const limit = Number(p.limit ?? 200);
        const page = this.changeLog.slice(from, from + limit);
        const items = page.map(({ content: _c, ...rest }) => rest);
        return { code: 0, data: { items, syncToken: String(from + page.length), hasMore: from + page.length < this.changeLog.length } };
      }
      case '/folders/create': {
        const data = JSON.parse(p.data!) as { parentId: string; fileName: string };
        if (data.parentId !== '0' && this.records.get(data.parentId)?.status !== 'normal') return { code: 11004, description: 'parent not found' };
        // Creating a name that is already live returns the existing record and logs nothing, so a
        // repeated call is harmless.
        const existing = this.childByName(data.parentId, data.fileName);
        const rec = existing ?? this.addRecord({ name: data.fileName, parentId: data.parentId, type: 'folder' });
        return { code: 0, data: { id: rec.id, revision: rec.revision } };
      }
      case '/files/create': {
        const data = JSON.parse(p.data!) as PendingUpload['data'];
        const kss = JSON.parse(p.kss!) as { block_infos: PendingUpload['blocks'] };
        if (data.parentId !== '0' && this.records.get(data.parentId)?.status !== 'normal') return { code: 11004, description: 'parent not found' };
        // A `recordId` names the file to replace; otherwise the name within the parent finds it.
        // If the live match already has this SHA-1, nothing needs uploading and no upload is
        // registered.
        const same = data.recordId ? this.records.get(data.recordId) : this.childByName(data.parentId, data.fileName);
        if (same && same.status === 'normal' && same.sha1 === data.sha1) return { code: 0, data: { exists: true, id: same.id, revision: same.revision, sha1: same.sha1 } };
        const uploadId = `up-${this.nextId++}`;
        const key = this.options.secureKey ? randomBytes(16) : null;
        const fileMeta = `fm-${uploadId}`;
        this.uploads.set(uploadId, { data, blocks: kss.block_infos, received: new Map(), key, fileMeta });
        const nodes = Array.from({ length: this.options.nodeCount ?? 2 }, (_, i) => `${this.origin}/kss/node${i}/`);
        return {
          code: 0,
          data: {
            uploadId,
            kss: {
              node_urls: nodes,
              file_meta: fileMeta,
              block_metas: kss.block_infos.map((_, i) => ({ block_meta: `${uploadId}:${i}` })),
              ...(key ? { secure_key: key.toString('hex') } : {}),
            },
          },
        };
      }
      case '/files/commit': {
        const uploadId = p.uploadId!;
        const up = this.uploads.get(uploadId);
        if (!up || p.file_meta !== up.fileMeta) return { code: 40001, description: 'unknown upload' };
        const metas = (JSON.parse(p.commit_metas!) as Array<{ commit_meta: string }>).map((m) => m.commit_meta);
        // There must be one meta per block, in block order, and each block must have arrived: two
        // blocks of "up-1000" need "cm-up-1000-0" and then "cm-up-1000-1".
        if (metas.length !== up.blocks.length || metas.some((m, i) => m !== `cm-${uploadId}-${i}` || !up.received.has(i))) return { code: 40002, description: 'commit metas do not match' };
        // Joined by block index, not by order of arrival, since blocks may be uploaded in any
        // order.
        const content = Buffer.concat(up.blocks.flatMap((_, i) => up.received.get(i)!));
        const contentSha1 = sha1Hex(content);
        if (contentSha1 !== up.data.sha1) return { code: 40003, description: 'content SHA-1 mismatch' };
        this.uploads.delete(uploadId);
        this.commits.push(uploadId);
        const target = up.data.recordId ? this.records.get(up.data.recordId) : undefined;
        if (target && target.status === 'normal') {
          // Name and parent are set before the content update, whose log entry then carries the
          // rename, the move and the new revision together.
          target.name = up.data.fileName;
          target.parentId = up.data.parentId;
          this.updateContentHashed(target.id, content, contentSha1);
          return { code: 0, data: { id: target.id, revision: target.revision, sha1: target.sha1 } };
        }
        const rec = this.addRecordHashed({ name: up.data.fileName, parentId: up.data.parentId, type: 'file', content }, contentSha1);
        return { code: 0, data: { id: rec.id, revision: rec.revision, sha1: rec.sha1 } };
      }
      case '/files/download': {
        const [id] = JSON.parse(p.ids!) as string[];
        const rec = id ? this.records.get(id) : undefined;
        if (!rec || rec.status !== 'normal' || !rec.content) return { code: 0, data: { downLoads: [] } };
        if (this.options.downloadMode === 'blocks') {
          const blocks = [];
          // Cuts the file into 4,194,304-byte blocks: 10,000,000 bytes make two full blocks and
          // one of 1,611,392. `handleContent` must cut at the same size, or the hashes listed here
          // would not match. An empty file lists no blocks.
          for (let off = 0, i = 0; off < rec.content.length; off += 4_194_304, i++) {
            blocks.push({ sha1: sha1Hex(rec.content.subarray(off, off + 4_194_304)).toUpperCase(), urls: [`${this.origin}/block/${rec.id}/${i}`] });
          }
          return { code: 0, data: { downLoads: [{ kss: { blocks } }] } };
        }
        return { code: 0, data: { downLoads: [{ downloadUrl: `${this.origin}/content/${rec.id}?sig=x` }] } };
      }
      case '/files/delete': {
        const ids = JSON.parse(p.ids!) as string[];
        const taskId = `task-${this.nextId++}`;
        this.tasks.set(taskId, ids);
        // With "running" the records are deleted at once although the task never reports an end;
        // with "failed" they stay.
        if (this.taskStatus !== 'failed') for (const id of ids) this.deleteRecord(id);
        return { code: 0, data: { taskId } };
      }
      case '/tasks/status':
        // Reads `taskStatus` at the time of asking, so changing it also changes the answer for
        // tasks already started. An unknown task is "failed".
        return { code: 0, data: { status: this.tasks.has(p.taskId!) ? this.taskStatus : 'failed' } };
      default:
        return { code: 404, description: `unknown path ${req.path}` };
    }
  }

  private async receiveBlockBody(req: http.IncomingMessage): Promise<{ chunks: Buffer[]; size: number; crc: number }> {
    const chunks: Buffer[] = [];
    let size = 0;
    let crc = 0;
    for await (const c of req) {
      const chunk = c as Buffer;
      chunks.push(chunk);
      size += chunk.length;
      // Each chunk continues from the checksum so far, giving the same CRC-32 as the whole body
      // would without joining it.
      crc = crc32(chunk, crc);
    }
    return { chunks, size, crc: crc >>> 0 };
  }

  private handleBlockUpload(url: URL, body: { chunks: Buffer[]; size: number; crc: number }, res: http.ServerResponse): void {
    const node = Number(/\/kss\/node(\d+)/.exec(url.pathname)?.[1]);
    const fail = (status: number, text: string) => {
      res.writeHead(status);
      res.end(text);
    };
    if (!url.pathname.endsWith('/upload_block_chunk')) return fail(404, 'no such node path');
    const sum = Number(url.searchParams.get('body_sum'));
    // The checksum covers the bytes as received, before any RC4 is undone, while the SHA-1 further
    // down covers the plain bytes.
    if (body.crc !== sum) return fail(400, 'body_sum mismatch');
    // `block_meta` is "<uploadId>:<index>" as issued by create, so "up-1000:1" is the second block
    // of that upload.
    const [uploadId, index] = (url.searchParams.get('block_meta') ?? '').split(':');
    const up = this.uploads.get(uploadId ?? '');
    // Only position 0 is accepted, so a block has to arrive whole in one request.
    if (!up || url.searchParams.get('file_meta') !== up.fileMeta || url.searchParams.get('chunk_pos') !== '0') return fail(400, 'unknown block');
    const i = Number(index);
    const plain = up.key ? [rc4(Buffer.concat(body.chunks), up.key)] : body.chunks;
    const info = up.blocks[i];
    const sha1 = createHash('sha1');
    for (const c of plain) sha1.update(c);
    // An index outside the announced blocks has no `info` and fails as well. Sizes compare
    // directly because RC4 keeps the length.
    if (!info || sha1.digest('hex') !== info.sha1 || body.size !== info.size) return fail(400, 'block SHA-1 mismatch');
    // Sending a block again replaces its bytes, but `blockUploads` gains another entry.
    up.received.set(i, plain);
    this.blockUploads.push({ node, blockIndex: i, size: body.size });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ commit_meta: `cm-${uploadId}-${i}` }));
  }

  /**
   * Serves "/content/<id>" whole and "/block/<id>/<index>" in part: index 1 covers bytes 4,194,304
   * up to 8,388,608, or to the end of a shorter file.
   */
  private handleContent(url: URL, res: http.ServerResponse): void {
    const parts = url.pathname.split('/').filter(Boolean);
    const rec = this.records.get(parts[1] ?? '');
    if (!rec?.content) {
      res.writeHead(404);
      res.end();
      return;
    }
    let bytes = rec.content;
    if (parts[0] === 'block') {
      const i = Number(parts[2]);
      // Copied because `subarray` shares memory with the record: changing a byte for the tamper
      // test would otherwise spoil the stored content.
      bytes = Buffer.from(rec.content.subarray(i * 4_194_304, (i + 1) * 4_194_304));
      if (this.tamperNextBlock) {
        // Reset at once, so only one block is altered and a second download of it gets the true
        // bytes.
        this.tamperNextBlock = false;
        bytes[0] = bytes[0]! ^ 0xff;
      }
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(bytes);
  }
}
