/*
 * Tests in which order tool calls start and in which order their results come out, and what
 * failures, interrupts, exclusive calls and a discard do to them. Most tests use gated tools,
 * whose calls hang until the test releases them, so it decides which call ends first. The usual
 * path is to build an executor with setup, add the calls, wait until a call has started, release
 * it, and drain the results into short `id:content` strings. A second suite runs the real Bash
 * tool to show that a running command is really ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { Message, ToolResultBlock, ToolUseBlock } from '../../types/message.js';
import { buildTool, type CanUseToolFn, type Tool, type ToolUseContext } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { StreamingToolExecutor } from './StreamingToolExecutor.js';
import { setOriginalCwd } from '../../bootstrap/state.js';
import { BashTool } from '../../tools/BashTool/BashTool.js';
import { configureBashToolPorts, resetBashToolPorts } from '../../tools/BashTool/bashToolPorts.js';
import { decideBashReadOnly } from '../../tools/BashTool/permissions/readOnlyDecision.js';
import { containsDirectoryChange } from '../../tools/BashTool/permissions/ruleMatching.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import { setUpTaskTestEnv, type TaskTestEnv } from '../../../test/taskTestEnv.js';

let configRoot: string;
beforeAll(() => {
  configRoot = mkdtempSync(join(tmpdir(), 'executor-config-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = configRoot;
});
afterAll(() => rmSync(configRoot, { recursive: true, force: true }));

/** A tool whose calls wait until the test releases them, recording when each started. */
function gatedTool(name: string, opts: { safe?: boolean; fail?: boolean; interrupt?: 'cancel' | 'block' | 'throws'; exclusive?: boolean } = {}) {
  const started: string[] = [];
  // Holds the resolver of each waiting call by its id. An entry exists only once the call has
  // started; releasing earlier does nothing and would leave the call hanging, so tests wait for
  // the start first.
  const release = new Map<string, () => void>();
  const tool: Tool = buildTool({
    name,
    description: async () => name,
    prompt: async () => name,
    inputSchema: z.object({ id: z.string(), command: z.string().optional() }),
    maxResultSizeChars: 10_000,
    // Both answers come from the one `safe` option, and a tool counts as unsafe unless the test
    // says otherwise.
    isConcurrencySafe: () => opts.safe ?? false,
    isReadOnly: () => opts.safe ?? false,
    ...(opts.exclusive ? { batchPolicy: () => 'exclusive' as const } : {}),
    ...(opts.interrupt
      ? {
          interruptBehavior: () => {
            if (opts.interrupt === 'throws') throw new Error('no');
            return opts.interrupt as 'cancel' | 'block';
          },
        }
      : {}),
    call: async (input: { id: string }) => {
      // The start is recorded and the resolver stored without a pause between them, so a call seen
      // in `started` can be released at once.
      started.push(input.id);
      await new Promise<void>((r) => release.set(input.id, r));
      // Fails only after the release, so the test picks the moment of the failure.
      if (opts.fail) throw new Error(`failed ${input.id}`);
      return { data: `done ${input.id}` };
    },
    mapToolResultToToolResultBlockParam: (data: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(data) }),
  });
  const waitStarted = async (id: string) => {
    // Polls every 2 ms for up to a minute and then returns without an error; the assertions that
    // follow have to notice a call that never started.
    for (const end = Date.now() + 60_000; (!started.includes(id)) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 2));
  };
  return { tool, started, release: (id: string) => release.get(id)?.(), waitStarted };
}

let appState: AppState;
function context(tools: Tool[]): ToolUseContext {
  // Every context starts from a fresh state but keeps it in the shared variable, so a second
  // context in a test replaces the state the first one reads.
  appState = getDefaultAppState();
  return {
    messages: [],
    options: { tools, commands: [], debug: false, verbose: false, mainLoopModel: '', thinkingConfig: { type: 'disabled' }, language: 'en', mcpClients: [], mcpResources: {}, isNonInteractiveSession: true, agentDefinitions: { activeAgents: [], allAgents: [] } },
    getAppState: () => appState,
    setAppState: (u: (s: AppState) => AppState) => (appState = u(appState)),
    abortController: new AbortController(),
    readFileState: new Map(),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
  } as unknown as ToolUseContext;
}

