/*
 * Checks that a server without sign-in sends none of a sign-in's requests while its own messages
 * go through. One wrapped fetch has a recorder for ordinary requests and the provider's refusing
 * fetch for the others, so the recorded list shows what really went out.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { describe, expect, it } from 'vitest';
import { NoSignInProvider } from './noSignInProvider.js';
import { withSignInRequestsApart } from './signInRequests.js';

describe('a server offered no sign-in', () => {
  it("sends none of a sign-in's requests, whichever part of the library asks, and its own messages as they are", async () => {
    const provider = new NoSignInProvider('mine');
    const sent: string[] = [];
    const fetch = withSignInRequestsApart(async (url) => (sent.push(String(url)), new Response('{}')), provider.signInFetch, 'http://127.0.0.1:9/mcp');
    for (const url of ['http://127.0.0.1:9/.well-known/oauth-protected-resource/mcp', 'http://127.0.0.1:9/.well-known/oauth-authorization-server', 'http://127.0.0.1:9/register']) {
      await expect(fetch(url, { method: url.endsWith('register') ? 'POST' : 'GET' })).rejects.toBeInstanceOf(UnauthorizedError);
    }
    await fetch('http://127.0.0.1:9/mcp', { method: 'POST', body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}' });
    expect(sent).toEqual(['http://127.0.0.1:9/mcp']);
    // discoveryState throws at once rather than returning a rejected promise; calling it inside
    // then turns the throw into a rejection.
    await expect(Promise.resolve().then(() => provider.discoveryState())).rejects.toThrow('MCP server "mine" is offered no sign-in: its token goes in its headers');
  });
});
