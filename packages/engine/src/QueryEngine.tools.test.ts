/*
 * Exercises what surrounds a model call in the engine: running tools and returning their results,
 * queued commands, extension providers, permissions, compaction, model fallback, transcripts and
 * the tool catalog. Scripted replies or a hand-written model function stand for the model. Tests
 * then compare three views of one submit: the messages the host receives, the requests the model
 * would receive, and the state or files left behind. The command queue, environment variables and
 * ports are shared between tests, so those that change them restore them in finally blocks or
 * through the hooks below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { type ScriptedReply } from '@tolvex/testkit';
import { type QueryEngineConfig } from './QueryEngine.js';
import { getDefaultAppState, type AppState } from './state/AppStateStore.js';
import { buildTool, type ExtensionProvider, type Tool, type ToolUseContext } from './Tool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from './bootstrap/state.js';
import { clearCommandQueue, enqueueCommand, getQueuedCommandsUpToPriority } from './utils/messageQueueManager.js';
import { buildGitStatusText, getSystemContext, resetSessionContextForTests, GIT_STATUS_TRUNCATION_NOTE } from './context/sessionContext.js';
import { runWithCwd } from './utils/cwd.js';
import { createAssistantMessage, createCompactBoundaryMessage } from './utils/messages/index.js';
import type { CallModel } from './types/llmProtocol.js';
import type { Message } from './types/message.js';
import { readFileSync } from 'node:fs';
import { flushSessionStorage, getTranscriptPath, resetProjectStoreForTests } from './utils/sessionStorage/index.js';
import { runWithTurnContext } from './bootstrap/state.js';
import { McpAuthError } from './services/mcp/mcpErrors.js';
import { setNormalizationPort } from './utils/messages/index.js';
import { ToolCatalog } from './tools/catalog/toolCatalog.js';
import type { SdkMessage } from './query/outputMessages.js';
import { collectSdkMessages, scriptedEngineHost } from '../test/scriptedEngineHost.js';

let dir: string;
beforeEach(() => {
  resetStateForTests();
  // Off for most tests; the ones that read a transcript switch persistence on and restore this
  // setting themselves.
  setSessionPersistenceDisabled(true);
  resetSessionContextForTests();
  dir = mkdtempSync(join(tmpdir(), 'engine-tools-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(dir, 'config');
  process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = '1';
});
afterEach(async () => {
  // The transcript store writes in the background; the folder goes once it has written.
  await flushSessionStorage();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
});

/**
 * Builds a tool that doubles n: input 21 gives the host { value: 42 } and the model the text
 * "value 42". The extra fields are spread last and can replace any default. A replaced call should
 * still return a value field unless the result mapping is replaced too, because the default
 * mapping reads it.
 */
function tool(name: string, extra: Record<string, unknown> = {}): Tool {
  return buildTool({
    name,
    description: async () => `${name} tool`,
    prompt: async () => `${name} prompt`,
    inputSchema: z.object({ n: z.number() }),
    maxResultSizeChars: 10_000,
    call: async (input: { n: number }) => ({ data: { value: input.n * 2 } }),
    mapToolResultToToolResultBlockParam: (data: { value: number }, id: string) => ({ type: 'tool_result', tool_use_id: id, content: `value ${data.value}` }),
    ...extra,
  });
}

/**
 * Scripts a reply made of one tool call. The id ties the call to its result, and the input is
 * passed on as given, so it has to fit the tool's schema.
 */
const call = (id: string, name: string, input: unknown): ScriptedReply => ({ steps: [{ toolCall: { id, name, input } }] });

/**
 * A tools list in extra replaces the default Double tool and isn't added to it.
 */
function host(replies: ScriptedReply[], extra: Partial<QueryEngineConfig> = {}) {
  return scriptedEngineHost(dir, replies, { tools: [tool('Double')], customSystemPrompt: 'base', ...extra });
}

const collect = collectSdkMessages;

