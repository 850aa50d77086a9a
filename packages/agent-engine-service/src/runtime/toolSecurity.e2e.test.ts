// Tool security through the whole road: orchestrator, runtime, engine and the loopback model gateway,
// with the trust store in the real main database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { openOrchestratorFixture, settle, waitFor, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import type { PermissionRequestRecord } from '../services/runtimeContract.js';
import { SqliteToolTrustStore, setToolTrustSigningKey } from './security/toolTrustStore.js';
import { createTolvexAgentRuntimeFactory, type TolvexAgentRuntimeDeps } from './tolvexAgentRuntime.js';
import type { ExtensionToolRegistration } from './extensionToolBuilder.js';

useEngineGateway([configDir]);

/**
 * Replaced by each call of open(), so a test sees only its own database, questions and trust rows.
 * The helpers below read these variables when called, not when defined.
 */
let fx: OrchestratorFixture;
let asked: PermissionRequestRecord[];
let trust: SqliteToolTrustStore;

function open(deps: Partial<TolvexAgentRuntimeDeps> = {}): void {
  const llmClient = gatewayLlmClient();
  // The fixture and the trust store need each other: the store is built on the fixture's database,
  // while the runtime wants the store. Passing a getter breaks the circle, because it reads
  // `trust` only when called. No session may start before the assignment below has run.
  fx = openOrchestratorFixture({
    createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0, ...deps }, { llmClient }),
    runtimeDeps: { getToolTrustStore: () => trust },
  });
  trust = new SqliteToolTrustStore(fx.db.getDatabase());
  asked = [];
  // The listener only records the question and never answers it. A test that triggers one must
  // respond or stop the session itself, or its turn stays open.
  fx.orchestrator.on('permissionRequest', (_id: string, request: PermissionRequestRecord) => asked.push(request));
}

beforeEach(() => {
  // Emptied in place because the array belongs to the imported gateway object and is shared by all
  // tests here. The tests count from zero and read requests[0] as their own first request.
  gateway.requests.length = 0;
  setToolTrustSigningKey('test-signing-key');
});
afterEach(() => {
  // The key is module state of the trust store, so it is cleared again and does not leak past the
  // test that set it.
  setToolTrustSigningKey(undefined);
  fx?.close();
});

/**
 * The arguments travel as JSON text inside the tool call, the way a model sends them, so the
 * engine has to parse them before any check sees a command or a path.
 */
const call = (id: string, name: string, args: Record<string, unknown>) => streamReply({ toolCalls: [{ id, name, args: JSON.stringify(args) }] });
const options = (r: PermissionRequestRecord) => (r.toolInput as any).questions[0].options.map((o: { id: string }) => o.id);
/**
 * The behavior is 'allow' even when the chosen id is 'deny': the decision lies in the answer, not
 * in the behavior field. A response of this shape with 'deny' must still stop the tool, which the
 * denied delete below checks.
 */
const answer = (r: PermissionRequestRecord, id: string) => fx.orchestrator.respondToPermissionDirect(r.requestId, { behavior: 'allow', updatedInput: { answers: { q: id } } });
const results = (sessionId: string) => fx.store.getSessionMessages(sessionId).filter((m) => m.type === 'tool_result');

