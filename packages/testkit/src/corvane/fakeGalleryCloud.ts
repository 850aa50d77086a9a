/*
 * Answers the gallery API's requests from maps in memory, so a client can upload, list, sort into
 * albums, trash and download media. A request enters through `handle`, which reads its parameters,
 * records the call and picks a handler by method and path. An upload takes three steps: create
 * stores an unconfirmed medium, the client sends its blocks to the storage node, and confirm
 * collects them from there. Only then is an uploaded medium listed and downloadable, while a
 * seeded one starts out confirmed. Scripted create and album answers are queues, so tests fill
 * them before the request they are meant for.
 */
import { createHash } from 'node:crypto';
import type { FakeRequest, FakeResponse, FakeVantorCloud } from '../account/fakeVantorCloud.js';
import type { FakeStorageNode } from './fakeStorageNode.js';

/**
 * `handle` cuts this prefix off by length, so its route patterns start with what follows, such as
 * `/full`.
 */
const BASE = '/cor/gallery/pc/v3/user';
const sha1 = (data: Uint8Array) => createHash('sha1').update(data).digest('hex');

export interface FakeGalleryCall {
  method: string;
  path: string;
  params: Record<string, string>;
  headers: FakeRequest['headers'];
}

/** How the next create call is answered: the file is already there, a cloud code, or an HTTP status. */
export type FakeCreateScript = 'fileExists' | { code: number | string } | { status: number };

export interface FakeBlockInfo {
  sha1: string;
  md5: string;
  size: number;
  /**
   * For a seeded protected medium this is the hash of the bytes the node serves, while `sha1` is
   * that of the plain block. `create` prefers it when it writes block metas.
   */
  encryptedSha1?: string;
}

export interface FakeGalleryMedium {
  id: string;
  kind: 'image' | 'video';
  fileName: string;
  content: Record<string, unknown>;
  blockInfos: FakeBlockInfo[];
  encryptInfo?: Record<string, unknown>;
  clientThumbnails: boolean;
  /**
   * Ties blocks on the node to this upload: `confirm` accepts only blocks stored there under the
   * same value.
   */
  fileMeta: string;
  /** The blocks as the storage node received them (encrypted ones for a protected file). */
  blocks: Buffer[];
  /**
   * False from create until a confirm succeeds. Until then download info is refused and the
   * listing leaves the medium out.
   */
  confirmed: boolean;
  /** Download info without block hashes. */
  noHashes?: boolean;
  thumbnailInfos?: unknown;
  thumbnailCommits?: unknown;
  /** Set while the medium is in the cloud trash. */
  deleted?: boolean;
}

/** A user album the cloud holds. */
export interface FakeGalleryAlbum {
  id: string;
  fileName: string;
  tag: number;
}

/** How the next album creation is refused: a cloud code or an HTTP status. */
export type FakeAlbumScript = { code: number | string } | { status: number };

export interface FakeGalleryCloudOptions {
  node: FakeStorageNode;
  /** Opens a request's parameters as the cloud reads them (signature checked, values decrypted). */
  readParams: (req: FakeRequest) => Record<string, string>;
  /** The code answered when an upload's encryption flag disagrees with the cloud's own state. */
  mismatchCode: number | string;
}

/**
 * A loopback stand-in for the cloud gallery's PC API, installed on the fake cloud: uploads create a record whose
 * blocks go to the storage node, the confirm call rebuilds the file from what the node accepted, thumbnails are
 * recorded, and confirmed or seeded media are offered for download block by block through the node.
 */
export class FakeGalleryCloud {
  /**
   * Filled before routing, so requests that end in a refusal or a 404 are recorded too.
   */
  readonly calls: FakeGalleryCall[] = [];
  /**
   * One entry is taken from the front per create call; with the queue empty, create works
   * normally.
   */
  readonly createScript: FakeCreateScript[] = [];
  /** The cloud's own end-to-end-encryption state for this account. */
  e2eeEnabled = false;
  /**
   * Keyed by the id as decimal text. Trashed media stay here with `deleted` set, and only a purge
   * removes them.
   */
  readonly media = new Map<string, FakeGalleryMedium>();
  readonly albums = new Map<string, FakeGalleryAlbum>();
  readonly albumScript: FakeAlbumScript[] = [];
  // Beyond 2^53, so an id that loses digits on the way is noticed.
  private nextId = 9007199254740993n;
  private nextAlbumTag = 1;

  constructor(private readonly options: FakeGalleryCloudOptions) {}

  install(cloud: FakeVantorCloud): void {
    cloud.routePrefix(BASE, (req) => this.handle(req));
  }