describe('tool calls through the engine', () => {
  it('runs a call and sends its result with the next request', async () => {
    const { engine, client } = host([call('t1', 'Double', { n: 21 }), { steps: [{ text: 'It is 42.' }] }]);
    const out = await collect(engine.submitMessage('double 21'));
    // The submitted prompt isn't echoed to the host, so the first user message is the tool result.
    // It carries the raw data, while the next request holds the mapped text.
    const toolResult = out.find((m) => m.type === 'user')!;
    expect(toolResult.tool_use_result).toEqual({ value: 42 });
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('value 42');
    expect(client.requests[0]!.tools.map((t) => t.name)).toEqual(['Double']);
    // The call and the closing reply count as one turn each.
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'It is 42.', num_turns: 2 });
  });

  it('records denials in the result', async () => {
    const { engine } = host([call('t1', 'Double', { n: 1 }), { steps: [{ text: 'ok' }] }], {
      // The host callback refuses the call. The final result then lists it with its name, id and
      // original input, so the refusal can be traced to one tool use.
      canUseTool: async () => ({ behavior: 'deny', message: 'no' }),
    });
    const out = await collect(engine.submitMessage('x'));
    expect(out.at(-1)!.permission_denials).toEqual([{ tool_name: 'Double', tool_use_id: 't1', tool_input: { n: 1 } }]);
  });

  it('maxTurns 1 ends with the turn count 2 after max_turns_reached', async () => {
    const { engine, client } = host([call('t1', 'Double', { n: 1 })], { maxTurns: 1 });
    const out = await collect(engine.submitMessage('x'));
    expect(client.requests).toHaveLength(1);
    // The tool call uses up the single allowed turn. The count then moves on to 2, the turn that
    // isn't granted, so num_turns is one above maxTurns.
    expect(out.at(-1)).toMatchObject({ subtype: 'error_max_turns', num_turns: 2, errors: ['Reached maximum number of turns (1)'] });
  });

  it('a tool result asking to stop ends the turn before queued commands are consumed', async () => {
    // The stopAfterToolResult field in the data is the signal to stop; value is there for the
    // default result mapping.
    const stopper = tool('Finish', { call: async () => ({ data: { stopAfterToolResult: true, value: 0 } }) });
    // Queued ahead of the submit. Finding it still there afterwards proves that the turn ended
    // before the queue was read.
    enqueueCommand({ value: 'queued prompt', mode: 'prompt', priority: 'next', uuid: 'q1' });
    try {
      const { engine, client } = host([call('t1', 'Finish', { n: 1 })], { tools: [stopper] });
      const out = await collect(engine.submitMessage('x'));
      expect(client.requests).toHaveLength(1);
      expect(out.at(-1)!.type).toBe('result');
      expect(getQueuedCommandsUpToPriority('later')).toHaveLength(1);
    } finally {
      // The queue isn't tied to one engine, so an entry left by a failed assertion would slip into
      // a later test's request.
      clearCommandQueue();
    }
  });

  it('a prompt queued while a tool runs reaches the next request as a queued command and leaves the queue', async () => {
    const typing = tool('Slow', {
      call: async (input: { n: number }) => {
        // Queued from inside the call, which puts it after the first request and before the
        // second, the moment this test is about.
        enqueueCommand({ value: 'typed during the tool', mode: 'prompt', priority: 'next', uuid: 'q9' });
        return { data: { value: input.n } };
      },
    });
    try {
      const { engine, client } = host([call('t1', 'Slow', { n: 1 }), { steps: [{ text: 'done' }] }], { tools: [typing] });
      const out = await collect(engine.submitMessage('x'));
      expect(client.requests).toHaveLength(2);
      expect(JSON.stringify(client.requests[1]!.messages)).toContain('typed during the tool');
      // Asking up to 'later' includes commands of priority 'next', so an empty list means the
      // prompt was consumed and can't be sent twice.
      expect(getQueuedCommandsUpToPriority('later')).toEqual([]);
    } finally {
      clearCommandQueue();
    }
  });

  it('queued commands join the history after the tools', async () => {
    enqueueCommand({ value: 'also check the tests', mode: 'prompt', priority: 'next', uuid: 'q2' });
    // A slash command isn't folded into a running turn. The plain prompt joins the next request,
    // and this entry has to be left in the queue.
    enqueueCommand({ value: '/clear', mode: 'prompt', priority: 'next', uuid: 'q3' });
    try {
      const { engine, client } = host([call('t1', 'Double', { n: 1 }), { steps: [{ text: 'done' }] }]);
      await collect(engine.submitMessage('x'));
      expect(JSON.stringify(client.requests[1]!.messages)).toContain('also check the tests');
      expect(getQueuedCommandsUpToPriority('later').map((c) => c.value)).toEqual(['/clear']);
    } finally {
      clearCommandQueue();
    }
  });
});

