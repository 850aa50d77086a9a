// Real engine turns through the orchestrator and the loopback model gateway: the model adds a stdio server with
// mcp_manage, the user approves it on the approval card, tools_search activates one of its tools and the next
// turn calls it; the record lives in the main database and survives a restart.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  // `mkdtempSync` adds random characters to the prefix, so each run gets a folder of its own;
  // `afterAll` removes it.
  const dir = mkdtempSync(`${tmpdir()}/tolvex-user-mcp-turn-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  // A loaded machine can take long to start a server process; the connection waits for it rather than failing.
  process.env.MCP_TIMEOUT = '600000';
  return dir;
});

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient, type PermissionRequestRecord } from '@tolvex/agent-engine-service';
import { createToolCatalogProvider, setSessionPersistenceDisabled, ToolCatalog } from '@tolvex/engine';
import { AgentSessionStore, McpServerStore, SqliteStore, type McpSecretStore } from '@tolvex/infra-dal';
import { everythingServerScript, FakeModelGateway, streamReply, waitForNoChildProcess } from '@tolvex/testkit';
import { ConnectionCache } from '../client/connectionCache.js';
import { createMcpActivationHook } from '../provider/mcpActivationHook.js';
import { UserMcpPool } from './userMcpPool.js';
import { UserMcpProvider } from './userMcpProvider.js';

/**
 * Lives outside the database and is keyed `domain/key` style by the two arguments, so the values
 * outlast `db.close()` and the store opened after the restart can fill them in again.
 */
const secretValues = new Map<string, string>();
const secrets: McpSecretStore = {
  get: async (d, k) => secretValues.get(`${d}/${k}`) ?? null,
  set: async (d, k, v) => void secretValues.set(`${d}/${k}`, v),
  delete: async (d, k) => void secretValues.delete(`${d}/${k}`),
};
/**
 * Used twice: as the server's argument, and as the text by which its child process is looked for
 * after disposal.
 */
const script = everythingServerScript();
const dataDir = path.join(homeDir, '.data');
/**
 * The store is given only the folder, so this file name has to match the one it creates there.
 */
const dbFile = path.join(dataDir, 'tolvex.sqlite');

let model: FakeModelGateway;
/**
 * Reassigned at the restart, as `provider` is; `afterAll` closes whichever is current.
 */
let db: SqliteStore;
let sessions: AgentSessionStore;
let orchestrator: SessionOrchestrator;
let catalog: ToolCatalog;
let provider: UserMcpProvider;
const asked: PermissionRequestRecord[] = [];

/**
 * Reads `db` and `catalog` when called, so both must be set first. After the restart a second call
 * gets the new database but the same catalog.
 */
function openUserMcp(): { provider: UserMcpProvider; pool: UserMcpPool; store: McpServerStore } {
  const store = new McpServerStore({ database: db.getDatabase(), secrets, getAccountUserId: () => 'u1' });
  // The pool reads its records through the store, so a server that `mcp_manage` creates there can
  // be found without building a new pool.
  const pool = new UserMcpPool({ listRecords: () => store.list(), catalog });
  // Passing the store as the management config is what makes `getTools` offer `mcp_manage`.
  return { provider: new UserMcpProvider(pool, catalog, { store }), pool, store };
}

// The order matters: the folder comes before the database, the database and catalog before
// `openUserMcp`, and the gateway before the config that takes its address.
beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  sessions = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  catalog = new ToolCatalog();
  provider = openUserMcp().provider;
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  // Reports no providers, so the echo tool found later can only come from the user's server.
  const discoveryCache = { getSnapshot: () => ({ providers: [] }), ensureFresh: async () => ({ providers: [] }) } as never;
  const hook = createMcpActivationHook({ catalog, discoveryCache, connectionCache: new ConnectionCache(), fetcher: fetch as never, logger });
  model = await FakeModelGateway.start({ mode: 'vantor' });
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: model.baseURL, gatewayHost: model.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store: sessions, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  orchestrator.registerExtensionProvider(createToolCatalogProvider({ catalog, onActivate: hook }) as never);
  orchestrator.registerExtensionProvider(provider as never);
  // Each request is recorded before it is answered, so the test can inspect the card once the turn
  // is over. The answer is given at once, as nobody is there to click.
  orchestrator.on('permissionRequest', (_id: string, request: PermissionRequestRecord) => {
    asked.push(request);
    orchestrator.respondToPermissionDirect(request.requestId, { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } });
  });
});

// The provider goes first, to end its server process; the folder goes last, after the database
// file in it is closed.
afterAll(async () => {
  await provider.dispose();
  await model.close();
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

/**
 * `i` counts the model requests of the whole file from 0, not those of one turn.
 */
const toolNames = (i: number) => ((model.requests[i]!.body.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name);
/**
 * Content that is not a string is turned into JSON, so the substring checks work on either form.
 */
const toolMessages = (i: number) =>
  (model.requests[i]!.body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === 'tool')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
    .join('\n');

describe('a user stdio server added in a real turn', () => {
  // Each turn makes two model requests, one answered with a tool call and one with text. Requests
  // 0 and 1 add the server, 2 and 3 search, 4 and 5 call echo; the even one shows the tools
  // offered, the odd one carries the result.
  it('asks, connects after approval, is activated by tools_search, called in the next turn and kept across a restart', async () => {
    const sessionId = sessions.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;
    // `process.execPath` is the Node binary running the test, so starting the server does not
    // depend on `PATH`.
    const server = { name: 'everything', description: 'reference server', transportType: 'stdio', command: process.execPath, args: [script], env: { EVERYTHING_KEY: 'k-secret-1' } };
    model.enqueue(streamReply({ toolCalls: [{ id: 'm1', name: 'mcp_manage', args: JSON.stringify({ action: 'create', server }) }] }), streamReply({ text: ['added'] }));
    await orchestrator.startSession(sessionId, 'add the everything server');
    expect(toolNames(0)).toContain('mcp_manage');

    expect(asked).toHaveLength(1);
    const card = (asked[0]!.toolInput as { questions: Array<{ description: string }>; context: { decisionReason: unknown } });
    expect(card.questions[0]!.description).toBe(`该操作会让 Tolvex 在本机启动一个 stdio MCP 子进程，需要你确认。\n将要执行的命令: ${process.execPath} ${script}\n环境变量变更: 新增 EVERYTHING_KEY`);
    // The card names the variable but must not show its value; the tool result sent to the model
    // is held to the same rule below.
    expect(card.questions[0]!.description).not.toContain('k-secret-1');
    expect(card.context.decisionReason).toEqual({ type: 'safetyCheck', reason: 'Configuring a stdio MCP server spawns a local child process and requires explicit user confirmation', classifierApprovable: false });
    expect(toolMessages(1)).toContain('"connected": true');
    expect(toolMessages(1)).not.toContain('k-secret-1');
    const echo = 'mcp__user_everything__echo';
    expect(catalog.getKind(echo)).toBe('user');

    model.enqueue(streamReply({ toolCalls: [{ id: 's1', name: 'tools_search', args: JSON.stringify({ query: 'echo' }) }] }), streamReply({ text: ['found'] }));
    await orchestrator.continueSession(sessionId, 'find an echo tool');
    // Request 2 went out before the search ran, so echo cannot be among its tools yet.
    expect(toolNames(2)).not.toContain(echo);
    expect(catalog.hasSticky(sessionId, echo)).toBe(true);

    model.enqueue(streamReply({ toolCalls: [{ id: 'c1', name: echo, args: JSON.stringify({ message: 'ping from the turn' }) }] }), streamReply({ text: ['done'] }));
    await orchestrator.continueSession(sessionId, 'echo it');
    expect(toolNames(4)).toContain(echo);
    expect(toolMessages(5)).toContain('ping from the turn');

    // A separate `sqlite3` process reads the file, so this checks what reached the disk. The row
    // holds only the variable's name.
    const rows = JSON.parse(execFileSync('sqlite3', ['-json', dbFile, 'SELECT name, transport_type, env_keys, enabled FROM mcp_servers'], { encoding: 'utf8' }));
    expect(rows).toEqual([{ name: 'everything', transport_type: 'stdio', env_keys: '["EVERYTHING_KEY"]', enabled: 1 }]);

    // A restart: the old provider goes, the database is opened again and a new pool connects the stored server.
    await provider.dispose();
    // With the old process gone, the connection seen below must be the new pool's.
    expect(await waitForNoChildProcess(script)).toEqual([]);
    db.close();
    db = SqliteStore.create(dataDir);
    const reopened = openUserMcp();
    provider = reopened.provider;
    expect((await reopened.store.list()).map((r) => ({ name: r.name, env: r.env }))).toEqual([{ name: 'everything', env: { EVERYTHING_KEY: 'k-secret-1' } }]);
    await reopened.pool.sync();
    expect(reopened.pool.getStatuses()).toEqual([expect.objectContaining({ connected: true })]);
    expect(catalog.getKind(echo)).toBe('user');
  }, 300_000);
});
