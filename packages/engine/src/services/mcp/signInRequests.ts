// A remote server's transport sends its sign-in's requests (the metadata looked up on a 401, a client's
// registration, the tokens) through the same fetch as its MCP messages. Those are read as every sign-in's are,
// at most 1 MB each within 30 s, and never as one of the server's answers, whose bound is a tool call's.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';

const withoutHash = (url: string | URL): string | undefined => {
  try {
    const u = new URL(String(url));
    u.hash = '';
    return u.href;
  } catch {
    return undefined;
  }
};

/**
 * Whether a request of the transport is its sign-in's: not to the server's own address, and neither an MCP message,
 * the server's stream, nor the end of its session. Those may go elsewhere on the server's origin (an SSE server's
 * endpoint, a redirect the transport follows).
 */
export function isSignInRequest(url: string | URL, init: RequestInit | undefined, serverUrl: string | URL): boolean {
  return isSignInRequestTo(url, init, withoutHash(serverUrl));
}

function isSignInRequestTo(url: string | URL, init: RequestInit | undefined, server: string | undefined): boolean {
  const to = withoutHash(url);
  if (to !== undefined && to === server) return false;
  if ((init?.method ?? 'GET').toUpperCase() === 'DELETE') return false;
  const body = init?.body;
  if (typeof body === 'string' && body.includes('"jsonrpc"')) return false;
  const headers = new Headers(init?.headers);
  return !(headers.has('mcp-session-id') || (headers.get('accept') ?? '').includes('text/event-stream'));
}

/** The transport's fetch: its sign-in's requests go through `signIn`, the rest through `mcp`. */
export function withSignInRequestsApart(mcp: FetchLike, signIn: FetchLike, serverUrl: string | URL): FetchLike {
  const server = withoutHash(serverUrl);
  return (url, init) => (isSignInRequestTo(url, init, server) ? signIn(url, init) : mcp(url, init));
}
