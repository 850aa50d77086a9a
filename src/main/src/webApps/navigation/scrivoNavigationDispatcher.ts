/*
 * Turns loosely typed navigation requests into commands for the note app and delivers them through
 * the registered portal. A request is first normalised to identifiers, then sent at once if the
 * portal is ready and its view alive, and otherwise kept in a short queue. Registering a ready
 * portal empties that queue in order. Portal, view and queue are shared by all these paths, so
 * they should be reached through the one shared instance.
 */
import { createLogger, type Logger } from '@tolvex/base';
import { isLiveTarget, type JsbTarget } from '../meeting/jsbMessage.js';

export const NOTE_PAGE = 5;
/**
 * One to 128 letters, digits, underscores or hyphens; dots, colons, slashes and spaces are all
 * outside the set.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const QUEUE_LIMIT = 10;
const ID_FIELDS = ['noteId', 'sessionId', 'meetingId'] as const;

export interface NavigationTarget {
  noteId?: string;
  sessionId?: string;
  meetingId?: string;
  scrollTo?: string;
}

export interface NavigationCommand {
  type: 'scrivoNavigate';
  commandId: string;
  target: NavigationTarget;
  reason: 'meeting-ended';
}

export type NormaliseResult = { ok: true; command: NavigationCommand } | { ok: false; errorCode: 'INVALID_NAVIGATION_TARGET' | 'NAVIGATION_PAGE_UNSUPPORTED'; message: string };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fail = (errorCode: 'INVALID_NAVIGATION_TARGET' | 'NAVIGATION_PAGE_UNSUPPORTED'): NormaliseResult => ({ ok: false, errorCode, message: errorCode });

/** Why a value is no identifier, or nothing when it is one. */
function rejectReason(value: unknown): string | undefined {
  // Numbers are allowed and judged by their text, so 42 is treated as '42'.
  if (typeof value !== 'string' && typeof value !== 'number') return 'not-text';
  const text = String(value).trim();
  if (!text) return 'empty';
  // This and the path test below only name the reason for the log: colons and slashes would fail
  // IDENTIFIER anyway.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^(note|file|data|blob|javascript):/i.test(text)) return 'url';
  if (/^[A-Za-z]:[\\/]/.test(text) || text.startsWith('/') || text.startsWith('\\') || text.includes('/') || text.includes('\\')) return 'local-path';
  return IDENTIFIER.test(text) ? undefined : 'not-identifier';
}