describe('the permission decision of real tool calls', () => {
  it('ls is S1 and runs without a question', async () => {
    open();
    // Replies are used up in order, one per model request. The first makes the tool call, the
    // second closes the turn once the tool result has gone back, so a tool turn needs two.
    gateway.enqueue(call('c1', 'Bash', { command: 'ls', description: 'list', resultUse: 'selection_candidate' }), streamReply({ text: ['ok'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'list');
    expect(asked).toEqual([]);
    expect(results(id)[0]!.metadata).toMatchObject({ isError: false });
  });

  it('rm -rf build is S3 code_execution, asks allow_once or deny with the delete text, and runs once allowed', async () => {
    open();
    const build = path.join(fx.workDir, 'build');
    mkdirSync(build);
    gateway.enqueue(call('c1', 'Bash', { command: 'rm -rf build', description: 'clean' }), streamReply({ text: ['cleaned'] }));
    const id = fx.newSession();
    // Not awaited here, because the turn cannot finish until the question is answered further
    // down. Awaiting it at this point would hang the test.
    const run = fx.orchestrator.startSession(id, 'clean up');
    await waitFor(() => asked.length === 1, 'the question');
    const [request] = asked;
    // A delete offers no always_trust, unlike the Write test below, so each delete has to be
    // confirmed by itself.
    expect(options(request!)).toEqual(['allow_once', 'deny']);
    expect((request!.toolInput as any).questions[0].question).toBe('工具 "Bash" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？ 命令: rm -rf build');
    expect((request!.toolInput as any).context).toMatchObject({ source: 'tool-security', securityLevel: 'S3', securityCategory: 'code_execution' });
    // Checked while the question is still open: the folder must outlive the wait, which proves
    // that the command did not start before the answer.
    expect(existsSync(build)).toBe(true);
    answer(request!, 'allow_once');
    await run;
    expect(existsSync(build)).toBe(false);
  });

  it('a denied delete reaches the model as the delete denial and leaves the folder', async () => {
    open();
    const build = path.join(fx.workDir, 'build');
    mkdirSync(build);
    // The delete stands second in a compound command. A check that looked only at the leading `cd
    // .` would miss it and no question would arrive.
    gateway.enqueue(call('c1', 'Bash', { command: 'cd . && rm -rf build', description: 'clean' }), streamReply({ text: ['ok'] }));
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'clean up');
    await waitFor(() => asked.length === 1, 'the question');
    answer(asked[0]!, 'deny');
    await run;
    expect(existsSync(build)).toBe(true);
    expect(results(id)[0]!.content).toBe('Delete operation denied by user.');
  });

  it('Write is S2 file_write and offers always_trust; trusting writes a signed row and later writes run without asking', async () => {
    open();
    gateway.enqueue(call('c1', 'Write', { file_path: path.join(fx.workDir, 'a.txt'), content: 'one' }), streamReply({ text: ['done'] }));
    const first = fx.newSession();
    const run = fx.orchestrator.startSession(first, 'write a');
    await waitFor(() => asked.length === 1, 'the question');
    expect(options(asked[0]!)).toEqual(['allow_once', 'always_trust', 'deny']);
    expect((asked[0]!.toolInput as any).context).toMatchObject({ securityLevel: 'S2', securityCategory: 'file_write' });
    answer(asked[0]!, 'always_trust');
    await run;
    expect(readFileSync(path.join(fx.workDir, 'a.txt'), 'utf8')).toBe('one');
    // Read by a separate sqlite3 process, so the row must really be in the database file and not
    // just in the store's memory. The timeout lets the command wait up to ten seconds for a lock.
    // Columns come back joined by a bar, hence 'file_write|64' for the category and the signature
    // length.
    const row = execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), 'SELECT category, length(sig) FROM tool_trust'], { encoding: 'utf8' }).trim();
    expect(row).toBe('file_write|64');

    gateway.enqueue(call('c2', 'Write', { file_path: path.join(fx.workDir, 'b.txt'), content: 'two' }), streamReply({ text: ['done'] }));
    const second = fx.newSession();
    // A new session with a different path, so the trust covers the category and not one session or
    // file. This call can be awaited directly, since no question is expected; the count of one is
    // left over from the first write.
    await fx.orchestrator.startSession(second, 'write b');
    expect(asked).toHaveLength(1);
    expect(readFileSync(path.join(fx.workDir, 'b.txt'), 'utf8')).toBe('two');

    // A row changed behind the application's back is dropped, and writes ask again.
    execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), "UPDATE tool_trust SET trusted_at = trusted_at + 1"]);
    // One reply is enough, because the session is stopped at the question: the tool never runs and
    // no closing request follows.
    gateway.enqueue(call('c3', 'Write', { file_path: path.join(fx.workDir, 'c.txt'), content: 'three' }));
    const third = fx.newSession();
    const run3 = fx.orchestrator.startSession(third, 'write c');
    await waitFor(() => asked.length === 2, 'the question again');
    await fx.orchestrator.stopSession(third);
    await run3;
    // Zero rows shows that the altered row was deleted, not merely ignored. The update moved
    // trusted_at but left the signature as it was, so the two no longer match.
    expect(execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), 'SELECT count(*) FROM tool_trust'], { encoding: 'utf8' }).trim()).toBe('0');
  });

  it('a write into a protected system folder is refused with a clear text, without a question', async () => {
    open();
    gateway.enqueue(call('c1', 'Write', { file_path: '/etc/tolvex-test.conf', content: 'x' }), streamReply({ text: ['ok'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'write etc');
    expect(asked).toEqual([]);
    // The refusal arrives as an ordinary tool result, so the turn goes on and uses up the second
    // queued reply.
    expect(results(id)[0]!.content).toMatch(/protected system folder/);
  });
});

describe('host preflight', () => {
  it('a prompt "先问我 …" asks before any model request; deny ends the turn with the question and answer stored', async () => {
    open();
    const id = fx.newSession();
    // The repeated part alone has 200 characters and the text before it 17, so the prompt is 217
    // long and the 120-character cut of the summary, checked below, really takes effect.
    const prompt = `先问我，然后整理一下桌面上的文件 ${'细节'.repeat(100)}`;
    const run = fx.orchestrator.startSession(id, prompt);
    await waitFor(() => asked.length === 1, 'the preflight question');
    expect(gateway.requests).toHaveLength(0);
    const input = asked[0]!.toolInput as any;
    expect(input.context).toEqual({ source: 'host-preflight', kind: 'approval' });
    expect(input.questions[0].question).toBe(`你要求我在继续前先确认。是否允许我继续处理这次请求？\n请求摘要：${prompt.trim().slice(0, 120)}`);
    // Here the answer is keyed by the full question text and carries the option's label, and the
    // original input is sent back with it. The behavior is again 'allow', although the answer
    // declines.
    fx.orchestrator.respondToPermissionDirect(asked[0]!.requestId, { behavior: 'allow', updatedInput: { ...input, answers: { [input.questions[0].question]: '暂不执行' } } });
    await run;
    await settle();
    expect(gateway.requests).toHaveLength(0);
    const stored = fx.store.getSessionMessages(id);
    // The question is stored as a tool call and the answer as its result, with no assistant
    // message after them, since the model was never asked.
    expect(stored.map((m) => m.type)).toEqual(['user', 'tool_use', 'tool_result']);
    expect(stored[1]!.metadata).toMatchObject({ toolName: 'AskUserQuestion' });
    expect(String(stored[1]!.metadata!.toolUseId)).toMatch(/^toolu_host_/);
    expect(stored[2]!.content).toContain('暂不执行');
    expect(stored[2]!.metadata).toMatchObject({ askUserQuestionOutcome: 'answered' });
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });

  it('an approval lets the turn run, and the model sees the question and answer', async () => {
    open();
    gateway.enqueue(streamReply({ text: ['on it'] }));
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'ask me first: tidy the folder');
    await waitFor(() => asked.length === 1, 'the preflight question');
    const input = asked[0]!.toolInput as any;
    fx.orchestrator.respondToPermissionDirect(asked[0]!.requestId, { behavior: 'allow', updatedInput: { ...input, answers: { [input.questions[0].question]: 'allow_once' } } });
    await run;
    expect(gateway.requests).toHaveLength(1);
    // The exchange took place before the first request, so that request must already carry the
    // answer; otherwise the model would not know it had been approved.
    expect(JSON.stringify(gateway.requests[0]!.body.messages)).toContain('allow_once');
    expect(fx.store.getSessionMessages(id).at(-1)).toMatchObject({ type: 'assistant', content: 'on it' });
  });

  it('a prompt that also says to go ahead asks nothing', async () => {
    open();
    gateway.enqueue(streamReply({ text: ['done'] }));
    // The prompt holds both a wish to confirm first and a later "no need to ask, just do it". The
    // second outweighs the first, so the turn can be awaited without an answer.
    await fx.orchestrator.startSession(fx.newSession(), '先确认一下也行，不过不用问，直接执行');
    expect(asked).toEqual([]);
    expect(gateway.requests).toHaveLength(1);
  });
});

describe('extension tools', () => {
  it('a registration becomes an engine tool whose failure reaches the model as an error result', async () => {
    const share: ExtensionToolRegistration = {
      name: 'network_share',
      definition: { description: 'share the network', input_schema: { type: 'object', properties: { action: { type: 'string' } } } },
      // The failure is a resolved value, not a thrown error. Both texts must reach the model: the
      // error first, behind 'Error: ', then the content on the next line.
      execute: async () => ({ success: false, error: 'adapter busy', content: 'try later' }),
    };
    open({ createBuiltinRegistrations: () => [share, { ...share, name: 'Read' }] });
    gateway.enqueue(call('c1', 'network_share', { action: 'network_sharing.start' }), streamReply({ text: ['sorry'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'share');
    const tools = (gateway.requests[0]!.body.tools as Array<{ function: { name: string } }>).map((t) => t.function.name);
    expect(tools.filter((n) => n === 'network_share')).toHaveLength(1);
    expect(results(id)[0]).toMatchObject({ content: 'Error: adapter busy\ntry later', metadata: { isError: true } });
  });
});
