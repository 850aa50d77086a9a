// The turn end through the real runtime: orchestrator, engine and the loopback model gateway, with
// scripted tools of the device and notification names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { streamReply } from '@tolvex/testkit';
import type { Tool } from '@tolvex/engine';
import { PromptRegistry } from '../services/promptRegistry.js';
import type { AgentRuntimeContext } from '../services/runtimeContract.js';
import type { LifecycleProvider } from '../services/sessionLifecycleDispatcher.js';
import { openOrchestratorFixture, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { scriptedEngineTool } from '../../test/scriptedEngineTool.js';
import { createTolvexAgentRuntimeFactory, type TolvexAgentRuntimeDeps } from './tolvexAgentRuntime.js';

/**
 * Four levels up from src/runtime is the repository root. Resolving from the module's own URL
 * keeps the prompt files reachable whatever the working directory is.
 */
const prompts = new PromptRegistry(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..'));

useEngineGateway([configDir]);

/**
 * Builds a tool whose answer comes from `reply`. The engine hands toResult only the data and the
 * call id, so a failure is remembered in `failed` under that id during call and turned into
 * is_error when the result is built.
 */
function scriptedTool(name: string, reply: (input: unknown) => { text: string; isError?: boolean }): Tool {
  const failed = new Set<string>();
  return scriptedEngineTool({
    name,
    call: async (input: unknown, context: { toolUseId?: string }) => {
      const r = reply(input);
      if (r.isError && context.toolUseId) failed.add(context.toolUseId);
      return { data: r.text };
    },
    toResult: (data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: String(data), ...(failed.has(id) ? { is_error: true } : {}) }),
  });
}

let fx: OrchestratorFixture;
let events: { name: string; args: unknown[] }[];
let ran: string[];

/**
 * Starts a fresh fixture around scripted tools. `worker` marks the turn as a group subtask, `deps`
 * overrides runtime dependencies, and `providers` and `extraTools` extend the setup. It must run
 * before a session starts, since it also resets `ran` and `events`.
 */
function open(options: { worker?: boolean; deps?: Partial<TolvexAgentRuntimeDeps>; providers?: LifecycleProvider[]; extraTools?: Tool[] } = {}): void {
  const llmClient = gatewayLlmClient();
  // Tools push their name here only when they really execute, so a call that the guard denies
  // leaves no trace in `ran`. The tests rely on that to tell a requested tool from one that ran.
  ran = [];
  const tools = [
    scriptedTool('device_chat', () => (ran.push('device_chat'), { text: '<REMOTE_DEVICE_RESPONSE>opened</REMOTE_DEVICE_RESPONSE>' })),
    scriptedTool('system_notification', () => (ran.push('system_notification'), { text: 'notified' })),
    scriptedTool('web_lookup', () => (ran.push('web_lookup'), { text: 'looked up' })),
    scriptedEngineTool({
      name: 'pro_generate',
      // The data carries the finished text, while the result sent to the model says only 'report
      // delegated'. As the two differ, a test can tell whether the final answer came from the
      // tool's data or from the model.
      call: async () => ({ data: { authoritativeText: 'The finished report.', summary: 'delegated' } }),
      toResult: (_data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: 'report delegated' }),
    }),
    ...(options.extraTools ?? []),
  ];
  // The prompt files on disk are the default. options.deps is spread last, so a test can replace
  // any of these entries, as the missing-prompt test does with a template that returns ''.
  const factory = createTolvexAgentRuntimeFactory(
    { streamPersistIntervalMs: 0, getPromptTemplate: (name, vars) => prompts.fill(name, (vars ?? {}) as Record<string, string>), getLocalDeviceName: () => 'Study PC', getLocalDeviceId: () => 'pc_local', ...options.deps },
    {
      llmClient,
      createToolRegistry: async () => ({ getTools: () => tools, getAdditionalSystemPrompt: () => '', execute: async () => ({ content: '', isError: true }), dispose: () => {} }),
    },
  );
  fx = openOrchestratorFixture({
    // Wraps the real runtime so that the group context is put on the active session just before
    // the turn runs. Everything else goes through unchanged.
    createAgentRuntime: (type, context: AgentRuntimeContext) => {
      const runtime = factory(type, context);
      return {
        runTurn: (request) => {
          if (options.worker) request.activeSession.groupTaskContext = { groupId: 'g1' };
          return runtime.runTurn(request);
        },
      };
    },
  });
  for (const provider of options.providers ?? []) fx.orchestrator.registerExtensionProvider(provider);
  events = [];
  // Keeps the raw arguments in order of arrival. The tests read the payload from args[1], and
  // compare the last update of a message with its stored record.
  for (const name of ['message', 'messageUpdate', 'error']) fx.orchestrator.on(name, (...args: unknown[]) => events.push({ name, args }));
}

