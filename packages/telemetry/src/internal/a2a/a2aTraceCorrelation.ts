/*
 * Links replies to the requests they answer, so that a reply can take over the trace and session
 * of its request. remember stores a request under peer, key and direction; resolveReply finds it
 * again and weighs it against the trace on the wire and the active one. The entries map decides
 * what exists, and the indexes only point into it, so removals go through one method that keeps
 * them in step. Its insertion order doubles as the order of use for eviction. Expired entries are
 * dropped on access, without a timer.
 */
import { parseTraceparent } from '../traceparent.js';

type Direction = 'outbound' | 'inbound';

export interface A2aCorrelationEntry {
  id: number;
  verifiedPeerDeviceId: string;
  traceparent?: string;
  sessionId?: string;
  taskId?: string;
  contextId?: string;
  originMessageId?: string;
  /**
   * True only for an entry stored by its context alone. remove uses it to decide whether the
   * anchor index needs cleaning.
   */
  contextAnchor: boolean;
  /**
   * The direction the request travelled. A reply travels the other way, so lookups turn the
   * reply's direction round first.
   */
  requestDirection: Direction;
  expiresAt: number;
}

export interface A2aRememberInput {
  verifiedPeerDeviceId?: string | null;
  traceparent?: string | null;
  sessionId?: string | null;
  taskId?: string | null;
  contextId?: string | null;
  originMessageId?: string | null;
  allowContextOnly?: boolean;
  requestDirection?: Direction | null;
}

export interface A2aResolveInput {
  verifiedPeerDeviceId?: string | null;
  protocolKind?: string | null;
  taskId?: string | null;
  contextId?: string | null;
  originMessageId?: string | null;
  isRpcResult?: boolean;
  allowMessageReply?: boolean;
  replyDirection?: Direction | null;
  wireTraceparent?: string | null;
  activeTraceparent?: string | null;
  /**
   * Only an explicit false leaves the expiry and the eviction order alone; when omitted, a match
   * is refreshed.
   */
  refreshTtl?: boolean;
}

export type AssociationKind = 'task' | 'context' | 'rpc';

/**
 * source tells where the traceparent came from, associationSource which lookup found a stored
 * request. They can differ: a reply with its own trace that also matches a task has source wire
 * and associationSource task.
 */
export interface A2aResolution {
  traceparent?: string;
  sessionId?: string;
  source: 'wire' | 'active' | AssociationKind | 'none';
  associationSource?: AssociationKind | 'ambiguous';
}

export interface A2aRegistryOptions {
  ttlMs?: number;
  capacity?: number;
  now?: () => number;
}

interface Association {
  kind: AssociationKind | 'ambiguous';
  traceparent?: string;
  sessionId?: string;
}

/**
 * The session is kept apart from the entry because several entries may agree on the trace but not
 * on the session; then the entry is usable and its session is not.
 */
interface Choice {
  entry: A2aCorrelationEntry;
  sessionId?: string;
}

const DEFAULT_TTL_MS = 3_600_000;
const DEFAULT_CAPACITY = 4096;

/**
 * Turns empty strings and non-strings into undefined, so later code needs only one test for
 * absence.
 */
const id = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
const validTraceparent = (v: unknown): string | undefined => (parseTraceparent(v) ? (v as string).trim() : undefined);
const traceIdOf = (tp: string | undefined): string | undefined => (tp ? parseTraceparent(tp)?.traceId : undefined);
/**
 * Compares trace ids only, so two spans of one trace count as the same. A missing side never
 * matches, not even another missing one.
 */
const sameTrace = (a: string | undefined, b: string | undefined): boolean => !!a && !!b && traceIdOf(a) === traceIdOf(b);
const opposite = (d: Direction): Direction => (d === 'inbound' ? 'outbound' : 'inbound');
/**
 * JSON encoding keeps the parts apart. Device ids contain colons, so joining with a colon could
 * give the pairs a:b, c and a, b:c the same key.
 */
const keyOf = (peer: string, value: string, direction: Direction): string => JSON.stringify([peer, value, direction]);

