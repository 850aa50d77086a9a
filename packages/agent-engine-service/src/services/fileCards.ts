/*
 * Gives loosely typed file-card entries comparable identities, and merges, recounts and normalises
 * them on that basis. Remote and local paths are first brought to one spelling, then packed with
 * other fields into JSON strings; two entries meet when they share such a string. The hidden-count
 * groups and the received-file map are built on these keys. Input is treated as unknown and
 * checked field by field, so malformed entries yield empty results. Apart from merging a
 * hidden-count group, which edits the given list in place, the functions leave their arguments
 * unchanged.
 */
import path from 'node:path';

export type FileCardEntry = Record<string, unknown>;
export type RichContentBlock = Record<string, unknown>;
export interface FileCardBlock extends RichContentBlock {
  type: 'file_cards';
  data: Record<string, unknown> & { files: unknown[] };
}
/**
 * Each inner list holds the alternative keys of one file; the count belongs to the group as a
 * whole.
 */
export interface HiddenCountGroup {
  fileIdentities: string[][];
  hiddenCount: number;
}

export const FILE_CARDS_TYPE = 'file_cards';
export const REMOTE_PATH_PREFIX = 'tolvex:///';
/** Key of a file-card block's data that holds its hidden-count groups. */
export const HIDDEN_COUNT_GROUPS_KEY = 'hiddenCountGroups';

/**
 * Arrays are objects to typeof, so they are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * JSON quotes and escapes each part, so a separator inside a name cannot make two different part
 * lists look alike.
 */
const key = (parts: unknown[]): string => JSON.stringify(parts);

/**
 * Checks the container alone; the items of files stay unknown and must be tested by whoever reads
 * them.
 */
export function isFileCardBlock(block: unknown): block is FileCardBlock {
  return isRecord(block) && block.type === FILE_CARDS_TYPE && isRecord(block.data) && Array.isArray(block.data.files);
}

/**
 * Refuses fractions, NaN and values beyond the safe integer range, but lets negatives through;
 * callers that need a floor of 0 apply it themselves.
 */
export function isValidWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Remote paths compare with one separator style and without a trailing slash; letter case is kept. */
export function normalizeRemotePath(value: string): string {
  const trimmed = value.trim().replace(/\\/g, '/');
  return trimmed.length > REMOTE_PATH_PREFIX.length ? trimmed.replace(/\/+$/, '') : trimmed;
}

/** Local paths compare resolved, with forward slashes, and case-folded where the file system folds case. */
export function normalizeLocalPath(value: string): string {
  const trimmed = value.trim();
  // Decided by the shape of the path, not by the host, so a drive or share path gets the same key
  // on every system.
  const windowsLike = /^[A-Za-z]:[\\/]/.test(trimmed) || trimmed.startsWith('\\\\');
  let normalized = (windowsLike ? path.win32.normalize(trimmed) : path.posix.normalize(trimmed)).replace(/\\/g, '/');
  // Roots keep their slash: "/" and "C:/" would mean something else without it. "C:\Docs\..\A\"
  // normalises to "C:/A/", loses the slash here and ends as "c:/a" after folding.
  if (normalized.length > 1 && normalized.endsWith('/') && !/^[A-Za-z]:\/$/.test(normalized)) normalized = normalized.slice(0, -1);
  return windowsLike || process.platform === 'win32' || process.platform === 'darwin' ? normalized.toLowerCase() : normalized;
}

/** A usable local path is an absolute path on this machine, not a remote one. */
export function isUsableLocalPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.startsWith(REMOTE_PATH_PREFIX)) return false;
  // On a POSIX host isAbsolute does not recognise drive letters or share paths, hence the two
  // extra tests.
  return path.isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

export function getRemotePath(entry: FileCardEntry): string | undefined {
  // A string in remotePath settles the matter, even an empty one, which means "no remote path" and
  // stops path from being consulted.
  if (typeof entry.remotePath === 'string') return entry.remotePath === '' ? undefined : entry.remotePath;
  return typeof entry.path === 'string' && entry.path.startsWith(REMOTE_PATH_PREFIX) ? entry.path : undefined;
}

