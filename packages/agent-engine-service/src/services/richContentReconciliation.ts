/*
 * Pending rich content is compared with what a session's messages already show, so that a file
 * does not appear twice. The pending file-card blocks are first joined into one, then each entry
 * is looked up in maps and key sets gathered from the messages: files on device bubbles or
 * cloud-sandbox messages are dropped, and receipts are merged into the entry they match. The
 * collectors and the lookup must derive keys with the same helpers, or matches are missed. A
 * separate filter keeps local reference cards out of certain messages. Nothing is stored between
 * calls.
 */
import {
  HIDDEN_COUNT_GROUPS_KEY,
  getFileCardIdentityKeys,
  getGroupTaskFileKey,
  getTransferFileKeys,
  isFileCardBlock,
  mergeFileCardEntries,
  mergeHiddenCountGroup,
  parseHiddenCountGroups,
  replaceFileCardFiles,
  type FileCardEntry,
  type HiddenCountGroup,
  type RichContentBlock,
} from './fileCards.js';

export interface ReconcileMessage {
  id: string;
  type: string;
  metadata?: Record<string, unknown>;
}

/**
 * The first two fields work together: mirrored messages count for nothing without the origin id,
 * and the id finds nothing without the messages.
 */
export interface ReconcileOptions {
  originMessageId?: string;
  mirroredMessages?: readonly ReconcileMessage[];
  dropCloudSandboxRenderedDuplicates?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Metadata is untyped, so a missing or non-array richContent gives an empty list, and entries that
 * are not plain objects are left out before a caller reads their fields.
 */
function fileEntriesOf(metadata: Record<string, unknown> | undefined): FileCardEntry[] {
  const rich = metadata?.richContent;
  if (!Array.isArray(rich)) return [];
  return rich.filter(isFileCardBlock).flatMap((b) => b.data.files.filter(isRecord));
}

const isPersonaReceipt = (m: ReconcileMessage): boolean =>
  m.metadata?.bubbleFeature === 'file-transfer-persona' &&
  m.metadata?.fileTransferActivity === 'receive-completed' &&
  Array.isArray(m.metadata?.richContent);

/**
 * Entries without a group-task key are skipped. When two receipts share a key, the later message
 * wins. The map holds the entry objects themselves, which the reconciling pass relies on to
 * recognise a receipt it has already used.
 */
export function collectPersonaReceivedFiles(messages: readonly ReconcileMessage[]): Map<string, FileCardEntry> {
  const map = new Map<string, FileCardEntry>();
  for (const m of messages) {
    if (!isPersonaReceipt(m)) continue;
    for (const entry of fileEntriesOf(m.metadata)) {
      const k = getGroupTaskFileKey(entry);
      if (k) map.set(k, entry);
    }
  }
  return map;
}

export function collectMirroredReceivedFiles(mirrored: readonly ReconcileMessage[], originMessageId?: string): Map<string, FileCardEntry> {
  const map = new Map<string, FileCardEntry>();
  // Without this return, an undefined id would equal the absent field of ordinary messages and
  // pick a meaningless starting point.
  if (!originMessageId) return map;
  let start = -1;
  mirrored.forEach((m, i) => {
    // Later matches overwrite earlier ones, so the last mirror counts: with matches at indices 0
    // and 2, start ends at 2 and receipts are read from index 3 on.
    if (m.metadata?.deviceChatOriginMessageId === originMessageId) start = i;
  });
  if (start < 0) return map;
  for (const m of mirrored.slice(start + 1)) {
    if (!isPersonaReceipt(m)) continue;
    // One entry is stored under each of its transfer keys, so a pending file can match by
    // whichever key they share and still reach the same object.
    for (const entry of fileEntriesOf(m.metadata)) for (const k of getTransferFileKeys(entry)) map.set(k, entry);
  }
  return map;
}

/**
 * Both flags are compared with true itself, so another truthy value neither makes a message a
 * device bubble nor marks it as an assignment.
 */
export function collectGroupTaskDeviceFileKeys(messages: readonly ReconcileMessage[]): Set<string> {
  const keys = new Set<string>();
  for (const m of messages) {
    if (m.metadata?.isGroupTaskDevice !== true || m.metadata?.groupTaskIsAssignment === true) continue;
    for (const entry of fileEntriesOf(m.metadata)) for (const k of getTransferFileKeys(entry)) keys.add(k);
  }
  return keys;
}

/** A file eligible for cloud-sandbox suppression lives in the cloud: it has a cloud id or a cloud address. */
export function isCloudSandboxEligible(entry: FileCardEntry): boolean {
  return (
    (typeof entry.cloudFileId === 'string' && entry.cloudFileId.trim() !== '') ||
    (typeof entry.cloudUrl === 'string' && entry.cloudUrl.trim() !== '') ||
    (typeof entry.remotePath === 'string' && /^https?:\/\//i.test(entry.remotePath))
  );
}

/**
 * The kind is part of each key, so a cloud id cannot collide with an address of the same text.
 * cloudUrl and remotePath share one kind, so an address in one field matches the same address in
 * the other. A cloudUrl without http or https gives no key, though the entry may still be
 * eligible.
 */
export function getCloudSandboxKeys(entry: FileCardEntry): string[] {
  const keys: string[] = [];
  if (typeof entry.cloudFileId === 'string' && entry.cloudFileId.trim() !== '') keys.push(JSON.stringify(['cloud', entry.cloudFileId.trim()]));
  for (const url of [entry.cloudUrl, entry.remotePath]) {
    if (typeof url === 'string' && /^https?:\/\//i.test(url.trim())) keys.push(JSON.stringify(['cloudUrl', url.trim()]));
  }
  return keys;
}

export function collectCloudSandboxRenderedKeys(messages: readonly ReconcileMessage[]): Set<string> {
  const keys = new Set<string>();
  for (const m of messages) {
    // Messages owned by the outer turn do not count as showing the file, so the pending copy
    // stays.
    if (m.metadata?.source !== 'cloud_sandbox' || m.metadata?.lifecycleOwner === 'outer_turn') continue;
    for (const entry of fileEntriesOf(m.metadata)) for (const k of getCloudSandboxKeys(entry)) keys.add(k);
  }
  return keys;
}

/**
 * Joins the file-card blocks into one at the place of the first and merges entries that stand for the
 * same file; the hidden part of the total follows the hidden-count groups when the list has them.
 */
export function dedupeRichContent(list: readonly unknown[]): unknown[] {
  const firstIndex = list.findIndex(isFileCardBlock);
  if (firstIndex < 0) return [...list];
  const blocks = list.filter(isFileCardBlock);
  const files: FileCardEntry[] = [];
  // Maps each identity key to the index in files of the entry that holds it; indices stay valid
  // because files only grows or is replaced in place.
  const keyOwner = new Map<string, number>();
  let groups: HiddenCountGroup[] | undefined;
  let hiddenByTotals = 0;
  let anyTotal = false;
  for (const block of blocks) {
    const entries = block.data.files.filter(isRecord);
    if (typeof block.data.totalCount === 'number') {
      anyTotal = true;
      // Hidden files are the stated total beyond the listed ones: 5 stated and 3 listed give 2. A
      // total below the list length counts as 0, so it cannot reduce what other blocks hide.
      hiddenByTotals += Math.max(0, block.data.totalCount - block.data.files.length);
    }
    const parsed = parseHiddenCountGroups(block.data[HIDDEN_COUNT_GROUPS_KEY]);
    if (parsed) {
      // One block with parsed groups is enough for the groups to replace the sum of the plain
      // totals, even if the parsed list is empty.
      groups ??= [];
      for (const g of parsed) mergeHiddenCountGroup(groups, g);
    }
    for (const entry of entries) {
      const keys = getFileCardIdentityKeys(entry);
      const at = keys.map((k) => keyOwner.get(k)).find((i) => i !== undefined);
      if (at !== undefined) {
        files[at] = mergeFileCardEntries(files[at]!, entry);
        // The merged entry may carry keys the slot lacked before; registering them lets a third
        // entry that shares just the newer key join the same slot.
        for (const k of getFileCardIdentityKeys(files[at])) keyOwner.set(k, at);
      } else {
        files.push(entry);
        for (const k of keys) keyOwner.set(k, files.length - 1);
      }
    }
  }
  const first = blocks[0]!;
  const data: Record<string, unknown> = { ...first.data, files };
  const hidden = groups ? groups.reduce((sum, g) => sum + g.hiddenCount, 0) : hiddenByTotals;
  if (groups) data[HIDDEN_COUNT_GROUPS_KEY] = groups;
  // The total is recounted after merging, for example 2 files + 2 hidden = 4, and capped so that
  // large hidden counts stay within exact integers. If no block had a total or groups, none is
  // added.
  if (anyTotal || groups) data.totalCount = Math.min(Number.MAX_SAFE_INTEGER, files.length + hidden);
  if ('totalSize' in first.data || blocks.some((b) => 'totalSize' in b.data)) {
    // A sum over entries of which some have no numeric size would be too low, so the total copied
    // from the first block is then removed.
    if (files.every((f) => typeof f.size === 'number')) data.totalSize = files.reduce((s, f) => s + (f.size as number), 0);
    else delete data.totalSize;
  }
  const out: unknown[] = [];
  list.forEach((block, i) => {
    if (i === firstIndex) out.push({ ...first, data });
    else if (!isFileCardBlock(block)) out.push(block);
  });
  return out;
}

/**
 * Gives back the caller's own array when nothing changed, a new list when something did, and
 * undefined when every block was dropped, so callers must tell "unchanged" from "nothing left".
 */
export function reconcilePendingRichContent(
  pending: unknown,
  sessionMessages: readonly ReconcileMessage[],
  options: ReconcileOptions = {},
): unknown {
  if (!Array.isArray(pending)) return pending;
  const blocks = pending.filter(isFileCardBlock);
  const entryCount = blocks.reduce((n, b) => n + b.data.files.length, 0);
  const deduped = dedupeRichContent(pending);
  const dedupedCount = deduped.filter(isFileCardBlock).reduce((n, b) => n + b.data.files.length, 0);
  // A single block can also need the rebuilt form: when entries merged, when non-object entries
  // fell out of the count, or when hidden-count groups are present, from which the total has to be
  // worked out anew.
  const useDeduped = blocks.length > 1 || dedupedCount < entryCount || blocks.some((b) => b.data[HIDDEN_COUNT_GROUPS_KEY] !== undefined);
  const working = useDeduped ? deduped : pending;
  let changed = useDeduped;

  const persona = collectPersonaReceivedFiles(sessionMessages);
  const mirrored = collectMirroredReceivedFiles(options.mirroredMessages ?? [], options.originMessageId);
  const deviceKeys = collectGroupTaskDeviceFileKeys(sessionMessages);
  const cloudKeys = options.dropCloudSandboxRenderedDuplicates ? collectCloudSandboxRenderedKeys(sessionMessages) : new Set<string>();
  if (persona.size === 0 && mirrored.size === 0 && deviceKeys.size === 0 && cloudKeys.size === 0) return working;

  // Holds receipts by object identity. The first pending entry that matches a receipt is merged
  // with it, and a further entry that leads to the same object is dropped.
  const used = new Set<FileCardEntry>();
  const out: unknown[] = [];
  for (const block of working) {
    if (!isFileCardBlock(block)) {
      out.push(block);
      continue;
    }
    let blockChanged = false;
    const files: unknown[] = [];
    for (const entry of block.data.files) {
      if (!isRecord(entry)) {
        files.push(entry);
        continue;
      }
      const transferKeys = getTransferFileKeys(entry);
      // Runs before the receipt lookup, so a file already on a device bubble is removed even if a
      // receipt could also stand for it.
      if (deviceKeys.size > 0 && transferKeys.some((k) => deviceKeys.has(k))) {
        blockChanged = true;
        continue;
      }
      if (cloudKeys.size > 0 && isCloudSandboxEligible(entry) && getCloudSandboxKeys(entry).some((k) => cloudKeys.has(k))) {
        blockChanged = true;
        continue;
      }
      const groupKey = getGroupTaskFileKey(entry);
      let representation = groupKey !== undefined ? persona.get(groupKey) : undefined;
      // Mirrored receipts are a fallback for entries the session's own receipts do not cover; the
      // first transfer key with a hit decides.
      if (!representation) {
        const hit = transferKeys.find((k) => mirrored.has(k));
        representation = hit !== undefined ? mirrored.get(hit) : undefined;
      }
      if (representation) {
        blockChanged = true;
        if (used.has(representation)) continue;
        used.add(representation);
        files.push(mergeFileCardEntries(entry, representation));
        continue;
      }
      files.push(entry);
    }
    // A block without files would be an empty card, so it is left out, including one that arrived
    // empty.
    if (files.length === 0) {
      changed = true;
      continue;
    }
    if (!blockChanged && files.length === block.data.files.length) {
      out.push(block);
      continue;
    }
    changed = true;
    out.push({ ...block, data: replaceFileCardFiles(block.data, files) } as RichContentBlock);
  }
  // changed starts true when the joined form is in use, so the joined list is returned even if no
  // entry matched a message.
  if (!changed) return pending;
  return out.length > 0 ? out : undefined;
}

/**
 * A guard-retry synthesis that already shows received remote files does not gain local reference
 * cards from a search snapshot.
 */
export function filterSearchSnapshotReferences(
  targetMetadata: Record<string, unknown> | undefined,
  patch: Record<string, unknown> | undefined,
  richContent: unknown,
): unknown {
  // Even the unfiltered result is a new array, so its reference does not tell whether anything was
  // removed; the blocks inside are shared with the input.
  const copy = Array.isArray(richContent) ? [...richContent] : richContent;
  if (targetMetadata?.isGuardRetrySynthesis !== true || patch?.fileArtifactPatchKind !== 'search-snapshot' || !Array.isArray(richContent)) return copy;
  // One entry that is received, names a device and has a remote path is enough to turn the filter
  // on.
  const showsReceived = fileEntriesOf(targetMetadata).some(
    (e) => e.artifactSource === 'received' && typeof e.deviceId === 'string' && typeof e.remotePath === 'string',
  );
  if (!showsReceived) return copy;
  const out: unknown[] = [];
  for (const block of richContent) {
    if (!isFileCardBlock(block)) {
      out.push(block);
      continue;
    }
    // A reference is removed when it has neither a device id nor a remote path; either one marks
    // it as more than a local file and keeps it, and non-object entries stay too.
    const files = block.data.files.filter(
      (e) => !(isRecord(e) && e.artifactSource === 'reference' && typeof e.deviceId !== 'string' && typeof e.remotePath !== 'string'),
    );
    // Emptied blocks are dropped, but unlike the reconciling function the result is then an empty
    // list, not undefined.
    if (files.length === 0) continue;
    out.push(files.length === block.data.files.length ? block : { ...block, data: { ...block.data, files } });
  }
  return out;
}
