// What of a server added in Settings is read, as the README tells it: its tools when it connects and its resources
// when the assistant lists them, page by page; its prompts are never asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { ListMcpResourcesTool, ToolCatalog, getDefaultAppState } from '@tolvex/engine';
import { startHttpMcpServer, type LoopbackMcpServer, type McpServerScript } from '@tolvex/testkit';
import { UserMcpPool } from './userMcpPool.js';
import type { UserMcpServerRecord } from './userMcpRecord.js';

/**
 * Three tools at two a page need two requests, [one, two] and then [three], so a reader that
 * stopped after the first page would be noticed. The same holds for the resources.
 */
const SCRIPT: McpServerScript = {
  tools: ['one', 'two', 'three'].map((name) => ({ name, echo: true })),
  toolsPageSize: 2,
  resources: ['a', 'b', 'c'].map((name) => ({ uri: `notes://${name}`, name, text: name })),
  resourcesPageSize: 2,
  prompts: [{ name: 'greet', text: 'Hello' }, { name: 'part', text: 'Bye' }],
  promptsPageSize: 1,
};

const closers: (() => Promise<unknown>)[] = [];
// `splice(0)` empties the list for the next test. Reversed, the pool is disposed before the server
// it is connected to, and a closer that fails does not keep the others from running.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
});

async function poolOf(server: LoopbackMcpServer): Promise<UserMcpPool> {
  const record: UserMcpServerRecord = { id: 'r1', name: 'notes', description: '', enabled: true, transportType: 'http', url: server.url };
  const pool = new UserMcpPool({ listRecords: async () => [record], catalog: new ToolCatalog() });
  // Registered before `sync`, so the pool is disposed even when connecting fails.
  closers.push(() => pool.disposeAll());
  await pool.sync('r1');
  return pool;
}

/**
 * The state sits in the closure, so a change made through `setAppState` is seen by the next
 * `getAppState`.
 */
function context() {
  let state = getDefaultAppState();
  return { abortController: new AbortController(), options: { mcpClients: [] }, getAppState: () => state, setAppState: (f: (s: typeof state) => typeof state) => void (state = f(state)) };
}

describe('a server added in Settings', () => {
  it('is asked for every page of its tools, of its resources once they are listed, and never for its prompts', async () => {
    const server = await startHttpMcpServer(SCRIPT);
    closers.push(server.close);
    const pool = await poolOf(server);
    expect(pool.getStatuses()).toMatchObject([{ connected: true, toolCount: 3 }]);
    // Connecting asked for the two tool pages and nothing else: resources wait until they are
    // listed.
    expect(server.record.listsAsked).toEqual(['tools/list', 'tools/list']);

    const listed = await ListMcpResourcesTool.call({ server: 'notes' }, context() as never, async () => ({ behavior: 'allow' }), undefined as never);
    expect(listed.data.resources.map((r) => r.uri)).toEqual(['notes://a', 'notes://b', 'notes://c']);
    // The record keeps growing, so the full sequence is compared; a `prompts/list` at any point
    // would break it.
    expect(server.record.listsAsked).toEqual(['tools/list', 'tools/list', 'resources/list', 'resources/list']);
  });
});