export function getLocalPath(entry: FileCardEntry): string | undefined {
  // The counterpart of the remote lookup. The result may still be relative; callers that need an
  // absolute path test for that separately.
  return typeof entry.path === 'string' && entry.path !== '' && !entry.path.startsWith(REMOTE_PATH_PREFIX) ? entry.path : undefined;
}

const lowerName = (entry: FileCardEntry): string | undefined => (typeof entry.name === 'string' ? entry.name.toLowerCase() : undefined);

/**
 * Returns every strong key the entry supports, since two cards of one file may know different
 * things about it and need just one key in common.
 */
export function getFileCardIdentityKeys(entry: unknown): string[] {
  if (!isRecord(entry)) return [];
  const keys: string[] = [];
  if (nonBlank(entry.cloudFileId)) keys.push(key(['cloud', entry.cloudFileId.trim()]));
  const remote = getRemotePath(entry);
  if (remote !== undefined && nonBlank(entry.deviceId)) keys.push(key(['remote', entry.deviceId.trim(), normalizeRemotePath(remote)]));
  const local = getLocalPath(entry);
  if (local !== undefined && isUsableLocalPath(local)) keys.push(key(['local', normalizeLocalPath(local)]));
  // Name and size are a guess, so they are used when nothing stronger exists. { deviceId: "d1",
  // name: "REPORT.PDF", size: 5 } gives ["fallback","d1","report.pdf",5].
  if (keys.length === 0 && nonBlank(entry.deviceId) && typeof entry.name === 'string' && entry.name !== '' && typeof entry.size === 'number') {
    keys.push(key(['fallback', entry.deviceId.trim(), entry.name.toLowerCase(), entry.size]));
  }
  return keys;
}

/**
 * Name and size are part of each key here, so the same path with another size does not match. The
 * device id goes in untrimmed, and a relative local path is accepted.
 */
export function getTransferFileKeys(entry: unknown): string[] {
  if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.size !== 'number') return [];
  const keys: string[] = [];
  const remote = getRemotePath(entry);
  if (remote !== undefined && typeof entry.deviceId === 'string' && entry.deviceId !== '') {
    keys.push(key(['remote', normalizeRemotePath(remote), lowerName(entry), entry.size, entry.deviceId]));
  }
  const local = getLocalPath(entry);
  if (local !== undefined) keys.push(key(['local', normalizeLocalPath(local), lowerName(entry), entry.size]));
  return keys;
}

/**
 * All five parts are required. The ids are only tested for being non-blank and enter the key as
 * they stand.
 */
export function getGroupTaskFileKey(entry: unknown): string | undefined {
  if (!isRecord(entry)) return undefined;
  const remote = getRemotePath(entry);
  if (!nonBlank(entry.groupTaskContextId) || !nonBlank(entry.groupTaskSubtaskId)) return undefined;
  if (typeof entry.name !== 'string' || typeof entry.size !== 'number' || remote === undefined) return undefined;
  return key([entry.groupTaskContextId, entry.groupTaskSubtaskId, normalizeRemotePath(remote), lowerName(entry), entry.size]);
}

export function hasRemoteFileIdentity(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  for (const field of ['deviceId', 'remotePath', 'cloudFileId', 'cloudUrl', 'transferPhase', 'groupTaskContextId', 'groupTaskSubtaskId']) {
    // Presence as a string is enough, so an empty text counts too.
    if (typeof entry[field] === 'string') return true;
  }
  return typeof entry.downloadProgress === 'number' || (typeof entry.path === 'string' && entry.path.startsWith(REMOTE_PATH_PREFIX));
}

