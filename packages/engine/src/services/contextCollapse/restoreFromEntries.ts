/*
 * Turns stored commits and an optional snapshot back into the live collapse state of the current
 * session. Entries arrive as unknown values, so their shape is checked first, then their uuids are
 * looked up in the message list and their spans tested for clean ends and complete tool pairs.
 * Committed and staged spans are finally compared together for overlap. The new state is installed
 * only after the last check, so a partly restored state never becomes visible.
 */
import type { Message } from '../../types/message.js';
import { adjustToApiSafeBoundary, toolResultIdsOf, toolUseIdsOf, uuidOf } from './apiSafeBoundary.js';
import { installCollapseState, resetContextCollapse, type CollapseState, type CommittedCollapse, type StagedCollapse } from './collapseState.js';

export type RestoreResult = { status: 'restored' } | { status: 'invalidated'; reason: 'legacy-invalid-boundary' };

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * NaN, infinity and negative numbers are refused along with other types.
 */
const finiteAtLeastZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * The id must have exactly 16 digits, as nextCollapseId pads it, because the counter is later read
 * back from it.
 */
export function isValidCollapseCommit(c: unknown): c is CommittedCollapse {
  if (typeof c !== 'object' || c === null) return false;
  const r = c as Record<string, unknown>;
  return (
    typeof r.collapseId === 'string' &&
    /^\d{16}$/.test(r.collapseId) &&
    nonEmpty(r.summaryUuid) &&
    nonEmpty(r.summaryContent) &&
    nonEmpty(r.summary) &&
    nonEmpty(r.firstArchivedUuid) &&
    nonEmpty(r.lastArchivedUuid)
  );
}

interface Snapshot {
  staged: StagedCollapse[];
  armed: boolean;
  lastSpawnTokens: number;
}

export function isValidCollapseSnapshot(s: unknown): s is Snapshot {
  if (typeof s !== 'object' || s === null) return false;
  const r = s as Record<string, unknown>;
  if (!Array.isArray(r.staged) || typeof r.armed !== 'boolean' || !finiteAtLeastZero(r.lastSpawnTokens)) return false;
  // One malformed staged entry makes the whole snapshot invalid; an empty list passes.
  return r.staged.every((e) => {
    if (typeof e !== 'object' || e === null) return false;
    const x = e as Record<string, unknown>;
    return nonEmpty(x.startUuid) && nonEmpty(x.endUuid) && nonEmpty(x.summary) && finiteAtLeastZero(x.risk) && finiteAtLeastZero(x.stagedAt);
  });
}

function toolPairsClosedInSpan(messages: readonly Message[], first: number, last: number): boolean {
  const uses = new Set<string>();
  const results = new Set<string>();
  for (let k = first; k <= last; k++) {
    for (const id of toolUseIdsOf(messages[k]!)) uses.add(id);
    for (const id of toolResultIdsOf(messages[k]!)) results.add(id);
  }
  // Equal sizes plus every call having a result mean that the two sets are the same.
  return uses.size === results.size && [...uses].every((id) => results.has(id));
}

function isClosedSpan(messages: readonly Message[], first: number, last: number): boolean {
  if (first > last) return false;
  if (adjustToApiSafeBoundary(messages, first) !== first) return false;
  // The last index is inclusive, so the cut after the span is at last + 1. For a span that reaches
  // the end of the list this equals the length, which is returned unchanged.
  if (adjustToApiSafeBoundary(messages, last + 1) !== last + 1) return false;
  // The boundary checks do not notice a call without any result, or a result whose call is nowhere
  // in the list, so the pairs are counted as well.
  return toolPairsClosedInSpan(messages, first, last);
}

/** Rebuilds the collapse state from stored entries; any inconsistency leaves it empty. */
export function restoreFromEntries(messages: readonly Message[], commits: unknown, snapshot?: unknown): RestoreResult {
  // Must come first, since the early returns below rely on it to leave no older collapses behind.
  resetContextCollapse();
  const invalid: RestoreResult = { status: 'invalidated', reason: 'legacy-invalid-boundary' };
  const index = new Map<string, number>();
  for (let k = 0; k < messages.length; k++) {
    // Spans are found by uuid, so a duplicate would make their ends ambiguous.
    if (index.has(uuidOf(messages[k]!))) return invalid;
    index.set(uuidOf(messages[k]!), k);
  }
  if (!Array.isArray(commits)) return invalid;
  if (snapshot !== undefined && snapshot !== null && !isValidCollapseSnapshot(snapshot)) return invalid;
  const spans: [number, number][] = [];
  const summaryUuids = new Set<string>();
  let counter = 0;
  const kept: CommittedCollapse[] = [];
  for (const c of commits) {
    if (!isValidCollapseCommit(c)) return invalid;
    const first = index.get(c.firstArchivedUuid);
    const last = index.get(c.lastArchivedUuid);
    if (first === undefined || last === undefined) return invalid;
    // A summary becomes a message of its own in the projected list, so its uuid may be neither
    // that of a real message nor that of another summary.
    if (index.has(c.summaryUuid) || summaryUuids.has(c.summaryUuid)) return invalid;
    if (!isClosedSpan(messages, first, last)) return invalid;
    summaryUuids.add(c.summaryUuid);
    spans.push([first, last]);
    // Commits need not be in id order; the largest id counts, so after 7 the next collapse gets 8.
    counter = Math.max(counter, Number(c.collapseId));
    // Copying the named fields drops extra properties and keeps the state apart from the stored
    // entry.
    const { collapseId, summaryUuid, summaryContent, summary, firstArchivedUuid, lastArchivedUuid } = c;
    kept.push({ collapseId, summaryUuid, summaryContent, summary, firstArchivedUuid, lastArchivedUuid });
  }
  const snap = snapshot as Snapshot | undefined | null;
  const staged: StagedCollapse[] = [];
  for (const e of snap?.staged ?? []) {
    if (summaryUuids.has(e.startUuid) || summaryUuids.has(e.endUuid)) return invalid;
    const first = index.get(e.startUuid);
    const last = index.get(e.endUuid);
    if (first === undefined || last === undefined || !isClosedSpan(messages, first, last)) return invalid;
    spans.push([first, last]);
    staged.push({ ...e });
  }
  spans.sort((a, b) => a[0] - b[0]);
  // After sorting by start it is enough to compare neighbours. Ends are inclusive, so 0 to 3
  // followed by 3 to 7 is refused while 4 to 7 is accepted.
  for (let k = 1; k < spans.length; k++) if (spans[k]![0] <= spans[k - 1]![1]) return invalid;
  // Without a snapshot the state starts unarmed, with zero tokens and nothing staged.
  const state: CollapseState = { committed: kept, staged, armed: snap?.armed ?? false, lastSpawnTokens: snap?.lastSpawnTokens ?? 0, counter };
  installCollapseState(state);
  return { status: 'restored' };
}
