/*
 * Plays the cloud for notes, to-dos and note images from maps in memory, with three path prefixes
 * leading to one `handle`. It answers 503 while offline, and otherwise records the call and routes
 * it. Notes and folders draw tags from one rising counter and take a new one at each change, so a
 * feed asked with the last tag seen returns what changed since; to-dos do the same with `seq` and
 * eTags. An image upload is a request, blocks sent to the node, then a commit that collects them.
 * The seed and edit methods change the same maps without a request.
 */
import { createHash } from 'node:crypto';
import type { FakeRequest, FakeResponse, FakeVantorCloud } from '../account/fakeVantorCloud.js';
import type { FakeStorageNode } from './fakeStorageNode.js';

const NOTES = '/cor/notes/pc/v3/user';
/**
 * Its root is `note`, not `notes`, so `NOTES` does not cover it and `install` registers it
 * separately.
 */
const USER_STATUS = '/cor/note/v3/user/status';
const TODOS = '/cor/todo/pc/v1/user/records';

export interface FakeNotesCall {
  method: string;
  path: string;
  params: Record<string, string>;
  /** The form's `entry` exactly as sent. */
  rawEntry?: string;
  headers: FakeRequest['headers'];
}

/** A note or folder entry as the cloud holds it; ids and tags as decimal text. */
export type FakeEntry = Record<string, unknown> & { id: string; tag: string; type: string; status: string };

export interface FakeTodoRecord {
  id: string;
  /**
   * The letter `e` and the `seq` of the latest change. An update or delete must quote the current
   * one.
   */
  eTag: string;
  /**
   * A deleted to-do keeps its record with status `deleted`, so the feed can report the deletion.
   */
  status: string;
  contentJson: Record<string, unknown>;
  /** Change sequence for the feed. */
  seq: number;
}

export interface FakeNotesCloudOptions {
  readParams: (req: FakeRequest) => Record<string, string>;
  /** Where note images are stored; without one, storage calls answer 404. */
  node?: FakeStorageNode;
}

/** Quotes integers of 16 digits or more so the fake reads them exactly. */
function parseExact(text: string): Record<string, unknown> {
  // `JSON.parse` would round 9007199254740993 to 9007199254740992, so long integers become strings
  // before parsing: `"tag":9007199254740993}` turns into `"tag":"9007199254740993"}`.
  const value = JSON.parse(text.replace(/([:\[,]\s*)(-?\d{16,})(?=\s*[,\]}])/g, '$1"$2"')) as Record<string, unknown>;
  // Shorter numbers are still numbers after parsing; a `folderId` of 0 becomes the text `0`, the
  // form in which entries hold it. Only these top-level keys are converted.
  for (const key of ['id', 'tag', 'folderId']) if (typeof value[key] === 'number') value[key] = String(value[key]);
  return value;
}

/**
 * A loopback stand-in for the cloud notes, to-do and note-image storage areas: notes and folders with a tagged
 * change feed, a recycle bin, conflict answers for outdated tags, to-do records with eTags and a token feed,
 * and image uploads whose blocks go to the storage node. Two clients on one fake see each other's changes.
 */
export class FakeNotesCloud {
  /**
   * Calls made while `offline` is set are not recorded.
   */
  readonly calls: FakeNotesCall[] = [];
  /**
   * Purged entries stay here with status `purged`, which lets the feed tell other clients about
   * them.
   */
  readonly entries = new Map<string, FakeEntry>();
  readonly todos = new Map<string, FakeTodoRecord>();
  /** While set, every call answers 503. */
  offline = false;
  /** Cloud codes to refuse the next upload requests with. */
  readonly uploadRefusals: Array<number | string> = [];
  readonly files = new Map<string, { blocks: Buffer[]; mimeType: string; encryptInfo?: unknown; sha1: string }>();
  /** sha1 of files the cloud already holds: an upload request for them answers a `fileId`. */
  readonly existingFiles = new Map<string, string>();
  /**
   * The next tag to hand out. It starts at 2^53 + 1, the first integer a JavaScript number cannot
   * hold, so lost digits show up.
   */
  private tag = 9007199254740993n;
  /**
   * Shared by to-do changes, file ids and upload ids, so the `seq` values of to-dos rise but may
   * have gaps.
   */
  private seq = 0;
  private nextTodo = 1;
  /**
   * Uploads by upload id, holding what the commit needs to check the blocks and to describe the
   * finished file.
   */
  private pendingUploads = new Map<string, { sha1: string; size: number; mimeType: string; blocks: number; encryptInfo?: unknown; fileMeta: string }>();

