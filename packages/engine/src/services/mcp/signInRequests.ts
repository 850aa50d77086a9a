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

/** Whether a request of the transport is its sign-in's: neither to the server's own address nor carrying an MCP message. */
export function isSignInRequest(url: string | URL, init: RequestInit | undefined, serverUrl: string | URL): boolean {
  const to = withoutHash(url);
  if (to !== undefined && to === withoutHash(serverUrl)) return false;
  // An MCP message may go to another address of the server's (an SSE server's endpoint).
  const body = init?.body;
  return !(typeof body === 'string' && body.includes('"jsonrpc"'));
}

/** The transport's fetch: its sign-in's requests go through `signIn`, the rest through `mcp`. */
export function withSignInRequestsApart(mcp: FetchLike, signIn: FetchLike, serverUrl: string | URL): FetchLike {
  return (url, init) => (isSignInRequest(url, init, serverUrl) ? signIn(url, init) : mcp(url, init));
}
