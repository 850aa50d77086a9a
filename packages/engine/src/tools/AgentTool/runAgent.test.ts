/*
 * Runs sub-agents against scripted model replies, but with a real transcript store in a temporary
 * folder and, in some cases, real Bash commands. The main concern is what a run leaves behind: a
 * chained transcript, metadata, private file modes, and no shells, checklist or cached reads. The
 * parent context reads and replaces one shared state variable, which lets a test plant entries
 * before a run and look at them afterwards. Two further groups check the metadata and transcript
 * files without a run. The process checks need /proc, kill and jq on the machine.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLlmClient, type ScriptedReply } from '@tolvex/testkit';
import { setUpTaskTestEnv, type TaskTestEnv } from '../../../test/taskTestEnv.js';
import type { Tool, ToolUseContext } from '../../Tool.js';
import { setOriginalCwd, switchSession } from '../../bootstrap/state.js';
import { createLlmBridge } from '../../bridge/llmBridge.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import type { LlmStreamRequest } from '../../types/llmProtocol.js';
import type { Message } from '../../types/message.js';
import { BashTool } from '../BashTool/BashTool.js';
import { resetBashToolPorts } from '../BashTool/bashToolPorts.js';
import { createFileStateCacheWithSizeLimit } from '../../utils/fileStateCache.js';
import { createUserMessage } from '../../utils/messages/index.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import * as T from '../../utils/sessionStorage/index.js';
import { getAgentTranscriptPath } from '../../utils/sessionStorage/projectStore.js';
import type { AgentDefinition } from './agentDefinition.js';
import { runAgent } from './runAgent.js';

let env: TaskTestEnv;
let work: string;
/**
 * Replaced by each parentContext call, so a test must plant its own entries after that call or
 * they are lost.
 */
let state: AppState;
const SESSION = '00000000-0000-4000-8000-0000000a9e17';

beforeEach(async () => {
  env = setUpTaskTestEnv();
  // Resolving symbolic links matters where the temporary folder is itself a link: paths are
  // compared as plain strings, and a process may report the resolved form.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'run-agent-')));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', path.join(work, 'config'));
  mkdirSync(path.join(work, 'config'));
  vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
  vi.stubEnv('TOLVEX_CODE_SHELL', '/bin/bash');
  // The store, the working directory, the session and the shell services live at module level.
  // Each is reset or pointed at this test's folder before the first message is recorded below.
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  setOriginalCwd(work);
  switchSession(SESSION);
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetBashToolPorts();
  // Gives the parent session a transcript of its own; the files of its sub-agents are expected in
  // a folder named after the session beside it.
  await T.recordTranscript([createUserMessage({ content: 'parent' })]);
});
afterEach(async () => {
  // The transcript store writes in the background; the folder goes once it has written.
  await T.flushSessionStorage();
  rmSync(work, { recursive: true, force: true });
  env.done();
});

/**
 * Builds the small part of a parent context that these runs use. The model calls pass through the
 * real bridge to the scripted client, so client.requests shows what a model would have received.
 */
function parentContext(replies: ScriptedReply[], tools: Tool[]): { context: ToolUseContext; client: ScriptedLlmClient<LlmStreamRequest> } {
  const client = new ScriptedLlmClient<LlmStreamRequest>(replies);
  state = getDefaultAppState();
  const context = {
    messages: [],
    setMessages: () => {},
    onChangeAPIKey: () => {},
    options: {
      commands: [],
      debug: false,
      tools,
      verbose: false,
      mainLoopModel: 'test-model',
      thinkingConfig: { type: 'disabled' },
      language: 'en',
      mcpClients: [],
      mcpResources: {},
      ideInstallationStatus: null,
      isNonInteractiveSession: true,
      agentDefinitions: { activeAgents: [], allAgents: [] },
    },
    // Reads the variable at each call and not a copy taken now, so a later assignment in a test is
    // visible to the run.
    getAppState: () => state,
    setAppState: (u: (s: AppState) => AppState) => (state = u(state)),
    abortController: new AbortController(),
    readFileState: createFileStateCacheWithSizeLimit(10),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
    callModel: createLlmBridge(client).callModel,
    sessionId: SESSION,
  } as unknown as ToolUseContext;
  return { context, client };
}

const agent: AgentDefinition = { agentType: 'helper', whenToUse: 'x', source: 'built-in', baseDir: 'built-in', tools: ['Bash'], getSystemPrompt: () => 'You help.' };
/**
 * With -c, jq prints one result per line, so each line parses by itself. The filter drops the
 * empty string that remains when there is no output.
 */
const jq = (filter: string, file: string) => execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
/**
 * Signal 0 is not delivered to the process; kill only reports whether it could be. A non-zero exit
 * makes execFileSync throw, which counts as not alive.
 */
