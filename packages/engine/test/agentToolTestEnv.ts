// Shared set-up of the Agent, SendMessage and worktree tool tests: a private folder, session and transcript store,
// and a tool context whose model is the scripted client.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { ScriptedLlmClient, type ScriptedReply } from '@tolvex/testkit';
import { setUpTaskTestEnv, type TaskTestEnv } from './taskTestEnv.js';
import type { ExtensionProvider, Tool, ToolUseContext } from '../src/Tool.js';
import { setCwdState, setOriginalCwd, setProjectRoot, switchSession } from '../src/bootstrap/state.js';
import { createLlmBridge } from '../src/bridge/llmBridge.js';
import { getDefaultAppState, type AppState } from '../src/state/AppStateStore.js';
import type { LlmStreamRequest } from '../src/types/llmProtocol.js';
import { createFileStateCacheWithSizeLimit } from '../src/utils/fileStateCache.js';
import { createUserMessage } from '../src/utils/messages/index.js';
import * as T from '../src/utils/sessionStorage/index.js';
import { getBuiltInAgents } from '../src/tools/AgentTool/builtInAgents.js';
import { resetRunningAgentsForTests } from '../src/tasks/LocalAgentTask/localAgentTask.js';
import { resetSiblingMailboxesForTests } from '../src/utils/swarm/siblingMailboxes.js';
import { setWorktreeSessionState } from '../src/utils/worktreeSessionState.js';
import { resetGitRootCachesForTests } from '../src/utils/git.js';
import { resetConfigStateForTests } from '../src/utils/config.js';
// The engine as its hosts load it: with the parts the lower layers reach through slots installed.
import '../src/engineAssembly.js';

export interface AgentTestEnv {
  /**
   * The project folder inside the temporary root, not the root itself; the configuration folder
   * lies beside it, so it does not show up as a file of the project.
   */
  work: string;
  config: string;
  sessionId: string;
  done(): Promise<void>;
}

/**
 * Changes process-wide state such as environment stubs, current folder and session, so each call
 * needs its done() before the next set-up.
 */
export async function setUpAgentTestEnv(): Promise<AgentTestEnv> {
  const tasks: TaskTestEnv = setUpTaskTestEnv();
  // Resolves symlinks in the temporary path, because git reports real paths and comparisons with
  // them would otherwise fail on systems where the temporary folder is a link.
  const work = realpathSync(mkdtempSync(path.join(tmpdir(), 'agent-tool-')));
  const config = path.join(work, 'config');
  const project = path.join(work, 'project');
  mkdirSync(config);
  mkdirSync(project);
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', config);
  vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
  T.resetProjectStoreForTests();
  T.setTranscriptSettingsReader(() => ({}));
  // Original folder, project root and current folder all start at the project, so none of them
  // still points into a previous test's deleted folder.
  setOriginalCwd(project);
  setProjectRoot(project);
  setCwdState(project);
  switchSession(tasks.sessionId);
  // Drops roots remembered from earlier tests, so lookups start afresh for this folder.
  resetGitRootCachesForTests();
  // Gives the parent session a transcript with one user message before any agent starts.
  await T.recordTranscript([createUserMessage({ content: 'parent' })]);
  return {
    work: project,
    config,
    sessionId: tasks.sessionId,
    done: async () => {
      // The transcript store writes in the background; the folder goes once it has written.
      await T.flushSessionStorage();
      // These modules keep their state outside the environment object, so it would leak into the
      // next test if it were not cleared here.
      resetRunningAgentsForTests();
      resetSiblingMailboxesForTests();
      setWorktreeSessionState(null);
      resetConfigStateForTests();
      tasks.done();
      // Here "work" is the temporary root, so the configuration, the project and anything created
      // beside it go together.
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface ContextOptions {
  tools?: Tool[];
  /**
   * When omitted, the built-in agents are active; an empty array gives a context with none.
   */
  agents?: unknown[];
  providers?: ExtensionProvider[];
  agentSpawnGuard?: (request: Record<string, unknown>) => unknown;
  sessionId: string;
  state?: Partial<AppState>;
}

export interface TestContext {
  context: ToolUseContext;
  client: ScriptedLlmClient<LlmStreamRequest>;
  state: () => AppState;
}

/**
 * Builds a context that holds only the members set here; the cast hides the rest from the type
 * checker, so code that reads another member gets undefined. The replies feed the scripted client,
 * which the test gets back to inspect.
 */
export function makeToolContext(replies: ScriptedReply[], o: ContextOptions): TestContext {
  const client = new ScriptedLlmClient<LlmStreamRequest>(replies);
  // The merge is shallow: an override for a nested object replaces that whole object, not single
  // fields in it.
  let state: AppState = { ...getDefaultAppState(), ...o.state } as AppState;
  const context = {
    messages: [],
    setMessages: () => {},
    onChangeAPIKey: () => {},
    options: {
      commands: [],
      debug: false,
      tools: o.tools ?? [],
      verbose: false,
      mainLoopModel: 'test-model',
      thinkingConfig: { type: 'disabled' },
      language: 'en',
      mcpClients: [],
      mcpResources: {},
      ideInstallationStatus: null,
      isNonInteractiveSession: true,
      agentDefinitions: { activeAgents: o.agents ?? getBuiltInAgents(), allAgents: [] },
      ...(o.agentSpawnGuard ? { agentSpawnGuard: o.agentSpawnGuard } : {}),
    },
    getAppState: () => state,
    // Applies the updater at once, so the next getAppState call sees the change.
    setAppState: (u: (s: AppState) => AppState) => (state = u(state)),
    abortController: new AbortController(),
    readFileState: createFileStateCacheWithSizeLimit(10),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
    callModel: createLlmBridge(client).callModel,
    sessionId: o.sessionId,
    toolUseId: 'toolu_parent',
    extensionProviders: o.providers ?? [],
  } as unknown as ToolUseContext;
  // State is handed out as a function because updates replace the object; a plain property would
  // keep showing the first one.
  return { context, client, state: () => state };
}

/**
 * The tool call id equals the toolUseId in makeToolContext, so the message reads as the one that
 * started the call under test.
 */
export const parentMessage = (id = 'msg_parent') =>
  ({ type: 'assistant', uuid: 'u-parent', requestId: 'req_parent', message: { id, role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_parent', name: 'Agent', input: {} }] } }) as never;

/**
 * A permission check that approves every call and passes the input through unchanged.
 */
export const allow = async (_t: unknown, input: unknown) => ({ behavior: 'allow' as const, updatedInput: input });

/**
 * Throws when git fails, so a broken set-up stops the test. The identity comes from the
 * environment, which lets commits work on a machine without a configured git user.
 */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@x', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@x' } }).trim();
}

/** A repository with one commit and, when asked, a bare "origin" that holds it. */
export function makeRepo(dir: string, withOrigin = false): void {
  git(dir, 'init', '-q', '-b', 'main');
  // The empty commit gives HEAD something to resolve to, which adding a worktree needs.
  git(dir, 'commit', '-q', '--allow-empty', '-m', 'first');
  if (withOrigin) {
    // A sibling of the repository: for a folder "project" it is "project-origin.git", which stays
    // out of the repository's own status.
    const origin = `${dir}-origin.git`;
    execFileSync('git', ['init', '-q', '--bare', origin]);
    git(dir, 'remote', 'add', 'origin', origin);
    // Pushing also creates the local ref refs/remotes/origin/main, so code that looks there finds
    // the branch without a fetch.
    git(dir, 'push', '-q', 'origin', 'main');
  }
}
