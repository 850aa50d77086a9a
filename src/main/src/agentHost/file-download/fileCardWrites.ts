// What a download or a batch save writes into the file card of a stored chat message, and what the card offers.
import path from 'node:path';
import { isWindowWritten } from '@tolvex/agent-engine-service';
import { REMOTE_PATH_PREFIX } from './remoteFileDescription.js';

/**
 * What a card write needs of the message store. `persistDownloadPathToCard` reads and updates
 * inside `runInTransaction`, because it writes the metadata back whole.
 */
export interface CardMessageStore {
  runInTransaction<T>(work: () => T): T;
  getMessage(sessionId: string, messageId: string): { metadata?: Record<string, unknown> } | null;
  updateMessage(sessionId: string, messageId: string, patch: { metadata: Record<string, unknown> }): void;
}

/**
 * The optional fields narrow which entry is meant: the record id and the device pick one among
 * entries with the same remote path, and the previous local path finds an entry that already shows
 * an older copy.
 */
export interface DownloadedCardFile {
  tolvexPath: string;
  localPath: string;
  recordId?: string;
  sourceDeviceId?: string;
  previousLocalPath?: string;
  modifiedTime?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An entry's `path` can hold a remote or a local path; the prefix alone tells them apart.
 */
const isRemote = (v: unknown) => typeof v === 'string' && v.startsWith(REMOTE_PATH_PREFIX);

/**
 * The blocks returned are the objects inside `metadata`, not copies, so writing to them changes
 * what the caller passed in. Missing or malformed content gives an empty list.
 */
export function fileCardBlocks(metadata: Record<string, unknown> | undefined): Array<Record<string, unknown>> {
  const rich = metadata?.richContent;
  if (!Array.isArray(rich)) return [];
  return rich.filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'file_cards' && isRecord(b.data));
}

/**
 * With a record id the id decides first: for `rec1`, an entry `other` with the same remote path is
 * no match. Without one, path and device have to be enough.
 */
function entryMatches(entry: Record<string, unknown>, file: DownloadedCardFile): boolean {
  if (file.recordId !== undefined) {
    if (entry.id !== file.recordId) return false;
    if (entry.path !== file.tolvexPath && entry.remotePath !== file.tolvexPath) return false;
    // The id already picked the entry, so one without a device id still matches; in the case below
    // a known source device has to be equal.
    return file.sourceDeviceId === undefined || typeof entry.deviceId !== 'string' || entry.deviceId === '' || entry.deviceId === file.sourceDeviceId;
  }
  if (file.sourceDeviceId !== undefined && entry.deviceId !== file.sourceDeviceId) return false;
  if (entry.path === file.tolvexPath) return true;
  // An entry that already shows a local file is not matched here; only the previous local path in
  // the next line can do that.
  if (entry.remotePath === file.tolvexPath && (entry.path === undefined || entry.path === null || entry.path === '' || isRemote(entry.path))) return true;
  return file.previousLocalPath !== undefined && entry.remotePath === file.tolvexPath && entry.path === file.previousLocalPath;
}

/** The local files the file cards of a message offer, their paths resolved; a window's message offers none. */
export function cardLocalFiles(metadata: Record<string, unknown> | undefined): Set<string> {
  const out = new Set<string>();
  // A window can write any path into its message, so such a card must not turn a path into an
  // offered file.
  if (isWindowWritten(metadata)) return out;
  for (const block of fileCardBlocks(metadata)) {
    const files = (block.data as Record<string, unknown>).files;
    if (!Array.isArray(files)) continue;
    // Resolving folds `..` and doubled separators, so a lookup in this set needs a resolved path
    // as well.
    for (const entry of files) if (isRecord(entry) && typeof entry.path === 'string' && path.isAbsolute(entry.path) && !isRemote(entry.path)) out.add(path.resolve(entry.path));
  }
  return out;
}

/** Marks every matching card entry downloaded; whether anything changed. */
export function applyDownloadedPath(metadata: Record<string, unknown>, file: DownloadedCardFile): boolean {
  let changed = false;
  for (const block of fileCardBlocks(metadata)) {
    const files = (block.data as Record<string, unknown>).files;
    if (!Array.isArray(files)) continue;
    for (const entry of files) {
      if (!isRecord(entry) || !entryMatches(entry, file)) continue;
      const next = { remotePath: file.tolvexPath, path: file.localPath, transferPhase: 'completed', downloadProgress: 100, ...(file.modifiedTime !== undefined ? { modifiedTime: file.modifiedTime } : {}) };
      // Only fields that differ are written, so applying the same download twice gives false the
      // second time and the caller can skip the update.
      for (const [k, v] of Object.entries(next)) {
        if (entry[k] !== v) {
          entry[k] = v;
          changed = true;
        }
      }
    }
  }
  return changed;
}

/** Writes a downloaded path into the card in one transaction; whether the message changed. */
export function persistDownloadPathToCard(store: CardMessageStore, sessionId: string, messageId: string, file: DownloadedCardFile): boolean {
  return store.runInTransaction(() => {
    const message = store.getMessage(sessionId, messageId);
    if (!message?.metadata) return false;
    // The change is made on a clone, so the object the store handed out stays as it was if the
    // update throws.
    const metadata = structuredClone(message.metadata);
    if (!applyDownloadedPath(metadata, file)) return false;
    store.updateMessage(sessionId, messageId, { metadata });
    return true;
  });
}

export interface SavedStateChange {
  cardBlockIndex: number;
  savedDirectory: string;
  savedAt: number;
}

/** Sets the all-saved mark on the card block at the index; false when that block is no file card. */
export function applySavedState(metadata: Record<string, unknown>, change: SavedStateChange): boolean {
  const rich = metadata.richContent;
  // The index counts every block of `richContent`, not just the cards: with a text block first,
  // the card is at 1.
  if (!Number.isInteger(change.cardBlockIndex) || change.cardBlockIndex < 0 || !Array.isArray(rich)) return false;
  const block: unknown = rich[change.cardBlockIndex];
  if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data)) return false;
  Object.assign(block.data, { allFilesSaved: true, savedDirectory: change.savedDirectory, savedAt: change.savedAt });
  return true;
}

/** The local paths a card already shows for remote files: at most `perPath` each, from at most `maxEntries` entries. */
export function persistedCardCandidates(metadata: Record<string, unknown> | undefined, remotePaths: ReadonlySet<string>, maxEntries = 5000, perPath = 4): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (isWindowWritten(metadata)) return out;
  let scanned = 0;
  for (const block of fileCardBlocks(metadata)) {
    const files = (block.data as Record<string, unknown>).files;
    if (!Array.isArray(files)) continue;
    for (const entry of files) {
      // The limit counts entries looked at, matching or not, over all blocks; once it is reached,
      // what was found so far is the answer.
      if (scanned >= maxEntries) return out;
      scanned += 1;
      if (!isRecord(entry) || typeof entry.remotePath !== 'string' || !remotePaths.has(entry.remotePath)) continue;
      if (typeof entry.path !== 'string' || entry.path === '' || isRemote(entry.path)) continue;
      const list = out.get(entry.remotePath) ?? [];
      // Repeats and paths past the limit are dropped while the scan goes on, so the first distinct
      // paths in card order are kept.
      if (!list.includes(entry.path) && list.length < perPath) list.push(entry.path);
      out.set(entry.remotePath, list);
    }
  }
  return out;
}