describe('turn preparation', () => {
  it('assembles own tools before provider tools, filters by allow lists and adds provider sections', async () => {
    const providerTools: ExtensionProvider = {
      name: 'files',
      // The provider offers a second tool named Double. The engine's own tool comes first, and the
      // name must appear once in the list.
      getTools: async () => [tool('Double', { description: async () => 'shadowed' }), tool('Search')],
      getSystemPromptSection: async () => 'FILES SECTION',
      getStaticContext: async () => 'STATIC CONTEXT',
    };
    // A provider that declines to load is dropped whole; the exact prompt comparison below would
    // reveal its section.
    const skipped: ExtensionProvider = { name: 'off', shouldLoad: async () => false, getSystemPromptSection: async () => 'NEVER' };
    const { engine, client } = host([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }], { extensionProviders: [providerTools, skipped], appendSystemPrompt: 'APPENDED' });
    const first = await collect(engine.submitMessage('x'));
    expect(first[0]!.tools).toEqual(['Double', 'Search']);
    // The order is fixed: host prompt, static context, provider section, appended text, each set
    // apart by a blank line.
    expect(client.requests[0]!.systemPrompt).toBe('base\n\nSTATIC CONTEXT\n\nFILES SECTION\n\nAPPENDED');
    // An empty allow list means no tools at all, whereas leaving the list out, as in the first
    // submit, offers all of them.
    const second = await collect(engine.submitMessage('y', { allowedToolNames: [] }));
    expect(second[0]!.tools).toEqual([]);
  });

  it('wraps side-effecting calls to run once per session, turn and tool-use id', async () => {
    const ledger = new Map<string, Promise<unknown>>();
    // Plays the host's ledger. The promise is stored as soon as the action starts, so a repeated
    // id would share the running action and not start another.
    const runOperationOnce = vi.fn(<R>(id: string, action: () => Promise<R>) => {
      if (!ledger.has(id)) ledger.set(id, action());
      return ledger.get(id) as Promise<R>;
    });
    const seen: (string | undefined)[] = [];
    const writer = tool('Write', {
      call: async (_i: unknown, ctx: ToolUseContext) => {
        // Records the id that the tool itself sees, which has to equal the key given to the
        // ledger.
        seen.push(ctx.operationId as string | undefined);
        return { data: { value: 1 } };
      },
    });
    // Being read-only is what exempts this tool from the ledger.
    const reader = tool('Read', { isReadOnly: () => true });
    const { engine } = host([{ steps: [{ toolCall: { id: 'w1', name: 'Write', input: { n: 1 } } }, { toolCall: { id: 'r1', name: 'Read', input: { n: 2 } } }] }, { steps: [{ text: 'ok' }] }], {
      tools: [writer, reader],
      providerContext: { sessionId: 'S', turnId: 'T', runOperationOnce: runOperationOnce as never },
    });
    await collect(engine.submitMessage('x'));
    // Two tools were called but only the writer went through the ledger. Session S, turn T and
    // tool-use id w1 make the key S:T:w1.
    expect(runOperationOnce).toHaveBeenCalledTimes(1);
    expect(runOperationOnce.mock.calls[0]![0]).toBe('S:T:w1');
    expect(seen).toEqual(['S:T:w1']);
  });

  it('without a session id tools are offered unwrapped', async () => {
    const runOperationOnce = vi.fn();
    // The ledger function is provided, but without a session id the key can't be formed, so the
    // call runs directly.
    const { engine } = host([call('w1', 'Double', { n: 1 }), { steps: [{ text: 'ok' }] }], { providerContext: { turnId: 'T', runOperationOnce: runOperationOnce as never } });
    await collect(engine.submitMessage('x'));
    expect(runOperationOnce).not.toHaveBeenCalled();
  });

  it('dynamic contexts go with the prompt unless it carries a reminder', async () => {
    const provider: ExtensionProvider = { name: 'dyn', getDynamicContext: async () => [{ type: 'skill-detail-expansion', content: 'SKILL DETAIL' }] };
    const { engine, client } = host([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }], { extensionProviders: [provider] });
    await collect(engine.submitMessage('plain'));
    expect(JSON.stringify(client.requests[0]!.messages)).toContain('SKILL DETAIL');
    await collect(engine.submitMessage('<system-reminder>x</system-reminder>'));
    // Looks at the last two messages only, because the detail sent with the first prompt is still
    // part of the history.
    expect(JSON.stringify(client.requests[1]!.messages.slice(-2))).not.toContain('SKILL DETAIL');
  });

  it.each(['skill-detail-expansion', 'awareness', 'stm'])('a %s item reaches the model as one meta message with its text unchanged', async (type) => {
    const provider: ExtensionProvider = { name: 'dyn', getDynamicContext: async () => [{ type, content: '## heading\nline two' }, { type, content: '' }] };
    const { engine, client } = host([{ steps: [{ text: 'a' }] }], { extensionProviders: [provider] });
    await collect(engine.submitMessage('plain'));
    const texts = JSON.stringify(client.requests[0]!.messages);
    // Matching from the opening quote of the text field shows that nothing was put in front of the
    // heading. The doubled backslash is the line break in its JSON form.
    expect(texts).toContain('"text":"## heading\\nline two');
    // Splitting gives one piece more than there are occurrences, so 2 means the heading was sent
    // exactly once.
    expect(texts.split('## heading').length).toBe(2);
    expect(texts).not.toContain('<system-reminder>\n## heading');
  });
});

