/** A scripted assistant host group in the normalised shape the window's host client gives. */
import type { GuardedNerivoGroup } from '../src/shared/host/uiHostClient';

type Listener = (event: unknown) => void;
export interface PostedEnvelope {
  topic: string;
  correlationId?: string;
  payload: { mode: number; data: { id: number; persistent: boolean; request: { method: string; params: Record<string, any> } } };
}

export interface ScriptedNerivoOptions {
  ready?: boolean;
  /** What the main process's status says of the host; by default it says nothing of it. */
  status?: unknown;
  withConversation?: boolean;
  /** Answers a post; the default resolves at once. */
  onPost?: (m: PostedEnvelope) => unknown;
  /**
   * Keyed by bridge method; a function entry computes its reply from the call's params.
   */
  bridgeReplies?: Record<string, unknown | ((params: unknown) => unknown)>;
  conversation?: Partial<Record<'warmup' | 'start' | 'adoptUdraTurn' | 'cancel' | 'notifyAuthInfoListenerReady', (...a: any[]) => unknown>>;
  /**
   * Left undefined, the group has no getLegacySoundTone at all; null gives it one that answers
   * null.
   */
  legacySoundTone?: string | null;
}

/**
 * Builds the group around maps and arrays that the test gets back, so it reads posts and calls as
 * they come in. Raw and main listeners are kept apart: an event sent with emitRaw never reaches a
 * conversation listener, nor emitMain one of the group's.
 */
export function createScriptedNerivo(opts: ScriptedNerivoOptions = {}) {
  const raw = new Map<string, Set<Listener>>();
  const main = new Map<string, Set<Listener>>();
  const posts: PostedEnvelope[] = [];
  const bridgeCalls: Array<{ method: string; params: unknown; options: unknown }> = [];
  const conversationCalls: Array<{ name: string; args: unknown[] }> = [];
  // An object rather than a plain value, so a test that sets state.ready later changes what
  // isReady() answers next.
  const state = { ready: opts.ready ?? true };
  const on = (map: Map<string, Set<Listener>>) => (name: string, cb: Listener) => {
    const set = map.get(name) ?? new Set();
    map.set(name, set);
    set.add(cb);
    return () => void set.delete(cb);
  };
  const convCall = (name: keyof NonNullable<ScriptedNerivoOptions['conversation']>, fallback: unknown) => async (...args: unknown[]) => {
    // Recorded before the handler runs, so a handler that throws still leaves its call behind.
    conversationCalls.push({ name, args });
    // Looked up on each call, so a handler put into opts.conversation later is used as well.
    const f = opts.conversation?.[name];
    return f ? f(...args) : fallback;
  };
  const group: GuardedNerivoGroup = {
    isReady: async () => state.ready,
    postMessage: async (m) => {
      posts.push(m as PostedEnvelope);
      return opts.onPost ? opts.onPost(m as PostedEnvelope) : { success: true };
    },
    getStatus: async () => opts.status ?? null,
    cancelMessage: async () => null,
    emitToHost: async () => null,
    getRuntimeStatus: async () => null,
    onEvent: on(raw),
    bridge: {
      call: async (method, params, options) => {
        bridgeCalls.push({ method, params, options });
        const r = opts.bridgeReplies?.[method];
        // A method without an entry resolves to undefined, not to a failure.
        return typeof r === 'function' ? (r as (p: unknown) => unknown)(params) : r;
      },
    },
  };
  if (opts.legacySoundTone !== undefined) group.getLegacySoundTone = async () => opts.legacySoundTone ?? null;
  // Without this option group.conversation stays unset, which lets a test run code against a host
  // that has none. Then emitMain finds no listeners and does nothing.
  if (opts.withConversation) {
    group.conversation = {
      start: convCall('start', { success: false, reason: 'unavailable' }) as any,
      onEvent: on(main),
      warmup: convCall('warmup', { success: true }) as any,
      cancel: convCall('cancel', { success: true }) as any,
      notifyAuthInfoListenerReady: convCall('notifyAuthInfoListenerReady', undefined),
      adoptUdraTurn: convCall('adoptUdraTurn', { success: true, correlationId: 'main-1', udraEventId: 'ev-main' }),
    };
  }
  const emit = (map: Map<string, Set<Listener>>) => (name: string, event: unknown) => {
    for (const l of [...(map.get(name) ?? [])]) l(event);
  };
  return {
    group,
    state,
    posts,
    bridgeCalls,
    conversationCalls,
    emitRaw: emit(raw),
    emitMain: emit(main),
    methods: () => posts.map((p) => p.payload.data.request.method),
    // Counts both maps: one raw and one main listener for a name give 2, and 0 means that
    // everything for that name was unsubscribed.
    listenerCount: (name: string) => (raw.get(name)?.size ?? 0) + (main.get(name)?.size ?? 0),
  };
}
