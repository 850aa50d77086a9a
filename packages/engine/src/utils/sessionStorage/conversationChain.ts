// Walking a loaded transcript from a leaf back to its root, and what a chain tells about itself.
import { logEngineEvent } from '../../services/analytics/index.js';
import { logEngineError } from '../log.js';
import type { LoadedEntry } from './transcriptLoader.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function messageId(e: LoadedEntry): string | undefined {
  return e.type === 'assistant' && isRecord(e.message) && typeof e.message.id === 'string' ? e.message.id : undefined;
}

function contentBlocks(e: LoadedEntry): Array<Record<string, unknown>> {
  const content = isRecord(e.message) ? e.message.content : undefined;
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

function holdsToolResult(e: LoadedEntry): boolean {
  return e.type === 'user' && contentBlocks(e).some((b) => b.type === 'tool_result');
}

const byTimestamp = (a: LoadedEntry, b: LoadedEntry) => String(a.timestamp ?? '').localeCompare(String(b.timestamp ?? ''));

/** Assistant entries of one response that lie off the chain, and the tool results hanging under them. */
function reattachParallelResults(chain: LoadedEntry[], messages: Map<string, LoadedEntry>): LoadedEntry[] {
  const onChain = new Set(chain.map((e) => e.uuid));
  const entriesById = new Map<string, LoadedEntry[]>();
  for (const e of messages.values()) {
    const id = messageId(e);
    if (id) entriesById.set(id, [...(entriesById.get(id) ?? []), e]);
  }
  const ids: string[] = [];
  for (const e of chain) {
    const id = messageId(e);
    if (id && !ids.includes(id)) ids.push(id);
  }
  let out = chain;
  let recovered = 0;
  for (const id of ids) {
    const siblings = entriesById.get(id) ?? [];
    const siblingUuids = new Set(siblings.map((e) => e.uuid));
    const extraAssistants = siblings.filter((e) => !onChain.has(e.uuid)).sort(byTimestamp);
    const results = [...messages.values()]
      .filter((e) => holdsToolResult(e) && typeof e.parentUuid === 'string' && siblingUuids.has(e.parentUuid) && !onChain.has(e.uuid))
      .sort(byTimestamp);
    const inserted = [...extraAssistants, ...results];
    if (inserted.length === 0) continue;
    let at = -1;
    out.forEach((e, i) => {
      if (messageId(e) === id) at = i;
    });
    out = [...out.slice(0, at + 1), ...inserted, ...out.slice(at + 1)];
    for (const e of inserted) onChain.add(e.uuid);
    recovered += inserted.length;
  }
  if (recovered > 0) logEngineEvent('pellam_chain_parallel_tr_recovered', { recovered_count: recovered });
  return out;
}

/** The messages from the root to the leaf, with parallel tool results put back in place. */
export function buildConversationChain(messages: Map<string, LoadedEntry>, leaf: LoadedEntry): LoadedEntry[] {
  const reversed: LoadedEntry[] = [];
  const seen = new Set<string>();
  for (let e: LoadedEntry | undefined = leaf; e; ) {
    const uuid = e.uuid ?? '';
    if (seen.has(uuid)) {
      logEngineError(new Error(`Cycle detected in parentUuid chain at message ${uuid}. Returning partial transcript.`));
      logEngineEvent('pellam_chain_parent_cycle', {});
      break;
    }
    seen.add(uuid);
    reversed.push(e);
    e = typeof e.parentUuid === 'string' ? messages.get(e.parentUuid) : undefined;
  }
  return reattachParallelResults(reversed.reverse(), messages);
}

/** Copies without the chain fields the host does not need. */
export function removeExtraFields<T extends Record<string, unknown>>(messages: readonly T[]): T[] {
  return messages.map((m) => {
    const { isSidechain: _s, parentUuid: _p, ...rest } = m;
    return rest as T;
  });
}

/** File-history snapshots along a chain; an update replaces the snapshot of the same message. */
export function snapshotsAlongChain(chain: readonly LoadedEntry[], snapshots: Map<string, LoadedEntry>): unknown[] {
  const out: unknown[] = [];
  for (const m of chain) {
    const entry = m.uuid ? snapshots.get(m.uuid) : undefined;
    if (!entry) continue;
    const snapshot = entry.snapshot;
    const ownId = isRecord(snapshot) ? snapshot.messageId : undefined;
    const at = entry.isSnapshotUpdate === true ? out.findIndex((s) => isRecord(s) && s.messageId === ownId) : -1;
    if (at >= 0) out[at] = snapshot;
    else out.push(snapshot);
  }
  return out;
}

/** Messages a user would count: real prompts and answers with visible text. */
export function countMessages(chain: readonly LoadedEntry[]): number {
  let n = 0;
  for (const m of chain) {
    const content = isRecord(m.message) ? m.message.content : undefined;
    if (m.type === 'user' && m.isMeta !== true) {
      if (typeof content === 'string' ? content.trim() !== '' : contentBlocks(m).some((b) => b.type === 'text' || b.type === 'image' || b.type === 'document')) n++;
    } else if (m.type === 'assistant') {
      if (contentBlocks(m).some((b) => b.type === 'text' && typeof b.text === 'string' && b.text.trim() !== '')) n++;
    }
  }
  return n;
}

/** Telemetry: how far the chain drifted from the count the last turn recorded. */
export function checkResumeConsistency(chain: readonly LoadedEntry[]): void {
  for (let i = chain.length - 1; i >= 0; i--) {
    const m = chain[i]!;
    if (m.type !== 'system' || m.subtype !== 'turn_duration') continue;
    if (typeof m.messageCount !== 'number') return;
    logEngineEvent('pellam_resume_consistency_delta', {
      expected: m.messageCount,
      actual: i,
      delta: i - m.messageCount,
      chain_length: chain.length,
      checkpoint_age_entries: chain.length - 1 - i,
    });
    return;
  }
}
