// Reads one JSON-lines transcript back into its messages, session metadata and leaves.
import { readFile } from 'node:fs/promises';
import { getFeatureValue, logEngineEvent } from '../../services/analytics/index.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { parseJsonLines } from '../json.js';
import { LARGE_TRANSCRIPT_BYTES, pruneToLatestChain, readPostBoundaryTranscript, scanMetadataLines } from './largeTranscript.js';

/** A transcript line as read back: a message with its chain fields, or a metadata entry. */
export type LoadedEntry = Record<string, unknown> & { type: string; uuid?: string; parentUuid?: string | null; sessionId?: string };

/**
 * Most metadata maps are keyed by session id. The exceptions are messages (entry uuid), summaries
 * (leaf uuid), the file-history and attribution snapshots (message id) and
 * agentContentReplacements (agent id). Writing a key again replaces its value, except in the two
 * replacement maps, where lists grow.
 */
export interface LoadedTranscript {
  messages: Map<string, LoadedEntry>;
  summaries: Map<string, string>;
  customTitles: Map<string, string>;
  tags: Map<string, string>;
  agentNames: Map<string, string>;
  agentColors: Map<string, string>;
  agentSettings: Map<string, string>;
  modes: Map<string, string>;
  worktreeStates: Map<string, unknown>;
  prNumbers: Map<string, number>;
  prUrls: Map<string, string>;
  prRepositories: Map<string, string>;
  fileHistorySnapshots: Map<string, LoadedEntry>;
  attributionSnapshots: Map<string, LoadedEntry>;
  contentReplacements: Map<string, unknown[]>;
  agentContentReplacements: Map<string, unknown[]>;
  /**
   * A flat list in file order, across sessions. It is reassigned when a session's collapse state
   * is dropped, so a reference taken during loading can go stale.
   */
  contextCollapseCommits: LoadedEntry[];
  contextCollapseSnapshots: Map<string, LoadedEntry>;
  leafUuids: Set<string>;
}

export interface LoadTranscriptOptions {
  /**
   * Keeps large transcripts from being cut down to their latest chain before parsing. It does not
   * change how findLeaves picks leaves.
   */
  keepAllLeaves?: boolean;
}

export const LEAF_PRUNE_GATE = 'pellam_pebble_leaf_prune';
export const PRECOMPACT_SKIP_SWITCH = 'TOLVEX_CODE_DISABLE_PRECOMPACT_SKIP';

const MESSAGE_KINDS = new Set(['user', 'assistant', 'attachment', 'system']);
/**
 * Kinds still accepted from lines before the boundary. Messages, both snapshot kinds and content
 * replacements are absent, so apply drops them when metadataOnly is set.
 */
const PRE_BOUNDARY_KINDS = new Set([
  'summary',
  'custom-title',
  'tag',
  'agent-name',
  'agent-color',
  'agent-setting',
  'mode',
  'worktree-state',
  'pr-link',
  'marble-origami-commit',
  'marble-origami-snapshot',
  'marble-origami-reset',
]);
const BY_SESSION: Record<string, keyof LoadedTranscript> = {
  'custom-title': 'customTitles',
  tag: 'tags',
  'agent-name': 'agentNames',
  'agent-color': 'agentColors',
  'agent-setting': 'agentSettings',
  mode: 'modes',
  'worktree-state': 'worktreeStates',
};
/**
 * Names the property that holds the value for each kind in BY_SESSION. The two tables need the
 * same keys: a kind missing here would store undefined.
 */
const SESSION_VALUE_FIELD: Record<string, string> = {
  'custom-title': 'customTitle',
  tag: 'tag',
  'agent-name': 'agentName',
  'agent-color': 'agentColor',
  'agent-setting': 'agentSetting',
  mode: 'mode',
  'worktree-state': 'worktreeSession',
};
const USAGE_ZEROED = ['input_tokens', 'output_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens'];

