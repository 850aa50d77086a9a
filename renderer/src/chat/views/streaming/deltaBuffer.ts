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
  /** Where in the reply's text the piece starts; a piece already held, or past what is held, changes nothing. */
  at?: number;
}

export const DELTA_LISTENER_TEXTS = { installFailed: '[StreamingText] globalDeltaListener install failed after 5s' } as const;
const RETRY_MS = 100;
const GIVE_UP_MS = 5000;

export class DeltaBuffer {
  readonly texts = new Map<string, string>();
  readonly sessions = new Map<string, Set<string>>();
  private readonly watchers = new Map<string, Set<() => void>>();

  append(d: StreamDelta): void {
    if (d.blockType !== 'text' || typeof d.messageId !== 'string' || typeof d.delta !== 'string') return;
    const held = this.texts.get(d.messageId) ?? '';
    let next: string;
    if (d.replace === true || typeof d.at !== 'number') next = d.replace === true ? d.delta : held + d.delta;
    // A window that joined mid-answer holds the text so far from the stored message, not from the pieces.
    else if (d.at > held.length || d.at + d.delta.length <= held.length) return;
    else next = held.slice(0, d.at) + d.delta;
    this.texts.set(d.messageId, next);
    const set = this.sessions.get(d.sessionId) ?? new Set<string>();
    set.add(d.messageId);
    this.sessions.set(d.sessionId, set);
    this.notify(d.messageId);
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
    this.texts.set(messageId, text);
    this.notify(messageId);
  }

  /** The stored message has replaced the deltas: forget them. */
  drop(messageId: string): void {
    this.texts.delete(messageId);
    for (const [sessionId, ids] of this.sessions) {
      if (ids.delete(messageId) && ids.size === 0) this.sessions.delete(sessionId);
    }
  }

  clear(): void {
    this.texts.clear();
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
