/*
 * Settles each request message from a web app's page in a fixed order: an injected handler for
 * that app and method, then the meeting surfaces' own answers for apps without a host topic, then
 * login info and the fixed platform answers, and last a forward to the host. Forwarding adjusts
 * parameters on the way out and data on the way back, and both directions depend on the app and
 * method. A forwarded persistent request yields no direct answer. Its registration is stored under
 * a correlation id, and chunks the host pushes later find their page through that id. Failures
 * during handling become an answer with code -1 instead of a rejection.
 */
import { createLogger, type Logger } from '@tolvex/base';
import type { NerivoHostMessage } from '../../assistant/api.js';
import type { JsbAnswer, JsbTarget } from '../meeting/jsbMessage.js';
import { isLiveTarget } from '../meeting/jsbMessage.js';
import { END_METHOD, START_METHOD, type MeetingPortal } from '../meeting/meetingPortal.js';
import type { MeetingSessionState } from '../meeting/meetingSessionState.js';
import type { NoteContentRewriter } from '../noteAttachments/noteContentRewriter.js';
import { AnswerCache } from './answerCache.js';
import { buildJsbAnswer, localAnswers, methodOf, type HostResult } from './jsbAnswers.js';
import { KeyedSerialQueue } from './keyedSerialQueue.js';

export type RouterAppId = 'note' | 'knowledge' | 'aiSearch' | 'meeting' | 'meeting-popup';
/**
 * An app missing here is never forwarded: `handle` sends `meeting` and `meeting-popup` to
 * `answerMeetingSurface` because their lookup gives undefined.
 */
export const HOST_TOPICS: Readonly<Partial<Record<RouterAppId, 'note' | 'rag' | 'search'>>> = { note: 'note', knowledge: 'rag', aiSearch: 'search' };
export const NOTE_UPLOAD_METHOD = 'note_request_upload_attachment';
export const STORE_PATH_METHOD = 'note_request_get_local_attachment_store_path';
/** The store folder stays put while the host stays connected; a reconnection clears the cache. */
export const DEFAULT_CACHEABLE_METHODS: readonly string[] = [STORE_PATH_METHOD];
export const ANSWER_CACHE_TTL_MS = 5 * 60_000;

/** A local handler: the app's params in, the answer's code, data and message out. */
export type LocalHandler = (params: Record<string, unknown>, context: { appId: RouterAppId; view: JsbTarget | undefined }) => Promise<{ code: number; data: unknown; message: string }>;