/** Drops fields left undefined by a merge. */
export function normalizeFileCardEntry(entry: FileCardEntry): FileCardEntry {
  const out: FileCardEntry = {};
  for (const [k, v] of Object.entries(entry)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * Incoming values win unless they are undefined, null or empty, so a sparse update cannot wipe
 * known fields; 0 and false do overwrite.
 */
export function mergeFileCardEntries(existing: FileCardEntry, incoming: FileCardEntry): FileCardEntry {
  const merged: FileCardEntry = { ...existing };
  for (const [k, v] of Object.entries(incoming)) {
    if (v !== undefined && v !== null && v !== '') merged[k] = v;
  }
  // A local path outranks a remote one from either side. The loop may have put an incoming remote
  // path over the local one, and this restores it; if neither side is local, the loop's result
  // stands.
  const incomingLocal = getLocalPath(incoming);
  const existingLocal = getLocalPath(existing);
  if (incomingLocal !== undefined) merged.path = incoming.path;
  else if (existingLocal !== undefined) merged.path = existing.path;
  // Two values never lose to a vaguer one: a specific category to "other", and "received" to
  // "reference".
  if (incoming.category === 'other' && typeof existing.category === 'string' && existing.category !== 'other') merged.category = existing.category;
  if (existing.artifactSource === 'received' && incoming.artifactSource === 'reference') merged.artifactSource = 'received';
  return normalizeFileCardEntry(merged);
}

export function replaceFileCardFiles(data: Record<string, unknown>, files: unknown[]): Record<string, unknown> {
  const next: Record<string, unknown> = { ...data, files };
  const oldFiles = Array.isArray(data.files) ? data.files.length : 0;
  if (isValidWholeNumber(data.totalCount) && data.totalCount >= 0) {
    // What the old total counted beyond the listed files is hidden and must survive the swap: 10
    // in total with 3 listed hides 7, so 2 new files give 9. A total below the listed number
    // counts as 0 hidden.
    const hidden = Math.max(0, data.totalCount - oldFiles);
    next.totalCount = Math.min(Number.MAX_SAFE_INTEGER, files.length + hidden);
  }
  if ('totalSize' in data) {
    // A partial sum would mislead, so one entry without a numeric size removes the total. An empty
    // list passes the test and gives 0.
    if (files.every((f) => isRecord(f) && typeof f.size === 'number')) {
      next.totalSize = files.reduce<number>((sum, f) => sum + ((f as FileCardEntry).size as number), 0);
    } else delete next.totalSize;
  }
  return next;
}

/**
 * One malformed item makes the whole value undefined, while an empty array is valid and gives an
 * empty list. Identities are copied, so later edits do not reach the input.
 */
export function parseHiddenCountGroups(value: unknown): HiddenCountGroup[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const groups: HiddenCountGroup[] = [];
  for (const item of value) {
    if (!isRecord(item) || !Array.isArray(item.fileIdentities) || !isValidWholeNumber(item.hiddenCount)) return undefined;
    const identities: string[][] = [];
    for (const identity of item.fileIdentities) {
      if (!Array.isArray(identity) || !identity.every((k) => typeof k === 'string')) return undefined;
      identities.push([...(identity as string[])]);
    }
    groups.push({ fileIdentities: identities, hiddenCount: Math.max(0, item.hiddenCount) });
  }
  return groups;
}

/**
 * Relies on the kind being the first part of the key and on JSON.stringify writing no blanks.
 */
const isFallbackKey = (k: string): boolean => k.startsWith('["fallback"');

/** Two identities that share only name-and-size guesses are not taken as one file across groups. */
function identitiesOverlap(a: readonly string[], b: readonly string[]): boolean {
  return a.some((k) => !isFallbackKey(k) && b.includes(k));
}

function groupsOverlap(a: HiddenCountGroup, b: HiddenCountGroup): boolean {
  return a.fileIdentities.some((x) => b.fileIdentities.some((y) => identitiesOverlap(x, y)));
}

/**
 * Changes groups in place. Overlap is tested against the incoming group alone; existing groups are
 * not compared with each other, though one that links several joins them all.
 */
export function mergeHiddenCountGroup(groups: HiddenCountGroup[], group: HiddenCountGroup): void {
  const overlapping = groups.map((g, i) => (groupsOverlap(group, g) ? i : -1)).filter((i) => i >= 0);
  if (overlapping.length === 0) {
    groups.push(group);
    return;
  }
  // Takes the largest count, since groups that share a file may count the same hidden ones: 2
  // joined with 1 and 7 gives 7, not 10. Identities are concatenated without removing duplicates.
  const merged: HiddenCountGroup = {
    fileIdentities: [...group.fileIdentities, ...overlapping.flatMap((i) => groups[i]!.fileIdentities)],
    hiddenCount: Math.max(group.hiddenCount, ...overlapping.map((i) => groups[i]!.hiddenCount)),
  };
  groups[overlapping[0]!] = merged;
  // Removes from the back, because each splice shifts the indexes after it and would make the
  // remaining ones point at the wrong groups.
  for (const i of overlapping.slice(1).reverse()) groups.splice(i, 1);
}

/** A received remote file's identity mapped to the one local copy it resolves to. */
export function buildReceivedFileIdentityMap(richContent: unknown): Map<string, string> {
  // Collects the distinct local counterparts per remote identity across all blocks, as a conflict
  // may show up only in a later one.
  const seen = new Map<string, Set<string>>();
  if (Array.isArray(richContent)) {
    for (const block of richContent) {
      if (!isFileCardBlock(block)) continue;
      for (const entry of block.data.files) {
        if (!isRecord(entry) || entry.artifactSource !== 'received' || typeof entry.deviceId !== 'string') continue;
        const remote = getRemotePath(entry);
        const local = getLocalPath(entry);
        // An absolute local path is preferred and a cache key stands in for it. An entry with
        // neither is skipped and does not make its identity ambiguous.
        const counterpart = local !== undefined && isUsableLocalPath(local) ? key(['local', normalizeLocalPath(local)]) : nonBlank(entry.cacheKey) ? key(['cache', entry.cacheKey]) : undefined;
        if (remote === undefined || counterpart === undefined) continue;
        const identity = key(['remote', entry.deviceId.trim(), normalizeRemotePath(remote)]);
        const set = seen.get(identity) ?? new Set<string>();
        set.add(counterpart);
        seen.set(identity, set);
      }
    }
  }
  const result = new Map<string, string>();
  // The set folds repeated sightings of one copy together, so a size above 1 means real
  // disagreement, and the identity is left out instead of guessing.
  for (const [identity, set] of seen) if (set.size === 1) result.set(identity, [...set][0]!);
  return result;
}

export interface NormalizedFileArtifactEntry {
  name: string;
  path?: string;
  size?: number;
  modifiedTime?: number;
  artifactSource?: 'created' | 'received' | 'reference';
  deviceId?: string;
  deviceName?: string;
  deviceClass?: string;
  isAIGenerated?: boolean;
  remotePath?: string;
  cacheKey?: string;
}

/**
 * Gives a list of none or one, so callers can loop over it without a separate check for rejected
 * input.
 */
export function normalizeFileArtifactEntry(value: unknown): NormalizedFileArtifactEntry[] {
  if (!isRecord(value) || typeof value.name !== 'string') return [];
  const localPath = isUsableLocalPath(value.path) ? value.path : undefined;
  const remotePath = nonBlank(value.remotePath) ? value.remotePath : undefined;
  const deviceId = nonBlank(value.deviceId) ? value.deviceId : undefined;
  const source = ['created', 'received', 'reference'].includes(value.artifactSource as string)
    ? (value.artifactSource as NormalizedFileArtifactEntry['artifactSource'])
    : undefined;
  // A file without a usable local path is kept only if it was received and can still be traced
  // through its device and remote path.
  if (!localPath && !(source === 'received' && deviceId && remotePath)) return [];
  const entry: NormalizedFileArtifactEntry = { name: value.name };
  if (localPath) entry.path = localPath;
  // From here on a field of the wrong type is left off without rejecting the entry, so a size
  // given as text just disappears.
  if (typeof value.size === 'number') entry.size = value.size;
  if (typeof value.modifiedTime === 'number') entry.modifiedTime = value.modifiedTime;
  if (source) entry.artifactSource = source;
  if (deviceId) entry.deviceId = deviceId;
  if (typeof value.deviceName === 'string') entry.deviceName = value.deviceName;
  if (typeof value.deviceClass === 'string') entry.deviceClass = value.deviceClass;
  if (typeof value.isAIGenerated === 'boolean') entry.isAIGenerated = value.isAIGenerated;
  if (remotePath) entry.remotePath = remotePath;
  if (typeof value.cacheKey === 'string') entry.cacheKey = value.cacheKey;
  return [entry];
}
