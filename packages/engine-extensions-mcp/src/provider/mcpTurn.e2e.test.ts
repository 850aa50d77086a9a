// Real engine turns through the orchestrator and the loopback model gateway: tools_search activates an
// enterprise tool over the catalog the gateway preloaded, and the next turn calls it on a live connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted code runs before the imports of this module, so the environment variable is set by the
 * time the engine loads. That is also why it uses require: the imported bindings are not ready
 * yet.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-mcp-turn-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient } from '@tolvex/agent-engine-service';
import { createToolCatalogProvider, setSessionPersistenceDisabled, ToolCatalog } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, startHttpMcpServer, streamReply, type LoopbackMcpServer } from '@tolvex/testkit';
import { EnterpriseMcpGateway } from '../client/enterpriseMcpGateway.js';
import { createMcpActivationHook } from './mcpActivationHook.js';
import { McpExtensionProvider } from './mcpExtensionProvider.js';
import { ProviderDiscoveryCache } from './providerDiscoveryCache.js';

/**
 * Shared by the hooks and the test: beforeAll fills these once, and the test's two turns build on
 * the same state.
 */
let model: FakeModelGateway;
let mcp: LoopbackMcpServer;
let list: Server;
let db: SqliteStore;
let store: AgentSessionStore;
let orchestrator: SessionOrchestrator;
let provider: McpExtensionProvider;
let gateway: EnterpriseMcpGateway;
let catalog: ToolCatalog;

beforeAll(async () => {
  // Set before any session runs.
  setSessionPersistenceDisabled(true);
  mcp = await startHttpMcpServer({ tools: [{ name: 'echo', echo: true }] });
  // Answers every request with the same list of two providers. "weather" is the loopback server
  // with its scheme changed to https; "gone" names an address where no MCP server is expected to
  // answer.
  list = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ code: 0, providers: [{ providerId: 'weather', name: 'Weather', serverUrl: mcp.url.replace('http:', 'https:') }, { providerId: 'gone', serverUrl: 'https://127.0.0.1:1/mcp' }] }),
    ),
  );
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens; hence the wait before the gateway is built.
  await new Promise<void>((resolve) => list.listen(0, '127.0.0.1', resolve));
  // The list only names https servers; the loopback stand-ins speak plain HTTP on the same host and port.
  const fetcher = (url: string, init: RequestInit) => fetch(url.replace(/^https:/, 'http:'), init);
  catalog = new ToolCatalog();
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  gateway = new EnterpriseMcpGateway({
    serverListUrl: `https://127.0.0.1:${(list.address() as AddressInfo).port}/api/mcp/pc/server/list`,
    fetcher,
    tokenProvider: { ensureAvailable: async () => true },
    logger,
  });
  // Fills the catalog before any turn. The unreachable provider must not make this fail: the test
  // later finds the weather tool as the sole entry.
  await gateway.preloadAll(catalog as never);
  const discoveryCache = new ProviderDiscoveryCache({ gateway, logger });
  provider = new McpExtensionProvider({ catalog, discoveryCache, fetcher, logger });
  // Takes the cache from the provider, so a connection opened during a search is the one the next
  // turn's tool call uses.
  const hook = createMcpActivationHook({ catalog, discoveryCache, connectionCache: provider.getConnectionCache(), fetcher, logger });

  model = await FakeModelGateway.start({ mode: 'vantor' });
  const dataDir = path.join(homeDir, '.data');
  // The folder is made before the store is created in it.
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  // Both the base URL and the gateway host come from the fake gateway, so model requests stay on
  // the loopback.
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: model.baseURL, gatewayHost: model.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  // Two providers share the work: this one offers tools_search and runs the hook, the next one
  // offers the tools that were activated.
  orchestrator.registerExtensionProvider(createToolCatalogProvider({ catalog, onActivate: hook }) as never);
  orchestrator.registerExtensionProvider(provider as never);
});

// Clients are let go before the servers they talk to, and the database is closed before the folder
// it was created in is removed.
afterAll(async () => {
  provider.dispose();
  gateway.dispose();
  await model.close();
  await mcp.close();
  await new Promise<void>((resolve) => list.close(() => resolve()));
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

/**
 * Names of the tools offered to the model in its request number i, counted from 0 over both turns.
 */
const toolNames = (i: number) => ((model.requests[i]!.body.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name);
/**
 * The tool results the model was sent in request i. Content that isn't a string is serialised, so
 * the assertions can search it as text.
 */
const toolMessages = (i: number) =>
  (model.requests[i]!.body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === 'tool')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)));

describe('enterprise MCP tools in real turns', () => {
  it('tools_search activates a preloaded tool; the next turn calls it and the model reads its result', async () => {
    // Only the preloaded tool is there; "gone" has left no entry behind.
    expect(catalog.listAllTools().map((e) => e.fullName)).toEqual(['mcp__weather__echo']);
    const sessionId = store.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;

    // One turn uses two replies: request 0 is answered with the search call, and request 1, which
    // carries the search result, with the closing text.
    model.enqueue(
      streamReply({ toolCalls: [{ id: 's1', name: 'tools_search', args: JSON.stringify({ query: 'echo' }) }] }),
      streamReply({ text: ['echo is ready'] }),
    );
    await orchestrator.startSession(sessionId, 'find an echo tool');
    expect(toolNames(0)).toContain('tools_search');
    // Being in the catalog isn't enough: before the search the model is not offered the tool
    // itself.
    expect(toolNames(0)).not.toContain('mcp__weather__echo');
    expect(toolMessages(1).join('\n')).toContain('mcp__weather__echo');
    // Both conditions for serving the tool now hold: it is sticky for this session, and its
    // provider has a cached connection.
    expect(catalog.hasSticky(sessionId, 'mcp__weather__echo')).toBe(true);
    expect(provider.getConnectionCache().has('weather')).toBe(true);

    // The second turn takes requests 2 and 3: the call of the activated tool, then the text that
    // follows its result.
    model.enqueue(
      streamReply({ toolCalls: [{ id: 'c1', name: 'mcp__weather__echo', args: JSON.stringify({ text: 'sunny in Lisbon' }) }] }),
      streamReply({ text: ['It is sunny.'] }),
    );
    await orchestrator.continueSession(sessionId, 'use it');
    expect(toolNames(2)).toContain('mcp__weather__echo');
    // The user's message doesn't contain this text, and only messages with the tool role are
    // searched, so it must have come back as the echo tool's result.
    expect(toolMessages(3).join('\n')).toContain('sunny in Lisbon');
  });
});
