// Session events go to the one window that shows the session; the windows report which one that is.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';

export const NOTIFY_ACTIVE_SESSION = 'agent:session:notifyActive';
export const NO_SESSION_WINDOW_WARNING = '[agentEventForwarder] No renderer window is displaying the target session';

/**
 * Bounds applied by sanitizeForWindow, which prepareMessageForWindow runs on metadata only; a
 * message's own content is held in check by the overflow port instead.
 */
export const WINDOW_LIMITS = { maxDepth: 6, maxArrayItems: 200, maxObjectKeys: 200, maxStringLength: 20_000 } as const;

export interface SessionWindowPort {
  id: number;
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
  once(event: 'closed', listener: () => void): unknown;
}

const log = createLogger('agentEventForwarder');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Which session each window shows; lives as long as the process. */
export class DisplayedSessionTable {
  /**
   * A null value means the window reported that it shows no session; a missing key, which get
   * answers with undefined, means there is no report from a window that is still open.
   */
  private readonly byWindow = new Map<number, string | null>();
  /**
   * Ids of windows that already carry a closed listener, so repeated reports do not add another.
   */
  private readonly watched = new Set<number>();
  /**
   * Follows every valid report, even one without a usable window, and keeps its value when a
   * window closes.
   */
  lastReportedSessionId: string | null = null;

  get(windowId: number): string | null | undefined {
    return this.byWindow.get(windowId);
  }

  isDisplayed(sessionId: string): boolean {
    for (const s of this.byWindow.values()) if (s === sessionId) return true;
    return false;
  }

  /** A report holds `sessionId`; the bridge of the chat window also sends the id (or null) bare. */
  report(window: SessionWindowPort | undefined, payload: unknown, hooks: ActiveSessionHooks): void {
    // A record without sessionId yields undefined here and is dropped by the next check, leaving
    // the table as it was; null is a valid report.
    const value = isRecord(payload) ? payload.sessionId : payload;
    if (!(value === null || typeof value === 'string')) return;
    const next = value;
    this.lastReportedSessionId = next;
    if (!window || typeof window.id !== 'number') return;
    const previous = this.byWindow.get(window.id) ?? null;
    // Must be stored before isDisplayed runs, or this window would still count as showing the
    // previous session. With windows 1 and 2 both on A, moving 1 to B fires no onLeave for A, but
    // moving 2 away afterwards does.
    this.byWindow.set(window.id, next);
    if (typeof previous === 'string' && previous !== next && !this.isDisplayed(previous)) hooks.onLeave?.(previous);
    // Fires per window, even if another window already shows the session; repeating the same id
    // fires neither hook.
    if (typeof next === 'string' && next !== previous) hooks.onEnter?.(next);
    if (!this.watched.has(window.id)) {
      this.watched.add(window.id);
      window.once('closed', () => {
        // Read at closing time, since the window may have changed sessions after the listener was
        // attached. The entry is deleted before isDisplayed for the same reason as above.
        const shown = this.byWindow.get(window.id);
        this.byWindow.delete(window.id);
        this.watched.delete(window.id);
        if (typeof shown === 'string' && !this.isDisplayed(shown)) hooks.onLeave?.(shown);
      });
    }
  }
}

export interface ActiveSessionHooks {
  onEnter?: (sessionId: string) => void;
  onLeave?: (sessionId: string) => void;
}

export interface ListenerEndpoint {
  on(channel: string, listener: (event: { sender?: SessionWindowPort }, ...args: unknown[]) => void): unknown;
}

let table: DisplayedSessionTable | undefined;

/**
 * Creates the table on first use and returns that same instance afterwards, so callers that pass
 * no table of their own share one state.
 */
export function getDisplayedSessionTable(): DisplayedSessionTable {
  table ??= new DisplayedSessionTable();
  return table;
}

export function registerActiveSessionTracking(endpoint: ListenerEndpoint, hooks: ActiveSessionHooks = {}, sessions: DisplayedSessionTable = getDisplayedSessionTable()): void {
  endpoint.on(NOTIFY_ACTIVE_SESSION, (event, payload) => sessions.report(event.sender, payload, hooks));
}

/**
 * Returns true once send has not thrown, which is no proof that the window handled the payload.
 * The warn flag silences only the missing-window warning; a failing send is logged regardless.
 */
export function sendToSessionWindow(
  channel: string,
  payload: unknown,
  sessionId: string,
  getPreferredWindow: () => SessionWindowPort | undefined,
  getDisplayedSession: (windowId: number) => string | null | undefined,
  windows: () => SessionWindowPort[],
  warn = true,
): boolean {
  const open = windows().filter((w) => !w.isDestroyed());
  const candidates = open.filter((w) => getDisplayedSession(w.id) === sessionId);
  if (candidates.length === 0) {
    if (warn) log.warn(NO_SESSION_WINDOW_WARNING, { channel, sessionId: sessionId.slice(0, 8), windowCount: open.length });
    return false;
  }
  const preferred = getPreferredWindow();
  // The preferred window wins only if it shows the session itself. The comparison is by object
  // identity, so getPreferredWindow must return the same object that windows() lists.
  const target = preferred && candidates.includes(preferred) ? preferred : candidates[0]!;
  if (target.isDestroyed()) return false;
  try {
    target.webContents.send(channel, payload);
    return true;
  } catch (error) {
    log.warn(`Failed to send ${channel} to session window:`, { error: String(error) });
    return false;
  }
}