describe('session context', () => {
  it('gives the git status block inside a repository and nothing outside one', async () => {
    // The shared setup switches git text off, and this test needs it. The teardown deletes the
    // same variable, which does nothing if it is already gone.
    delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
    // Assumes that the system's temporary folder isn't itself inside a git repository; otherwise a
    // status block would come back.
    const outside = await runWithCwd(dir, () => getSystemContext());
    expect(outside).toEqual({});
    // Clears what the first call may have remembered, so that the second one looks at the
    // repository afresh.
    resetSessionContextForTests();
    const repo = join(dir, 'repo');
    // Naming the branch matters, since git's default branch name depends on the machine's
    // configuration.
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    // The identity is stored in this repository because git refuses to commit without one, and a
    // build machine may have no global identity.
    execFileSync('git', ['-C', repo, 'config', 'user.name', 'Dana Tester']);
    execFileSync('git', ['-C', repo, 'config', 'user.email', 'dana@example.invalid']);
    writeFileSync(join(repo, 'a.txt'), 'a');
    execFileSync('git', ['-C', repo, 'add', '.']);
    execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'first commit']);
    // Created after the commit and never added, so git lists it as untracked, with the ?? mark.
    writeFileSync(join(repo, 'b.txt'), 'b');
    const inside = await runWithCwd(repo, () => getSystemContext());
    const text = inside.gitStatus!;
    expect(text).toContain('Current branch: main');
    expect(text).toContain('Main branch (you will usually use this for PRs): main');
    expect(text).toContain('Git user: Dana Tester');
    expect(text).toContain('Status:\n?? b.txt');
    expect(text).toMatch(/Recent commits:\n[0-9a-f]+ first commit/);
  });

  it.each([
    [2500, true],
    [2000, false],
  ])('a status of %d characters is cut: %s', (length, cut) => {
    // The limit of 2000 is inclusive: a status of 2000 characters passes whole, while 2500 are cut
    // to the first 2000, followed by a line break and the note.
    const { text, truncated } = buildGitStatusText({ branch: 'b', main: 'main', user: '', status: 's'.repeat(length), log: 'l' });
    expect(truncated).toBe(cut);
    expect(text.includes(GIT_STATUS_TRUNCATION_NOTE)).toBe(cut);
    expect(text).not.toContain('Git user:');
    if (cut) expect(text).toContain(`${'s'.repeat(2000)}\n${GIT_STATUS_TRUNCATION_NOTE}`);
  });
});