  constructor(private readonly options: FakeNotesCloudOptions) {}

  install(cloud: FakeVantorCloud): void {
    cloud.routePrefix(NOTES, (req) => this.handle(req));
    cloud.routePrefix(USER_STATUS, (req) => this.handle(req));
    cloud.routePrefix(TODOS, (req) => this.handle(req));
  }

  callsTo(method: string, path: string): FakeNotesCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  private nextTag(): string {
    return String(this.tag++);
  }

  /** Changes an entry as another device would, giving it a new tag. */
  edit(id: string, change: Record<string, unknown>): FakeEntry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`no entry ${id}`);
    // The tag is assigned last, so `change` cannot set it. The held object itself is altered, and
    // a reference from `seedNote` sees the edit.
    Object.assign(entry, change, { tag: this.nextTag() });
    return entry;
  }

  /** Puts a note in the cloud as another device would. */
  seedNote(fields: Record<string, unknown>): FakeEntry {
    const id = String(this.tag);
    // `fields` may replace the defaults but not `id` or `tag`, which come after it. The id was
    // read without advancing the counter, so a new entry's first tag equals its id.
    const entry: FakeEntry = { type: 'mdNote', status: 'normal', folderId: '0', subject: '', content: '', createDate: 1, modifyDate: 1, ...fields, id, tag: this.nextTag() };
    this.entries.set(id, entry);
    return entry;
  }

  /** Puts an image file in the storage as another device's upload would leave it, and gives its file id. */
  seedFile(bytes: Buffer, mimeType: string): string {
    const node = this.options.node;
    if (!node) throw new Error('no storage node');
    const fileId = `f${++this.seq}`;
    this.files.set(fileId, { blocks: [bytes], mimeType, sha1: createHash('sha1').update(bytes).digest('hex') });
    // This is the key that `/download` builds for a file's first block, so the image can be
    // fetched without an upload.
    node.served.set(`${fileId}/0`, bytes);
    return fileId;
  }

  /**
   * The counter holds the next tag, so the last one given out is one less. With nothing stored yet
   * this is 9007199254740992, which no entry carries.
   */
  get lastTag(): string {
    return String(this.tag - 1n);
  }

  private ok(data: unknown): FakeResponse {
    // Ids and tags go out as bare numbers with every digit, as the cloud writes them.
    const text = JSON.stringify({ code: 0, data }).replace(/"(id|tag|folderId|syncTag)":"(-?\d+)"/g, '"$1":$2');
    return { body: text, headers: { 'content-type': 'application/json' } };
  }

  private refuse(code: number | string, description: string): FakeResponse {
    return { body: { code, description } };
  }

  private handle(req: FakeRequest): FakeResponse {
    if (this.offline) return { status: 503, body: 'unavailable' };
    const params = this.options.readParams(req);
    const call: FakeNotesCall = { method: req.method, path: req.path, params, headers: req.headers };
    // Keeps the text from before `parseExact`, so a test can check the digits the client really
    // wrote.
    if (params.entry !== undefined) call.rawEntry = params.entry;
    this.calls.push(call);
    if (req.path === USER_STATUS) return this.ok({ status: 'normal' });
    if (req.path.startsWith(TODOS)) return this.todoRoute(req.method, req.path.slice(TODOS.length), params);
    const rest = req.path.slice(NOTES.length);
    const post = req.method === 'POST';
    let m: RegExpExecArray | null;
    if (!post && rest === '/full') return this.feed(params);
    if (!post && rest === '/full/deleted') return this.deletedFeed(params);
    // Nothing is stored: a POST is answered with true, and any other method with false.
    if (rest === '/guide/status') return this.ok({ uploaded: post });
    if (post && (rest === '/note' || rest === '/folder')) return this.create(parseExact(params.entry ?? '{}'), rest === '/folder');
    if (post && (m = /^\/(note|folder)\/(\d+)$/.exec(rest))) return this.update(m[2]!, parseExact(params.entry ?? '{}'), m[1] === 'folder');
    if (post && (m = /^\/(note|folder)\/(\d+)\/restore$/.exec(rest))) return this.setStatus(m[2]!, 'normal', true);
    // Notes and folders share this route. A purge only changes the status and does not drop the
    // entry.
    if (post && (m = /^\/full\/(\d+)\/(delete|purge)$/.exec(rest))) return this.setStatus(m[1]!, m[2] === 'delete' ? 'deleted' : 'purged', false);
    if (!post && (m = /^\/full\/(\d+)$/.exec(rest))) {
      const entry = this.entries.get(m[1]!);
      return entry ? this.ok({ entry }) : this.refuse(50012, 'no such entry');
    }
    if (rest.startsWith('/file/')) return this.storage(req.method, rest.slice('/file'.length), params, req);
    return { status: 404, body: { message: `no notes route for ${req.method} ${req.path}` } };
  }

  private feed(params: Record<string, string>): FakeResponse {
    const since = BigInt(params.syncTag ?? '0');
    const limit = Number(params.limit ?? '50');
    // Status is not filtered, so trashed and purged entries come along as changes. Tags are
    // compared as BigInt because numbers would lose their last digits.
    const changed = [...this.entries.values()].filter((e) => BigInt(e.tag) > since).sort((a, b) => (BigInt(a.tag) < BigInt(b.tag) ? -1 : 1));
    const page = changed.slice(0, limit);
    // An empty page hands back the tag it was asked with, so the client keeps its place.
    const syncTag = page.length > 0 ? page[page.length - 1]!.tag : String(since);
    // With 120 changes and a limit of 50, the pages hold 50, 50 and 20 entries, and only the third
    // has `lastPage` true, since 20 <= 50.
    return this.ok({ entries: page, syncTag, syncExtraInfo: `x${syncTag}`, lastPage: changed.length <= limit });
  }

  private deletedFeed(params: Record<string, string>): FakeResponse {
    // Folders are left out here, and so are purged notes, whose status is no longer `deleted`.
    const deleted = [...this.entries.values()].filter((e) => e.status === 'deleted' && e.type !== 'folder').sort((a, b) => (BigInt(a.tag) < BigInt(b.tag) ? -1 : 1));
    // Without a tag the start is -1, below any real tag, so the feed begins at the oldest; the
    // answer turns it back into 0.
    const since = params.syncTag ? BigInt(params.syncTag) : -1n;
    const rest = deleted.filter((e) => BigInt(e.tag) > since);
    const limit = Number(params.limit ?? '100');
    const page = rest.slice(0, limit);
    return this.ok({ entries: page, syncTag: page.length > 0 ? page[page.length - 1]!.tag : String(since < 0n ? 0n : since), lastPage: rest.length <= limit });
  }

  private create(fields: Record<string, unknown>, folder: boolean): FakeResponse {
    const id = String(this.tag);
    // Type, status, id and tag follow the sent fields and override them, so a client cannot choose
    // its own id or tag.
    const entry: FakeEntry = { ...fields, type: folder ? 'folder' : String(fields.type ?? 'mdNote'), status: 'normal', id, tag: this.nextTag() };
    this.entries.set(id, entry);
    return this.ok({ entry: { id, tag: entry.tag } });
  }

  private update(id: string, fields: Record<string, unknown>, folder: boolean): FakeResponse {
    const entry = this.entries.get(id);
    if (!entry) return this.refuse(50012, 'no such entry');
    // A note's update must carry the current tag; an outdated one changes nothing and gets the
    // newer tag under code 0, not a refusal. Folders skip the check, so their last write wins.
    if (!folder && String(fields.tag) !== entry.tag) return this.ok({ conflict: true, conflictEntry: { id, tag: entry.tag } });
    // Fields that were not sent keep their values. Setting the status also brings a trashed entry
    // back to normal.
    Object.assign(entry, fields, { id, tag: this.nextTag(), status: 'normal' });
    return folder ? this.ok({ entry: { id, tag: entry.tag } }) : this.ok({ tag: entry.tag });
  }

  private setStatus(id: string, status: string, restore: boolean): FakeResponse {
    const entry = this.entries.get(id);
    if (!entry) return this.refuse(50012, 'no such entry');
    entry.status = status;
    // The new tag is what makes the feed report the status change. The client's own tag is not
    // compared here.
    entry.tag = this.nextTag();
    if (status === 'deleted') entry.deleteTime = 1_700_000_000_000;
    if (restore || entry.type === 'folder') return this.ok({ entry: { id, tag: entry.tag } });
    return this.ok(status === 'purged' ? {} : { tag: entry.tag });
  }

  /** Puts a to-do record in the cloud as another device would. */
  seedTodo(entity: Record<string, unknown>): FakeTodoRecord {
    const id = String(this.nextTodo++);
    // Property order matters: `eTag` advances the counter and `seq` then reads it, so both carry
    // the same number.
    const record: FakeTodoRecord = { id, eTag: `e${++this.seq}`, status: 'normal', contentJson: { entity: { ...entity, syncId: id }, assets: [] }, seq: this.seq };
    this.todos.set(id, record);
    return record;
  }

  /** Changes a to-do as another device would. */
  editTodo(id: string, change: Record<string, unknown>): FakeTodoRecord {
    const record = this.todos.get(id);
    if (!record) throw new Error(`no to-do ${id}`);
    // Merges into the existing entity, unlike an update over the wire, which replaces it whole.
    record.contentJson = { ...record.contentJson, entity: { ...(record.contentJson.entity as object), ...change } };
    record.eTag = `e${++this.seq}`;
    record.seq = this.seq;
    return record;
  }

  private wireTodo(r: FakeTodoRecord) {
    return { id: r.id, eTag: r.eTag, status: r.status, contentJson: r.contentJson };
  }

  private todoRoute(method: string, rest: string, params: Record<string, string>): FakeResponse {
    if (method === 'GET' && rest === '') {
      // The client returns the token as JSON text, `{"seq":4}` for example, and gets records
      // changed after 4. Without a token it starts from 0.
      const since = params.syncToken ? Number((JSON.parse(params.syncToken) as { seq: number }).seq) : 0;
      const limit = Number(params.limit ?? '100');
      const changed = [...this.todos.values()].filter((r) => r.seq > since).sort((a, b) => a.seq - b.seq);
      const page = changed.slice(0, limit);
      const seq = page.length > 0 ? page[page.length - 1]!.seq : since;
      return this.ok({ records: page.map((r) => this.wireTodo(r)), syncToken: { seq }, hasMore: changed.length > limit });
    }
    if (method === 'POST' && rest === '') {
      const sent = JSON.parse(params.record ?? '{}') as { contentJson?: Record<string, unknown> };
      const id = String(this.nextTodo++);
      const record: FakeTodoRecord = { id, eTag: `e${++this.seq}`, status: 'normal', contentJson: { entity: { ...(sent.contentJson ?? {}), syncId: id }, assets: [] }, seq: this.seq };
      this.todos.set(id, record);
      return this.ok({ record: { id, eTag: record.eTag } });
    }
    const m = /^\/([^/]+)\/(update|delete)$/.exec(rest);
    if (method === 'POST' && m) {
      const record = this.todos.get(decodeURIComponent(m[1]!));
      if (!record) return this.refuse(50012, 'no such record');
      // Compared before anything is written, so an outdated client gets the current record back
      // and the stored one stays untouched.
      if (params.eTag !== record.eTag) return this.ok({ conflictType: 'eTag', conflictRecord: this.wireTodo(record) });
      if (m[2] === 'delete') record.status = 'deleted';
      else {
        const sent = JSON.parse(params.record ?? '{}') as { contentJson?: Record<string, unknown> };
        // The sent content replaces the whole entity, and `syncId` comes last so it stays the
        // record's own id. Assets carry over from the held record.
        record.contentJson = { entity: { ...(sent.contentJson ?? {}), syncId: record.id }, assets: record.contentJson.assets ?? [] };
      }
      record.eTag = `e${++this.seq}`;
      record.seq = this.seq;
      return this.ok({ record: { id: record.id, eTag: record.eTag } });
    }
    return { status: 404, body: { message: `no to-do route for ${method} ${rest}` } };
  }

  private storage(method: string, rest: string, params: Record<string, string>, req: FakeRequest): FakeResponse {
    const node = this.options.node;
    if (!node) return { status: 404, body: 'no storage' };
    if (method === 'POST' && rest === '/upload/request') {
      const refusal = this.uploadRefusals.shift();
      if (refusal !== undefined) return this.refuse(refusal, 'refused');
      const request = JSON.parse(params.request ?? '{}') as { storage?: { filename?: string; size?: number; sha1?: string; mimeType?: string } };
      const kss = JSON.parse(params.kss ?? '{}') as { block_infos?: Array<{ sha1: string; size: number; encryptedSha1?: string }> };
      const sha1 = request.storage?.sha1 ?? '';
      const existing = this.existingFiles.get(sha1);
      // Answers a `fileId` and no `uploadId`, and registers no pending upload: there are no blocks
      // to send and nothing to commit.
      if (existing) return this.ok({ fileId: existing });
      const uploadId = `up${++this.seq}`;
      const fileMeta = `fm-${uploadId}`;
      const blocks = kss.block_infos ?? [];
      this.pendingUploads.set(uploadId, { sha1, size: request.storage?.size ?? 0, mimeType: request.storage?.mimeType ?? '', blocks: blocks.length, encryptInfo: params.encryptInfo ? JSON.parse(params.encryptInfo) : undefined, fileMeta });
      void req;
      return this.ok({ uploadId, kss: { node_urls: [node.url], file_meta: fileMeta, block_metas: blocks.map((b) => ({ block_meta: JSON.stringify({ sha1: b.encryptedSha1 ?? b.sha1, size: b.size }), is_existed: 0 })) } });
    }
    if (method === 'POST' && rest === '/upload/commit') {
      const commit = JSON.parse(params.commit ?? '{}') as { storage?: { uploadId?: string; kss?: { commit_metas?: Array<{ commit_meta: string }> } } };
      const pending = this.pendingUploads.get(commit.storage?.uploadId ?? '');
      if (!pending) return this.refuse(50012, 'no such upload');
      const metas = commit.storage?.kss?.commit_metas ?? [];
      // Only the number of blocks was kept from the request, so this compares counts; the lookup
      // below ties each commit to this upload.
      if (metas.length !== pending.blocks) return this.refuse(50000, 'commit count mismatch');
      const blocks: Buffer[] = [];
      for (const meta of metas) {
        // Blocks are gathered in commit order, not in order of arrival. An unknown commit returns
        // before a file is stored.
        const block = node.blocks.find((b) => b.fileMeta === pending.fileMeta && `commit:${b.blockMeta}` === meta.commit_meta);
        if (!block) return this.refuse(50000, 'unknown commit');
        blocks.push(block.bytes);
      }
      const fileId = `f${++this.seq}`;
      this.files.set(fileId, { blocks, mimeType: pending.mimeType, encryptInfo: pending.encryptInfo, sha1: pending.sha1 });
      blocks.forEach((b, i) => node.served.set(`${fileId}/${i}`, b));
      return this.ok({ fileId });
    }
    if (method === 'GET' && rest === '/download') {
      const file = this.files.get(params.fileId ?? '');
      if (!file) return this.refuse(50012, 'no such file');
      // One URL per block in file order, with the index as the last part of the key that the
      // commit served it under.
      const storage: Record<string, unknown> = { kss: { blocks: file.blocks.map((_b, i) => ({ urls: [node.downloadUrl(`${params.fileId}/${i}`)] })) } };
      if (file.encryptInfo) storage.encryptInfo = file.encryptInfo;
      return this.ok({ storage });
    }
    return { status: 404, body: `no storage route for ${method} ${rest}` };
  }
}