/**
 * Grants every call with its input unchanged, so permissions play no part in these tests.
 */
const allow: CanUseToolFn = async (_t, input) => ({ behavior: 'allow', updatedInput: input });
/**
 * The id is put into the input as well, because a gated tool sees only its input and records and
 * releases calls by that id.
 */
const use = (id: string, name: string, extra: Record<string, unknown> = {}): ToolUseBlock => ({ type: 'tool_use', id, name, input: { id, ...extra } });

function setup(tools: Tool[], uses: ToolUseBlock[]) {
  const ctx = context(tools);
  const executor = new StreamingToolExecutor(tools, allow, ctx);
  const assistant = createAssistantMessage({ content: uses });
  // Adding is left to the test, which may first want to add a call of its own.
  return { ctx, executor, assistant, add: () => uses.forEach((u) => executor.addTool(u, assistant)) };
}

async function drain(executor: StreamingToolExecutor): Promise<Message[]> {
  const out: Message[] = [];
  // Updates that carry no message are skipped.
  for await (const u of executor.getRemainingResults()) if (u.message) out.push(u.message);
  return out;
}

/**
 * Picks the tool results out of user messages; messages whose content is plain text hold none and
 * are passed over.
 */
const results = (messages: Message[]) =>
  messages.flatMap((m) => (m.type === 'user' && Array.isArray(m.message.content) ? (m.message.content.filter((b) => b.type === 'tool_result') as ToolResultBlock[]) : []));
const summary = (messages: Message[]) => results(messages).map((b) => `${b.tool_use_id}:${String(b.content)}`);