describe('engine edges', () => {
  it('the emitted reply shows backfilled input while the history keeps the model input', async () => {
    // The hook changes the input object it is handed and returns nothing, so the path shows only
    // where the engine passes on the changed object.
    const t = tool('Read', { backfillObservableInput: (i: Record<string, unknown>) => void (i.file_path = '/abs/a.txt') });
    const { engine, client } = host([call('t1', 'Read', { n: 1 }), { steps: [{ text: 'ok' }] }], { tools: [t] });
    const out = await collect(engine.submitMessage('x'));
    const emitted = out.find((m) => m.type === 'assistant')!;
    expect(JSON.stringify(emitted.message)).toContain('/abs/a.txt');
    // The next request must repeat the input as the model wrote it, without the path that was
    // filled in for the host.
    expect(JSON.stringify(client.requests[1]!.messages)).not.toContain('/abs/a.txt');
  });

  it('an MCP authorisation failure marks the server of the error, by its configured name, as needing sign-in', async () => {
    // The error names the server 'my drive', while the tool name holds only the form my_drive.
    // Servers of both names are configured below, so a lookup by tool name would mark the wrong
    // one.
    const mcpTool = tool('mcp__my_drive__list', { isMcp: true, call: async () => Promise.reject(new McpAuthError('my drive')) });
    let state: AppState = getDefaultAppState();
    state = {
      ...state,
      mcp: { ...state.mcp, clients: [{ name: 'my drive', type: 'connected', config: { url: 'x' } }, { name: 'my_drive', type: 'connected', config: { url: 'y' } }] },
    };
    const { engine } = host([call('t1', 'mcp__my_drive__list', { n: 1 }), { steps: [{ text: 'ok' }] }], {
      tools: [mcpTool],
      getAppState: () => state,
      // Getter and setter close over the same variable, so the assertion below reads the state the
      // engine has written.
      setAppState: (u) => (state = u(state)),
    });
    await collect(engine.submitMessage('x'));
    expect(state.mcp.clients).toEqual([
      { name: 'my drive', type: 'needs-auth', config: { url: 'x' } },
      { name: 'my_drive', type: 'connected', config: { url: 'y' } },
    ]);
  });

  it('an orphaned permission runs once, before the first prompt', async () => {
    // A call from an earlier reply whose permission is answered only now. The approved input n = 5
    // replaces the original 2, which is why the result reads "value 10".
    const ask = createAssistantMessage({ content: [{ type: 'tool_use', id: 'o1', name: 'Double', input: { n: 2 } }] });
    const orphanedPermission = { permissionResult: { behavior: 'allow' as const, updatedInput: { n: 5 }, toolUseID: 'o1' }, assistantMessage: ask };
    const { engine } = host([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }], { orphanedPermission });
    const first = await collect(engine.submitMessage('one'));
    expect(first[0]!.type).toBe('assistant');
    expect(first[0]!.parent_tool_use_id).toBeNull();
    expect(JSON.stringify(first[1])).toContain('value 10');
    // The orphaned call and its result are emitted ahead of init. The second submit opens with
    // init directly, so the permission has been used up.
    expect(first[2]!.subtype).toBe('init');
    const second = await collect(engine.submitMessage('two'));
    expect(second[0]!.subtype).toBe('init');
  });

  it('an abort while tools run ends with the diagnostic of a turn that did not finish', async () => {
    const slow = tool('Slow', {
      // Settles on abort alone, so the tool can't finish ahead of the interrupt.
      call: (_i: unknown, ctx: ToolUseContext) =>
        new Promise((r) => ctx.abortController.signal.addEventListener('abort', () => r({ data: { value: 0 } }), { once: true })),
    });
    const { engine } = host([call('t1', 'Slow', { n: 1 })], { tools: [slow] });
    const seen: SdkMessage[] = [];
    for await (const m of engine.submitMessage('x')) {
      seen.push(m);
      if (m.type === 'assistant') {
        // Timed from the assistant message, with a short delay for the tool to start. A listener
        // added after the abort would never fire, and the call would hang.
        setTimeout(() => engine.interrupt(), 5);
      }
    }
    const result = seen.at(-1)!;
    expect(result.subtype).toBe('error_during_execution');
    // The last message is the tool result, which has type user, so there is no content type to
    // report; the stop reason is still that of the reply that asked for the tool.
    expect((result.errors as string[])[0]).toBe('[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=tool_use');
  });

  it('a compaction boundary cuts the history; one without metadata cuts nothing', async () => {
    const withMeta = createCompactBoundaryMessage('auto', 5000);
    // The type requires the metadata, so the cast is needed to build a boundary without it.
    const without = { ...createCompactBoundaryMessage('manual', 1), compactMetadata: undefined } as unknown as Message;
    // Yields a boundary and then a reply from within the model call, which tests the engine's
    // handling without a real compaction.
    const scripted = (boundary: Message): CallModel =>
      async function* () {
        yield boundary;
        yield createAssistantMessage({ content: 'after' });
      };
    const a = host([], { callModel: scripted(withMeta) });
    const out = await collect(a.engine.submitMessage('x'));
    expect(out.find((m) => m.subtype === 'compact_boundary')).toMatchObject({ compact_metadata: { trigger: 'auto', pre_tokens: 5000 } });
    // History now starts with the boundary object itself, so the prompt that came before it has
    // been cut away.
    expect(a.engine.getMessages()[0]).toBe(withMeta);
    const b = host([], { callModel: scripted(without) });
    const outB = await collect(b.engine.submitMessage('y'));
    expect(outB.some((m) => m.subtype === 'compact_boundary')).toBe(false);
    // Here the prompt is still the first entry, and the boundary wasn't announced to the host
    // either.
    expect(b.engine.getMessages()[0]!.type).toBe('user');
  });

  it.each([
    ['unset', undefined, 'error_max_structured_output_retries'],
    ['not a number', 'many', 'success'],
  ])('structured-output retries with the limit %s', async (_n, env, subtype) => {
    // Assigning undefined to a process.env key would store the text "undefined", so the unset case
    // has to delete it.
    if (env === undefined) delete process.env.MAX_STRUCTURED_OUTPUT_RETRIES;
    else process.env.MAX_STRUCTURED_OUTPUT_RETRIES = env;
    try {
      // Five calls fail the schema; a sixth, past the default limit, would succeed.
      let calls = 0;
      // The counter rises before the comparison, so calls 1 to 5 reject and call 6 succeeds. With
      // 'many' as the limit the submit isn't stopped, and it goes on to the sixth call and the
      // closing text.
      const so = tool('StructuredOutput', { call: async () => (++calls <= 5 ? Promise.reject(new Error('does not match the schema')) : { data: { value: 1 } }) });
      const replies = [...Array.from({ length: 6 }, (_x, i) => call(`s${i}`, 'StructuredOutput', { n: i })), { steps: [{ text: 'done' }] }];
      let state: AppState = getDefaultAppState();
      const { engine } = host(replies, { tools: [so], jsonSchema: { type: 'object' }, getAppState: () => state, setAppState: (u) => (state = u(state)) });
      const out = await collect(engine.submitMessage('x'));
      expect(out.at(-1)!.subtype).toBe(subtype);
      // The hook store lives in the app state, which is why this test supplies a getter and a
      // setter. It holds one entry however many calls were made.
      expect(state.sessionHooks.size).toBe(1);
    } finally {
      delete process.env.MAX_STRUCTURED_OUTPUT_RETRIES;
    }
  });

  it('a fallback switch closes the discarded calls, warns, and calls again without thinking', async () => {
    const seenThinking: boolean[] = [];
    const models: string[] = [];
    let calls = 0;
    // Plays both models: the first call asks for a tool and then fails with the fallback error,
    // the second one answers.
    const callModel: CallModel = async function* (input) {
      calls++;
      models.push(String(input.options.model));
      seenThinking.push(JSON.stringify(input.messages).includes('"thinking"'));
      if (calls === 1) {
        yield createAssistantMessage({ content: [{ type: 'tool_use', id: 'lost', name: 'Double', input: { n: 1 } }] });
        // A plain Error is given the name and the two model fields that describe the switch, and
        // the next call must arrive with small-model.
        throw Object.assign(new Error('overloaded'), { name: 'FallbackTriggeredError', originalModel: 'big-model', fallbackModel: 'small-model' });
      }
      yield createAssistantMessage({ content: 'from the fallback' });
    };
    // The history begins with a thinking block, so its presence can be followed: the first request
    // still contains it, the one to the fallback model must not.
    const history = [createAssistantMessage({ content: [{ type: 'thinking', thinking: 'old thoughts' }, { type: 'text', text: 'old' }] })];
    const { engine } = host([], { callModel, fallbackModel: 'small-model', initialMessages: history });
    const out = await collect(engine.submitMessage('x'));
    expect(calls).toBe(2);
    expect(models[1]).toBe('small-model');
    expect(seenThinking).toEqual([true, false]);
    expect(out.some((m) => m.type === 'user' && JSON.stringify(m.message).includes('Model fallback triggered'))).toBe(true);
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'from the fallback' });
  });
});

