// The files of one turn, collected by file: events that name the same file under different paths merge.
import { canonicalizeSelectionPath, isRemotePath } from '../selection/selectionPath.js';
import type { FileEvent } from './fileEvent.js';

/**
 * Fields where an older event fills in what the last one lacks. Fields outside this list and
 * without a rule of their own in mergeEvents, such as id or mimeType, come from the last event
 * alone.
 */
const LATEST_DEFINED = ['size', 'modifiedTime', 'extension', 'category', 'thumbnail', 'cloudUrl', 'deviceId', 'deviceName', 'transferPhase', 'downloadProgress', 'artifactSource', 'fileRef'] as const;

/**
 * Lists the full path's key before the remote one, which decides the entry that survives a join.
 * The list is empty when neither path gives a key.
 */
export function aliasKeysOf(event: Pick<FileEvent, 'fullPath' | 'remotePath'>): string[] {
  const keys = [event.fullPath, event.remotePath].filter((p): p is string => typeof p === 'string' && p !== '').map((p) => canonicalizeSelectionPath(p)).filter((k) => k !== '');
  return [...new Set(keys)];
}

/** One file's events seen as one entry; the last event is the base. */
export function mergeEvents(events: readonly FileEvent[]): FileEvent {
  // Needs at least one event; the registry's lists start with one and only grow.
  const last = events[events.length - 1]!;
  const merged: FileEvent = { ...last };
  // A local path wins over a remote one even when the remote event is newer, so the entry keeps
  // pointing at the copy on this machine.
  const local = events.filter((e) => !isRemotePath(e.fullPath));
  merged.fullPath = local.length > 0 ? local[local.length - 1]!.fullPath : last.fullPath;
  const names = events.filter((e) => e.filename !== undefined);
  if (names.length > 0) merged.filename = names[names.length - 1]!.filename;
  let remote: string | undefined;
  for (const e of events) {
    const r = e.remotePath ?? (isRemotePath(e.fullPath) ? e.fullPath : undefined);
    if (r !== undefined) remote = r;
  }
  if (remote !== undefined) merged.remotePath = remote;
  for (const key of LATEST_DEFINED) {
    let value: unknown;
    // Only undefined is skipped, so a later 0 or empty string replaces an earlier value.
    for (const e of events) if (e[key] !== undefined) value = e[key];
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/**
 * Keeps the raw events per file and merges them only when asked. Each file has one key, and any
 * number of aliases lead to it; totalCount follows the number of keys, so both must change
 * together. Entries from getAll are fresh copies, whereas getAllEvents and getByToolCall hand out
 * the stored event objects, which the two maps share.
 */
export class FileRegistry {
  private readonly eventsByKey = new Map<string, FileEvent[]>();
  private readonly keyByAlias = new Map<string, string>();
  private readonly eventsByToolCall = new Map<string, FileEvent[]>();
  turnStartTime = 0;
  totalCount = 0;
  lastToolCallId: string | undefined;

  register(toolUseId: string, toolName: string, events: readonly FileEvent[]): FileEvent[] {
    if (events.length === 0) return [];
    // Set before the paths are checked, so a call whose events are all skipped still counts as the
    // last one.
    if (toolName !== 'Read') this.lastToolCallId = toolUseId;
    const kept: FileEvent[] = [];
    for (const raw of events) {
      const event: FileEvent = { ...raw, source: raw.source || toolName };
      const aliases = aliasKeysOf(event);
      if (aliases.length === 0) continue;
      // The entries this event already belongs to. None means a new file, one means another event
      // for it, and two mean that the event proves two entries to be the same file.
      const known = [...new Set(aliases.map((a) => this.keyByAlias.get(a)).filter((k): k is string => k !== undefined))];
      const target = known[0] ?? aliases[0]!;
      const list = this.eventsByKey.get(target);
      if (list) {
        for (const other of known.slice(1)) {
          const otherEvents = this.eventsByKey.get(other) ?? [];
          list.push(...otherEvents);
          // mergeEvents takes the last element as its base, so the joined lists have to be put
          // back in time order. The new event is appended afterwards, whatever its timestamp.
          list.sort((a, b) => a.timestamp - b.timestamp);
          this.eventsByKey.delete(other);
          // Without this step the aliases of the removed entry would lead to a deleted key, and
          // getByPathAliases would pass undefined to mergeEvents.
          for (const [alias, key] of this.keyByAlias) if (key === other) this.keyByAlias.set(alias, target);
          this.totalCount--;
        }
        list.push(event);
      } else {
        this.eventsByKey.set(target, [event]);
        this.totalCount++;
      }
      // Records aliases seen for the first time, so a later event with just one of the paths finds
      // this entry.
      for (const a of aliases) this.keyByAlias.set(a, target);
      kept.push(event);
    }
    // Appends, because one tool call may register more than once.
    if (kept.length > 0) this.eventsByToolCall.set(toolUseId, [...(this.eventsByToolCall.get(toolUseId) ?? []), ...kept]);
    return kept;
  }

  getAll(): FileEvent[] {
    return [...this.eventsByKey.values()].map(mergeEvents);
  }

  getAllEvents(): FileEvent[] {
    return [...this.eventsByKey.values()].flat();
  }

  getByToolCall(toolUseId: string): FileEvent[] {
    return [...(this.eventsByToolCall.get(toolUseId) ?? [])];
  }

  getByFilenames(names: readonly string[]): FileEvent[] {
    const wanted = new Set(names.map((n) => n.toLowerCase()));
    return this.getAll().filter((e) => wanted.has(e.filename.toLowerCase()));
  }

  excludeByFilenames(names: readonly string[]): FileEvent[] {
    const unwanted = new Set(names.map((n) => n.toLowerCase()));
    return this.getAll().filter((e) => !unwanted.has(e.filename.toLowerCase()));
  }

  getByPathAliases(paths: readonly string[]): FileEvent[] {
    const keys = new Set<string>();
    for (const p of paths) {
      const alias = canonicalizeSelectionPath(p);
      const key = alias ? this.keyByAlias.get(alias) : undefined;
      // The set makes two aliases of one file yield a single entry; unknown paths are passed over.
      if (key) keys.add(key);
    }
    return [...keys].map((k) => mergeEvents(this.eventsByKey.get(k)!));
  }
}

const storeKey = (sessionId: string, turnId: string): string => `${sessionId}::${turnId}`;

export class FileRegistryStore {
  private readonly registries = new Map<string, FileRegistry>();

  /**
   * Starting the same turn again replaces its registry, and a caller still holding the earlier one
   * writes to an object the store no longer returns.
   */
  startTurn(sessionId: string, turnId: string): FileRegistry {
    const registry = new FileRegistry();
    this.registries.set(storeKey(sessionId, turnId), registry);
    return registry;
  }

  get(sessionId: string, turnId: string): FileRegistry | undefined {
    return this.registries.get(storeKey(sessionId, turnId));
  }

  /**
   * Registries stay in memory until this is called for their turn.
   */
  endTurn(sessionId: string, turnId: string): void {
    this.registries.delete(storeKey(sessionId, turnId));
  }

  size(): number {
    return this.registries.size;
  }
}
