// Real engine turns through the orchestrator and the loopback model gateway: the model's Delete of a file in the
// working folder shows the approval card, and the file goes only once the user allowed it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * This runs before the imports are evaluated, so the engine finds the variable already set;
 * require stands in for the imports that are not available yet.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-workspace-turn-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LlmClient, SessionOrchestrator, createTolvexAgentRuntimeFactory, toRuntimeLlmClient, type PermissionRequestRecord } from '@tolvex/agent-engine-service';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { BuiltinToolsProvider } from './builtinToolsProvider.js';

let gateway: FakeModelGateway;
let db: SqliteStore;
let store: AgentSessionStore;
let orchestrator: SessionOrchestrator;
/**
 * The session's working folder is kept apart from the database and configuration folders under the
 * same home, so the deletion has just the draft in reach.
 */
const work = path.join(homeDir, 'work');
/**
 * The permission listener reads this when a card arrives, so a case must set it before it starts
 * its turn.
 */
let answer: 'allow_once' | 'deny' = 'allow_once';
/**
 * Each card is stored with a flag telling whether the draft still existed at the moment the card
 * was shown.
 */
const cards: Array<{ request: PermissionRequestRecord; fileThere: boolean }> = [];

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  mkdirSync(work);
  gateway = await FakeModelGateway.start({ mode: 'vantor' });
  const dataDir = path.join(homeDir, '.data');
  mkdirSync(dataDir);
  db = SqliteStore.create(dataDir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  const config = { model: 'talmo-pro', providerName: 'vantor', apiType: 'openai-chat' as const, baseURL: gateway.baseURL, gatewayHost: gateway.host };
  const llmClient = toRuntimeLlmClient(new LlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) }));
  orchestrator = new SessionOrchestrator({ store, getCurrentAccountUserId: () => 'u1', createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient }) });
  const workspace = {
    requestSafetyApproval: async (tool: 'Bash' | 'Delete', input: Record<string, unknown>, ids: { sessionId: string; toolUseId?: string }) => {
      // The tool's question goes through the orchestrator under the same tool-use id as the
      // model's call, which lets both be matched to one call.
      const approved = await orchestrator.requestToolApproval(ids.sessionId, tool, input, `delete ${String(input.path)}?`, ids.toolUseId);
      // An undefined answer is passed on as undefined and not turned into a refusal, so the caller
      // can tell "no decision" from false.
      return approved === undefined ? undefined : { approved };
    },
  };
  orchestrator.registerExtensionProvider(new BuiltinToolsProvider({ config: { workspace } }) as never);
  // Registered before the first turn starts; a card raised without this listener would get no
  // answer from the test.
  orchestrator.on('permissionRequest', (_id: string, request: PermissionRequestRecord) => {
    // The file check has to come before the response, since the response is what lets the deletion
    // go ahead.
    cards.push({ request, fileThere: existsSync(path.join(work, 'draft.txt')) });
    // The behavior is 'allow' in both cases; the user's real choice travels in the answers, so a
    // denial arrives as answer 'deny' inside an allowed response.
    orchestrator.respondToPermissionDirect(request.requestId, { behavior: 'allow', updatedInput: { answers: { q: answer } } });
  });
});

afterAll(async () => {
  await gateway.close();
  db.close();
  rmSync(homeDir, { recursive: true, force: true });
});

/**
 * Names of the tools offered to the model in request i; a request without a tool list gives an
 * empty array.
 */
const toolNames = (i: number) => ((gateway.requests[i]!.body.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name);
const toolText = (i: number) =>
  (gateway.requests[i]!.body.messages as Array<{ role: string; content: unknown }>)
    .filter((m) => m.role === 'tool')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))
    .join('\n');

describe('Delete in a real turn', () => {
  it.each<['allow_once' | 'deny', boolean, RegExp]>([
    ['deny', true, /Delete operation denied by user\./],
    ['allow_once', false, /Deleted draft\.txt/],
  ])('answered %s: one card shows first, and the file is there afterwards: %s', async (choice, remains, text) => {
    // Set before startSession, because the listener answers while that call is still running.
    answer = choice;
    // The arrays are emptied in place: the listener pushes into this same cards array, and request
    // indexes must start at 0 for each case.
    cards.length = 0;
    gateway.requests.length = 0;
    // Written anew for each case, so that neither depends on what the other left behind.
    writeFileSync(path.join(work, 'draft.txt'), 'old draft');
    // The id carries the choice, giving d-deny and d-allow_once, so a card left over from the
    // other case could not pass the match below.
    gateway.enqueue(streamReply({ toolCalls: [{ id: `d-${choice}`, name: 'Delete', args: JSON.stringify({ path: 'draft.txt' }) }] }), streamReply({ text: ['ok'] }));
    const sessionId = store.createSession({ title: 't', cwd: work, accountUserId: 'u1', executionMode: 'local' }).id;
    await orchestrator.startSession(sessionId, 'remove the draft');
    expect(toolNames(0)).toEqual(expect.arrayContaining(['Delete', 'LS', 'MultiEdit']));
    // The engine's own tool of that name stays the only Glob.
    expect(toolNames(0).filter((n) => n === 'Glob')).toHaveLength(1);
    // The runtime's delete card is the one question; the tool does not ask a second time for the same call.
    expect(cards).toHaveLength(1);
    // True proves that nothing was removed while the question was still open.
    expect(cards[0]!.fileThere).toBe(true);
    expect(cards[0]!.request).toMatchObject({ toolName: 'Delete', toolUseId: `d-${choice}` });
    expect(JSON.stringify(cards[0]!.request.toolInput)).toContain('draft.txt');
    // After 'deny' the draft must remain (true); after 'allow_once' it must be gone (false).
    expect(existsSync(path.join(work, 'draft.txt'))).toBe(remains);
    // Request 0 carries the prompt and request 1 the tool result, so the outcome is read from the
    // second.
    expect(toolText(1)).toMatch(text);
  });
});