describe('transcript of a submit', () => {
  it('writes the prompt, the reply and the tool result as one chain under the host session', async () => {
    // Three steps turn the transcript on: the variable, the persistence flag and a fresh store
    // that holds nothing from earlier tests.
    process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
    setSessionPersistenceDisabled(false);
    resetProjectStoreForTests();
    try {
      const sessionId = '33333333-3333-4333-8333-333333333333';
      const { engine } = host([call('t1', 'Double', { n: 4 }), { steps: [{ text: 'eight' }] }], { providerContext: { sessionId, turnId: 'turn' } });
      await collect(engine.submitMessage('double four'));
      await flushSessionStorage();
      // The path depends on the current session, so it is asked for inside a turn context with the
      // same id the engine was given.
      const file = runWithTurnContext({ sessionId, turnId: 'turn' }, () => getTranscriptPath());
      // Keeps the lines that begin with parentUuid, which are the linked messages, and leaves out
      // other records. The filter relies on that key being written first.
      const entries = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('{"parentUuid"'))
        .map((l) => JSON.parse(l) as Record<string, any>);
      // A tool result is stored as a user entry, so the four are prompt, call, result and reply.
      expect(entries.map((e) => e.type)).toEqual(['user', 'assistant', 'user', 'assistant']);
      expect(entries.every((e) => e.sessionId === sessionId)).toBe(true);
      // The prompt opens the chain and has no parent; the lines below follow the links from result
      // to call and from reply to result.
      expect(entries[0]!.parentUuid).toBeNull();
      expect(entries[2]!.parentUuid).toBe(entries[1]!.uuid);
      expect(entries[3]!.parentUuid).toBe(entries[2]!.uuid);
    } finally {
      delete process.env.TEST_ENABLE_SESSION_PERSISTENCE;
      setSessionPersistenceDisabled(true);
    }
  });
});