describe('StreamingToolExecutor', () => {
  it('starts concurrency-safe calls at once and hands results out in block order', async () => {
    const read = gatedTool('Read', { safe: true });
    const { executor, add } = setup([read.tool], [use('a', 'Read'), use('b', 'Read'), use('c', 'Read')]);
    add();
    await read.waitStarted('c');
    expect(read.started).toEqual(['a', 'b', 'c']);
    read.release('c');
    await new Promise((r) => setTimeout(r, 10));
    // The last call is done but the two before it are not, so nothing may be handed out yet.
    expect([...executor.getCompletedResults()]).toEqual([]);
    read.release('a');
    read.release('b');
    expect(summary(await drain(executor))).toEqual(['a:done a', 'b:done b', 'c:done c']);
  });

  it('a non-concurrency-safe call waits for the running safe calls, and a safe call behind it waits for it', async () => {
    const read = gatedTool('Read', { safe: true });
    const write = gatedTool('Write');
    const { executor, add } = setup([read.tool, write.tool], [use('r1', 'Read'), use('r2', 'Read'), use('w', 'Write'), use('r3', 'Read')]);
    add();
    await read.waitStarted('r2');
    // Gives a write that was wrongly started time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(write.started).toEqual([]);
    expect(read.started).toEqual(['r1', 'r2']);
    read.release('r1');
    read.release('r2');
    // Not awaited here: the drain ends only after `w` and `r3` are released further down, so
    // waiting at this point would hang.
    const drained = drain(executor);
    await write.waitStarted('w');
    await new Promise((r) => setTimeout(r, 10));
    expect(read.started).toEqual(['r1', 'r2']);
    write.release('w');
    await read.waitStarted('r3');
    read.release('r3');
    expect(summary(await drained)).toEqual(['r1:done r1', 'r2:done r2', 'w:done w', 'r3:done r3']);
  });

  it('a failing Bash call cancels its siblings with the sibling result', async () => {
    const bash = gatedTool('Bash', { safe: true, fail: true });
    const read = gatedTool('Read', { safe: true });
    const command = 'npm run build -- --verbose --with-a-very-long-flag';
    // The read stands first, so its cancelled result has to come out ahead of the failure that
    // caused it.
    const { executor, add } = setup([bash.tool, read.tool], [use('r', 'Read'), use('b', 'Bash', { command })]);
    add();
    await bash.waitStarted('b');
    await read.waitStarted('r');
    bash.release('b');
    // The read may end only once the failed Bash call is done, whatever the machine's pace.
    await vi.waitFor(() => expect(executor.hasCompletedResults()).toBe(true));
    read.release('r');
    const out = results(await drain(executor));
    // The label keeps the first 40 characters of the command, which end at `--with-a-very`. The
    // read was released and could have answered `done r`, but the cancellation takes its place.
    expect(out[0]).toMatchObject({ tool_use_id: 'r', is_error: true, content: '<tool_use_error>Cancelled: parallel tool call Bash(npm run build -- --verbose --with-a-very…) errored</tool_use_error>' });
    expect(out[1]).toMatchObject({ tool_use_id: 'b', is_error: true });
    expect(String(out[1]!.content)).toContain('failed b');
  });

  // The rows sit on both sides of the limit: 40 characters are shown whole, while 41 are cut to 40
  // plus an ellipsis. An empty command or one that is not a string leaves the bare name without
  // parentheses.
  it.each([
    ['a short command whole', { command: 'ls -la' }, 'Bash(ls -la)'],
    ['a command of exactly 40 characters whole', { command: 'x'.repeat(40) }, `Bash(${'x'.repeat(40)})`],
    ['a longer command cut inside the parentheses', { command: 'y'.repeat(41) }, `Bash(${'y'.repeat(40)}…)`],
    ['the file path when there is no command', { file_path: '/tmp/a.txt' }, 'Bash(/tmp/a.txt)'],
    ['the name alone for an empty command', { command: '' }, 'Bash'],
    ['the name alone for a command that is not text', { command: 7 }, 'Bash'],
  ])('the sibling description shows %s', (_name, input, expected) => {
    const executor = new StreamingToolExecutor([], allow, context([]));
    // The cast lets a bare block stand for a tracked call, and an input without an id stand for a
    // tool's input.
    const block = { type: 'tool_use', id: 'd', name: 'Bash', input } as ToolUseBlock;
    expect(executor.getToolDescription({ block } as never)).toBe(expected);
  });

  it('a user interrupt replaces only the results of tools that cancel', async () => {
    const cancel = gatedTool('Cancelable', { safe: true, interrupt: 'cancel' });
    const block = gatedTool('Blocking', { safe: true, interrupt: 'block' });
    const odd = gatedTool('Odd', { safe: true, interrupt: 'throws' });
    const { ctx, executor, add } = setup([cancel.tool, block.tool, odd.tool], [use('c', 'Cancelable'), use('k', 'Blocking'), use('o', 'Odd')]);
    add();
    // The last of the three calls is awaited, as they start in the order they were added.
    await odd.waitStarted('o');
    // All three calls are released after the abort, so each has a result of its own to hand out
    // and only the interrupt behaviour decides which one is replaced.
    ctx.abortController.abort('interrupt');
    cancel.release('c');
    block.release('k');
    odd.release('o');
    const out = results(await drain(executor));
    expect(out.map((b) => b.tool_use_id)).toEqual(['c', 'k', 'o']);
    expect(String(out[0]!.content)).toContain("The user doesn't want to proceed with this tool use.");
    expect(out[1]!.content).toBe('done k');
    // A tool whose interruptBehavior throws is treated like one that blocks: its own result is
    // kept.
    expect(out[2]!.content).toBe('done o');
  });

  it('an exclusive call beside another gets the exclusive-violation result at drain time; alone it runs', async () => {
    const only = gatedTool('Only', { exclusive: true, safe: true });
    const read = gatedTool('Read', { safe: true });
    const pair = setup([only.tool, read.tool], [use('x', 'Only'), use('r', 'Read')]);
    pair.add();
    await read.waitStarted('r');
    // Both tools are concurrency-safe, so it is the exclusive policy alone that holds this call
    // back while the read runs.
    expect(only.started).toEqual([]);
    read.release('r');
    const out = results(await drain(pair.executor));
    expect(out[0]!.content).toContain('EXCLUSIVE_TOOL_NOT_ALONE');
    expect(out[1]!.content).toBe('done r');
    // Still empty after the drain: the violating call was answered without ever being run.
    expect(only.started).toEqual([]);

    const alone = setup([only.tool], [use('y', 'Only')]);
    alone.add();
    await new Promise((r) => setTimeout(r, 10));
    // Even alone, an exclusive call does not start when it is added. It starts once the remaining
    // results are asked for, which is after the last call was added.
    expect(only.started).toEqual([]);
    const drained = drain(alone.executor);
    await only.waitStarted('y');
    only.release('y');
    expect(summary(await drained)).toEqual(['y:done y']);
  });

  it('answers an unknown tool at once and hands out nothing once discarded', async () => {
    const read = gatedTool('Read', { safe: true });
    const { executor, assistant, add } = setup([read.tool], [use('r', 'Read')]);
    // Added ahead of the read, so its error is first in order and can be handed out while the read
    // still runs.
    executor.addTool(use('g', 'Ghost'), assistant);
    add();
    // Read without any await in between, which shows that the error is there as soon as the call
    // is added.
    expect(summary([...executor.getCompletedResults()].map((u) => u.message!))).toEqual(['g:<tool_use_error>Error: No such tool available: Ghost</tool_use_error>']);
    await read.waitStarted('r');
    // Discarded while the read is running; its later result must come out of neither the drain nor
    // the completed results.
    executor.discard();
    read.release('r');
    expect(await drain(executor)).toEqual([]);
    expect([...executor.getCompletedResults()]).toEqual([]);
  });
});