/** Remembers which trace and session an outgoing request belonged to, so that its reply can join them. */
export class A2aTraceCorrelationRegistry {
  private readonly ttlMs: number;
  private readonly capacity: number;
  private readonly now: () => number;
  /**
   * Not reset by clear, so an id is not reused and an entry object from before cannot pass for a
   * live one.
   */
  private nextEntryId = 1;
  /**
   * Runs from least to most recently used: new and refreshed entries go to the end, and eviction
   * takes from the front.
   */
  private readonly entries = new Map<number, A2aCorrelationEntry>();
  private readonly taskIndex = new Map<string, A2aCorrelationEntry>();
  private readonly rpcIndex = new Map<string, A2aCorrelationEntry>();
  private readonly contextAnchorIndex = new Map<string, A2aCorrelationEntry>();
  /**
   * Several tasks may share one context, so this index holds sets where the others hold a single
   * entry.
   */
  private readonly contextIndex = new Map<string, Set<A2aCorrelationEntry>>();
  /**
   * Holds the key only for entries that are in the task index. An entry with an origin message id
   * may also have a taskId but gets no key here. Being weak, the map needs no cleaning in remove
   * or clear.
   */
  private readonly taskKeys = new WeakMap<A2aCorrelationEntry, string>();

  constructor(options: A2aRegistryOptions = {}) {
    // Zero, negative, infinite and NaN values fall back to the default, as does an omitted one.
    this.ttlMs = Number.isFinite(options.ttlMs) && options.ttlMs! > 0 ? options.ttlMs! : DEFAULT_TTL_MS;
    this.capacity = Number.isInteger(options.capacity) && options.capacity! > 0 ? options.capacity! : DEFAULT_CAPACITY;
    this.now = options.now ?? Date.now;
  }

