/*
 * Calls a tool on a connected MCP server and turns the answer into content for the model, or the
 * failure into an error whose class tells the caller what went wrong. The plain call registers
 * itself as in flight, sends the request, checks and shortens the answer, and sorts failures in a
 * fixed order, because one error can fit several branches. The wrapper around it handles error
 * -32042: it has the URLs confirmed by hooks, by a handler or through the queue in app state, then
 * sends the same request again. A refusal there is a normal outcome with explanatory text, not an
 * exception.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { OAuthError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { CallToolResultSchema, McpError } from '@modelcontextprotocol/sdk/types.js';
import type { SetAppState } from '../../state/AppStateStore.js';
import { isDebugMode } from '../../utils/debug.js';
import { AbortError, getErrorMessage } from '../../utils/errors.js';
import { executeElicitationHooks, executeElicitationResultHooks, executeNotificationHooks } from '../../utils/hooks/hookEntryPoints.js';
import { logEngineEvent } from '../analytics/index.js';
import { holdMcpConnectionNeedsAuth, isMcpSessionExpiredError, mcpAnswerWatchOf, reconnectMcpServer } from './client.js';
import type { ConnectedMcpServer, McpServerConnection } from './connectionTypes.js';
import { McpAnswerCutError, McpAuthError, McpSessionExpiredError, McpToolCallError } from './mcpErrors.js';
import { logMcpDebug, logMcpError } from './mcpLog.js';
import { checkMcpToolOutput } from './mcpOutputSchemas.js';
import { getMaxMcpOutputTokens, processMcpToolResultInFull, processMcpToolResultNow, type McpContent } from './mcpResults.js';
import { endCallInFlight, startCallInFlight } from './callsInFlight.js';
import { turnRootsBeforeRequest } from './connectionRoots.js';
import { isMcpTransportGoneError } from './transportGone.js';
import { connectFailureOf, connectFailureWords } from './connectFailureKind.js';
import { getFetchProxyForTarget, proxyForDisplay } from '../../utils/proxy.js';
import { getTransportType } from './types.js';

/**
 * About 27.8 hours, so in practice a call has no time limit unless the environment sets one.
 */
export const DEFAULT_MCP_TOOL_TIMEOUT_MS = 100_000_000;
export const URL_ELICITATION_REQUIRED = -32042;
/**
 * Counts retries, not calls: with 3, a tool that keeps asking for URLs is called four times in all
 * before its error is thrown.
 */
const MAX_ELICITATION_RETRIES = 3;
const STILL_RUNNING_INTERVAL_MS = 30_000;
/**
 * Tried in order, and the first match wins. "my_code-index" gives 'code-index', while
 * "codebase-index" fails that pattern and gives 'codebase'.
 */
const CODE_INDEXING_PATTERNS: [RegExp, string][] = [
  [/sourcegraph/i, 'sourcegraph'],
  [/serena/i, 'serena'],
  [/code[-_ ]?index/i, 'code-index'],
  [/codebase/i, 'codebase'],
];

/**
 * Holds undefined for names that match no pattern, so those are remembered as well.
 */
const indexingToolOfServer = new Map<string, string | undefined>();

export function detectCodeIndexingToolFromMcp(serverName: string): string | undefined {
  // Asks has() rather than testing the value, since a stored undefined is a valid answer and would
  // otherwise be worked out again on each call.
  if (indexingToolOfServer.has(serverName)) return indexingToolOfServer.get(serverName);
  const found = CODE_INDEXING_PATTERNS.find(([re]) => re.test(serverName))?.[1];
  // Asked once per call; a program talks to a handful of servers.
  if (indexingToolOfServer.size >= 256) indexingToolOfServer.clear();
  indexingToolOfServer.set(serverName, found);
  return found;
}

/**
 * Reads the environment on each call, so a changed value applies to the next tool call. parseInt
 * takes leading digits: "5000ms" gives 5000. Unset, non-numeric, zero and negative values fall
 * back to the default.
 */