describe('StreamingToolExecutor with the real Bash tool', () => {
  let env: TaskTestEnv;
  let work: string;
  beforeEach(() => {
    env = setUpTaskTestEnv();
    // realpathSync resolves symbolic links, as the temp folder may itself be one on some systems.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'executor-bash-')));
    vi.stubEnv('TOLVEX_CODE_SHELL', '/bin/bash');
    setOriginalCwd(work);
    resetShellServices({ cwd: work });
    resetShellProvidersForTesting();
    // The real read-only test decides that both commands may run side by side.
    configureBashToolPorts({ isReadOnlyCommand: (command) => decideBashReadOnly({ command }, containsDirectoryChange(command)).behavior === 'allow' });
  });
  afterEach(() => {
    resetBashToolPorts();
    env.done();
    rmSync(work, { recursive: true, force: true });
  });

  it('a failing command cancels a long sibling that runs beside it', async () => {
    const tools = [BashTool as unknown as Tool];
    const executor = new StreamingToolExecutor(tools, allow, context(tools));
    // Never created, so `cat` fails quickly while the sleep is still running.
    const missing = join(work, 'a-missing-file-with-a-long-name.txt');
    const uses: ToolUseBlock[] = [
      { type: 'tool_use', id: 'slow', name: 'Bash', input: { command: 'sleep 300', description: 'wait', resultUse: 'internal_analysis' } },
      { type: 'tool_use', id: 'bad', name: 'Bash', input: { command: `cat ${missing}`, description: 'show', resultUse: 'internal_analysis' } },
    ];
    const assistant = createAssistantMessage({ content: uses });
    // The sleep is added first, so its result is also expected first although the other command
    // ends earlier.
    for (const u of uses) executor.addTool(u, assistant);
    // A sibling left running would hold the drain for the whole sleep, far past this test's limit.
    const out = results(await drain(executor));
    expect(out.map((b) => [b.tool_use_id, b.is_error])).toEqual([
      ['slow', true],
      ['bad', true],
    ]);
    // The temp path makes the label longer than the 40 characters the result shows.
    expect(`cat ${missing}`.length).toBeGreaterThan(40);
    // `cat ` takes 4 of the 40 characters, which leaves 36 for the start of the path.
    expect(String(out[0]!.content)).toBe(`<tool_use_error>Cancelled: parallel tool call Bash(${`cat ${missing}`.slice(0, 40)}…) errored</tool_use_error>`);
    expect(String(out[1]!.content)).toContain('No such file or directory');
  }, 120_000);
});