  /**
   * Returns false and changes nothing unless there is a peer, a valid trace or a session, and a
   * usable key. The key is the origin message id if given, otherwise the task id, otherwise the
   * context if the caller allows that.
   */
  remember(input: A2aRememberInput): boolean {
    const peer = id(input.verifiedPeerDeviceId);
    const traceparent = validTraceparent(input.traceparent);
    const sessionId = id(input.sessionId);
    const originMessageId = id(input.originMessageId);
    const contextId = id(input.contextId);
    const taskKey = originMessageId ? undefined : id(input.taskId);
    const contextOnly = !originMessageId && !taskKey && input.allowContextOnly === true && !!contextId;
    const direction: Direction = input.requestDirection === 'inbound' ? 'inbound' : 'outbound';
    if (!peer || (!traceparent && !sessionId) || (!taskKey && !originMessageId && !contextOnly)) return false;

    this.dropExpired();
    // The older entry with the same key has to go completely. Overwriting only the index would
    // leave it in entries and in its context set, where it could make a later context lookup
    // ambiguous.
    if (taskKey) this.removeIndexed(this.taskIndex, keyOf(peer, taskKey, direction));
    if (originMessageId) this.removeIndexed(this.rpcIndex, keyOf(peer, originMessageId, direction));
    if (contextOnly) this.removeIndexed(this.contextAnchorIndex, keyOf(peer, contextId!, direction));

    const entry: A2aCorrelationEntry = {
      id: this.nextEntryId++,
      verifiedPeerDeviceId: peer,
      ...(traceparent ? { traceparent } : {}),
      ...(sessionId ? { sessionId } : {}),
      ...(id(input.taskId) ? { taskId: id(input.taskId) } : {}),
      ...(contextId ? { contextId } : {}),
      ...(originMessageId ? { originMessageId } : {}),
      contextAnchor: contextOnly,
      requestDirection: direction,
      expiresAt: this.now() + this.ttlMs,
    };
    this.entries.set(entry.id, entry);
    if (taskKey) {
      this.taskKeys.set(entry, taskKey);
      this.taskIndex.set(keyOf(peer, taskKey, direction), entry);
    }
    if (originMessageId) this.rpcIndex.set(keyOf(peer, originMessageId, direction), entry);
    if (contextOnly) this.contextAnchorIndex.set(keyOf(peer, contextId!, direction), entry);
    // Requests keyed by origin message id stay out of the context sets, so they neither answer a
    // context lookup nor make one ambiguous.
    if (contextId && (taskKey || contextOnly)) {
      const key = keyOf(peer, contextId, direction);
      const set = this.contextIndex.get(key) ?? new Set();
      set.add(entry);
      this.contextIndex.set(key, set);
    }
    // The front of the map is the least recently used entry. The new one is at the end and the
    // capacity is at least 1, so it does not evict itself.
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.values().next().value;
      if (!oldest) break;
      this.remove(oldest);
    }
    return true;
  }

  /**
   * Order of precedence: a valid wire trace, then a stored trace that differs from the active one,
   * then the active trace, then the stored trace. An invalid traceparent is treated as absent.
   */
  resolveReply(input: A2aResolveInput): A2aResolution {
    const wire = validTraceparent(input.wireTraceparent);
    const active = validTraceparent(input.activeTraceparent);
    this.dropExpired();
    const assoc = this.findAssociation(input, input.refreshTtl !== false);
    const withAssoc = assoc ? { associationSource: assoc.kind } : {};
    if (wire) {
      // The stored session is passed on only if its trace matches the wire. An association without
      // a trace fails this test too, so its session is withheld.
      const sessionId = assoc && assoc.kind !== 'ambiguous' && sameTrace(assoc.traceparent, wire) ? assoc.sessionId : undefined;
      return { traceparent: wire, ...(sessionId ? { sessionId } : {}), source: 'wire', ...withAssoc };
    }
    // With several equally possible requests nothing is guessed, and even a valid active trace is
    // left unused.
    if (assoc?.kind === 'ambiguous') return { source: 'none', associationSource: 'ambiguous' };
    const session = assoc?.sessionId ? { sessionId: assoc.sessionId } : {};
    // The active span belongs to some other trace, so the stored request is the better parent for
    // the reply.
    if (active && assoc?.traceparent && !sameTrace(assoc.traceparent, active)) {
      return { traceparent: assoc.traceparent, ...session, source: assoc.kind as AssociationKind, associationSource: assoc.kind };
    }
    // Reached when the active trace matches the stored one, when the association has no trace, or
    // when there is no association. A stored session is kept in each case.
    if (active) return { traceparent: active, ...session, source: 'active', ...withAssoc };
    if (assoc?.traceparent) {
      return { traceparent: assoc.traceparent, ...session, source: assoc.kind as AssociationKind, associationSource: assoc.kind };
    }
    return { ...session, source: 'none', ...withAssoc };
  }

  clear(): void {
    this.entries.clear();
    this.taskIndex.clear();
    this.rpcIndex.clear();
    this.contextAnchorIndex.clear();
    this.contextIndex.clear();
  }

  getSize(): number {
    this.dropExpired();
    return this.entries.size;
  }

  private findAssociation(input: A2aResolveInput, refresh: boolean): Association | undefined {
    const peer = id(input.verifiedPeerDeviceId);
    if (!peer) return undefined;
    // An absent replyDirection counts as inbound, which means the request being looked for was
    // outbound.
    const requestDirection = opposite(input.replyDirection === 'outbound' ? 'outbound' : 'inbound');
    const kind = input.protocolKind;
    // Tested before the RPC case, so allowMessageReply sends a reply of any kind through the task
    // and context lookup.
    if (kind === 'status-update' || kind === 'artifact-update' || input.allowMessageReply === true) {
      return this.taskAssociation(peer, id(input.taskId), id(input.contextId), requestDirection, refresh);
    }
    if (kind === 'rpc/synccall' && input.isRpcResult === true) {
      const origin = id(input.originMessageId);
      const entry = origin ? this.live(this.rpcIndex.get(keyOf(peer, origin, requestDirection))) : undefined;
      if (!entry) return undefined;
      if (refresh) this.refresh(entry);
      return { kind: 'rpc', traceparent: entry.traceparent, sessionId: entry.sessionId };
    }
    return undefined;
  }

  /**
   * Collects entries by task and then by context, and lets choose decide whether they agree.
   * Without a context id the first task match wins and no comparison takes place.
   */
  private taskAssociation(peer: string, taskId: string | undefined, contextId: string | undefined, direction: Direction, refresh: boolean): Association | undefined {
    const candidates: A2aCorrelationEntry[] = [];
    if (taskId) {
      // The expected direction comes first, so its entry is candidates[0] when both directions
      // have one.
      for (const d of [direction, opposite(direction)]) {
        const entry = this.live(this.taskIndex.get(keyOf(peer, taskId, d)));
        if (entry && !candidates.includes(entry)) candidates.push(entry);
      }
    }
    if (!contextId) {
      const first = candidates[0];
      if (!first) return undefined;
      if (refresh) this.refresh(first);
      return { kind: 'task', traceparent: first.traceparent, sessionId: first.sessionId };
    }
    // Task matches stay at the front, so they win when choose takes the first suitable entry.
    const gathered = [...candidates];
    for (const d of [direction, opposite(direction)]) {
      const key = keyOf(peer, contextId, d);
      const set = this.contextIndex.get(key);
      if (!set) continue;
      for (const member of set) {
        // live may already have removed the member from this same set. Deleting again does no
        // harm, and a Set may lose members while it is being iterated.
        if (!this.live(member)) set.delete(member);
        else if (!gathered.includes(member)) gathered.push(member);
      }
      if (set.size === 0) this.contextIndex.delete(key);
    }
    const choice = this.choose(gathered);
    // One entry always yields a choice, so a failure with more than one means conflict, and with
    // none it means no match.
    if (!choice) return gathered.length > 1 ? { kind: 'ambiguous' } : undefined;
    if (refresh) this.refresh(choice.entry);
    const withTrace = candidates.find((c) => c.traceparent);
    // Without a task entry that has a trace, a context entry that has one is preferred. If the
    // task entry holds only a session and a context entry holds T1, the result is T1 with kind
    // context. If no entry has a trace, the task entry is used.
    const result = withTrace ?? (!choice.entry.traceparent && candidates[0] ? candidates[0] : choice.entry);
    return {
      kind: candidates.includes(result) ? 'task' : 'context',
      traceparent: result.traceparent,
      sessionId: choice.sessionId,
    };
  }

  /**
   * Accepts several entries only if they do not contradict each other: at most one distinct trace,
   * or, with no trace at all, exactly one session.
   */
  private choose(entries: A2aCorrelationEntry[]): Choice | undefined {
    if (entries.length === 0) return undefined;
    if (entries.length === 1) return { entry: entries[0]!, sessionId: entries[0]!.sessionId };
    const traces = new Set(entries.map((e) => traceIdOf(e.traceparent)).filter((t): t is string => !!t));
    if (traces.size > 1) return undefined;
    if (traces.size === 1) {
      const entry = entries.find((e) => e.traceparent)!;
      // A missing session counts as a value of its own here. Entries with s1 and with none give
      // two values, so the trace is returned without a session.
      const sessions = new Set(entries.map((e) => e.sessionId));
      const single = sessions.size === 1 ? [...sessions][0] : undefined;
      return { entry, ...(single ? { sessionId: single } : {}) };
    }
    // Here missing sessions are filtered out, as the session is the only thing left that can
    // identify the request.
    const sessions = new Set(entries.map((e) => e.sessionId).filter((s): s is string => !!s));
    if (sessions.size !== 1) return undefined;
    const sessionId = [...sessions][0]!;
    return { entry: entries.find((e) => e.sessionId === sessionId)!, sessionId };
  }

  /**
   * Guards against index entries that point to something already removed, and removes an entry
   * found to be expired at this moment.
   */
  private live(entry: A2aCorrelationEntry | undefined): A2aCorrelationEntry | undefined {
    if (!entry || !this.entries.has(entry.id)) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.remove(entry);
      return undefined;
    }
    return entry;
  }

  private refresh(entry: A2aCorrelationEntry): void {
    entry.expiresAt = this.now() + this.ttlMs;
    // Setting an existing key would leave it in its old place. Deleting first moves the entry to
    // the end, away from eviction.
    this.entries.delete(entry.id);
    this.entries.set(entry.id, entry);
  }

  private dropExpired(): void {
    const now = this.now();
    // Walks over a copy while remove changes the map. The scan covers all entries, because
    // refreshes and removals do not keep a separate order of expiry.
    for (const entry of [...this.entries.values()]) if (entry.expiresAt <= now) this.remove(entry);
  }

  private removeIndexed(index: Map<string, A2aCorrelationEntry>, key: string): void {
    const entry = index.get(key);
    if (entry) this.remove(entry);
  }

  /**
   * Takes the entry out of entries and out of each index it may be in. Each key must be built from
   * the same peer, value and direction that remember used, or the index would keep a stale
   * pointer.
   */
  private remove(entry: A2aCorrelationEntry): void {
    this.entries.delete(entry.id);
    const peer = entry.verifiedPeerDeviceId;
    const direction = entry.requestDirection;
    const clear = (index: Map<string, A2aCorrelationEntry>, value: string | undefined) => {
      if (!value) return;
      const key = keyOf(peer, value, direction);
      // The key is deleted only if it still points to this entry, so a newer entry under the same
      // key survives.
      if (index.get(key) === entry) index.delete(key);
    };
    clear(this.taskIndex, this.taskKeys.get(entry));
    clear(this.rpcIndex, entry.originMessageId);
    if (entry.contextAnchor) clear(this.contextAnchorIndex, entry.contextId);
    if (entry.contextId) {
      const key = keyOf(peer, entry.contextId, direction);
      const set = this.contextIndex.get(key);
      // Dropping the empty set keeps the context index from growing with contexts that have no
      // entries left.
      if (set?.delete(entry) && set.size === 0) this.contextIndex.delete(key);
    }
  }
}
