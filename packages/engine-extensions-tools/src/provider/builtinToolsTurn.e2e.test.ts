// A real engine turn through the orchestrator and the loopback model gateway, with the built-in
// tools provider registered and the search running `find` under a temporary home folder.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted lifts this block above the imports, so the folder and the environment variable exist
 * before the engine's modules are evaluated. The node modules come in through require because the
 * file's own imports are not ready at that point.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  // mkdtempSync adds random characters to the prefix, so runs side by side get separate folders.
  const dir = mkdtempSync(`${tmpdir()}/tolvex-tools-home-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient } from '@tolvex/agent-engine-service';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { BuiltinToolsProvider } from './builtinToolsProvider.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let gateway: FakeModelGateway;
let db: SqliteStore;
let store: AgentSessionStore;
let orchestrator: SessionOrchestrator;
/**
 * Read at module load, before beforeAll overwrites HOME, so that afterAll has the earlier value to
 * put back.
 */
const savedHome = process.env.HOME;

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  process.env.HOME = homeDir;
  const docs = path.join(homeDir, 'Documents');
  mkdirSync(path.join(docs, 'old'), { recursive: true });
  writeFileSync(path.join(docs, 'alpha-plan.pdf'), 'x');
  writeFileSync(path.join(docs, 'old', 'alpha-plan.pdf'), 'y');
  writeFileSync(path.join(docs, 'beta.pdf'), 'z');
  // The two alpha files are written moments apart, so the nested one is dated back to 2020.
  // Without this the newest-first order checked below would hang on tiny time differences.
  utimesSync(path.join(docs, 'old', 'alpha-plan.pdf'), new Date('2020-01-01'), new Date('2020-01-01'));
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
  const dataDir = path.join(homeDir, '.data');
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  // The address and host come from the started gateway, so this object has to wait until start has
  // resolved.
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: gateway.baseURL, gatewayHost: gateway.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  orchestrator.registerExtensionProvider(new BuiltinToolsProvider() as never);
});

afterAll(async () => {
  process.env.HOME = savedHome;
  // Gateway and database are closed before the folder goes, because the database was created in a
  // folder under homeDir.
  await gateway.close();
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

const call = (id: string, args: Record<string, unknown>) => streamReply({ toolCalls: [{ id, name: 'local_file_search', args: JSON.stringify(args) }] });

/**
 * Joins the content of the tool-role messages in one recorded request. Content that is not a
 * string is serialised first, and a request without messages gives an empty string.
 */
function toolText(request: unknown): string {
  const messages = ((request as { body?: { messages?: Array<{ role: string; content: unknown }> } }).body?.messages ?? []);
  return messages.filter((m) => m.role === 'tool').map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');
}

describe('local_file_search in a real turn', () => {
  it('finds the fixture files with find and hands the model a result set without paths', async () => {
    // Emptied in place, so index 1 below means the second request of this turn.
    gateway.requests.length = 0;
    // One reply is queued per model request: the first asks for the search, the second ends the
    // turn after the tool result was sent back.
    gateway.enqueue(call('c1', { fileType: 'pdf', quantityHint: 'default', keyword: 'alpha', fuzzyKeywords: ['alpha'] }), streamReply({ text: ['found them'] }));
    const sessionId = store.createSession({ title: 't', cwd: homeDir, accountUserId: 'u1', executionMode: 'local' }).id;
    await orchestrator.startSession(sessionId, 'find my alpha plan');
    expect(gateway.requests.length).toBe(2);
    const text = toolText(gateway.requests[1]);
    // Of the three PDFs only the two named alpha-plan.pdf match the keyword; beta.pdf must stay
    // out of the count.
    expect(text).toContain('[file_discovery_result] completeness=complete returnedCount=2');
    expect(text).toContain('parentHint="Documents"');
    expect(text).toContain('parentHint="old"');
    // The model gets folder names as hints, while full paths stay in the hostOnly part of the
    // stored set.
    expect(text).not.toContain(homeDir);
    // The set the tool returned, with its ids recomputed independently; newest first.
    const stored = store.getSessionMessages(sessionId).find((m) => m.type === 'tool_result')!;
    const set = ((stored.metadata as any).toolResult.structuredContent.fileSelectionResultSet) as any;
    const files = [path.join(homeDir, 'Documents', 'alpha-plan.pdf'), path.join(homeDir, 'Documents', 'old', 'alpha-plan.pdf')];
    expect(set.items.map((i: any) => i.hostOnly.path)).toEqual(files);
    // The key order inside JSON.stringify is part of the hashed text, so swapping sessionId and
    // turnId here would give another id. The turn id is taken from the set itself because the test
    // does not choose it.
    const resultSetId = `result_set_${sha(JSON.stringify({ sessionId, turnId: set.turnId, toolUseId: 'c1' })).slice(0, 32)}`;
    expect(set).toMatchObject({ protocolVersion: 1, resolutionRequired: true, sessionId, toolUseId: 'c1', resultSetId, returnedCount: 2, completeness: 'complete' });
    expect(set.turnId).not.toBe('');
    // Each reference hashes the set id, the position and the host-only candidate, so the same file
    // at another index gets another reference.
    const refs = set.items.map((i: any, index: number) => `item_${sha(JSON.stringify({ resultSetId, index, candidate: i.hostOnly })).slice(0, 24)}`);
    // Comparing whole arrays also checks that the model sees the references in the order of the
    // stored items.
    expect([...text.matchAll(/itemRef=(item_[0-9a-f]{24})/g)].map((m) => m[1])).toEqual(refs);
    // The digest covers the ordered list of objects holding just a path, so a further key or
    // another order would change it.
    expect(set.hostOnly.resultSetDigest).toBe(`sha256:${sha(JSON.stringify(files.map((p) => ({ path: p }))))}`);
  });
});