  /**
   * `path` is the full request path, prefix included, and has to match exactly.
   */
  callsTo(method: string, path: string): FakeGalleryCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  /** The file the cloud holds, joined from its blocks. */
  storedFile(id: string): Buffer {
    const medium = this.media.get(id);
    if (!medium) throw new Error(`no medium ${id}`);
    // An upload that is not confirmed yet gives an empty buffer, and a protected file gives its
    // encrypted bytes.
    return Buffer.concat(medium.blocks);
  }

  /** Puts a medium in the cloud without an upload; its blocks are served for download. */
  seed(input: { fileName: string; blocks: Buffer[]; groupId?: string; kind?: 'image' | 'video'; encryptInfo?: Record<string, unknown>; plainBlocks?: Buffer[] }): string {
    // Media and albums draw from this one counter, so an id seeded here cannot also name an album.
    const id = String(this.nextId++);
    const blockInfos = input.blocks.map((b, i) => {
      // Without a plain block at this index the stored one is hashed, which makes `sha1` and
      // `encryptedSha1` equal for a protected seed.
      const plain = input.plainBlocks?.[i] ?? b;
      const info: FakeBlockInfo = { sha1: sha1(plain), md5: '', size: plain.length };
      if (input.encryptInfo) info.encryptedSha1 = sha1(b);
      return info;
    });
    const medium: FakeGalleryMedium = {
      id, kind: input.kind ?? 'image', fileName: input.fileName, content: { fileName: input.fileName, groupId: input.groupId ?? '1' }, blockInfos, clientThumbnails: false,
      fileMeta: `fm-${id}`, blocks: input.blocks, confirmed: true,
    };
    if (input.encryptInfo) medium.encryptInfo = input.encryptInfo;
    this.media.set(id, medium);
    this.serve(medium);
    return id;
  }

  /** Offers the medium's current blocks on the node. */
  serve(medium: FakeGalleryMedium): void {
    // `downloadInfo` builds its URLs from the same `<id>/<index>` keys, counted from 0, so the two
    // must change together.
    medium.blocks.forEach((b, i) => this.options.node.served.set(`${medium.id}/${i}`, b));
  }

  /**
   * Ids are kept as text because a JavaScript number would round 9007199254740993 to
   * 9007199254740992. Given `id`, each quoted string that is exactly that id loses its quotes; a
   * longer one such as `fm-<id>` keeps them.
   */
  private ok(data: unknown, id?: string): FakeResponse {
    const text = JSON.stringify({ code: 0, data });
    // The id goes out as a bare number with every digit, as the cloud writes it.
    return { body: id === undefined ? text : text.split(`"${id}"`).join(id), headers: { 'content-type': 'application/json' } };
  }

  /**
   * The cloud code travels in the body and no HTTP status is set, unlike the scripted `status`
   * answers.
   */
  private refuse(code: number | string, description: string): FakeResponse {
    return { body: { code, description } };
  }

  private handle(req: FakeRequest): FakeResponse {
    const params = this.options.readParams(req);
    this.calls.push({ method: req.method, path: req.path, params, headers: req.headers });
    const rest = req.path.slice(BASE.length);
    if (req.method === 'POST' && (rest === '/full' || rest === '/full/video')) return this.create(req, params, rest === '/full/video' ? 'video' : 'image');
    if (req.method === 'GET' && rest === '/full') return this.listing();
    if (req.method === 'POST' && rest === '/full/album') return this.createAlbum(params);
    // Matches both `/full/<id>/storage` and `/full/video/<id>/storage`; the optional group keeps
    // the id in group 2 either way. POST confirms the upload, and other methods get the download
    // info.
    let m = /^\/full(\/video)?\/([^/]+)\/storage$/.exec(rest);
    if (m) return req.method === 'POST' ? this.confirm(decodeURIComponent(m[2]!), params) : this.downloadInfo(decodeURIComponent(m[2]!));
    m = /^\/full\/image\/([^/]+)\/(move|copy)$/.exec(rest);
    if (m && req.method === 'POST') return this.moveOrCopy(decodeURIComponent(m[1]!), m[2] as 'move' | 'copy', params);
    m = /^\/full\/image\/batch(delete|purge|recovery)$/.exec(rest);
    if (m && req.method === 'POST') return this.batch(m[1] as 'delete' | 'purge' | 'recovery', params);
    m = /^\/full\/video\/([^/]+)\/playinfo$/.exec(rest);
    if (m && req.method === 'GET') return this.playInfo(decodeURIComponent(m[1]!));
    m = /^\/full\/([^/]+)\/(create|commit)\/thumbnail$/.exec(rest);
    if (m && req.method === 'POST') return this.thumbnail(decodeURIComponent(m[1]!), m[2] as 'create' | 'commit', params);
    return { status: 404, body: { message: `no gallery route for ${req.method} ${req.path}` } };
  }

