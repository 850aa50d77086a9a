// What of a server's listing is read: an honest large list whole, up to what is kept of it, over every transport;
// a page past the bound of one refused with that bound named; a list of many pages bounded in all it comes to.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COSTLY_DESCRIPTION_BYTES, COSTLY_EVENT_VALUES, overgrownMcpTools, richMcpTools, startCostlyMcpServer, startHttpMcpServer, stdioMcpServerCommand, type McpServerScript } from '@tolvex/testkit';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { sanitizeUnicodeDeep } from '../../utils/sanitization.js';
import { mcpTestEnvPerTest, mcpToolContext } from '../../../test/mcpTestEnv.js';
import { connectMcpServer, settledMcpConnectionNow } from './client.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { fetchMcpToolListingForClient } from './fetchers.js';
import { CUT_TEXT_SUFFIX, MAX_KEPT_DESCRIPTION_CHARS } from './mcpListPages.js';
import { MCP_LISTING_BOUNDS } from './mcpAnswerBounds.js';
import type { ScopedMcpServerConfig } from './types.js';

const each = mcpTestEnvPerTest();

const RICH_TOOLS = richMcpTools(805);

/** The values a JSON text holds, as the bounds count them: each `{`, `[` and `,` outside a string. */
const valuesOf = (v: unknown) => JSON.stringify(v).replace(/"(?:[^"\\]|\\.)*"/g, '').replace(/[^{[,]/g, '').length;

async function connect(name: string, config: ScopedMcpServerConfig): Promise<ConnectedMcpServer> {
  const c = await connectMcpServer(name, config);
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  each.closers.push(c.cleanup);
  return c;
}

async function overStdio(name: string, script: McpServerScript): Promise<ConnectedMcpServer> {
  const server = stdioMcpServerCommand(script, { scriptFile: join(each.env.dir, `${name}.json`) });
  return connect(name, { type: 'stdio', command: server.command, args: server.args, env: server.env, scope: 'user' });
}

async function overHttp(name: string, script: McpServerScript): Promise<ConnectedMcpServer> {
  const server = await startHttpMcpServer(script);
  each.closers.push(server.close);
  return connect(name, { type: 'http', url: server.url, scope: 'user' } as ScopedMcpServerConfig);
}

describe("an honest server's large tool list", () => {
  it('is a page of more values than the bound a page had', () => {
    expect(valuesOf({ tools: RICH_TOOLS })).toBeGreaterThan(200_000);
    expect(valuesOf({ tools: RICH_TOOLS })).toBeLessThan(MCP_LISTING_BOUNDS.maxValues);
  });

  it.each([
    ['stdio', overStdio],
    ['streamable HTTP', overHttp],
  ] as const)('of 805 tools of 40 enumerated properties, over %s, is offered whole, and its last tool is called', async (_transport, over) => {
    const c = await over('generated', { tools: RICH_TOOLS });
    const listing = await fetchMcpToolListingForClient(c);
    expect(listing.refused).toBeUndefined();
    expect(listing.tools.map((t) => t.name)).toEqual(RICH_TOOLS.map((t) => `mcp__generated__${t.name}`));
    const last = listing.tools.at(-1)!;
    expect(last.inputJSONSchema).toEqual(RICH_TOOLS.at(-1)!.inputSchema);
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_last', name: last.name, input: {} }] });
    const called = await last.call({ field_39: 'epsilon' }, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant);
    const echoed = JSON.parse((called.data as { text: string }[])[0]!.text) as { arguments: unknown };
    expect(echoed.arguments).toEqual({ field_39: 'epsilon' });
  });

  it('past the bound of a page even so, over stdio, is refused naming that bound, the server still connected', async () => {
    const c = await overStdio('overgrown', { tools: overgrownMcpTools() });
    const listing = await fetchMcpToolListingForClient(c);
    expect(listing).toMatchObject({ tools: [], refused: { excess: 'values', limit: MCP_LISTING_BOUNDS.maxValues } });
    expect(settledMcpConnectionNow('overgrown', c.config)?.type).toBe('connected');
  });
});

describe('a tool list of many pages, each inside the bound of a page', () => {
  it('of one tool each with a 66,000,000-byte description is read up to what a whole list may come to, each description kept as the model is given it', async () => {
    const server = await startCostlyMcpServer('paged-descriptions');
    each.closers.push(server.close);
    const c = await connect('described', { type: 'http', url: server.url, scope: 'user' } as ScopedMcpServerConfig);
    const listing = await fetchMcpToolListingForClient(c);
    expect(listing.tools.map((t) => t.name)).toEqual(['mcp__described__page_0']);
    expect(listing.cutShort).toBe(true);
    // As every listed text is, after the cut.
    expect(await listing.tools[0]!.description({} as never, {} as never)).toBe(sanitizeUnicodeDeep('d'.repeat(MAX_KEPT_DESCRIPTION_CHARS) + CUT_TEXT_SUFFIX));
    // The page that took the list past its bound was the last asked for.
    expect(server.listings()).toBe(2);
    expect(COSTLY_DESCRIPTION_BYTES).toBeLessThan(MCP_LISTING_BOUNDS.maxBytes);
  });
});

describe("a server's own event stream", () => {
  it(`of events of ${COSTLY_EVENT_VALUES.toLocaleString('en-US')} values, fewer than an answer may hold, is cut off as too large`, async () => {
    const server = await startCostlyMcpServer('valued-events');
    each.closers.push(server.close);
    const config = { type: 'http', url: server.url, scope: 'user' } as ScopedMcpServerConfig;
    const c = await connect('chatty', config);
    expect((await fetchMcpToolListingForClient(c)).tools.map((t) => t.name)).toEqual(['mcp__chatty__costly_tool']);
    await expect.poll(() => settledMcpConnectionNow('chatty', config)).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBeGreaterThan(0);
  });
});