const alive = (pid: number) => {
  try {
    execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * A generator does nothing until it is iterated, and its finally block runs only once it ends.
 * Draining it therefore drives both the run and its clean-up.
 */
async function drain(gen: AsyncGenerator<Message, void>): Promise<Message[]> {
  const out: Message[] = [];
  for await (const m of gen) out.push(m);
  return out;
}

// A sleep length no other process uses, so the test can find its own.
const SLEEP_MARK = '30.4217';

/** Processes still running the agent's backgrounded sleep. */
function sleepers(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only those named by a number are.
    if (!/^\d+$/.test(pid)) continue;
    try {
      // The arguments are separated by NUL characters: '/usr/bin/sleep' with 30.4217 splits into
      // the program, the number and an empty last part. The program may come with a path, hence
      // endsWith.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // The alive check comes last because it starts a process of its own, which would be slow for
      // every entry.
      if (args[0]?.endsWith('sleep') && args[1] === SLEEP_MARK && alive(Number(pid))) found.push(pid);
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

describe('runAgent', () => {
  it('writes a chained sidechain transcript and its metadata, and cleans up the shells and checklist of the agent', async () => {
    // The command notes the shell's process id, and exec then puts the sleep in the shell's place
    // instead of starting a child. As it runs in the background, the second reply ends the run
    // while the sleep is still going, which leaves it to the clean-up.
    const { context, client } = parentContext(
      [
        { steps: [{ toolCall: { id: 'c1', name: 'Bash', input: { command: `echo $$ > ${path.join(work, 'pid')}; exec sleep ${SLEEP_MARK}`, run_in_background: true, description: 'long sleep', resultUse: 'internal_analysis' } } }] },
        { steps: [{ text: 'all done' }] },
      ],
      [BashTool as unknown as Tool],
    );
    const agentId = 'a0123456789abcdef';
    // A checklist under the agent's id, for the clean-up to remove.
    state = { ...state, todos: { [agentId]: [{ content: 'x' }] } };
    const out = await drain(
      runAgent({
        agentDefinition: agent,
        promptMessages: [createUserMessage({ content: 'do the thing' })],
        toolUseContext: context,
        canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
        isAsync: false,
        querySource: 'agent:builtin:helper',
        availableTools: [BashTool as unknown as Tool],
        override: { agentId, userContext: {}, systemContext: {} },
        description: 'a helper',
      }),
    );
    expect(out.some((m) => m.type === 'assistant')).toBe(true);
    expect(client.requests[0]!.systemPrompt).toContain('You help.');
    await T.flushSessionStorage();
    const file = getAgentTranscriptPath(agentId);
    expect(file).toBe(path.join(path.dirname(T.getTranscriptPath()), SESSION, 'subagents', `agent-${agentId}.jsonl`));
    const entries = jq('{uuid, parentUuid, isSidechain, agentId, type}', file);
    // At least the prompt, the tool call, its result and the closing answer.
    expect(entries.length).toBeGreaterThanOrEqual(4);
    expect(entries.every((e) => e.isSidechain === true && e.agentId === agentId)).toBe(true);
    // The parent is the nearest earlier entry that is not progress. In a sequence of user U,
    // progress P and assistant A, both P and A point to U.
    for (let i = 1; i < entries.length; i++) expect(entries[i].parentUuid).toBe(entries.slice(0, i).filter((e) => e.type !== 'progress').at(-1).uuid);
    // Exactly one JSON object, without a worktreePath because the run was given none.
    expect(jq('.', file.replace(/\.jsonl$/, '.meta.json'))).toEqual([{ agentType: 'helper', description: 'a helper' }]);
    // The mask removes the file type bits. The files may be read and written by their owner alone,
    // and the folder opened by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file.replace(/\.jsonl$/, '.meta.json')).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(state.todos[agentId]).toBeUndefined();
    // On a busy machine the clean-up can end the shell before it wrote its id; either way no sleep is left.
    const pidFile = path.join(work, 'pid');
    const shellPid = () => (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : undefined);
    const left = () => sleepers().length > 0 || (shellPid() !== undefined && alive(shellPid()!));
    // Ending a process takes a moment, so this polls for up to 60 seconds. The assertions after it
    // decide the outcome and show what is left.
    for (const end = Date.now() + 60_000; (left()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(sleepers()).toEqual([]);
    if (shellPid() !== undefined) expect(alive(shellPid()!)).toBe(false);
  });

  it('has every message of the run in its transcript when the run returns, with no flush', async () => {
    const { context } = parentContext([{ steps: [{ toolCall: { id: 'c1', name: 'Bash', input: { command: 'echo hi', description: 'say hi', resultUse: 'internal_analysis' } } }] }, { steps: [{ text: 'said it' }] }], [
      BashTool as unknown as Tool,
    ]);
    const agentId = 'a00000000000000aa';
    const prompt = createUserMessage({ content: 'say hi' });
    const out = await drain(
      runAgent({
        agentDefinition: agent,
        promptMessages: [prompt],
        toolUseContext: context,
        canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
        isAsync: false,
        querySource: 'agent:builtin:helper',
        availableTools: [BashTool as unknown as Tool],
        override: { agentId, userContext: {}, systemContext: {} },
      }),
    );
    // Read at once: a crash right after the run must not lose what it yielded.
    const file = getAgentTranscriptPath(agentId);
    // No await stands between the end of the run and this read, so a write still waiting in a
    // queue would be missing here.
    const written = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l).uuid);
    const yielded = out.filter((m) => m.type === 'assistant' || m.type === 'user').map((m) => (m as { uuid: string }).uuid);
    // The tool call, its result and the closing text.
    expect(yielded.length).toBeGreaterThanOrEqual(3);
    // The prompt is recorded but not yielded, so it comes first in the file, followed by the
    // messages in the order they were yielded.
    expect(written).toEqual([prompt.uuid, ...yielded]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('gives the sub-agent a read cache of its own and empties it when the run ends', async () => {
    const { context } = parentContext([{ steps: [{ text: 'done' }] }], []);
    let seen: ToolUseContext | undefined;
    await drain(
      runAgent({
        agentDefinition: agent,
        promptMessages: [createUserMessage({ content: 'x' })],
        toolUseContext: context,
        canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
        isAsync: false,
        querySource: 'agent:builtin:helper',
        availableTools: [],
        override: { userContext: {}, systemContext: {} },
        // This callback hands out the sub-agent's context before the first model request. The
        // entry planted here is what makes the later check for size 0 meaningful.
        onCacheSafeParams: (params) => {
          seen = params.toolUseContext;
          (seen.readFileState as ReturnType<typeof createFileStateCacheWithSizeLimit>).set('/tmp/read.txt', { content: 'x', timestamp: 1 });
        },
      }),
    );
    const own = seen!.readFileState as ReturnType<typeof createFileStateCacheWithSizeLimit>;
    expect(own).not.toBe(context.readFileState);
    // The limit of a fresh cache; a copy of the parent's would have its limit of 10.
    expect(own.max).toBe(100);
    expect(own.size).toBe(0);
    // The planted entry did not reach the parent either.
    expect((context.readFileState as typeof own).size).toBe(0);
  });

  it('raises AbortError after the clean-up when the run is cancelled', async () => {
    const { context } = parentContext([{ steps: [{ text: 'never' }] }], []);
    // A run that is not async uses the parent's controller, so aborting it beforehand cancels the
    // run.
    context.abortController.abort();
    const agentId = 'afedcba9876543210';
    // An empty list on purpose: the clean-up must go by the presence of the key, not by its
    // content.
    state = { ...state, todos: { [agentId]: [] } };
    await expect(
      drain(
        runAgent({
          agentDefinition: { ...agent, tools: undefined },
          promptMessages: [createUserMessage({ content: 'x' })],
          toolUseContext: context,
          canUseTool: async (_t, input) => ({ behavior: 'allow', updatedInput: input }),
          isAsync: false,
          querySource: 'agent:builtin:helper',
          availableTools: [],
          override: { agentId, userContext: {}, systemContext: {} },
        }),
      ),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // Looked at after the rejection, which shows that the clean-up was done before the error
    // reached the caller.
    expect(state.todos[agentId]).toBeUndefined();
  });
});

describe('agent metadata', () => {
  // Each row's function runs between the two writes: it leaves things alone, swaps in an older
  // file that others may read (0o644), or removes the whole folder.
  it.each([
    ['a new file', () => {}],
    [
      'an older readable file',
      (file: string) => {
        writeFileSync(file, '{"agentType":"old"}');
        chmodSync(file, 0o644);
      },
    ],
    ['a folder removed since the last write', (file: string) => rmSync(path.dirname(file), { recursive: true, force: true })],
  ])('is written whole and private over %s', async (_name, before) => {
    const { writeAgentMetadata, readAgentMetadata } = await import('../../utils/sessionStorage/projectStore.js');
    const agentId = 'a5555666677778888';
    const file = getAgentTranscriptPath(agentId).replace(/\.jsonl$/, '.meta.json');
    // This write makes the folder, so the last row takes away one that the store has already used.
    await writeAgentMetadata(agentId, { agentType: 'first' });
    before(file);
    await writeAgentMetadata(agentId, { agentType: 'helper', description: 'd' });
    // Comparing the whole object shows that nothing of the earlier content remains.
    expect(await readAgentMetadata(agentId)).toEqual({ agentType: 'helper', description: 'd' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('sidechain files in a transcript sub-folder', () => {
  it('keep the private modes of the transcript store', async () => {
    const { setAgentTranscriptSubdir, clearAgentTranscriptSubdir, writeAgentMetadata } = await import('../../utils/sessionStorage/projectStore.js');
    const agentId = 'a1111222233334444';
    // Must come before the first record, since the paths of both the transcript and the metadata
    // depend on it.
    setAgentTranscriptSubdir(agentId, 'workflow-1');
    await T.recordSidechainTranscript([createUserMessage({ content: 'hi' })], agentId);
    await writeAgentMetadata(agentId, { agentType: 'x' });
    await T.flushSessionStorage();
    const file = getAgentTranscriptPath(agentId);
    expect(path.basename(path.dirname(file))).toBe('workflow-1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(file.replace(/\.jsonl$/, '.meta.json')).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // No run is involved here to clear the entry, so the test does it and leaves nothing for later
    // ones.
    clearAgentTranscriptSubdir(agentId);
  });
});
