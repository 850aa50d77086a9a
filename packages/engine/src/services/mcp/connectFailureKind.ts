import { OAuthError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { displayUrl, isAnswerTooLarge } from '@tolvex/base';
import { TelemetrySafeError } from '../../utils/errors.js';
import { ProxyTunnelRefusedError, ProxyVariableInvalidError } from '../../utils/proxy.js';
import { answerBoundOf, type AnswerBound } from './answerBound.js';

/** What kind of failure ended a connection attempt, for callers that must tell the user more than the library's words. */
/**
 * `redirected`: the address answered with a redirect, and no MCP server answered where it led.
 * `proxy-refused`: the proxy the requests go through wants other credentials (407). `proxy-denied`: it refused
 * the tunnel to the server otherwise (403, or another answer of refusal). `proxy-failed`: the proxy could not be
 * reached, or could not reach the server. `proxy-invalid`: the proxy variable is no address, so nothing was sent.
 * `too-large`: the server sent more in one answer than is taken from a peer, so the connection was closed.
 * `connection-refused`: nothing listens at the server's address (the machine answered, the port refused).
 * `proxy-not-proxy`: what the proxy variable names answered the tunnel as a web server that is no proxy does.
 * `server-error`: the server answered with a status of its own failure (5xx), whatever its body said.
 */
export type McpConnectFailureKind = 'command-missing' | 'unreachable' | 'connection-refused' | 'timed-out' | 'too-large' | 'refused' | 'redirected' | 'server-error' | 'proxy-refused' | 'proxy-denied' | 'proxy-failed' | 'proxy-not-proxy' | 'proxy-invalid' | 'failed';

export const MCP_CONNECT_TIMEOUT = 'MCP connection timeout';

const MISSING = new Set(['ENOENT', 'EACCES', 'ENOTDIR']);
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET']);
// Some transports keep only the text of the network error they met.
const UNREACHABLE_TEXT = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)\b|fetch failed/;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// The stdio reader's words for a message past its bound, as the request it answers fails with them.
const REFUSED_MESSAGE = /message (?:of [\d.]+ MB is more than the [\d.]+ MB taken|holds more than [\d,]+ values, more than is taken|nests values more than \d+ deep, more than is taken) from a server/;
// The protocol library's words for a redirect it did not follow, with where it led (query and credentials gone).
const REDIRECT_TARGET = /Redirect to (https?:\/\/\S+) not followed/;
const PLAIN_HTTP_TARGET = /Redirect to plain http not followed; try https:\/\/(\S+) instead/;

const codeOf = (v: unknown): unknown => (typeof v === 'object' && v !== null ? (v as { code?: unknown }).code : undefined);
// An HTTP status of the server's own failure, as the transports give it for an answer they could not use.
const isServerErrorStatus = (code: unknown): code is number => typeof code === 'number' && Number.isInteger(code) && code >= 500 && code <= 599;

export function connectFailureKindOf(error: unknown): McpConnectFailureKind {
  if (error instanceof TelemetrySafeError && error.telemetryMessage === MCP_CONNECT_TIMEOUT) return 'timed-out';
  if (isAnswerTooLarge(error) || (error instanceof Error && REFUSED_MESSAGE.test(error.message))) return 'too-large';
  // A server that wants credentials: a plain 401/403, or the sign-in discovery that follows a 401 failing.
  if (error instanceof OAuthError) return 'refused';
  const code = codeOf(error);
  if (code === 401 || code === 403) return 'refused';
  if (typeof code === 'number' && REDIRECTS.has(code)) return 'redirected';
  if (isServerErrorStatus(code)) return 'server-error';
  if (typeof code === 'string' && MISSING.has(code)) return 'command-missing';
  const cause = codeOf((error as { cause?: unknown } | null)?.cause);
  if (code === 'ECONNREFUSED' || cause === 'ECONNREFUSED' || (error instanceof Error && /\bECONNREFUSED\b/.test(error.message))) return 'connection-refused';
  if ((typeof code === 'string' && UNREACHABLE.has(code)) || (typeof cause === 'string' && UNREACHABLE.has(cause))) return 'unreachable';
  if (error instanceof Error && UNREACHABLE_TEXT.test(error.message)) return 'unreachable';
  return 'failed';
}

/** Where a redirect that ended a connection attempt led, when the error says. */
export function redirectTargetOf(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : '';
  const plain = PLAIN_HTTP_TARGET.exec(message);
  if (plain) return `http://${plain[1]}`;
  return REDIRECT_TARGET.exec(message)?.[1];
}

/** The proxy's refusal of a tunnel, or a proxy variable that is no address, somewhere in the error's causes or in its text. */
function proxyErrorOf(error: unknown): ProxyTunnelRefusedError | ProxyVariableInvalidError | undefined {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof ProxyTunnelRefusedError || e instanceof ProxyVariableInvalidError) return e;
  }
  if (!(error instanceof Error)) return undefined;
  return ProxyTunnelRefusedError.fromText(error.message) ?? ProxyVariableInvalidError.fromText(error.message);
}

