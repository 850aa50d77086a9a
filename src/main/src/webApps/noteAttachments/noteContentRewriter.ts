/*
 * Rewrites the `content` texts of notes in both directions. Towards the page, it walks the host's
 * answer, registers the files named in each object's attachment references with the protocol, and
 * replaces their paths in that object's content and in everything nested below. Towards the host,
 * it resolves each `note:` address through the same protocol and puts the path back. Both
 * directions build new objects and leave their input unchanged. Results for notes with an identity
 * are cached under a fingerprint of their values.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger, type Logger } from '@tolvex/base';
import type { NoteAttachmentProtocol } from './noteAttachmentProtocol.js';

/**
 * Tried in this order; the first non-empty string or number wins, and the number 0 counts as an
 * identity.
 */
const IDENTITY_KEYS = ['cli_id', 'id', 'serv_id', 'note_id', 'uuid'] as const;
const REWRITE_CACHE_CAPACITY = 200;
/**
 * The name ends at whitespace, quotes, angle brackets, parentheses or a backslash, so an address
 * inside `src="..."` or `(...)` is matched without its delimiter.
 */
const NOTE_URL = /note:\/\/attachment\/[A-Za-z_]+\/[^\s"'<>()\\]+/g;

type Json = Record<string, unknown>;

interface AttachmentMapping {
  localPath: string;
  url: string;
  aliases: string[];
}

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string counts as absent, so that `??` moves on to the other spelling of a field.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function identityOf(note: Json): string | undefined {
  for (const key of IDENTITY_KEYS) {
    const value = note[key];
    if (typeof value === 'string' && value) return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

function fingerprintOf(obj: Json): string | undefined {
  const note = identityOf(obj) ? obj : isObject(obj.entry) && identityOf(obj.entry) ? obj.entry : undefined;
  if (!note) return undefined;
  const refs = Array.isArray(note.attachmentRefs) ? note.attachmentRefs.length : 0;
  const setting = isObject(note.setting) && Array.isArray(note.setting.data) ? note.setting.data.length : 0;
  // Hashing keeps the key short and still changes it when the text is edited without a new
  // `modifyDate`.
  const content = typeof note.content === 'string' ? createHash('sha1').update(note.content).digest('hex') : '';
  return [identityOf(note), note.modifyDate ?? '', note.tag ?? '', note.localRev ?? '', refs, setting, content].join(':');
}

/** The attachment references a note carries in its known places. */
function referencesOf(note: Json): Json[] {
  const lists: unknown[] = [note.attachmentRefs, note.attachment_refs, note.attachments];
  if (isObject(note.setting)) lists.push(note.setting.data, note.setting.attachments);
  if (typeof note.extraInfo === 'string') {
    try {
      const extra: unknown = JSON.parse(note.extraInfo);
      if (isObject(extra)) lists.push(extra.attachments);
    } catch {
      // Unreadable extra info carries no references.
    }
  }
  // Anything that is not a list is ignored, and so are list members that are not objects.
  return lists.flatMap((list) => (Array.isArray(list) ? list.filter(isObject) : []));
}

/** A path with no extension names the stored file that has one. */
function withRealExtension(filePath: string): string {
  try {
    const base = path.basename(filePath);
    // The dot is part of the prefix, so `blob` finds `blob.png` but not `blob2.png`. With several
    // matches the first one listed is taken; an unreadable folder leaves the path as it was.
    const hit = fs.readdirSync(path.dirname(filePath)).find((entry) => entry.startsWith(`${base}.`));
    return hit ? path.join(path.dirname(filePath), hit) : filePath;
  } catch {
    return filePath;
  }
}

function aliasesOf(localPath: string): string[] {
  const swapped = /\.jpg$/i.test(localPath) ? localPath.replace(/\.jpg$/i, '.jpeg') : /\.jpeg$/i.test(localPath) ? localPath.replace(/\.jpeg$/i, '.jpg') : undefined;
  if (!swapped) return [];
  return [swapped, pathToFileURL(swapped).href];
}

/**
 * Builds the log entry for a reference, in which the local path is reduced to its length and
 * extension.
 */
function summarise(ref: Json): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Identity values are the user's data: only whether they are there.
  for (const key of ['cli_id', 'fileId', 'file_id', 'digest', 'sha1']) out[key] = { length: typeof ref[key] === 'string' ? (ref[key] as string).length : 0, empty: !text(ref[key]) };
  const local = text(ref.localPath) ?? text(ref.local_path);
  return { ...out, mimeType: ref.mimeType ?? ref.mime_type, fileName: ref.fileName ?? ref.file_name, fileSize: ref.fileSize ?? ref.file_size, localPath: local ? { length: local.length, ext: path.extname(local) } : undefined };
}

export interface NoteContentRewriterDeps {
  protocol: Pick<NoteAttachmentProtocol, 'registerLocalFile' | 'resolveUrl'>;
  logger?: Pick<Logger, 'info' | 'debug'>;
}

/** Turns local attachment paths in notes into `note:` addresses for the page, and back for the host. */
export class NoteContentRewriter {
  /**
   * Rewritten objects by fingerprint. A hit returns the same object as before, so callers must not
   * modify what they receive.
   */
  private readonly cache = new Map<string, unknown>();
  private readonly log: Pick<Logger, 'info' | 'debug'>;

  constructor(private readonly deps: NoteContentRewriterDeps) {
    this.log = deps.logger ?? createLogger('NoteContent');
  }

  /**
   * `method` affects only the logging; the rewriting is the same for every answer.
   */
  forApp(answer: unknown, method?: string): unknown {
    const out = this.appValue(answer, []);
    if (method === 'get_note_by_id') {
      this.log.debug('[note-content] get_note_by_id raw attachment paths from NerivoAgent', { paths: collectPaths(answer) });
      this.log.debug('[note-content] get_note_by_id rewritten attachment paths to webview', { contents: contentLengths(out) });
    }
    return out;
  }

  /**
   * Only strings directly under a `content` key change, at any depth; other values are copied
   * through.
   */
  forHost(params: unknown): unknown {
    if (Array.isArray(params)) return params.map((v) => this.forHost(v));
    if (!isObject(params)) return params;
    const out: Json = {};
    for (const [key, value] of Object.entries(params)) {
      if (key === 'content' && typeof value === 'string') {
        const paths: string[] = [];
        // With a function as the replacement, a `$` in a path is inserted literally. An address
        // that does not resolve is returned unchanged.
        const rewritten = value.replace(NOTE_URL, (url) => {
          const hit = this.deps.protocol.resolveUrl(url);
          if (!hit) return url;
          paths.push(hit.filePath);
          return hit.filePath;
        });
        if (rewritten !== value) {
          this.log.info('[note-content] modify_note content rewritten for NerivoAgent', {
            note: { noteId: params.note_id, cli_id: params.cli_id, id: params.id, tag: params.tag, status: params.status, contentLength: value.length, extraInfoLength: typeof params.extraInfo === 'string' ? params.extraInfo.length : 0 },
            rewrite: { replaced: paths.length, paths: paths.map((p) => ({ length: p.length, ext: path.extname(p) })), lengthAfter: rewritten.length },
          });
        }
        out[key] = rewritten;
      } else out[key] = this.forHost(value);
    }
    return out;
  }

  private appValue(value: unknown, inherited: AttachmentMapping[]): unknown {
    if (Array.isArray(value)) return value.map((v) => this.appValue(v, inherited));
    if (!isObject(value)) return value;
    const fingerprint = fingerprintOf(value);
    if (fingerprint && this.cache.has(fingerprint)) return this.cache.get(fingerprint);
    // Mappings pass downwards only: a nested object sees those of the objects around it, but not
    // those of its siblings.
    const mappings = [...inherited, ...this.mappingsOf(value)];
    const out: Json = {};
    for (const [key, child] of Object.entries(value)) out[key] = key === 'content' && typeof child === 'string' ? replaceAll(child, mappings) : this.appValue(child, mappings);
    if (fingerprint) {
      this.cache.set(fingerprint, out);
      // Hits do not reorder the map, so the entry stored longest ago is the one dropped.
      if (this.cache.size > REWRITE_CACHE_CAPACITY) this.cache.delete(this.cache.keys().next().value!);
    }
    return out;
  }

  private mappingsOf(note: Json): AttachmentMapping[] {
    const seen = new Set<string>();
    const out: AttachmentMapping[] = [];
    for (const ref of referencesOf(note)) {
      const raw = text(ref.localPath) ?? text(ref.local_path);
      if (!raw) continue;
      const resolved = path.resolve(raw);
      // Two references to the same file, even spelled differently as `/a/./p.png` and `/a/p.png`,
      // lead to one registration.
      if (seen.has(resolved)) continue;
      seen.add(resolved);
      const mimeType = text(ref.mimeType) ?? text(ref.mime_type);
      // The folder is searched only when neither a MIME type nor an extension is given; the
      // registered path is then the file actually found.
      const filePath = !mimeType && !path.extname(resolved) ? withRealExtension(resolved) : resolved;
      const url = this.deps.protocol.registerLocalFile('note', filePath, 'note', undefined, mimeType);
      const aliases = aliasesOf(raw);
      for (const alias of aliases) this.log.debug('note image extension alias generated', { ext: path.extname(alias) });
      this.log.debug('[note-content] attachment reference', summarise(ref));
      // The raw spelling is kept, not the resolved path, because it is the text searched for in
      // the content.
      out.push({ localPath: raw, url, aliases });
    }
    return out;
  }
}

function replaceAll(content: string, mappings: AttachmentMapping[]): string {
  // Longer names first, so a path never eats the start of a longer one.
  const pairs = mappings.flatMap((m) => [m.localPath, ...m.aliases].map((from) => [from, m.url] as const)).sort((a, b) => b[0].length - a[0].length);
  let out = content;
  // Splitting and joining treats the path as plain text, so its dots and backslashes need no
  // escaping.
  for (const [from, to] of pairs) out = out.split(from).join(to);
  return out;
}

/**
 * Returns the number of references in the whole tree, not the paths themselves, so the log line
 * shows a count.
 */
function collectPaths(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + collectPaths(v), 0);
  if (!isObject(value)) return 0;
  return referencesOf(value).length + Object.values(value).reduce((n: number, v) => n + collectPaths(v), 0);
}

/**
 * Gives the length of each `content` string, with an object's own before those nested in it.
 */
function contentLengths(value: unknown): number[] {
  if (Array.isArray(value)) return value.flatMap(contentLengths);
  if (!isObject(value)) return [];
  return [...(typeof value.content === 'string' ? [value.content.length] : []), ...Object.values(value).flatMap(contentLengths)];
}