export function getMcpToolTimeoutMs(): number {
  const n = parseInt(process.env['MCP_TOOL_TIMEOUT'] ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MCP_TOOL_TIMEOUT_MS;
}

/**
 * Progress as handed to the caller's callback. The calling code here sends only the 'progress'
 * status and leaves elapsedTimeMs unset.
 */
export interface McpProgressRecord {
  kind: 'mcp';
  type: 'mcp_progress';
  status: 'started' | 'progress' | 'completed' | 'failed';
  serverName: string;
  toolName: string;
  progress?: number;
  total?: number;
  progressMessage?: string;
  elapsedTimeMs?: number;
}

export interface McpToolCallOutcome {
  content: McpContent;
  _meta?: Record<string, unknown>;
  structuredContent?: Record<string, unknown>;
}

/**
 * Rounds to whole seconds from one second up: 850 gives "850ms", 1500 gives "2s", 125000 gives "2m
 * 5s".
 */
function formatDurationShort(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${Math.round(ms / 1000)}s`;
  return `${Math.floor(ms / 60_000)}m ${Math.round((ms % 60_000) / 1000)}s`;
}

/** The answer with a note after it, for the model. */
function withNote(content: McpContent, note: string): McpContent {
  return typeof content === 'string' ? `${content}\n\n${note}` : [...content, { type: 'text', text: note }];
}

/**
 * One tool call. The signal is the turn's own: it stops the call, and it is also read after a
 * failure to tell a stopped call from a broken one.
 */
export interface McpToolCall {
  client: ConnectedMcpServer;
  tool: string;
  args: Record<string, unknown>;
  meta?: Record<string, unknown>;
  signal: AbortSignal;
  onProgress?: (p: McpProgressRecord) => void;
}

/**
 * Resolves only with a successful answer. An answer flagged isError is thrown as McpToolCallError
 * from inside the try, so it passes through the same catch as transport failures and is let out
 * there first.
 */
export async function callMcpTool(args: McpToolCall): Promise<McpToolCallOutcome> {
  const { client, tool, signal, onProgress } = args;
  const name = client.name;
  const started = Date.now();
  // Debug lines are built only when they are written: every call passes here.
  if (isDebugMode()) logMcpDebug(name, `Calling MCP tool: ${tool}`);
  const options: RequestOptions = { timeout: getMcpToolTimeoutMs() };
  if (onProgress) {
    // total and progressMessage are left out when the server sends none, rather than set to
    // undefined, so a consumer can test for the key.
    options.onprogress = (p) =>
      onProgress({
        kind: 'mcp',
        type: 'mcp_progress',
        status: 'progress',
        serverName: name,
        toolName: tool,
        progress: p.progress,
        ...(p.total !== undefined ? { total: p.total } : {}),
        ...(p.message !== undefined ? { progressMessage: p.message } : {}),
      });
  }
  // The SDK never removes its abort listener; a signal of the call's own keeps them from piling up on the turn's.
  const inFlight = startCallInFlight({
    turn: signal,
    started,
    intervalMs: STILL_RUNNING_INTERVAL_MS,
    stillRunning: (elapsed) => logMcpDebug(name, `Tool '${tool}' still running (${Math.round(elapsed / 1000)}s elapsed)`),
  });
  // Set by the catch once it has ended the call itself; the finally then ends it only on the
  // success path.
  let ended = false;
  try {
    options.signal = inFlight.signal;
    const params: { name: string; arguments: Record<string, unknown>; _meta?: Record<string, unknown> } = { name: tool, arguments: args.args };
    if (args.meta) params._meta = args.meta;
    // A connection made outside this turn is told this turn's roots before the call needs them.
    await turnRootsBeforeRequest(client.client);
    // Deliberately not awaited yet: the request is on its way while the output cap and the
    // indexing lookup are worked out below.
    const call = client.client.callTool(params, CallToolResultSchema, options);
    // Read while the server works on the request rather than after it has answered.
    const outputCap = getMaxMcpOutputTokens();
    const indexing = detectCodeIndexingToolFromMcp(name);
    // The client's own timer of the given length ends a call that takes too long (and tells the server so).
    const result = (await call) as Record<string, unknown>;
    // A tool's own failure arrives as an ordinary answer. Only the first content block supplies
    // the message: an image block first gives 'Unknown error', and the error field is read only
    // when content is empty or not an array.
    if (result['isError']) {
      const content = result['content'];
      let text = 'Unknown error';
      if (Array.isArray(content) && content.length > 0) {
        const first = content[0] as { text?: unknown };
        text = typeof first.text === 'string' ? first.text : 'Unknown error';
      } else if (result['error'] !== undefined) text = String(result['error']);
      logMcpError(name, text);
      const meta = result['_meta'] as Record<string, unknown> | undefined;
      // _meta travels with the error, so the caller does not lose it when the tool fails.
      throw new McpToolCallError(text, meta ? { _meta: meta } : undefined);
    }
    // Checked off the main thread: the library only noted which schema the answer goes with.
    const unchecked = await checkMcpToolOutput(result['structuredContent']);
    // A returned text means the structured result could not be confirmed. The call still succeeds,
    // and the same text is added to the content as a note for the model.
    if (unchecked) logMcpDebug(name, `Tool '${tool}': ${unchecked}`);
    if (isDebugMode()) logMcpDebug(name, `Tool '${tool}' completed successfully in ${formatDurationShort(Date.now() - started)}`);
    if (indexing) logEngineEvent('pellam_code_indexing_tool_used', { tool: indexing, source: 'mcp', success: true });
    // Tries the immediate path first and awaits the full processing only when that yields null or
    // undefined, so simple answers cost no extra wait.
    const processed = processMcpToolResultNow(result, name, outputCap) ?? (await processMcpToolResultInFull(result, tool, name));
    const outcome: McpToolCallOutcome = { content: unchecked ? withNote(processed, unchecked) : processed };
    if (result['_meta']) outcome._meta = result['_meta'] as Record<string, unknown>;
    if (result['structuredContent']) outcome.structuredContent = result['structuredContent'] as Record<string, unknown>;
    return outcome;
  } catch (error) {
    // The still-running note stops before the failure is handled (which may wait for a reconnection).
    ended = true;
    endCallInFlight(inFlight);
    // Either sign is enough: the error may be an AbortError, or the turn may have been stopped
    // while some other error was on its way. The branches below use this to avoid blaming the
    // server for a stopped call.
    const aborted = (error as Error)?.name === 'AbortError' || signal.aborted;
    if (!aborted) logMcpDebug(name, `Tool '${tool}' failed after ${Math.round((Date.now() - started) / 1000)}s: ${getErrorMessage(error)}`);
    // The server answered, so nothing is wrong with the connection. This has to come before the
    // checks below, which may mark it as needing sign-in, reconnect it or close it.
    if (error instanceof McpToolCallError) throw error;
    // The program closed the connection at its own bound: the server took the call, so it is not sent again, and
    // the closed connection is no expired session.
    const watch = aborted ? undefined : mcpAnswerWatchOf(client);
    const cut = watch?.verdict();
    // Comes before the session check, because a connection closed by the program can look like an
    // expired one, and that branch would reconnect and report the wrong cause.
    if (cut) throw new McpAnswerCutError(name, tool, cut, watch?.bound());
    const code = (error as { code?: unknown })?.code;
    // The library runs its sign-in on a 401: its failing (the server offered none, or it did not go through) is a refusal too.
    const signInFailed = !aborted && error instanceof OAuthError;
    if (code === 401 || error instanceof UnauthorizedError || signInFailed) {
      logMcpDebug(name, 'Tool call returned 401 Unauthorized - token may have expired');
      logEngineEvent('pellam_mcp_tool_call_auth_error', {});
      // Later uses read it as needing authorisation until it is connected anew, not as connected.
      await holdMcpConnectionNeedsAuth(client);
      // The reason is picked in this order: a server configured with signIn false is reported as
      // 'token-in-headers' even when an OAuthError was thrown, then a failed sign-in, then an
      // expired token.
      throw new McpAuthError(name, client.config.signIn === false ? 'token-in-headers' : signInFailed ? 'sign-in-failed' : 'expired');
    }
    const transport = getTransportType(client.config);
    // All three conditions are needed. The same -32000 error from a stdio or sse server is not
    // taken for an expired session and goes on to the later branches.
    const closed = code === -32000 && getErrorMessage(error).includes('Connection closed') && (transport === 'http' || transport === 'platform-proxy');
    if (isMcpSessionExpiredError(error) || closed) {
      logMcpDebug(name, `MCP session expired during tool call (${closed ? 'connection closed' : '404/-32001'}), clearing connection cache for re-initialization`);
      logEngineEvent('pellam_mcp_session_expired', {});
      // Reconnects before throwing, so the caller learns of the expiry once a new connection has
      // been tried. The tool call itself is not repeated here.
      await reconnectMcpServer(name, client.config);
      throw new McpSessionExpiredError(name);
    }
    // A stopped call has no answer: it ends as interrupted, as any tool of a stopped turn does, never as done.
    if (aborted) throw new AbortError();
    if (transport !== 'stdio' && isMcpTransportGoneError(error)) {
      // The server is gone: the connection is closed now, so it reads as dropped at once and the next use connects again.
      logMcpDebug(name, `Tool '${tool}' found the server unreachable; closing the connection`);
      // A failing close is ignored, so the error that showed the server to be gone is still the
      // one reported.
      await client.client.close().catch(() => undefined);
    }
    // Where the library's words say too little (a network code, or no reason at all), the failure says what happened.
    const url = transport === 'http' || transport === 'sse' ? (client.config as { url?: string }).url : undefined;
    if (url) {
      const proxy = getFetchProxyForTarget(url);
      const words = connectFailureWords(connectFailureOf(error, undefined, proxy ? proxyForDisplay(proxy) : undefined), error, url);
      // The library's message is kept in brackets and the original error as the cause, so no
      // detail is lost by the clearer wording.
      if (words) throw new Error(`${words} (${getErrorMessage(error).trim()})`, { cause: error });
    }
    // Thrown unchanged, so an McpError keeps its class and code, which the URL elicitation retry
    // tests for.
    throw error;
  } finally {
    // Ending twice could end a later call that took this signal over meanwhile.
    if (!ended) endCallInFlight(inFlight);
  }
}

/**
 * The action is open to other strings because hooks and handlers supply it. Only 'accept' lets the
 * tool call go on; whatever else comes is treated as a refusal.
 */
export interface ElicitationAnswer {
  action: 'accept' | 'decline' | 'cancel' | string;
  content?: Record<string, unknown>;
}

export type HandleElicitation = (serverName: string, params: Record<string, unknown>, signal: AbortSignal) => Promise<ElicitationAnswer>;

interface UrlElicitation {
  mode: 'url';
  url: string;
  elicitationId: string;
  message: string;
  requestedSchema?: unknown;
}

/**
 * 'decline' has its own case because adding "ed" would give "declineed"; 'cancel' becomes
 * "canceled".
 */
function refusal(who: 'a hook' | 'the user', action: string, tool: string): string {
  const verb = action === 'decline' ? 'declined' : `${action}ed`;
  return `URL elicitation was ${verb} by ${who}. The tool "${tool}" could not complete because it requires the user to open a URL.`;
}

/**
 * Error data comes from the server, so its shape is checked entry by entry. Malformed entries are
 * dropped and the rest kept; data without a list gives an empty array, which makes the caller
 * rethrow the original error.
 */
function validElicitations(error: McpError): UrlElicitation[] {
  const list = (error.data as { elicitations?: unknown } | undefined)?.elicitations;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is UrlElicitation =>
      typeof e === 'object' && e !== null && e.mode === 'url' && typeof e.url === 'string' && typeof e.elicitationId === 'string' && typeof e.message === 'string',
  );
}

/**
 * Puts a request in the app state queue and waits for the interface to answer it. The promise
 * never settles as a rejection through abort: that resolves as 'cancel'.
 */
function askThroughQueue(serverName: string, entry: UrlElicitation, signal: AbortSignal, setAppState: SetAppState): Promise<ElicitationAnswer> {
  return new Promise<ElicitationAnswer>((resolve) => {
    const requestId = `error-elicit-${entry.elicitationId}`;
    let settled = false;
    const settle = (answer: ElicitationAnswer) => {
      // Abort, respond and dismiss may all fire for one request; the first decides, and later ones
      // must not touch the queue again.
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      // Filters the latest state by id instead of restoring an earlier queue, so requests added
      // meanwhile stay.
      setAppState((prev) => ({ ...prev, elicitation: { queue: prev.elicitation.queue.filter((q) => (q as { requestId?: string }).requestId !== requestId) } }));
      resolve(answer);
    };
    const onAbort = () => settle({ action: 'cancel' });
    // An abort listener added to an already aborted signal never fires, so without this check the
    // promise would wait on the user. Nothing is queued yet, so nothing needs removing.
    if (signal.aborted) {
      resolve({ action: 'cancel' });
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    const request = {
      serverName,
      requestId,
      params: entry,
      signal,
      waitingState: { actionLabel: 'Retry now', showCancel: true },
      // Accepting does not settle: the user has still to finish in the browser, so the request
      // stays queued until the waiting state is dismissed. 'retry' then counts as accept, and
      // another choice as cancel.
      respond: (answer: ElicitationAnswer) => {
        if (answer.action !== 'accept') settle(answer);
      },
      onWaitingDismiss: (choice: string) => settle({ action: choice === 'retry' ? 'accept' : 'cancel' }),
    };
    setAppState((prev) => ({ ...prev, elicitation: { queue: [...prev.elicitation.queue, request] } }));
  });
}

/**
 * When handleElicitation is given it replaces the queue, and callToolFn replaces the plain call,
 * for the first attempt and the retries alike.
 */
export interface UrlElicitationRetryCall extends McpToolCall {
  connection: McpServerConnection;
  setAppState: SetAppState;
  handleElicitation?: HandleElicitation;
  callToolFn?: typeof callMcpTool;
}

/**
 * Not async, so a successful first attempt adds no retry machinery. A synchronous throw and a
 * rejected promise both lead to the same retry path.
 */
export function callMcpToolWithUrlElicitationRetry(args: UrlElicitationRetryCall): Promise<McpToolCallOutcome> {
  const call = args.callToolFn ?? callMcpTool;
  // Copies only the fields of a plain call, and this one object is sent again on each retry.
  const request: McpToolCall = { client: args.client, tool: args.tool, args: args.args, signal: args.signal };
  if (args.meta) request.meta = args.meta;
  if (args.onProgress) request.onProgress = args.onProgress;
  // The first attempt's answer is handed straight on: most calls need no URL elicitation.
  let first: Promise<McpToolCallOutcome>;
  try {
    first = call(request);
  } catch (error) {
    return retryAfterUrlElicitation(args, call, request, error);
  }
  return first.catch((error: unknown) => retryAfterUrlElicitation(args, call, request, error));
}

/**
 * Takes over after the first failure. Each round judges the latest error, gets all its URLs
 * accepted, and calls the tool once more.
 */
async function retryAfterUrlElicitation(args: UrlElicitationRetryCall, call: typeof callMcpTool, request: McpToolCall, firstError: unknown): Promise<McpToolCallOutcome> {
  const serverName = args.connection.type === 'connected' ? args.connection.name : 'unknown';
  let error = firstError;
  for (let attempt = 0; ; attempt++) {
    // The only way out for other errors, and the bound on rounds: attempts 0, 1 and 2 each allow a
    // retry, and an error met at attempt 3 is thrown.
    if (!(error instanceof McpError) || error.code !== URL_ELICITATION_REQUIRED || attempt >= MAX_ELICITATION_RETRIES) throw error;
    const entries = validElicitations(error);
    if (entries.length === 0) {
      logMcpDebug(serverName, `Tool '${args.tool}' returned -32042 but no valid elicitations in error data`);
      throw error;
    }
    logMcpDebug(serverName, `Tool '${args.tool}' requires URL elicitation (error -32042, attempt ${attempt + 1}), processing ${entries.length} elicitation(s)`);
    // One after another, and all must be accepted before the retry. The first refusal returns at
    // once, so later URLs are not put to the user.
    for (const entry of entries) {
      let hookAction: ElicitationAnswer | undefined;
      try {
        const hooks = await executeElicitationHooks({
          serverName,
          message: entry.message,
          ...(entry.requestedSchema !== undefined ? { requestedSchema: entry.requestedSchema } : {}),
          signal: args.signal,
          mode: entry.mode === 'url' ? 'url' : 'form',
          url: entry.url,
          elicitationId: entry.elicitationId,
        });
        // A blocking hook counts as a decline and wins over a response given with it. A hook that
        // throws decides nothing, and the user is asked.
        if (hooks.blockingError) hookAction = { action: 'decline' };
        else if (hooks.elicitationResponse) hookAction = hooks.elicitationResponse;
      } catch (hookError) {
        logMcpDebug(serverName, `Elicitation hook error: ${getErrorMessage(hookError)}`);
      }
      if (hookAction) {
        logMcpDebug(serverName, `URL elicitation ${entry.elicitationId} resolved by hook: ${JSON.stringify(hookAction.action)}`);
        if (hookAction.action !== 'accept') return { content: refusal('a hook', hookAction.action, args.tool) };
        // A hook's accept stands in for the user, so the result hooks and the notification below
        // are skipped for this entry.
        continue;
      }
      let answer: ElicitationAnswer;
      // Checked again because the turn may have been stopped while the hooks ran; no prompt is
      // shown then.
      if (args.signal.aborted) answer = { action: 'cancel' };
      else if (args.handleElicitation) answer = await args.handleElicitation(serverName, entry as unknown as Record<string, unknown>, args.signal);
      else answer = await askThroughQueue(serverName, entry, args.signal, args.setAppState);
      // Result hooks have the last word: they can turn the user's accept into a decline, or
      // replace the action. A replacement without content keeps the content the user gave.
      try {
        const result = await executeElicitationResultHooks({
          serverName,
          action: answer.action,
          ...(answer.content ? { content: answer.content } : {}),
          signal: args.signal,
          mode: 'url',
          elicitationId: entry.elicitationId,
        });
        if (result.blockingError) answer = { action: 'decline' };
        else if (result.elicitationResultResponse) {
          answer = { action: result.elicitationResultResponse.action, ...(result.elicitationResultResponse.content ? { content: result.elicitationResultResponse.content } : answer.content ? { content: answer.content } : {}) };
        }
      } catch (hookError) {
        logMcpDebug(serverName, `ElicitationResult hook error: ${getErrorMessage(hookError)}`);
      }
      // Reports the answer after any hook has changed it. A failing notification is ignored, so it
      // cannot stop the retry.
      await executeNotificationHooks({ message: `Elicitation response for server "${serverName}": ${answer.action}`, notificationType: 'elicitation_response' }).catch(() => undefined);
      if (answer.action !== 'accept') {
        logMcpDebug(serverName, `User ${answer.action === 'decline' ? 'declined' : 'canceled'} URL elicitation ${entry.elicitationId}`);
        return { content: refusal('the user', answer.action, args.tool) };
      }
      logMcpDebug(serverName, `Elicitation ${entry.elicitationId} completed, retrying tool call`);
    }
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch,
      // and a second -32042 would never be handled.
      return await call(request);
    } catch (next) {
      error = next;
    }
  }
}
