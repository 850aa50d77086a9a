/**
 * The window's one collector of stream deltas: text per message and the messages per session. Deltas never
 * pass through the state store; each streaming text watches its own entry.
 */
import { hostGroup } from '../../../shared/host/uiHostClient';

export interface StreamDelta {
  sessionId: string;
  messageId: string;
  delta: string;
  blockType: 'text' | 'thinking' | string;
  /** The reply started over: `delta` is its whole text so far. */
  replace?: boolean;
  /** Where in the reply's text the piece starts; a piece already held changes nothing, one past what is held waits. */
  at?: number;
}

export const DELTA_LISTENER_TEXTS = { installFailed: '[StreamingText] globalDeltaListener install failed after 5s' } as const;
const RETRY_MS = 100;
const GIVE_UP_MS = 5000;
/** Pieces kept per message while they wait for the text before them. */
const MAX_AHEAD = 2000;

export class DeltaBuffer {
  readonly texts = new Map<string, string>();
  readonly sessions = new Map<string, Set<string>>();
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Pieces that start past the text held: a window that joined mid-answer gets the text before them from the stored message. */
  private readonly ahead = new Map<string, Array<{ at: number; delta: string }>>();

  append(d: StreamDelta): void {
    if (d.blockType !== 'text' || typeof d.messageId !== 'string' || typeof d.delta !== 'string') return;
    const held = this.texts.get(d.messageId) ?? '';
    let next: string;
    if (d.replace === true) {
      this.ahead.delete(d.messageId);
      next = d.delta;
    } else if (typeof d.at !== 'number') next = held + d.delta;
    else if (d.at + d.delta.length <= held.length) return;
    else if (d.at > held.length) {
      this.holdAhead(d.messageId, d.at, d.delta);
      return;
    } else next = held.slice(0, d.at) + d.delta;
    this.texts.set(d.messageId, this.joinAhead(d.messageId, next));
    const set = this.sessions.get(d.sessionId) ?? new Set<string>();
    set.add(d.messageId);
    this.sessions.set(d.sessionId, set);
    this.notify(d.messageId);
  }

  private holdAhead(messageId: string, at: number, delta: string): void {
    const pieces = this.ahead.get(messageId) ?? [];
    pieces.push({ at, delta });
    if (pieces.length > MAX_AHEAD) pieces.shift();
    this.ahead.set(messageId, pieces);
  }

  /** The text with every waiting piece that now meets it, in order of where they start. */
  private joinAhead(messageId: string, text: string): string {
    const pieces = this.ahead.get(messageId);
    if (!pieces) return text;
    pieces.sort((a, b) => a.at - b.at);
    let joined = text;
    const waiting: typeof pieces = [];
    for (const p of pieces) {
      if (p.at + p.delta.length <= joined.length) continue;
      if (p.at > joined.length) waiting.push(p);
      else joined = joined.slice(0, p.at) + p.delta;
    }
    if (waiting.length > 0) this.ahead.set(messageId, waiting);
    else this.ahead.delete(messageId);
    return joined;
  }

  /** Calls `onChange` whenever the text of the message grows or is replaced; answers the unsubscribe. */
  watch(messageId: string, onChange: () => void): () => void {
    const set = this.watchers.get(messageId) ?? new Set<() => void>();
    set.add(onChange);
    this.watchers.set(messageId, set);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.watchers.get(messageId) === set) this.watchers.delete(messageId);
    };
  }

  private notify(messageId: string): void {
    for (const cb of [...(this.watchers.get(messageId) ?? [])]) {
      try {
        cb();
      } catch (error) {
        console.error('[StreamingText] delta watcher failed', error);
      }
    }
  }

  get(messageId: string): string {
    return this.texts.get(messageId) ?? '';
  }

  /** The text so far as the stored message has it, when it holds more than the pieces that came. */
  seed(messageId: string, text: string): void {
    if (text.length > this.get(messageId).length) this.overwrite(messageId, text);
  }

  overwrite(messageId: string, text: string): void {
    this.texts.set(messageId, this.joinAhead(messageId, text));
    this.notify(messageId);
  }

  /** The stored message has replaced the deltas: forget them. */
  drop(messageId: string): void {
    this.texts.delete(messageId);
    this.ahead.delete(messageId);
    for (const [sessionId, ids] of this.sessions) {
      if (ids.delete(messageId) && ids.size === 0) this.sessions.delete(sessionId);
    }
  }

  clear(): void {
    this.texts.clear();
    this.ahead.clear();
    this.sessions.clear();
  }
}

let buffer = new DeltaBuffer();
let installed = false;

export function getDeltaBuffer(): DeltaBuffer {
  return buffer;
}

type Subscribe = (cb: (payload: unknown) => void) => unknown;
type StreamGroup = () => { onStreamDelta?: Subscribe; onStreamTextComplete?: Subscribe };

/** Subscribes once per window; retries while the bridge's stream group is not there yet, for five seconds. */
export function installGlobalDeltaListener(getStream: StreamGroup = () => hostGroup('stream') as ReturnType<StreamGroup>, schedule: (fn: () => void, ms: number) => unknown = setTimeout): void {
  if (installed) return;
  installed = true;
  let waited = 0;
  const attempt = () => {
    const stream = getStream();
    if (typeof stream.onStreamDelta === 'function' && typeof stream.onStreamTextComplete === 'function') {
      stream.onStreamDelta((p) => buffer.append(p as StreamDelta));
      stream.onStreamTextComplete(() => undefined);
      return;
    }
    if (waited >= GIVE_UP_MS) {
      installed = false;
      console.warn(DELTA_LISTENER_TEXTS.installFailed);
      return;
    }
    waited += RETRY_MS;
    schedule(attempt, RETRY_MS);
  };
  attempt();
}

export function resetDeltaListenerForTests(): void {
  installed = false;
  buffer = new DeltaBuffer();
}
