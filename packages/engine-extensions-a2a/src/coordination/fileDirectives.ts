// File directives of worker replies, and the file cards a task's results carry.
import type { TolvexFilePart } from '../file-transfer/tolvexFilePart.js';

/**
 * Reads the file tags out of a worker's reply text, and builds and reads back the file cards that
 * show a task's files. A reply yields at most one directive. When cards are built from results,
 * only the list and exclude kinds change which files are kept; names are compared without regard
 * to case. The last function works in the opposite direction, pulling paths and names out of rich
 * content of unknown shape. The functions share no state, and malformed tags or content are
 * skipped instead of raising an error.
 */
export type FileDirective =
  | { type: 'created'; createdFiles: Array<{ name: string; path: string }> }
  | { type: 'all' }
  | { type: 'list'; filenames: string[] }
  | { type: 'exclude'; filenames: string[] };

/** Matches every directive occurrence, so directives can be taken out of text shown to users. */
export const FILE_DIRECTIVE_STRIP_PATTERN = /\[(?:FILES_CREATED:\s*(?:\[[^\]]*\]|\{[^}]*\})\s*|FILES_REF:[^\]]*|FILES_EXCLUDE:[^\]]*)\]/gi;

/**
 * The tag has to be passed in upper case, because only the text is converted before the search.
 */
const lastIndexOfInsensitive = (text: string, tag: string) => text.toUpperCase().lastIndexOf(tag);

/**
 * Gives undefined when there is no tag, when nothing after it parses, or when no parsed entry has
 * both a string name and a string path.
 */
function createdFiles(text: string): Array<{ name: string; path: string }> | undefined {
  const upper = text.toUpperCase();
  const tag = '[FILES_CREATED:';
  for (let at = upper.lastIndexOf(tag); at >= 0; at = at === 0 ? -1 : upper.lastIndexOf(tag, at - 1)) {
    const start = at + tag.length;
    // The JSON ends at one of the closing brackets after it; the first candidate that parses is the one.
    for (let end = text.indexOf(']', start); end >= 0; end = text.indexOf(']', end + 1)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.slice(start, end));
      } catch {
        // For [FILES_CREATED:[{"name":"a","path":"/a"}]] the first bracket cuts the array short
        // and the parse throws; the second one leaves the whole array, which parses.
        continue;
      }
      // A bare object is accepted too and treated as a list of one.
      const list = Array.isArray(parsed) ? parsed : [parsed];
      const entries = list
        .filter((e): e is { name: string; path: string } => typeof e === 'object' && e !== null && typeof e.name === 'string' && typeof e.path === 'string')
        .map((e) => ({ name: e.name, path: e.path }));
      return entries.length > 0 ? entries : undefined;
    }
    return undefined;
  }
  return undefined;
}

/**
 * Reads the last occurrence of the tag. An empty body comes back as '' and a missing or unclosed
 * tag as undefined, so callers must compare with undefined and not test for truthiness.
 */
function bracketBody(text: string, tag: string): string | undefined {
  const at = lastIndexOfInsensitive(text, tag);
  if (at < 0) return undefined;
  const start = at + tag.length;
  const end = text.indexOf(']', start);
  return end < 0 ? undefined : text.slice(start, end);
}

const names = (body: string) => body.split(',').map((n) => n.trim()).filter((n) => n !== '');

/**
 * The order sets the precedence: created files win over a reference, and a reference over an
 * exclusion, wherever the tags stand in the reply. A reference with an empty body becomes a list
 * with no names.
 */
export function parseFileDirectives(reply: string): FileDirective | undefined {
  if (typeof reply !== 'string' || reply === '') return undefined;
  const created = createdFiles(reply);
  if (created) return { type: 'created', createdFiles: created };
  const ref = bracketBody(reply, '[FILES_REF:');
  if (ref !== undefined) return ref.trim().toLowerCase() === 'all' ? { type: 'all' } : { type: 'list', filenames: names(ref) };
  const exclude = bracketBody(reply, '[FILES_EXCLUDE:');
  if (exclude !== undefined) return { type: 'exclude', filenames: names(exclude) };
  return undefined;
}

export interface FileCardEntry {
  name: string;
  path: string;
  size?: number;
  thumbnail?: string;
  cloudUrl?: string;
  deviceId: string;
  deviceName: string;
  remotePath?: string;
  artifactSource?: 'received';
  downloadProgress?: number;
  transferPhase?: string;
}

export interface FileCardsItem {
  type: 'file_cards';
  data: { files: FileCardEntry[]; totalSize: number };
}