  private create(req: FakeRequest, params: Record<string, string>, kind: 'image' | 'video'): FakeResponse {
    // Taken before the other checks, so a scripted refusal wins over a flag mismatch and is used
    // up by this request.
    const script = this.createScript.shift();
    if (script && typeof script === 'object' && 'status' in script) return { status: script.status, body: 'unavailable' };
    if (script && typeof script === 'object' && 'code' in script) return this.refuse(script.code, 'refused');
    const flag = req.headers['x-e2ee-status'];
    // A request without the header skips this check. Any value but `true` counts as off, so
    // `false` sent while `e2eeEnabled` is true gets the mismatch code.
    if (flag !== undefined && (flag === 'true') !== this.e2eeEnabled) return this.refuse(this.options.mismatchCode, 'e2ee state mismatch');
    const data = JSON.parse(params.data ?? '{}') as { content?: Record<string, unknown>; block_infos?: FakeBlockInfo[] };
    const id = String(this.nextId++);
    // This comes after the flag check, so a mismatch is reported even for a file said to exist.
    // The id is new and no medium is stored under it.
    if (script === 'fileExists') return this.ok({ content: { id, fileExists: true } }, id);
    const blockInfos = data.block_infos ?? [];
    const medium: FakeGalleryMedium = {
      id, kind, fileName: String(data.content?.fileName ?? ''), content: data.content ?? {}, blockInfos, clientThumbnails: params.isClientUploadThumbnail === 'true',
      fileMeta: `fm-${id}`, blocks: [], confirmed: false,
    };
    if (params.encryptInfo) medium.encryptInfo = JSON.parse(params.encryptInfo) as Record<string, unknown>;
    this.media.set(id, medium);
    // The meta names the encrypted hash where the client sent one, since those are the bytes that
    // go to the node.
    const blockMetas = blockInfos.map((b) => ({ block_meta: JSON.stringify({ sha1: b.encryptedSha1 ?? b.sha1, size: b.size }) }));
    return this.ok({ content: { id }, kss: { node_urls: [this.options.node.url], file_meta: medium.fileMeta, block_metas: blockMetas } }, id);
  }

  private createAlbum(params: Record<string, string>): FakeResponse {
    const script = this.albumScript.shift();
    if (script && 'status' in script) return { status: script.status, body: 'unavailable' };
    if (script) return this.refuse(script.code, 'refused');
    let data: { content?: { fileName?: unknown; type?: unknown } };
    try {
      // A missing `data` is parsed as an empty text, which throws, so it gets the same refusal as
      // malformed JSON.
      data = JSON.parse(params.data ?? '') as typeof data;
    } catch {
      return this.refuse(50001, 'data is not JSON');
    }
    const name = data.content?.fileName;
    // A name of nothing but spaces is refused, yet an accepted name is stored untrimmed.
    if (typeof name !== 'string' || name.trim() === '' || data.content?.type !== 'group') return this.refuse(50001, 'bad album content');
    const id = String(this.nextId++);
    const album: FakeGalleryAlbum = { id, fileName: name, tag: this.nextAlbumTag++ };
    this.albums.set(id, album);
    return this.ok({ content: { id, fileName: name, type: 'group', tag: album.tag, status: 'custom' } }, id);
  }

  private confirm(id: string, params: Record<string, string>): FakeResponse {
    const medium = this.media.get(id);
    if (!medium) return this.refuse(50012, 'no such record');
    const data = JSON.parse(params.data ?? '{}') as { storage?: { kss?: { file_meta?: string; commit_metas?: string[] } } };
    const commits = data.storage?.kss?.commit_metas ?? [];
    // The count must equal the number of blocks announced at create, so a file announced with none
    // is confirmed by an empty list.
    if (commits.length !== medium.blockInfos.length) return this.refuse(50000, 'commit count mismatch');
    const blocks: Buffer[] = [];
    for (const commit of commits) {
      // Looking up by commit puts the blocks in the order the client lists them, whatever order
      // they reached the node in. The `fileMeta` test keeps an equal block of another upload from
      // matching.
      const block = this.options.node.blocks.find((b) => b.fileMeta === medium.fileMeta && `commit:${b.blockMeta}` === commit);
      if (!block) return this.refuse(50000, 'unknown commit');
      blocks.push(block.bytes);
    }
    // Reached only when each commit has found its block, so a refused confirm leaves the medium as
    // it was.
    medium.blocks = blocks;
    medium.confirmed = true;
    this.serve(medium);
    return this.ok({ content: { id } }, id);
  }