/**
 * Builds a bounded copy by recursion and leaves the input unchanged. Primitives are settled before
 * the depth check, so a number at depth 6 survives while an object there becomes a marker.
 */
export function sanitizeForWindow(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.length > WINDOW_LIMITS.maxStringLength ? value.slice(0, WINDOW_LIMITS.maxStringLength) : value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function') return '[function]';
  if (typeof value !== 'object') return String(value);
  if (depth >= WINDOW_LIMITS.maxDepth) return '[truncated-depth]';
  if (seen.has(value)) return '[circular]';
  // Marked before the children are visited, so a cycle ends at the second visit instead of
  // recursing.
  seen.add(value);
  if (Array.isArray(value)) {
    const out = value.slice(0, WINDOW_LIMITS.maxArrayItems).map((item) => sanitizeForWindow(item, depth + 1, seen));
    // An array of 250 items comes out with 201 entries: the first 200 and '[truncated-items:50]'.
    if (value.length > WINDOW_LIMITS.maxArrayItems) out.push(`[truncated-items:${value.length - WINDOW_LIMITS.maxArrayItems}]`);
    return out;
  }
  const keys = Object.keys(value);
  const out: Record<string, unknown> = {};
  for (const key of keys.slice(0, WINDOW_LIMITS.maxObjectKeys)) out[key] = sanitizeForWindow((value as Record<string, unknown>)[key], depth + 1, seen);
  if (keys.length > WINDOW_LIMITS.maxObjectKeys) out.__truncated_keys__ = keys.length - WINDOW_LIMITS.maxObjectKeys;
  return out;
}

export interface OverflowPort {
  readonly threshold: number;
  handleLargeContent(content: string, context: { sessionId: string; messageId: string; contentType: string }): { data: unknown; wasTruncated: boolean } | Promise<{ data: unknown; wasTruncated: boolean }>;
}

/**
 * Works on a shallow copy, so the caller's message keeps its fields; a value that is not a record
 * passes through as it is.
 */
export async function prepareMessageForWindow(message: unknown, overflow?: OverflowPort): Promise<unknown> {
  if (!isRecord(message)) return message;
  const out: Record<string, unknown> = { ...message };
  if (isRecord(message.metadata)) {
    // Image attachments bypass the sanitizer, which would cut strings beyond 20,000 characters,
    // and are put back uncut. An empty or non-array value is dropped.
    const { imageAttachments, ...rest } = message.metadata;
    const cleaned = sanitizeForWindow(rest) as Record<string, unknown>;
    if (Array.isArray(imageAttachments) && imageAttachments.length > 0) cleaned.imageAttachments = imageAttachments;
    out.metadata = cleaned;
  }
  if (typeof message.content !== 'string') {
    out.content = '';
    return out;
  }
  // Content exactly as long as the threshold still goes out unchanged; only longer content reaches
  // the overflow port.
  if (overflow && message.content.length > overflow.threshold) {
    const metadataSession = isRecord(message.metadata) && typeof message.metadata.sessionId === 'string' ? message.metadata.sessionId : 'unknown';
    const { data, wasTruncated } = await overflow.handleLargeContent(message.content, {
      sessionId: metadataSession,
      messageId: typeof message.id === 'string' && message.id ? message.id : randomUUID(),
      contentType: 'message',
    });
    out.content = wasTruncated ? JSON.stringify(data) : message.content;
  }
  return out;
}

/**
 * Counts what sanitizeForWindow left behind in the rich content. Shortened strings carry no marker
 * and dropped object keys leave only a number, so neither adds to truncatedMarkerCount.
 */
export function summarizeRichContent(message: unknown): { blockCount: number; fileCount: number; truncatedMarkerCount: number } {
  const rich = isRecord(message) && isRecord(message.metadata) ? message.metadata.richContent : undefined;
  if (!Array.isArray(rich)) return { blockCount: 0, fileCount: 0, truncatedMarkerCount: 0 };
  let fileCount = 0;
  let truncatedMarkerCount = 0;
  // Recurses without a cycle check, so it needs acyclic input, which sanitized metadata is.
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (v === '[truncated-depth]' || v.startsWith('[truncated-items:')) truncatedMarkerCount += 1;
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (isRecord(v)) Object.values(v).forEach(walk);
  };
  for (const entry of rich) {
    if (isRecord(entry) && entry.type === 'file_cards' && isRecord(entry.data) && Array.isArray(entry.data.files)) fileCount += entry.data.files.length;
    walk(entry);
  }
  return { blockCount: rich.length, fileCount, truncatedMarkerCount };
}