export function emptyLoadedTranscript(): LoadedTranscript {
  return {
    messages: new Map(),
    summaries: new Map(),
    customTitles: new Map(),
    tags: new Map(),
    agentNames: new Map(),
    agentColors: new Map(),
    agentSettings: new Map(),
    modes: new Map(),
    worktreeStates: new Map(),
    prNumbers: new Map(),
    prUrls: new Map(),
    prRepositories: new Map(),
    fileHistorySnapshots: new Map(),
    attributionSnapshots: new Map(),
    contentReplacements: new Map(),
    agentContentReplacements: new Map(),
    contextCollapseCommits: [],
    contextCollapseSnapshots: new Map(),
    leafUuids: new Set(),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function isCompactBoundaryEntry(e: LoadedEntry): boolean {
  return e.type === 'system' && e.subtype === 'compact_boundary';
}

/**
 * Sorts parsed entries one by one into the shared LoadedTranscript. It must see them in file
 * order, because later values overwrite earlier ones and bridges only knows progress entries
 * already passed.
 */
class EntryApplier {
  /**
   * Maps a progress entry's uuid to its nearest ancestor that is not a known progress entry, or to
   * null at a root.
   */
  private readonly bridges = new Map<string, string | null>();
  constructor(private readonly out: LoadedTranscript) {}

  private dropCollapseState(sessionId: unknown): void {
    // Without this check, an undefined id would match, and remove, commits that carry no session
    // id.
    if (typeof sessionId !== 'string') return;
    this.out.contextCollapseCommits = this.out.contextCollapseCommits.filter((c) => c.sessionId !== sessionId);
    this.out.contextCollapseSnapshots.delete(sessionId);
  }

  apply(raw: unknown, metadataOnly: boolean): void {
    if (!isRecord(raw) || typeof raw.type !== 'string') return;
    const e = raw as LoadedEntry;
    const out = this.out;
    if (metadataOnly && !PRE_BOUNDARY_KINDS.has(e.type)) return;
    if (e.type === 'progress' && typeof e.uuid === 'string') {
      const parent = typeof e.parentUuid === 'string' ? e.parentUuid : null;
      // Storing the resolved ancestor makes one lookup enough later. With p1 under u1 and p2 under
      // p1, p2 is stored as u1, so a message under p2 is attached to u1.
      this.bridges.set(e.uuid, parent !== null && this.bridges.has(parent) ? this.bridges.get(parent)! : parent);
      return;
    }
    if (MESSAGE_KINDS.has(e.type)) {
      if (typeof e.uuid !== 'string') return;
      let message = e;
      // Progress entries are not kept as messages, so a child still pointing at one would have a
      // broken chain. The entry is copied rather than changed.
      if (typeof e.parentUuid === 'string' && this.bridges.has(e.parentUuid)) message = { ...e, parentUuid: this.bridges.get(e.parentUuid)! };
      // A repeated uuid replaces the value but keeps its first position in the Map, and
      // relinkPreservedSegment relies on those positions.
      out.messages.set(e.uuid, message);
      if (isCompactBoundaryEntry(e)) this.dropCollapseState(e.sessionId);
      return;
    }
    const sessionId = text(e.sessionId);
    switch (e.type) {
      case 'summary':
        if (typeof e.leafUuid === 'string' && typeof e.summary === 'string') out.summaries.set(e.leafUuid, e.summary);
        return;
      case 'pr-link':
        if (!sessionId) return;
        if (typeof e.prNumber === 'number') out.prNumbers.set(sessionId, e.prNumber);
        if (typeof e.prUrl === 'string') out.prUrls.set(sessionId, e.prUrl);
        if (typeof e.prRepository === 'string') out.prRepositories.set(sessionId, e.prRepository);
        return;
      case 'file-history-snapshot':
        if (typeof e.messageId === 'string') out.fileHistorySnapshots.set(e.messageId, e);
        return;
      case 'attribution-snapshot':
        if (typeof e.messageId === 'string') out.attributionSnapshots.set(e.messageId, e);
        return;
      case 'content-replacement': {
        const list = Array.isArray(e.replacements) ? e.replacements : [];
        const agentId = text(e.agentId);
        const target = agentId ? out.agentContentReplacements : out.contentReplacements;
        const key = agentId ?? sessionId;
        // Replacements accumulate: entries with 2 and then 1 items under the same key give a list
        // of 3. An agent id takes priority over the session id as key.
        if (key) target.set(key, [...(target.get(key) ?? []), ...list]);
        return;
      }
      case 'marble-origami-commit':
        out.contextCollapseCommits.push(e);
        return;
      case 'marble-origami-snapshot':
        if (sessionId) out.contextCollapseSnapshots.set(sessionId, e);
        return;
      case 'marble-origami-reset':
        this.dropCollapseState(sessionId);
        return;
    }
    const mapName = BY_SESSION[e.type];
    if (mapName && sessionId) (out[mapName] as Map<string, unknown>).set(sessionId, e[SESSION_VALUE_FIELD[e.type]!]);
  }
}

interface PreservedSegment {
  headUuid: string;
  anchorUuid: string;
  tailUuid: string;
}

/**
 * Gives a segment only when all three ids are strings; a partial one counts as no segment.
 */
function segmentOf(e: LoadedEntry): PreservedSegment | undefined {
  const seg = isRecord(e.compactMetadata) ? e.compactMetadata.preservedSegment : undefined;
  if (!isRecord(seg) || typeof seg.headUuid !== 'string' || typeof seg.anchorUuid !== 'string' || typeof seg.tailUuid !== 'string') return undefined;
  return { headUuid: seg.headUuid, anchorUuid: seg.anchorUuid, tailUuid: seg.tailUuid };
}

/**
 * Returns a copy with the listed token counts set to 0 where present, leaving other usage fields
 * alone. An entry without usage comes back as is.
 */
function zeroUsage(e: LoadedEntry): LoadedEntry {
  const message = isRecord(e.message) ? e.message : undefined;
  if (!message || !isRecord(message.usage)) return e;
  const usage = { ...message.usage };
  for (const field of USAGE_ZEROED) if (field in usage) usage[field] = 0;
  return { ...e, message: { ...message, usage } };
}

/**
 * Removes messages before the last compact boundary, except a segment that this boundary
 * preserves, which is spliced in after its anchor. If no boundary names a segment, nothing is
 * removed.
 */
function relinkPreservedSegment(messages: Map<string, LoadedEntry>): void {
  let lastBoundary = -1;
  let segBoundary = -1;
  let segment: PreservedSegment | undefined;
  const ids = [...messages.keys()];
  ids.forEach((id, i) => {
    const e = messages.get(id)!;
    if (!isCompactBoundaryEntry(e)) return;
    lastBoundary = i;
    const seg = segmentOf(e);
    if (seg) {
      segBoundary = i;
      segment = seg;
    }
  });
  if (!segment) return;
  const inSegment = new Set<string>();
  // A segment counts only if it belongs to the last boundary. With a segment on the boundary at
  // position 4 and a plain boundary at 9, inSegment stays empty and positions 0 to 8 are all
  // deleted.
  if (segBoundary === lastBoundary) {
    let steps = 0;
    let met = false;
    // Walks parent links from tail back to head, stopping at a missing message or a repeated id so
    // that a cycle cannot loop forever.
    for (let id: string | null | undefined = segment.tailUuid; id; ) {
      const e = messages.get(id);
      if (!e || inSegment.has(id)) break;
      steps++;
      inSegment.add(id);
      if (id === segment.headUuid) {
        met = true;
        break;
      }
      id = e.parentUuid;
    }
    // An incomplete walk leaves the map untouched: deleting now could lose part of the segment.
    if (!met) {
      logEngineEvent('pellam_relink_walk_broken', {
        tailInTranscript: messages.has(segment.tailUuid),
        headInTranscript: messages.has(segment.headUuid),
        anchorInTranscript: messages.has(segment.anchorUuid),
        walkSteps: steps,
        transcriptSize: messages.size,
      });
      return;
    }
    // Splices the segment between the anchor and its former children. With n under a and segment h
    // to t, h moves under a and n under t, giving a, h, ..., t, n. Setting an existing key while
    // iterating does not visit it again.
    for (const [id, e] of messages) {
      if (id === segment.headUuid) messages.set(id, { ...e, parentUuid: segment.anchorUuid });
      else if (e.parentUuid === segment.anchorUuid) messages.set(id, { ...e, parentUuid: segment.tailUuid });
    }
    for (const id of inSegment) {
      const e = messages.get(id)!;
      if (e.type === 'assistant') messages.set(id, zeroUsage(e));
    }
  }
  // Uses the positions recorded at the start, so the boundary itself and what follows it stay.
  ids.forEach((id, i) => {
    if (i < lastBoundary && !inSegment.has(id)) messages.delete(id);
  });
}

/**
 * Deletes messages listed in any snipMetadata and attaches the surviving children to their nearest
 * surviving ancestor. The full list is gathered before deleting, since an entry that lists ids may
 * itself be listed.
 */
function applySnipRemovals(messages: Map<string, LoadedEntry>): void {
  const listed = new Set<string>();
  for (const e of messages.values()) {
    const removed = isRecord(e.snipMetadata) ? e.snipMetadata.removedUuids : undefined;
    if (Array.isArray(removed)) for (const id of removed) if (typeof id === 'string') listed.add(id);
  }
  if (listed.size === 0) return;
  const parentOf = new Map<string, string | null>();
  let removedCount = 0;
  for (const id of listed) {
    const e = messages.get(id);
    if (!e) continue;
    // The parent is saved before deletion because the relinking below must still climb through
    // removed messages.
    parentOf.set(id, typeof e.parentUuid === 'string' ? e.parentUuid : null);
    messages.delete(id);
    removedCount++;
  }
  let relinked = 0;
  for (const [id, e] of messages) {
    if (typeof e.parentUuid !== 'string' || !listed.has(e.parentUuid)) continue;
    let parent: string | null = e.parentUuid;
    const seen = new Set<string>();
    // With a, b, c, d in a chain and b and c listed, d climbs from c to b to a. A cycle, or a
    // listed id that was not in the map, makes the child a root.
    while (parent !== null && listed.has(parent)) {
      if (seen.has(parent) || !parentOf.has(parent)) {
        parent = null;
        break;
      }
      seen.add(parent);
      parent = parentOf.get(parent)!;
    }
    messages.set(id, { ...e, parentUuid: parent });
    relinked++;
  }
  logEngineEvent('pellam_snip_resume_filtered', { removed_count: removedCount, relinked_count: relinked });
}

const isUserOrAssistant = (e: LoadedEntry | undefined) => e?.type === 'user' || e?.type === 'assistant';

/**
 * Starts from entries that nobody names as parent and climbs to the nearest user or assistant
 * message, which becomes the leaf. Several tips can share one leaf.
 */
function findLeaves(messages: Map<string, LoadedEntry>): Set<string> {
  const parents = new Set<string>();
  const conversationParents = new Set<string>();
  for (const e of messages.values()) {
    if (typeof e.parentUuid !== 'string') continue;
    parents.add(e.parentUuid);
    if (isUserOrAssistant(e)) conversationParents.add(e.parentUuid);
  }
  const prune = getFeatureValue<boolean>(LEAF_PRUNE_GATE, false) === true;
  const leaves = new Set<string>();
  let cycle = false;
  for (const [id] of messages) {
    if (parents.has(id)) continue;
    const seen = new Set<string>();
    for (let at: string | null | undefined = id; at; ) {
      const e = messages.get(at);
      if (!e) break;
      if (seen.has(at)) {
        cycle = true;
        break;
      }
      seen.add(at);
      if (isUserOrAssistant(e)) {
        // Suppose assistant A has a user child U and a system child S. S climbs to A, so A and U
        // are both leaves; with the gate on, A is dropped because U continues the conversation.
        if (!prune || !conversationParents.has(at)) leaves.add(at);
        break;
      }
      at = e.parentUuid;
    }
  }
  if (cycle) logEngineEvent('pellam_transcript_parent_cycle', {});
  return leaves;
}

async function readTranscriptBytes(path: string, options: LoadTranscriptOptions): Promise<{ bytes: Buffer; metadataLines: string[] }> {
  const skipOff = isTruthyEnvValue(process.env[PRECOMPACT_SKIP_SWITCH]);
  const whole: Buffer = await readFile(path);
  // The switch turns off the boundary skip and the chain pruning alike.
  if (skipOff) return { bytes: whole, metadataLines: [] };
  let bytes = whole;
  let metadataLines: string[] = [];
  let preserved = false;
  if (whole.length > LARGE_TRANSCRIPT_BYTES) {
    const part = readPostBoundaryTranscript(whole);
    if (part) {
      bytes = part.bytes;
      preserved = part.hasPreservedSegment;
      if (part.offset > 0) metadataLines = scanMetadataLines(whole, part.offset);
    }
  }
  // The size is tested again on what remains after the skip. A preserved segment rules out
  // pruning, since its parent links are repaired only after parsing.
  if (!options.keepAllLeaves && !preserved && bytes.length > LARGE_TRANSCRIPT_BYTES) bytes = pruneToLatestChain(bytes);
  return { bytes, metadataLines };
}

/** Never fails: an unreadable file gives empty maps; a failure part-way keeps what was read. */
export async function loadTranscriptFile(path: string, options: LoadTranscriptOptions = {}): Promise<LoadedTranscript> {
  const out = emptyLoadedTranscript();
  try {
    const { bytes, metadataLines } = await readTranscriptBytes(path, options);
    const applier = new EntryApplier(out);
    // Earlier metadata goes in first so that values from the main bytes win, and so that a compact
    // boundary there can clear older collapse state.
    if (metadataLines.length > 0) for (const entry of parseJsonLines(metadataLines.join('\n'))) applier.apply(entry, true);
    for (const entry of parseJsonLines(bytes)) applier.apply(entry, false);
  } catch {
    // What was gathered stays.
  }
  try {
    // The order matters: both repairs change parent links and remove messages, and leaves must be
    // computed from the final chain. If a step throws, leafUuids stays empty.
    relinkPreservedSegment(out.messages);
    applySnipRemovals(out.messages);
    out.leafUuids = findLeaves(out.messages);
  } catch {
    // A malformed record never makes the load fail.
  }
  return out;
}