export interface ResultWithFiles {
  deviceId: string;
  deviceName: string;
  tolvexFileParts?: TolvexFilePart[];
}

export type ResultKind = 'file_cards' | 'text';

/** Results are of the file kind when any of them carries a transferred file. */
export const classifyResultKind = (results: readonly ResultWithFiles[]): ResultKind =>
  results.some((r) => Array.isArray(r.tolvexFileParts) && r.tolvexFileParts.length > 0) ? 'file_cards' : 'text';

/**
 * Upload and download each fill half of one bar. With 30 of 100 bytes moved, uploading shows 15
 * and downloading shows 65.
 */
function progressOf(part: TolvexFilePart): Pick<FileCardEntry, 'downloadProgress' | 'transferPhase'> {
  const phase = part.metadata?.phase;
  if (phase === undefined) return {};
  if (phase === 'completed' || phase === 'downloaded') return { downloadProgress: 100, transferPhase: 'completed' };
  const bytes = part.metadata?.bytesTransferred;
  // A missing byte count or a size of 0 gives no percentage, so the phase is then reported alone;
  // the cap stops an overshoot from passing 100.
  const leg = typeof bytes === 'number' && part.size > 0 ? Math.min((bytes / part.size) * 100, 100) : undefined;
  if (phase === 'uploading' && leg !== undefined) return { downloadProgress: Math.round(leg / 2), transferPhase: phase };
  if (phase === 'downloading' && leg !== undefined) return { downloadProgress: Math.round(50 + leg / 2), transferPhase: phase };
  return { transferPhase: phase };
}

export function buildResultFileCards(results: readonly ResultWithFiles[], directive?: FileDirective, classify: (r: readonly ResultWithFiles[]) => ResultKind = classifyResultKind): FileCardsItem[] {
  if (classify(results) !== 'file_cards') return [];
  let files: FileCardEntry[] = [];
  for (const result of results) {
    for (const part of result.tolvexFileParts ?? []) {
      const entry: FileCardEntry = { name: part.name, path: part.path, size: part.size, thumbnail: part.thumbnail, cloudUrl: part.cloudUrl, deviceId: result.deviceId, deviceName: result.deviceName };
      if (typeof part.path === 'string' && part.path.startsWith('tolvex:///')) Object.assign(entry, { remotePath: part.path, artifactSource: 'received' });
      Object.assign(entry, progressOf(part));
      files.push(entry);
    }
  }
  // A classifier passed in by the caller may answer 'file_cards' when no result holds a part; this
  // avoids a card without files.
  if (files.length === 0) return [];
  if (directive?.type === 'list') {
    const wanted = new Set(directive.filenames.map((n) => n.toLowerCase()));
    const kept = files.filter((f) => wanted.has(f.name.toLowerCase()));
    // A list that matches nothing is ignored and all files stay, whereas an exclusion may remove
    // every file and still return a card with a total of 0.
    if (kept.length > 0) files = kept;
  } else if (directive?.type === 'exclude') {
    const dropped = new Set(directive.filenames.map((n) => n.toLowerCase()));
    files = files.filter((f) => !dropped.has(f.name.toLowerCase()));
  }
  const totalSize = files.reduce((sum, f) => sum + (typeof f.size === 'number' ? f.size : 0), 0);
  return [{ type: 'file_cards', data: { files, totalSize } }];
}

export interface FileCardIdentity {
  path?: string;
  name?: string;
}

export function collectFileCardIdentities(richContent: unknown): FileCardIdentity[] {
  const identities: FileCardIdentity[] = [];
  if (!Array.isArray(richContent)) return identities;
  for (const item of richContent) {
    if (typeof item !== 'object' || item === null || (item as { type?: unknown }).type !== 'file_cards') continue;
    const files = (item as { data?: { files?: unknown } }).data?.files;
    if (!Array.isArray(files)) continue;
    for (const file of files) {
      if (typeof file !== 'object' || file === null) continue;
      const f = file as Record<string, unknown>;
      const name = typeof f.name === 'string' ? f.name : undefined;
      const withName = (entry: FileCardIdentity) => (name === undefined ? entry : { ...entry, name });
      const p = typeof f.path === 'string' ? f.path : undefined;
      const remote = typeof f.remotePath === 'string' ? f.remotePath : undefined;
      if (p === undefined && remote === undefined) {
        identities.push(withName({}));
        continue;
      }
      if (p !== undefined) identities.push(withName({ path: p }));
      // A file whose remote path differs from its local one yields two identities, so it can be
      // recognised by either.
      if (remote !== undefined && remote !== p) identities.push(withName({ path: remote }));
    }
  }
  return identities;
}