export interface WebviewRouterDeps {
  host: { postMessage(message: NerivoHostMessage): Promise<unknown> };
  rewriter: Pick<NoteContentRewriter, 'forApp' | 'forHost'>;
  /**
   * The returned object replaces the parameters sent to the host. A throw stops the upload before
   * anything is posted, and `handle` turns it into a failed answer.
   */
  checkUpload: (params: unknown) => Record<string, unknown>;
  portal: Pick<MeetingPortal, 'remember' | 'applyRecordAnswer' | 'beginEnd'>;
  meeting: Pick<MeetingSessionState, 'setMeetingWindowTarget' | 'setMeetingWindowId' | 'setPopup'>;
  getLoginInfo: () => Record<string, unknown>;
  /** Further local methods (password check, exports, file picking, knowledge files) by app and method. */
  localHandlers?: Partial<Record<RouterAppId, Record<string, LocalHandler>>>;
  /** The knowledge page's file selection as file items, before it goes to the host. */
  prepareKnowledgeSelection?: (params: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** Lets the `search:` scheme serve a file an AI-search answer names. */
  admitSearchPath?: (filePath: string, appId: RouterAppId) => void;
  /**
   * Without it, the two navigation methods are treated in `onHostChunk` like any other pushed
   * chunk.
   */
  navigation?: { onRegisterNavigatePage(params: unknown): boolean; onRequestNavigatePage(params: unknown): boolean };
  /** Methods whose accepted answers are reused, and for how long. */
  cacheableMethods?: readonly string[];
  cacheTtlMs?: number;
  /**
   * Feeds the answer cache only; the timing logged for note edits reads `Date.now()` directly.
   */
  now?: () => number;
  platform?: NodeJS.Platform;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

interface ParsedRequest {
  id: number | string;
  persistent: boolean;
  mode: number;
  method: string;
  params: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Accepts the request either wrapped in `payload` or bare, so `{ payload: { data } }` and `{ data
 * }` parse alike. Missing objects on the way become empty ones, and only a missing method or an id
 * of another type rejects the message. The id is checked by type, not truthiness, so id 0 is
 * valid.
 */
function parse(message: unknown): ParsedRequest | undefined {
  if (!isObject(message)) return undefined;
  const payload = isObject(message.payload) ? message.payload : message;
  const data = isObject(payload.data) ? payload.data : {};
  const request = isObject(data.request) ? data.request : {};
  const method = methodOf(payload);
  const id = data.id;
  if (!method || (typeof id !== 'number' && typeof id !== 'string')) return undefined;
  // Only a literal `true` makes a request persistent; 1 or 'true' counts as a one-off request that
  // expects an answer.
  return { id, persistent: data.persistent === true, mode: typeof payload.mode === 'number' ? payload.mode : 0, method, params: isObject(request.params) ? request.params : {} };
}

/**
 * The first usable key wins, in the order listed. Empty strings are skipped but the number 0 is
 * kept, so `{ note_id: '', id: 42 }` gives '42'. Converting to text makes 42 and '42' share one
 * queue key.
 */
function noteIdOf(params: Record<string, unknown>): string | undefined {
  for (const key of ['note_id', 'noteId', 'cli_id', 'id']) {
    const v = params[key];
    if ((typeof v === 'string' && v) || typeof v === 'number') return String(v);
  }
  return undefined;
}

/** The link to the host failed; its own error text stays in the log. */
class HostLinkError extends Error {}

/**
 * Built-in error kinds that point to a programming mistake; `pageTextOf` hides their messages from
 * the page.
 */
const RAW_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError];

/** The text a page may see: our own refusals; a system or programming error is only "failed". */
function pageTextOf(error: unknown): string {
  if (!(error instanceof Error) || !error.message) return 'failed';
  // Node's system errors carry `syscall` and `errno`, and their messages can include local file
  // paths, so they are recognised by these fields rather than by class.
  if ('syscall' in error || 'errno' in error || RAW_ERRORS.some((kind) => error instanceof kind)) return 'failed';
  return error.message;
}

/** The files an AI-search answer shows: each match, and each file of a grouped list item. */
export function searchAnswerPaths(bestMatch: readonly unknown[], fileList: readonly unknown[]): string[] {
  const out: string[] = [];
  const take = (item: unknown) => {
    if (isObject(item) && typeof item.file_path === 'string' && item.file_path) out.push(item.file_path);
  };
  bestMatch.forEach(take);
  for (const item of fileList) {
    // For a grouped item only its `files` count, not a path on the group itself. With `[{ files:
    // [{ file_path: 'a' }, { file_path: 'b' }] }, { file_path: 'c' }]` the result is a, b, c.
    // Order is kept and duplicates are not removed.
    if (isObject(item) && Array.isArray(item.files)) item.files.forEach(take);
    else take(item);
  }
  return out;
}

const FAILED = (message = 'failed'): { code: number; data: null; message: string } => ({ code: -1, data: null, message });

/** The main process's end of the web apps' bridge: answers locally, runs local handlers, or forwards to the host. */
export class WebviewRouter {
  /**
   * Keyed by note id, so that edits of one note reach the host one after another.
   */
  private readonly notes = new KeyedSerialQueue();
  /**
   * Keyed by `appId:id`, the same string the host receives as correlation id. The app id is part
   * of the key because two apps may use the same request id. Registering the same pair again
   * replaces the earlier view.
   */
  private readonly registrations = new Map<string, { appId: RouterAppId; id: number | string; view: JsbTarget | undefined }>();
  private readonly locals: Readonly<Record<string, unknown>>;
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  private readonly cache: AnswerCache;

  constructor(private readonly deps: WebviewRouterDeps) {
    // `??` keeps an explicit empty method list or a lifetime of 0 instead of falling back to the
    // defaults.
    this.cache = new AnswerCache({ methods: deps.cacheableMethods ?? DEFAULT_CACHEABLE_METHODS, ttlMs: deps.cacheTtlMs ?? ANSWER_CACHE_TTL_MS, now: deps.now });
    this.locals = localAnswers(deps.platform ?? process.platform);
    this.log = deps.logger ?? createLogger('WebviewRouter');
  }

  /** One request of a web app; the answer to send back, or nothing for a registration. */
  async handle(appId: RouterAppId, message: unknown, view?: JsbTarget): Promise<JsbAnswer | undefined> {
    const request = parse(message);
    if (!request) {
      // Without a usable id there is nothing to address an answer to, so the message is only
      // logged.
      this.log.warn(`[WebviewRouter:${appId}] malformed request dropped`);
      return undefined;
    }
    const { id, method, params } = request;
    try {
      const local = this.deps.localHandlers?.[appId]?.[method];
      // Checked before the topic, so meeting apps can have handlers too, and a handler overrides a
      // fixed answer of the same method. It also answers persistent requests, which then never
      // become registrations.
      if (local) return { id, response: await local(params, { appId, view }) };
      const topic = HOST_TOPICS[appId];
      if (!topic) return this.answerMeetingSurface(appId, request, view);
      // Read anew for each request, unlike the fixed answers below, which are computed once in the
      // constructor.
      if (appId === 'note' && method === 'request_login_info') return { id, response: { code: 0, data: this.deps.getLoginInfo(), message: 'ok' } };
      if (method in this.locals) return { id, response: { code: 0, data: this.locals[method], message: 'ok' } };
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // escape the catch below.
      return await this.forward(appId, topic, request, view);
    } catch (error) {
      // Our own refusals carry texts for the user; nothing else of a failure reaches the page.
      this.log.warn(`[WebviewRouter:${appId}] request failed`, { method, error: error instanceof Error ? error.message : String(error) });
      return { id, response: FAILED(pageTextOf(error)) };
    }
  }

  /** Forgets every cached answer (the host reconnected, or its answers may have changed). */
  clearAnswerCache(): void {
    this.cache.clear();
  }

  /**
   * Reached only for apps without a topic. A persistent request records the view and request id in
   * the meeting state as the place for later pushes: the meeting window sets them with two calls,
   * the popup with one.
   */
  private answerMeetingSurface(appId: RouterAppId, request: ParsedRequest, view: JsbTarget | undefined): JsbAnswer | undefined {
    if (request.persistent) {
      if (appId === 'meeting') {
        this.deps.meeting.setMeetingWindowTarget(view);
        this.deps.meeting.setMeetingWindowId(request.id);
      } else this.deps.meeting.setPopup(view, request.id);
      return undefined;
    }
    if (request.method in this.locals) return { id: request.id, response: { code: 0, data: this.locals[request.method], message: 'ok' } };
    // Logs the parameter names only, so their values stay out of the log.
    this.log.info(`[tolvex.meeting][WebviewRouter] Unimplemented method: ${request.method} params=${JSON.stringify(Object.keys(request.params))}`);
    return { id: request.id, response: { code: 0, data: {}, message: 'ok (mock)' } };
  }

  /**
   * Sends one message and brings the outcome into one shape. A rejection by the host is logged
   * here and rethrown with a fixed text, which is then all that callers and the page can see.
   */
  private post(topic: string, request: ParsedRequest, params: Record<string, unknown>, correlationId: string): Promise<HostResult> {
    // The numeric id is a first value only: for 'a7' `Number` gives NaN and the field starts as 0,
    // then the text id is put back below. Even '12' leaves as text, so the host sees the id as the
    // page wrote it.
    const message: NerivoHostMessage = { topic, payload: { mode: request.mode, data: { id: Number(request.id) || 0, persistent: request.persistent, request: { method: request.method, params } } }, correlationId };
    // Text ids of a page go out as they are.
    if (typeof request.id === 'string') (message.payload.data as { id: number | string }).id = request.id;
    return this.deps.host.postMessage(message).then(
      (r) => (isObject(r) ? (r as HostResult) : { accepted: r !== undefined && r !== null, data: r }),
      (error: unknown) => {
        this.log.warn(`[WebviewRouter] host request failed`, { method: request.method, error: error instanceof Error ? error.message : String(error) });
        throw new HostLinkError('failed');
      },
    );
  }

  /**
   * Adjusts the parameters first, then branches: registration, cached answer, recording start or
   * end, note edit, plain send. `params` is the adjusted copy for the host, while `request.params`
   * stays as the page sent it and feeds the cache key, the note id and the portal.
   */
  private async forward(appId: RouterAppId, topic: string, request: ParsedRequest, view: JsbTarget | undefined): Promise<JsbAnswer | undefined> {
    const { id, method } = request;
    const correlationId = `${appId}:${id}`;
    let params = request.params;
    if (appId === 'note' && method === NOTE_UPLOAD_METHOD) params = this.deps.checkUpload(params);
    if (appId === 'note' && method === 'modify_note') params = this.deps.rewriter.forHost(params) as Record<string, unknown>;
    if (appId === 'knowledge' && method === 'rag_select_file' && this.deps.prepareKnowledgeSelection) params = await this.deps.prepareKnowledgeSelection(params);
    if (request.persistent) {
      // Stored before posting, so a chunk that arrives while the post is still pending already
      // finds its view.
      this.registrations.set(correlationId, { appId, id, view });
      if (appId === 'note') this.deps.portal.remember(method, id, view);
      // A failed post is logged and swallowed, since the page expects no answer here; the
      // registration stays in place.
      await this.post(topic, request, params, correlationId).catch((error: unknown) => this.log.warn(`[WebviewRouter:${appId}] registration failed`, { method, error: error instanceof Error ? error.message : String(error) }));
      return undefined;
    }
    // An undefined key means the method is not cacheable, which skips both the lookup here and the
    // store at the end.
    const cacheKey = this.cache.keyOf(topic, method, request.params);
    const cached = cacheKey === undefined ? undefined : this.cache.get(cacheKey);
    // The answer is rebuilt around the current request's id, because the cached entry came from an
    // earlier one.
    if (cached) return buildJsbAnswer(id, cached.result, cached.data);
    if (appId === 'note') this.log.info(`[WebviewRouter:note] postMessage topic=${topic} method=${method} id=${id} correlationId=${correlationId}`);
    const send = () => this.post(topic, request, params, correlationId);
    if (appId === 'note' && (method === START_METHOD || method === END_METHOD)) {
      // Runs before the send, so the ending already shows while the host is working. The result is
      // handed to `applyRecordAnswer` together with the host's reply so the two can be reconciled.
      const optimistic = method === END_METHOD ? this.deps.portal.beginEnd(request.params) : undefined;
      // A broken link is a refusal too: the optimistic change must not outlive it.
      const result = await send().catch((): HostResult => ({ accepted: false, reason: 'failed', data: null }));
      const reason = typeof request.params.reason === 'string' && request.params.reason ? request.params.reason : undefined;
      return this.deps.portal.applyRecordAnswer({
        method,
        id,
        topic,
        params: request.params,
        result,
        ...(optimistic ? { optimistic } : {}),
        endKind: request.params.isMeeting === true ? 'meeting' : undefined,
        ...(request.params.skipSummary === true ? { skipSummary: true } : {}),
        ...(reason ? { reason } : {}),
      });
    }
    let result: HostResult;
    if (appId === 'note' && method === 'modify_note') {
      const noteId = noteIdOf(request.params);
      // An edit without an id has no queue key, so it goes out at once, unordered against other
      // edits.
      if (!noteId) {
        this.log.warn('[note-content] modify_note skipped serialization: missing note id');
        result = await send();
      } else {
        result = await this.notes.run(noteId, async ({ queueDepth }) => {
          const started = Date.now();
          this.log.info('[note-content] modify_note dispatch to NerivoAgent', { queueDepth });
          const r = await send();
          this.log.info('[note-content] modify_note response from NerivoAgent', { ms: Date.now() - started, queueDepth, accepted: r.accepted });
          return r;
        });
      }
    } else result = await send();
    // A reply without a `data` field is itself the data, so `{ accepted: true, title: 'x' }` is
    // passed on whole. An explicit null stays null.
    let data: unknown = result.data !== undefined ? result.data : result;
    if (appId === 'note' && (method === 'get_note_by_id' || method === 'modify_note')) data = this.deps.rewriter.forApp(data, method);
    if (appId === 'aiSearch' && isObject(data) && (Array.isArray(data.best_match) || Array.isArray(data.file_list))) {
      const bestMatch = Array.isArray(data.best_match) ? data.best_match : [];
      const fileList = Array.isArray(data.file_list) ? data.file_list : [];
      this.log.info(`[search-result] 收到 NerivoAgent 搜索结果 method=${method} best_match=${bestMatch.length} file_list_types=${fileList.length}`);
      // Paths are admitted before the answer is returned, so the page can load the files as soon
      // as it learns their names.
      for (const filePath of searchAnswerPaths(bestMatch, fileList)) this.deps.admitSearchPath?.(filePath, appId);
    }
    // Stored after the rewriting above, so a hit returns finished data without repeating those
    // steps.
    if (cacheKey !== undefined) this.cache.set(cacheKey, { result, data });
    return buildJsbAnswer(id, result, data);
  }

  /** A chunk the host pushed under a request's correlation id. */
  onHostChunk(correlationId: string, chunk: unknown): boolean {
    const method = methodOf(chunk);
    const pushed = isObject(chunk) && isObject(chunk.response) && isObject(chunk.response.data) ? chunk.response.data : undefined;
    // Takes the innermost level present: `response.data.params`, else `response.data`, else the
    // chunk itself.
    const params: unknown = pushed ? (isObject(pushed.params) ? pushed.params : pushed) : chunk;
    // Navigation is handled before the registration lookup, so it needs no stored registration,
    // and the navigation object's result becomes the return value.
    if (method === 'register_navigate_page' && this.deps.navigation) return this.deps.navigation.onRegisterNavigatePage(params);
    if (method === 'request_navigate_page' && this.deps.navigation) return this.deps.navigation.onRequestNavigatePage(params);
    const registration = this.registrations.get(correlationId);
    // False tells the caller that nobody received the chunk, either because the id is unknown or
    // because its view is gone.
    if (!registration || !isLiveTarget(registration.view)) return false;
    const response = isObject(chunk) && isObject(chunk.response) ? (chunk.response as JsbAnswer['response']) : { code: 0, data: chunk, message: 'ok' };
    // The page gets its own request id back, not the correlation id, which it never saw.
    registration.view.send({ id: registration.id, response });
    return true;
  }
}