export function pageOf(request: unknown): number | undefined {
  if (!isObject(request)) return undefined;
  const raw = request.page;
  // Digit strings count as page numbers, so ' 5 ' gives 5, while '5.5' and '-1' become NaN and end
  // as undefined.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

export interface DispatcherDeps {
  logger?: Pick<Logger, 'info' | 'warn'>;
}

/** Hands the note app the note, session or meeting to open; only identifiers, never paths or addresses. */
export class ScrivoNavigationDispatcher {
  private readonly queue: NavigationCommand[] = [];
  private portal: { id: number | string; ready: boolean } | undefined;
  private noteView: JsbTarget | undefined;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(deps: DispatcherDeps = {}) {
    this.log = deps.logger ?? createLogger('ScrivoNavigationDispatcher');
  }

  get pending(): readonly NavigationCommand[] {
    // This is the live array, read-only by type alone, so its contents change as commands are
    // queued and sent.
    return this.queue;
  }

  portalRegistration(): { id: number | string; ready: boolean } | undefined {
    return this.portal;
  }

  /** The note app's navigation registration; once ready, the queued commands go out. */
  setPortal(id: number | string, ready: boolean, view: JsbTarget | undefined): void {
    // Both fields are replaced before the drain because deliver reads the portal from here. A
    // registration that is not ready also replaces the old one, and commands wait from then on.
    this.portal = { id, ready };
    this.noteView = view;
    if (!ready) return;
    // A command leaves the queue only after deliver reports success, so a failed send stops the
    // drain with that command still first and the order intact.
    while (this.queue.length > 0 && this.deliver(this.noteView, this.queue[0]!)) this.queue.shift();
  }

  normalise(request: unknown): NormaliseResult {
    if (!isObject(request)) return fail('INVALID_NAVIGATION_TARGET');
    const page = pageOf(request);
    if (page !== NOTE_PAGE) return fail('NAVIGATION_PAGE_UNSUPPORTED');
    const nested = isObject(request.ScrivoPage) ? request.ScrivoPage : {};
    const target: NavigationTarget = {};
    const reasons: Record<string, string | null> = {};
    for (const field of ID_FIELDS) {
      reasons[field] = null;
      // The nested value is tried first and the top-level one is its fallback, separately for each
      // field, so one target can mix both sources.
      for (const value of [nested[field], request[field]]) {
        if (value === undefined || value === null) continue;
        const reason = rejectReason(value);
        if (reason) {
          // Keeps the first reason, so when both values are bad the log shows why the nested one
          // was refused.
          reasons[field] ??= reason;
          continue;
        }
        target[field] = String(value).trim();
        break;
      }
    }
    // One valid id is enough; bad ids in the other fields are dropped without failing the request.
    if (!ID_FIELDS.some((f) => target[f])) {
      this.log.warn('[ScrivoNavigationDispatcher] navigation target rejected by identifier allowlist', {
        page,
        reasons,
        policy: 'Scrivo navigation accepts identifiers only; local paths and URLs are rejected by design.',
      });
      return fail('INVALID_NAVIGATION_TARGET');
    }
    if (typeof request.scrollTo === 'string' && request.scrollTo) target.scrollTo = request.scrollTo;
    const requestId = typeof nested.requestId === 'string' || typeof nested.requestId === 'number' ? nested.requestId : request.requestId;
    // Missing ids stay as empty places so the positions are fixed: note n-1 with no request id
    // gives scrivo:n-1:::none.
    const commandId = ['scrivo', target.noteId ?? '', target.sessionId ?? '', target.meetingId ?? '', requestId ?? 'none'].join(':');
    return { ok: true, command: { type: 'scrivoNavigate', commandId, target, reason: 'meeting-ended' } };
  }

  deliver(view: JsbTarget | undefined, command: NavigationCommand): boolean {
    // False leaves the command with the caller, which decides whether to queue it; nothing is
    // queued here.
    if (!this.portal?.ready || !isLiveTarget(view)) {
      this.log.info('[WebviewRouter:note] scrivoNavigate delivery skipped', { commandId: command.commandId, ready: this.portal?.ready ?? false, viewDestroyed: !isLiveTarget(view) });
      return false;
    }
    view.send({ id: this.portal.id, response: { code: 0, data: command, message: 'ok' } });
    this.log.info('[WebviewRouter:note] scrivoNavigate deliver', { commandId: command.commandId, id: this.portal.id, target: command.target });
    return true;
  }

  enqueue(command: NavigationCommand): void {
    this.queue.push(command);
    // The oldest command gives way: the eleventh push drops the first, and the ten newest remain.
    if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
  }

  dispatch(request: unknown): { data: { accepted: boolean; delivered: boolean } } {
    const result = this.normalise(request);
    if (!result.ok) return { data: { accepted: false, delivered: false } };
    const delivered = this.deliver(this.noteView, result.command);
    // Accepted with delivered false therefore means the command was valid and is waiting, not that
    // it was lost at this point.
    if (!delivered) this.enqueue(result.command);
    return { data: { accepted: true, delivered } };
  }

  /** The host's `register_navigate_page` push; always taken. */
  onRegisterNavigatePage(params: unknown): boolean {
    const result = this.normalise(params);
    if (!result.ok) {
      this.log.info('[WebviewRouter:note] register_navigate_page ignored', { errorCode: result.errorCode });
      return true;
    }
    this.log.info('[WebviewRouter:note] register_navigate_page received', { commandId: result.command.commandId, target: result.command.target, viewAlive: isLiveTarget(this.noteView) });
    // A refused delivery and a missing view end alike in the queue; without a view, deliver and
    // its skip message are bypassed.
    if (this.noteView && this.deliver(this.noteView, result.command)) return true;
    this.enqueue(result.command);
    return true;
  }
}

let instance: ScrivoNavigationDispatcher | undefined;

export function getScrivoNavigationDispatcher(): ScrivoNavigationDispatcher {
  return (instance ??= new ScrivoNavigationDispatcher());
}