describe('tool references', () => {
  it('a tool-search result keeps its references to offered tools in the next request', async () => {
    // Reports tool search as enabled for this test alone; the finally block takes the port away
    // again.
    setNormalizationPort({ isToolSearchEnabledOptimistic: () => true });
    try {
      const search = tool('ToolSearch', {
        inputSchema: z.object({ query: z.string() }),
        call: async () => ({ data: { matches: ['Double'] } }),
        // Returns a reference block in place of text, and it names Double, which is offered in the
        // same submit.
        mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: [{ type: 'tool_reference', tool_name: 'Double' }] }),
      });
      const { engine, client } = host([call('s1', 'ToolSearch', { query: 'double' }), { steps: [{ text: 'ok' }] }], { tools: [tool('Double'), search] });
      await collect(engine.submitMessage('find a tool'));
      const sent = JSON.stringify(client.requests[1]!.messages);
      expect(sent).toContain('"tool_reference"');
      // This text appears nowhere in the script, so the engine must have added it.
      expect(sent).toContain('Tool loaded.');
    } finally {
      setNormalizationPort(null);
    }
  });
});

describe('tool catalog convergence', () => {
  it('publishes built-ins to the catalog, withholds them until sticky and announces them as deferred', async () => {
    const catalog = new ToolCatalog();
    const sessionId = '44444444-4444-4444-8444-444444444444';
    const { engine, client } = host([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }], {
      toolCatalog: catalog as never,
      providerContext: { sessionId, turnId: 't' },
    });
    const first = await collect(engine.submitMessage('x'));
    // Double went into the catalog and is held back, so the host sees an empty tool list while the
    // model is told about it as deferred.
    expect(first[0]!.tools).toEqual([]);
    expect(catalog.listAllFullNames()).toEqual(['Double']);
    expect(JSON.stringify(client.requests[0]!.messages[0])).toContain('<available-deferred-tools>');
    // Stickiness belongs to a session, so this id must equal the one in providerContext. The tool
    // is then offered from the next submit on.
    catalog.addToSticky(sessionId, ['Double']);
    const second = await collect(engine.submitMessage('y'));
    expect(second[0]!.tools).toEqual(['Double']);
  });
});