// What a web server that is no proxy answers a request for a tunnel: a request it cannot read, a method it does not allow or know.
const NOT_A_PROXY = new Set([400, 405, 501]);

/** A tunnel's answer: 407 wants other credentials, no proxy answers as a web server, another 4xx refuses the server, anything else is a failure. */
function tunnelKindOf(status: number): McpConnectFailureKind {
  if (status === 407) return 'proxy-refused';
  if (NOT_A_PROXY.has(status)) return 'proxy-not-proxy';
  return status >= 400 && status < 500 ? 'proxy-denied' : 'proxy-failed';
}

/**
 * The kind of a failed attempt, and where it was redirected to when that is what ended it. `followedTo`: where
 * a redirect the transport followed led; what answered there, not being an MCP server, ended the attempt.
 * `proxy`: the proxy (as it may be shown) the attempt's requests went through; a connection that could not be
 * made then is the proxy's failure, since nothing but the proxy was connected to. With `proxy-invalid`, `proxy`
 * is the name of the variable, never its value.
 */
export function connectFailureOf(error: unknown, followedTo?: string, proxy?: string): { kind: McpConnectFailureKind; redirectedTo?: string; proxy?: string; proxyAnswer?: number; httpStatus?: number; answerBound?: AnswerBound } {
  const said = proxyErrorOf(error);
  if (said instanceof ProxyVariableInvalidError) return { kind: 'proxy-invalid', proxy: said.variable };
  if (said) {
    const kind = tunnelKindOf(said.status);
    return kind === 'proxy-not-proxy' ? { kind, proxy: said.proxy, proxyAnswer: said.status } : { kind, proxy: said.proxy };
  }
  const kind = connectFailureKindOf(error);
  if (proxy && (kind === 'unreachable' || kind === 'connection-refused')) return { kind: 'proxy-failed', proxy };
  if (kind === 'failed' && followedTo) return { kind: 'redirected', redirectedTo: followedTo };
  const status = codeOf(error);
  if (kind === 'server-error' && isServerErrorStatus(status)) return { kind, httpStatus: status };
  const bound = kind === 'too-large' ? answerBoundOf(error) : undefined;
  if (bound) return { kind, answerBound: bound };
  const to = kind === 'redirected' ? redirectTargetOf(error) : undefined;
  return to ? { kind, redirectedTo: to } : { kind };
}

/** The words of a proxy's failure, for the log and the model (the windows have their own). */
export function proxyFailureWords(failure: { kind: McpConnectFailureKind; proxy?: string; proxyAnswer?: number }): string | undefined {
  if (!failure.proxy) return undefined;
  if (failure.kind === 'proxy-not-proxy') return `The proxy at ${failure.proxy} does not act as a proxy (it answered CONNECT with ${failure.proxyAnswer ?? 'an error'}): check the proxy setting`;
  if (failure.kind === 'proxy-refused') return `The proxy ${failure.proxy} refused the connection to the server: it wants other credentials (407)`;
  if (failure.kind === 'proxy-denied') return `The proxy ${failure.proxy} refused to open a connection to the server`;
  if (failure.kind === 'proxy-failed') return `The proxy ${failure.proxy} could not be reached, or could not reach the server`;
  if (failure.kind === 'proxy-invalid') return `The proxy variable ${failure.proxy} is not a proxy address, so nothing was sent`;
  return undefined;
}

// The protocol library's words for an answer of an error status that gave no reason.
const NO_REASON = /^(?:Streamable HTTP error: )?Error POSTing to endpoint(?: \(HTTP \d+\))?:\s*$/;

/** The HTTP status of an error answer that gave no reason, when that is what the error is. */
function unexplainedStatusOf(error: unknown): number | undefined {
  const code = codeOf(error);
  return error instanceof Error && typeof code === 'number' && NO_REASON.test(error.message) ? code : undefined;
}

/**
 * What happened, where the library's own words say too little (a network code, or nothing at all): for the log
 * and the model, naming the server's address (as it may be shown) or the proxy. The windows have their own.
 */
export function connectFailureWords(failure: { kind: McpConnectFailureKind; proxy?: string; proxyAnswer?: number }, error: unknown, url?: string): string | undefined {
  const proxyWords = proxyFailureWords(failure);
  if (proxyWords) return proxyWords;
  const at = url ? displayUrl(url) : 'its address';
  if (failure.kind === 'connection-refused') return `The server at ${at} refused the connection: nothing is listening there (is the server running?)`;
  if (failure.kind === 'unreachable') return `The server at ${at} could not be reached`;
  const status = unexplainedStatusOf(error);
  return status === undefined ? undefined : `The server at ${at} answered HTTP ${status} without a reason`;
}