  private downloadInfo(id: string): FakeResponse {
    const medium = this.media.get(id);
    // An unconfirmed upload gets the same answer as an unknown id. A trashed medium can still be
    // downloaded, as `deleted` is not looked at.
    if (!medium || !medium.confirmed) return this.refuse(50012, 'no such record');
    const blocks = medium.blocks.map((b, i) => {
      const block: Record<string, unknown> = { url: this.options.node.downloadUrl(`${id}/${i}`), size: b.length };
      if (!medium.noHashes) {
        // The plain hash of a protected file cannot be computed from its stored bytes, so it comes
        // from the recorded block info. For other files the stored bytes are hashed directly.
        block.sha1 = medium.encryptInfo ? (medium.blockInfos[i]?.sha1 ?? '') : sha1(b);
        if (medium.encryptInfo) block.encryptedSha1 = sha1(b);
      }
      return block;
    });
    const data: Record<string, unknown> = { content: { id, fileName: medium.fileName }, kss: { stat: 'OK', blocks } };
    if (medium.encryptInfo) data.encryptInfo = medium.encryptInfo;
    return this.ok(data, id);
  }

  private thumbnail(id: string, step: 'create' | 'commit', params: Record<string, string>): FakeResponse {
    const medium = this.media.get(id);
    if (!medium) return this.refuse(50012, 'no such record');
    if (step === 'create') {
      // What the client sent is kept as parsed, for tests to look at; the handlers here do not
      // read it back.
      medium.thumbnailInfos = JSON.parse(params.thumbnailInfos ?? '[]');
      return this.ok({ kss: { urls: [this.options.node.url], small: { meta: `small-${id}` }, large: { meta: `large-${id}` } } });
    }
    medium.thumbnailCommits = JSON.parse(params.commitMetas ?? '[]');
    return this.ok({});
  }

  private moveOrCopy(id: string, step: 'move' | 'copy', params: Record<string, string>): FakeResponse {
    const medium = this.media.get(id);
    // The id in the path and the one in the parameters must agree; a difference is answered like
    // an unknown record.
    if (!medium || params.id !== id) return this.refuse(50012, 'no such record');
    if (!this.albums.has(params.toAlbumId ?? '')) return this.refuse(50013, 'no such album');
    if (step === 'move') {
      medium.content = { ...medium.content, groupId: params.toAlbumId };
      return this.ok({});
    }
    // Only a copy needs a tag, since a move has already returned above.
    if (!params.tag) return this.refuse(50001, 'tag missing');
    const copyId = String(this.nextId++);
    this.media.set(copyId, { ...medium, id: copyId, content: { ...medium.content, groupId: params.toAlbumId } });
    return this.ok({ content: { id: copyId } }, copyId);
  }

  private batch(step: 'delete' | 'purge' | 'recovery', params: Record<string, string>): FakeResponse {
    // Ids must come as bare integers with every digit, as the cloud reads them.
    const items = [...(params.content ?? '').matchAll(/\{"id":(\d+),"tag":(\d+)\}/g)].map((x) => x[1]!);
    // Checked before anything changes, so one unknown id refuses the whole batch. Content without
    // a single well-formed item is refused too.
    if (items.length === 0 || items.some((id) => !this.media.has(id))) return this.refuse(50012, 'no such record');
    for (const id of items) {
      // A purge does not ask for the medium to be in the trash first. Delete and recovery only set
      // the flag to true or false.
      if (step === 'purge') this.media.delete(id);
      else this.media.get(id)!.deleted = step === 'delete';
    }
    return this.ok({});
  }

  private playInfo(id: string): FakeResponse {
    const medium = this.media.get(id);
    // An image id is refused like an unknown one.
    if (!medium || medium.kind !== 'video') return this.refuse(50012, 'no such video');
    return this.ok({ url: `https://video.vantor.test/play/${id}.m3u8` });
  }

  private listing(): FakeResponse {
    const galleries: Array<Record<string, unknown>> = [...this.media.values()]
      .filter((m) => m.confirmed && !m.deleted)
      .map((m) => ({ id: m.id, fileName: m.fileName, type: m.kind, fileType: m.kind === 'video' ? 2 : 1, size: m.blocks.reduce((n, b) => n + b.length, 0), groupId: String(m.content.groupId ?? '1'), status: 'custom' }));
    // Albums come in the same listing, as entries of album "0".
    galleries.push(...[...this.albums.values()].map((a) => ({ id: a.id, fileName: a.fileName, type: 'group', fileType: 0, size: 0, groupId: '0', status: 'custom' })));
    // The whole gallery goes out as one page, so `lastPage` is fixed at true and the request's
    // parameters play no part.
    const text = JSON.stringify({ code: 0, data: { galleries, syncTag: '1', lastPage: true } });
    // Ids as bare numbers with all digits.
    return { body: text.replace(/"id":"(\d+)"/g, '"id":$1'), headers: { 'content-type': 'application/json' } };
  }
}