describe('provider prompt snapshot', () => {
  it('asks the sections again only when the provider state key changes', async () => {
    // The provider's state key reads this variable. While it stays at k1, the section text from
    // the first submit is used again; k2 makes the engine ask once more.
    let key = 'k1';
    const getSystemPromptSection = vi.fn(async () => `SECTION ${key}`);
    const provider: ExtensionProvider = { name: 'p', getStateKey: () => key, getSystemPromptSection };
    const { engine, client } = host([{ steps: [{ text: 'a' }] }, { steps: [{ text: 'b' }] }, { steps: [{ text: 'c' }] }], { extensionProviders: [provider] });
    await collect(engine.submitMessage('1'));
    await collect(engine.submitMessage('2'));
    expect(getSystemPromptSection).toHaveBeenCalledTimes(1);
    key = 'k2';
    await collect(engine.submitMessage('3'));
    expect(getSystemPromptSection).toHaveBeenCalledTimes(2);
    expect(client.requests[2]!.systemPrompt).toContain('SECTION k2');
  });

  it('a failing provider keeps the submit going', async () => {
    const broken: ExtensionProvider = {
      name: 'broken',
      shouldLoad: async () => {
        throw new Error('x');
      },
      getTools: async () => {
        throw new Error('x');
      },
      getSystemPromptSection: async () => {
        throw new Error('x');
      },
      // The one member that wouldn't throw. The system prompt must equal 'base' exactly, so this
      // text would show that a provider whose loading check failed had still been asked.
      getStaticContext: async () => 'NEVER ASKED',
      getDynamicContext: async () => {
        throw new Error('x');
      },
    };
    const { engine, client } = host([{ steps: [{ text: 'fine' }] }], { extensionProviders: [broken] });
    const out = await collect(engine.submitMessage('x'));
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'fine' });
    expect(client.requests[0]!.systemPrompt).toBe('base');
  });
});

describe('kept runs of a compaction', () => {
  it('are on disk before the boundary that refers to them', async () => {
    process.env.TEST_ENABLE_SESSION_PERSISTENCE = '1';
    setSessionPersistenceDisabled(false);
    resetProjectStoreForTests();
    try {
      const sessionId = '55555555-5555-4555-8555-555555555555';
      const earlier = createAssistantMessage({ content: 'kept reply' });
      const boundary = createCompactBoundaryMessage('auto', 100);
      // The kept run is a single message, so head, anchor and tail all point to the earlier reply.
      boundary.compactMetadata.preservedSegment = { headUuid: earlier.uuid, anchorUuid: earlier.uuid, tailUuid: earlier.uuid };
      const callModel: CallModel = async function* () {
        yield boundary;
        yield createAssistantMessage({ content: 'after' });
      };
      // The earlier reply enters as initial history and not through a submit, so it still has to
      // be written before the boundary can refer to it.
      const { engine } = host([], { callModel, initialMessages: [earlier], providerContext: { sessionId, turnId: 't' } });
      await collect(engine.submitMessage('x'));
      await flushSessionStorage();
      const file = runWithTurnContext({ sessionId, turnId: 't' }, () => getTranscriptPath());
      const ids = readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('{"parentUuid"'))
        .map((l) => (JSON.parse(l) as { uuid: string }).uuid);
      // A missing entry has index -1, which would also pass the comparison below, so its presence
      // is checked first.
      expect(ids.indexOf(earlier.uuid)).toBeGreaterThanOrEqual(0);
      expect(ids.indexOf(earlier.uuid)).toBeLessThan(ids.indexOf(boundary.uuid));
    } finally {
      delete process.env.TEST_ENABLE_SESSION_PERSISTENCE;
      setSessionPersistenceDisabled(true);
    }
  });
});