beforeEach(() => {
  gateway.requests.length = 0;
});
afterEach(() => fx?.close());

const call = (id: string, name: string, args: Record<string, unknown> = {}) => streamReply({ toolCalls: [{ id, name, args: JSON.stringify(args) }] });

describe('the turn-end guard through the runtime', () => {
  it('a phone request answered without device_chat gets one pass with the mention prompt and the forced tool', async () => {
    open();
    // The first reply claims success without using the tool, the second belongs to the corrective
    // pass and calls device_chat, and the third closes the turn. That makes the three requests
    // expected below.
    gateway.enqueue(streamReply({ text: ['Opened it for you.'] }), call('c1', 'device_chat', { message: 'open the file' }), streamReply({ text: ['Your phone opened the file.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(3);
    const correction = prompts.load('guard/cross_device_mention.md').trim();
    // Only the first 40 characters are compared: JSON.stringify escapes quotes and line breaks, so
    // a longer text with line breaks would not be found literally.
    expect(JSON.stringify(gateway.requests[1]!.body.messages)).toContain(correction.slice(0, 40));
    expect(JSON.stringify(gateway.requests[0]!.body.messages)).not.toContain(correction.slice(0, 40));
    expect(gateway.requests[1]!.body.tool_choice).toEqual({ type: 'function', function: { name: 'device_chat' } });
    // The first request leaves the choice of tool to the model. Forcing belongs to the pass alone.
    expect(gateway.requests[0]!.body.tool_choice).toBeUndefined();
    expect(ran).toEqual(['device_chat']);
    expect(fx.store.getSessionMessages(id).at(-1)).toMatchObject({ type: 'assistant', content: 'Your phone opened the file.' });
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
    // the rule does not keep the text written before the pass: the corrected answer replaces it
    const replaced = fx.store.getSessionMessages(id).find((m) => m.content === 'Opened it for you.')!;
    expect(replaced.metadata).toMatchObject({ isSuperseded: true, omitFromFutureLlmHistory: true });
    // A message can be updated several times, so the last announcement is taken. It must equal the
    // stored metadata, or a listener would end up with a different state than the store.
    const announced = events.filter((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string }).messageId === replaced.id).at(-1)!;
    expect((announced.args[1] as { metadata: unknown }).metadata).toEqual(replaced.metadata);
  });

  it('a second rule never fires in the same turn, and a worker subtask gets no pass', async () => {
    open();
    // The second reply still does not call device_chat. A guard that could fire again would send a
    // third request, so the count of two is the proof.
    gateway.enqueue(streamReply({ text: ['Done.'] }), streamReply({ text: ['Still done.'] }));
    await fx.orchestrator.startSession(fx.newSession(), '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(2);
    // open() overwrites `fx`, and afterEach closes only the latest one, so the first fixture has
    // to be closed by hand. The request list is shared by both and is emptied for the same reason.
    fx.close();

    gateway.requests.length = 0;
    open({ worker: true });
    gateway.enqueue(streamReply({ text: ['Done.'] }));
    await fx.orchestrator.startSession(fx.newSession(), '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(1);
  });

  it('a missing prompt file gives no pass', async () => {
    // The same request gets a pass in the first test, so the empty template is what makes the
    // difference: without a correction text there is nothing to send, and the first answer stands.
    open({ deps: { getPromptTemplate: () => '' } });
    gateway.enqueue(streamReply({ text: ['Done.'] }));
    await fx.orchestrator.startSession(fx.newSession(), '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(1);
  });

  it('a pass that leaves the request unserved appends the fallback message, announced and stored', async () => {
    open();
    // The pass returns empty text and no tool call, so neither the device nor the model has served
    // the request when the turn ends.
    gateway.enqueue(streamReply({ text: ['Opened it.'] }), streamReply({ text: [''] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'open the report on my phone');
    const stored = fx.store.getSessionMessages(id);
    const fallback = stored.at(-1)!;
    // The content is empty by intent of the record's shape: what happened is carried by
    // messageKey, so a reader must look at the metadata, not at the text.
    expect(fallback).toMatchObject({ type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'CROSS_DEVICE_REQUEST_NOT_EXECUTED', isGuardRetrySynthesis: true } });
    const row = execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), `SELECT content, json_extract(metadata, '$.messageKey'), json_extract(metadata, '$.isFallback') FROM agent_messages WHERE id = '${fallback.id}'`], { encoding: 'utf8' }).trim();
    // The leading bar is the empty content column, and the JSON value true comes out of
    // json_extract as 1.
    expect(row).toBe('|CROSS_DEVICE_REQUEST_NOT_EXECUTED|1');
    const first = stored.find((m) => m.type === 'assistant' && m.content === 'Opened it.')!;
    expect(first.metadata).toMatchObject({ isSuperseded: true, omitFromFutureLlmHistory: true });
    // every stored change was announced, and the last announcement matches the stored record
    const announced = events.find((e) => e.name === 'message' && (e.args[1] as { id: string }).id === fallback.id);
    expect(announced).toBeDefined();
    const update = events.filter((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string }).messageId === first.id).at(-1)!;
    expect((update.args[1] as { metadata: unknown }).metadata).toEqual(first.metadata);
  });
});

describe('the completion contract through the runtime', () => {
  // Passed as the options of startSession. Later continueSession calls in these tests leave it
  // out, so the contract applies only to the turn that was started with it.
  const contract = { internalMetadata: { turnCompletionContract: { kind: 'scheduled-required-notification', taskId: 'task-7' } } };

  it('a task turn that did not notify gets one pass in which only system_notification may run, and all tools afterwards', async () => {
    open();
    // The pass replies with two calls at once, the forbidden one first. This shows that the limit
    // is applied per call: web_lookup is refused, and system_notification in the same reply still
    // runs.
    gateway.enqueue(
      streamReply({ text: ['Report ready.'] }),
      streamReply({ toolCalls: [{ id: 'c1', name: 'web_lookup', args: '{}' }, { id: 'c2', name: 'system_notification', args: JSON.stringify({ title: 'done' }) }] }),
      streamReply({ text: ['Notified.'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'write the daily report', contract);
    expect(gateway.requests[1]!.body.tool_choice).toEqual({ type: 'function', function: { name: 'system_notification' } });
    expect(ran).toEqual(['system_notification']);
    // A refused call still gets a stored result under its own id, so the model's tool call is not
    // left without an answer.
    const denied = fx.store.getSessionMessages(id).find((m) => m.type === 'tool_result' && m.metadata?.toolUseId === 'c1')!;
    expect(denied.content).toBe('Guard retry does not permit web_lookup');

    gateway.enqueue(call('c3', 'web_lookup'), streamReply({ text: ['ok'] }));
    await fx.orchestrator.continueSession(id, 'look it up');
    // `ran` keeps growing within one fixture, so the first entry comes from the task turn. The
    // second shows that web_lookup, refused during the pass, is admitted in the next turn.
    expect(ran).toEqual(['system_notification', 'web_lookup']);
  });

  it('all tools are admitted again when the pass fails', async () => {
    open();
    gateway.enqueue(streamReply({ text: ['Report ready.'] }));
    // Every request this handler answers fails with status 400, which makes the pass end in an
    // error instead of a reply.
    gateway.onRequest(async () => ({ type: 'error', status: 400, body: { error: { message: 'bad' } } }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'write the daily report', contract);
    gateway.onRequest(undefined);
    gateway.enqueue(call('c3', 'web_lookup'), streamReply({ text: ['ok'] }));
    await fx.orchestrator.continueSession(id, 'look it up');
    // The limit to one tool must be lifted on the failure path too. If it outlived the failed
    // pass, web_lookup would be refused here and `ran` would stay empty.
    expect(ran).toEqual(['web_lookup']);
  });

  // Each row gives a name, the queued replies, the worker flag and the expected number of
  // requests. In the first row the tool call and the closing text make two; a pass would have made
  // a third.
  it.each([
    ['a turn that already notified', [call('c1', 'system_notification'), streamReply({ text: ['done'] })], false, 2],
    ['a worker subtask', [streamReply({ text: ['done'] })], true, 1],
  ])('no pass for %s', async (_name, replies, worker, requests) => {
    open({ worker });
    gateway.enqueue(...replies);
    await fx.orchestrator.startSession(fx.newSession(), 'write the daily report', contract);
    expect(gateway.requests).toHaveLength(requests);
  });
});

describe('the end-of-turn fallback', () => {
  it('a turn that used tools and ended without an answer gets the TURN_COMPLETE fallback', async () => {
    open();
    // The tool runs, but the closing reply is empty, so without the fallback the user would get no
    // answer at all.
    gateway.enqueue(call('c1', 'web_lookup'), streamReply({ text: [''] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'look it up');
    const last = fx.store.getSessionMessages(id).at(-1)!;
    expect(last).toMatchObject({ type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'TURN_COMPLETE' } });
    expect(events.some((e) => e.name === 'message' && (e.args[1] as { id: string }).id === last.id)).toBe(true);
  });
});

describe('the tool-result authority', () => {
  it('a final-answer tool result replaces the closing text of the turn, stored and announced', async () => {
    open();
    // The model's closing text is only a remark about the report. The tool's authoritativeText
    // must take its place in the same message, so the update is looked up under the id of the last
    // message.
    gateway.enqueue(call('c1', 'pro_generate'), streamReply({ text: ['Here is a summary of it.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'write the report');
    const last = fx.store.getSessionMessages(id).at(-1)!;
    expect(last).toMatchObject({ type: 'assistant', content: 'The finished report.' });
    const update = events.filter((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string }).messageId === last.id).at(-1)!;
    expect((update.args[1] as { content: string }).content).toBe('The finished report.');
  });

  it('a later ordinary tool result keeps the model text', async () => {
    open();
    // Same authoritative tool, but an ordinary result follows it. The authority holds only while
    // its result is the latest one, so the model's own words stay.
    gateway.enqueue(call('c1', 'pro_generate'), call('c2', 'web_lookup'), streamReply({ text: ['My own words.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'write the report');
    expect(fx.store.getSessionMessages(id).at(-1)).toMatchObject({ type: 'assistant', content: 'My own words.' });
  });
});

describe('device chat synthesis', () => {
  it('a device reply the model does not pass on, even after the pass, is answered from the reply itself', async () => {
    open();
    // The device did answer, but both the closing reply and the pass are empty. The tool has
    // already run, so this pass asks for the answer to be passed on and uses the other prompt
    // file.
    gateway.enqueue(call('c1', 'device_chat', { message: 'open it' }), streamReply({ text: [''] }), streamReply({ text: [''] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(3);
    expect(JSON.stringify(gateway.requests[2]!.body.messages)).toContain(prompts.load('guard/device_chat_no_synthesis.md').trim().slice(0, 30));
    // The text 'opened' is what device_chat returned, without the REMOTE_DEVICE_RESPONSE tags
    // around it.
    expect(fx.store.getSessionMessages(id).at(-1)).toMatchObject({ type: 'assistant', content: 'opened', metadata: { isGuardRetrySynthesis: true } });
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});

describe('a drifting reply', () => {
  it('a reply that calls the answering device offline is corrected, and the drifting reply is emptied', async () => {
    open();
    // The middle reply says the device is offline although its tool result has just arrived. That
    // contradiction triggers the pass, even though the tool was used and the reply is not empty.
    gateway.enqueue(call('c1', 'device_chat', { message: 'open it' }), streamReply({ text: ['抱歉，设备当前离线。'] }), streamReply({ text: ['Your phone opened the file.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, '让我的手机打开这个文件');
    expect(gateway.requests).toHaveLength(3);
    const stored = fx.store.getSessionMessages(id).filter((m) => m.type === 'assistant');
    // Looked up by its metadata flag, because the text is gone. Other superseded replies in these
    // tests keep their content and are only marked.
    const drift = stored.find((m) => m.metadata?.deflectionNeutralized === true)!;
    expect(drift).toMatchObject({ content: '', metadata: { isSuperseded: true, omitFromFutureLlmHistory: true } });
    expect(stored.at(-1)).toMatchObject({ content: 'Your phone opened the file.' });
    const last = events.filter((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string }).messageId === drift.id).at(-1)!;
    expect(last.args[1]).toMatchObject({ content: '', metadata: drift.metadata });
  });
});

describe('a content-moderation rejection', () => {
  it('rewrites the stored turn and the next request no longer carries the rejected input', async () => {
    open();
    // A normal turn comes first, so that the history holds something that must survive the
    // rejection.
    gateway.enqueue(streamReply({ text: ['fine'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'a harmless question');
    gateway.enqueue({ type: 'error', status: 400, body: { error: { code: 'content_moderation', message: 'content_moderation: input text rejected' } } });
    await fx.orchestrator.continueSession(id, 'the rejected words');
    const rows = execFileSync('sqlite3', ['-cmd', '.timeout 10000', fx.db.getDbPath(), `SELECT type, content, json_extract(metadata, '$.omitFromFutureLlmHistory'), json_extract(metadata, '$.messageKey') FROM agent_messages WHERE session_id = '${id}' ORDER BY sequence`], { encoding: 'utf8' }).trim().split('\n');
    // The first two rows belong to the harmless turn and are skipped. The rejected text stays in
    // the store and is only flagged for omission; its last column is empty because it has no
    // messageKey.
    expect(rows.slice(2)).toEqual(['user|the rejected words|1|', 'assistant||1|CONTENT_MODERATION_REJECTED']);
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
    gateway.enqueue(streamReply({ text: ['ok'] }));
    await fx.orchestrator.continueSession(id, 'something else');
    const last = JSON.stringify(gateway.requests.at(-1)!.body.messages);
    expect(last).not.toContain('the rejected words');
    // Leaving out the rejected turn must not drop the rest: the earlier question still has to be
    // in the request.
    expect(last).toContain('a harmless question');
  });
});

describe('the file selection at the end of a turn', () => {
  const cards = { type: 'file_cards', data: { files: [{ name: 'beach.jpg', path: '/photos/beach.jpg', artifactSource: 'reference', fileArtifactProvenance: 'search-manifest' }] } };
  // Sets up a provider that guards the end of the turn and a commit tool that satisfies it. Both
  // share `seen`, which is returned live, so a test can read the counts after the turn.
  function selectionSetup(gate: 'commit' | 'capture_failed') {
    const seen = { commits: 0, gateCalls: 0 };
    const commitTool = scriptedEngineTool({
      name: 'commit_file_selection',
      description: 'commit',
      call: async () => {
        seen.commits += 1;
        ran.push('commit_file_selection');
        return { data: { ok: true, manifestGeneration: seen.commits, selectedCount: 1, outcomeKind: 'candidate_paths' } };
      },
      toResult: (_data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: '{"ok":true}' }),
    });
    const provider: LifecycleProvider = {
      name: 'file-artifacts',
      // Marks find_files as the tool whose result makes a file selection part of this turn.
      isTurnFinalizationAuthorityCapture: ({ toolName }: { toolName: string }) => toolName === 'find_files',
      // Decides whether the turn may end. In 'commit' mode it blocks until the tool has run once,
      // naming the tool and the prompt for the pass. In 'capture_failed' mode it blocks without
      // either, so no pass can repair the turn.
      onTurnFinalizationGate: () => {
        seen.gateCalls += 1;
        if (gate === 'capture_failed') return { status: 'block', reasonCode: 'FILE_SELECTION_AUTHORITY_CAPTURE_FAILED', message: 'file_selection_authority_capture_failed' };
        if (seen.commits > 0) return { status: 'allow' };
        return { status: 'block', reasonCode: 'FILE_SELECTION_COMMIT_REQUIRED', message: 'file_selection_commit_required', requiredToolName: 'commit_file_selection', correctionPrompt: 'Call commit_file_selection as the only tool call now.' };
      },
      onTurnProjection: () => ({ metadataPatch: { richContent: [cards], fileSelectionSummary: { version: 1, fileCount: 1 } } }),
    } as LifecycleProvider;
    open({ providers: [provider], extraTools: [commitTool, scriptedTool('find_files', () => (ran.push('find_files'), { text: '1 photo found' }))] });
    return seen;
  }
  // Returns the payload of the last update announced for a message, or undefined when there was
  // none.
  const announcedLast = (messageId: string) => events.filter((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string }).messageId === messageId).at(-1)?.args[1] as { content: string; metadata: unknown } | undefined;

  it('a turn that found files but did not commit is asked for the commit alone, then shows the committed cards', async () => {
    const seen = selectionSetup('commit');
    // Four requests: the search, an answer without a commit, the pass with one forbidden and one
    // required call, and the final answer.
    gateway.enqueue(
      call('c1', 'find_files', { query: 'beach' }),
      streamReply({ text: ['I found a beach photo.'] }),
      streamReply({ toolCalls: [{ id: 'c2', name: 'web_lookup', args: '{}' }, { id: 'c3', name: 'commit_file_selection', args: '{}' }] }),
      streamReply({ text: ['Here is your beach photo.'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'find my beach photo');
    expect(gateway.requests).toHaveLength(4);
    expect(gateway.requests[2]!.body.tool_choice).toEqual({ type: 'function', function: { name: 'commit_file_selection' } });
    expect(JSON.stringify(gateway.requests[2]!.body.messages)).toContain('Call commit_file_selection as the only tool call now.');
    expect(ran).toEqual(['find_files', 'commit_file_selection']);
    // The gate is asked twice: it blocks after the first answer with zero commits, then allows the
    // end once the count is one.
    expect(seen.gateCalls).toBe(2);

    const stored = fx.store.getSessionMessages(id);
    const final = stored.at(-1)!;
    expect(final).toMatchObject({ type: 'assistant', content: 'Here is your beach photo.', metadata: { richContent: [cards], fileSelectionSummary: { version: 1, fileCount: 1 }, fileSelectionFinalizing: false } });
    expect(typeof final.metadata?.fileSelectionFinalizedAtMs).toBe('number');
    expect(announcedLast(final.id)).toMatchObject({ content: final.content, metadata: final.metadata });
    // the reply that showed the finalizing state gave way to the answer
    const earlier = stored.find((m) => m.content === 'I found a beach photo.')!;
    // Searches all updates instead of the last, because the finalizing state is a passing one and
    // the final record of this reply is marked as superseded.
    expect(events.some((e) => e.name === 'messageUpdate' && (e.args[1] as { messageId: string; metadata: Record<string, unknown> }).messageId === earlier.id && (e.args[1] as { metadata: Record<string, unknown> }).metadata.fileSelectionFinalizing === true)).toBe(true);
    expect(earlier.metadata).toMatchObject({ isSuperseded: true, omitFromFutureLlmHistory: true });
    expect(announcedLast(earlier.id)?.metadata).toEqual(earlier.metadata);
    const commitCall = stored.find((m) => m.type === 'tool_use' && m.metadata?.toolName === 'commit_file_selection')!;
    expect(commitCall.metadata?.fileSelectionHistoryFinalized).toBe(true);
    expect(stored.find((m) => m.type === 'tool_result' && m.metadata?.toolUseId === 'c2')!.content).toBe('Guard retry does not permit web_lookup');
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });

  it('a selection whose capture failed is rolled back and reported once as file_selection_finalization_failed', async () => {
    selectionSetup('capture_failed');
    // Two replies are enough, since a failed capture leads to no corrective request.
    gateway.enqueue(call('c1', 'find_files', { query: 'beach' }), streamReply({ text: ['I found a beach photo.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'find my beach photo');
    expect(gateway.requests).toHaveLength(2);
    const errors = events.filter((e) => e.name === 'error');
    // Exactly one error event is allowed, so the rollback and the failed turn must not each report
    // the same problem.
    expect(errors).toHaveLength(1);
    expect(errors[0]!.args.slice(2)).toContain('file_selection_finalization_failed');
    const stored = fx.store.getSessionMessages(id);
    const reply = stored.find((m) => m.content === 'I found a beach photo.')!;
    // The reply's text stays, but everything that would show files is reset: no summary, no cards,
    // and the finalizing flag cleared so that the message does not remain in a waiting state.
    expect(reply.metadata).toMatchObject({ fileSelectionPresentation: { version: 1, status: 'suppressed' }, fileSelectionSummary: null, richContent: [], fileSelectionFinalizing: false });
    expect(announcedLast(reply.id)?.metadata).toEqual(reply.metadata);
    const terminal = stored.find((m) => m.metadata?.isTerminalError === true)!;
    expect(terminal.metadata).toMatchObject({ messageKey: 'FILE_SELECTION_FINALIZATION_FAILED', errorType: 'file_selection_finalization_failed' });
    // This turn ends in 'error', whereas the turns that are corrected or get a fallback message
    // end as 'completed' where their status is checked.
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
  });
});
