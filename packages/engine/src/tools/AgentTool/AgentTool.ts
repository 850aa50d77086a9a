/*
 * Runs a subagent for a parent conversation. callAgentTool decides whether the call may spawn and
 * which definition applies, then gathers prompt, tools, id and an optional worktree. From there
 * the call either waits in runForeground for the collected answer or hands over to
 * launchBackgroundAgent and returns at once, while a named call within a team goes to
 * spawnTeammate instead. Both subagent paths run inside the agent context and, where one is set,
 * the run's own directory. The refusals come before the worktree is created, so a refused call
 * leaves none behind.
 */
import { z } from 'zod';
import { buildTool, type CanUseToolFn, type ExtensionProvider, type Tool, type ToolProgress, type ToolProvider, type ToolUseContext } from '../../Tool.js';
import type { AssistantMessage, Message } from '../../types/message.js';
import type { ToolPermissionContext } from '../../utils/permissions/types.js';
import { clearInvokedSkillsForAgent, getSdkAgentProgressSummariesEnabled } from '../../bootstrap/state.js';
import { BACKGROUND_AGENT_TOOLS } from '../../constants/tools.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { createAgentId } from '../../services/api/ids.js';
import { createLocalAgentTaskState, getRunningAgent, trackRunningAgent, untrackRunningAgent } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { runWithCwd, getCwd } from '../../utils/cwd.js';
import { logForDebugging } from '../../utils/debug.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { AbortError, AgentSpawnRejectedError, getErrorMessage } from '../../utils/errors.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { INTERRUPTED_BY_USER_MARKER, INTERRUPTED_FOR_TOOL_USE_MARKER, NO_REPLY_NEEDED_TEXT, USER_CANCEL_TEXT, USER_REJECT_TEXT } from '../../utils/messages/constants.js';
import { normalizeMessages } from '../../utils/messages/normalize.js';
import { toolInputJsonSchema } from '../../utils/model/requestHelpers.js';
import { AGENT_FIELD_TEXTS as AG } from '../../i18n/engineToolFieldTexts.js';
import { getAgentQuerySource } from '../../utils/model/querySource.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { PERMISSION_MODES } from '../../utils/permissions/permissionModes.js';
import { filterDeniedAgents, getDenyRuleForToolContent } from '../../utils/permissions/permissionRules.js';
import { pushSdkEvent } from '../../utils/sdkEventQueue.js';
import { registerSiblingMailbox, siblingParentOf, unregisterSiblingMailbox, type SiblingMessage } from '../../utils/swarm/siblingMailboxes.js';
import { Mailbox } from '../../utils/mailbox.js';
import { spawnTeammate } from '../../utils/swarm/teamServices.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { isInProcessTeammate } from '../../utils/teammateContext.js';
import { getTeamName, isTeammate } from '../../utils/teammate.js';
import { createAgentWorktree, type AgentWorktree } from '../../utils/worktree.js';
import { runWithAgentContext, type AgentContext } from './agentContext.js';
import { isBuiltInAgent, type AgentDefinition } from './agentDefinition.js';
import { appendAgentNotesAndEnvironment } from './agentPrompts.js';
import { createProgressTracker, finalizeAgentResult, reviewAgentHandoff, runBackgroundAgent, updateAgentTaskProgress, type AgentRunMetadata } from './agentResults.js';
import { filterAgentsByRequiredMcpServers, mcpServerNamesOfTools, resolveEffectiveSystemPrompt } from './agentSelection.js';
import { getAgentToolPrompt, isForkSubagentEnabled } from './agentToolPrompt.js';
import { mapAgentToolResult, type AgentToolResult } from './agentToolResultText.js';
import { makeAgentWorktreeCleanup, type WorktreeOutcome } from './agentWorktreeCleanup.js';
import { setAgentColor } from './builtInAgents.js';
import type { RunAgentParams } from './runAgent.js';
import { getToolList } from '../../toolListPort.js';

// The runner and the fork helpers bring the whole turn loop; they load with the first call, not with the tool list.
const loadRunner = () => import('./runAgent.js');
const loadFork = () => import('./forkedAgent.js');
import { getSubagentModel } from './subagentModel.js';

export const AGENT_TOOL_NAME = 'Agent';
/**
 * How long a foreground run must have lasted before the hint appears. It is tested only when a
 * message arrives, so a silent run shows the hint later than this.
 */
export const BACKGROUND_HINT_DELAY_MS = 2000;
/**
 * Upper limit for waiting on connecting servers. The state is polled at the interval below, so the
 * wait may end up to one interval after a server is ready.
 */
const MCP_WAIT_MS = 30_000;
const MCP_POLL_MS = 500;
const GENERAL_PURPOSE = 'general-purpose';

/**
 * The refusal texts are thrown as error messages, and the tool pipeline passes them to the model
 * in the tool result. The model is therefore their reader, and tests compare the wording.
 */
export const AGENT_TOOL_TEXTS = {
  teamsOff: 'Agent Teams is not yet available on your plan.',
  flatRoster: 'Teammates cannot spawn other teammates — the team roster is flat. To spawn a subagent instead, omit the `name` parameter.',
  inProcessBackground: 'In-process teammates cannot spawn background agents. Use run_in_background=false for synchronous subagents.',
  inProcessBackgroundDefinition: (type: string) => `In-process teammates cannot spawn background agents. Agent '${type}' has background: true in its definition.`,
  forkInsideFork: 'Fork is not available inside a forked worker. Complete your task directly using your tools.',
  denied: (type: string, source: string) => `Agent type '${type}' has been denied by permission rule 'Agent(${type})' from ${source}.`,
  // The caller passes only the types left after the allow list and the deny rules, so the list
  // does not offer an agent that would be refused next.
  notFound: (type: string, types: string[]) => `Agent type '${type}' not found. Available agents: ${types.join(', ')}`,
  missingMcp: (type: string, patterns: string[], servers: string[]) =>
    `Agent '${type}' requires MCP servers matching: ${patterns.join(', ')}. MCP servers with tools: ${servers.length ? servers.join(', ') : 'none'}. Use /mcp to configure and authenticate the required MCP servers.`,
} as const;

/**
 * Reads the variable at each call and not once at load time, so a change takes effect on the next
 * schema read or spawn.
 */
export const isBackgroundTasksDisabled = () => isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_BACKGROUND_TASKS);

/**
 * The complete input, including the internal directory. The field texts come from a shared table,
 * except for cwd, which is not offered to the model.
 */
const fullInputSchema = z.object({
  description: z.string().describe(AG.description),
  prompt: z.string().describe(AG.prompt),
  subagent_type: z.string().optional().describe(AG.subagent_type),
  run_in_background: z.boolean().optional().describe(AG.run_in_background),
  name: z.string().optional().describe(AG.name),
  team_name: z.string().optional().describe(AG.team_name),
  mode: z.enum(PERMISSION_MODES).optional().describe(AG.mode),
  isolation: z.enum(['worktree']).optional().describe(AG.isolation),
  cwd: z.string().optional().describe('Absolute path to run the agent in; all its file and shell operations resolve against it, also when a worktree is made.'),
});
// The working directory is for internal callers only: the pipeline parses model input without it, so a model cannot move an agent.
const inputSchema = fullInputSchema.omit({ cwd: true });
/**
 * Derived from the full schema, so the code below can read cwd even though input parsed from the
 * model does not contain it.
 */
export type AgentToolInput = z.infer<typeof fullInputSchema>;

/** What the model is offered: never the internal working directory, and no background switch when background tasks are off. */
function offeredJsonSchema(): Record<string, unknown> {
  return toolInputJsonSchema(isBackgroundTasksDisabled() ? inputSchema.omit({ run_in_background: true }) : inputSchema);
}

type Provider = ExtensionProvider | ToolProvider;
/**
 * A context without providers is treated as having an empty list, which lets the loops below run
 * without a check.
 */
const providersOf = (context: ToolUseContext) => (context.extensionProviders ?? []) as Provider[];
type SpawnGuard = (request: Record<string, unknown>) => unknown;
/**
 * Every field is optional because the guard is supplied from outside and its answer is only cast,
 * not validated.
 */
type GuardAnswer = { action?: string; reasonCode?: unknown; messageKey?: unknown; nextAction?: unknown };

/**
 * Returns undefined when the spawn may go on, and a finished reroute result when it may not, so
 * callers return any result they get. A context without a guard function lets the spawn go on. An
 * error thrown by the guard rejects the whole tool call.
 */
async function consultSpawnGuard(
  context: ToolUseContext,
  prompt: string,
  request: { agentType: string; isForkPath: boolean; isBackground: boolean; isTeammate: boolean },
): Promise<AgentToolResult | undefined> {
  const guard = context.options.agentSpawnGuard as SpawnGuard | undefined;
  if (typeof guard !== 'function') return undefined;
  // Awaiting covers guards that answer directly as well as those that return a promise. A null or
  // undefined answer becomes an empty object, whose action is not 'allow', so it reroutes the
  // call.
  const answer = ((await guard({ prompt, isSubagent: !!(context.agentId || context.parentSessionId), ...request })) ?? {}) as GuardAnswer;
  // Only the exact word 'allow' passes. With { action: 'reroute_to_parent', reasonCode: 'busy' }
  // the call ends here, and the parent receives the code together with its own prompt.
  if (answer.action === 'allow') return undefined;
  logEngineEvent('pellam_agent_tool_rerouted', { agent_type: request.agentType, reason_code: answer.reasonCode as string | undefined });
  return { status: 'rerouted_to_parent', prompt, reasonCode: answer.reasonCode, messageKey: answer.messageKey, nextAction: answer.nextAction };
}

/** Asks every provider in order; a refusal ends the call, a provider that throws lets the spawn go on. */
export function checkProvidersAllowSpawn(context: ToolUseContext, request: { runInBackground: boolean; subagentType: string; description: string }): void {
  for (const p of providersOf(context)) {
    const ask = (p as ExtensionProvider).canSpawnAgent;
    if (typeof ask !== 'function') continue;
    let answer: { allowed: boolean; reason?: string };
    try {
      // Calls the hook with its provider as `this`, so hooks written as methods work. The answer
      // is read at once, so a hook has to return the object itself and not a promise.
      answer = ask.call(p, request);
    } catch (error) {
      logForDebugging(`canSpawnAgent hook in provider "${p.name}" threw: ${getErrorMessage(error)} (fail-open)`, { level: 'warn' });
      continue;
    }
    // Only an explicit false refuses; a hook that returns nothing lets the spawn go on. The first
    // refusal throws, so the providers after it are not asked.
    if (answer && answer.allowed === false) throw new AgentSpawnRejectedError(p.name, answer.reason ?? '');
    if (answer?.reason) logForDebugging(`[canSpawnAgent] ${p.name}: ${answer.reason}`, { level: 'info' });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type McpClient = { name?: string; type?: string };
/**
 * Ignores case and accepts a part of the name: the pattern GIT matches the server github, but the
 * pattern github-main does not match a server called github.
 */
const matches = (name: string, pattern: string) => name.toLowerCase().includes(pattern.toLowerCase());

/**
 * Waits for required servers that are still connecting and then insists that each pattern is met.
 * Client status only controls the wait; the verdict rests on which servers have tools, so a
 * connected server without tools is reported as missing.
 */
async function ensureRequiredMcpServers(def: AgentDefinition, context: ToolUseContext): Promise<void> {
  const patterns = def.requiredMcpServers ?? [];
  if (patterns.length === 0) return;
  // A function and not a value, because the status changes while the loop below is sleeping and
  // has to be read anew each time.
  const clients = () => (context.getAppState().mcp?.clients ?? []) as McpClient[];
  const relevant = () => clients().filter((c) => typeof c.name === 'string' && patterns.some((p) => matches(c.name!, p)));
  const deadline = Date.now() + MCP_WAIT_MS;
  // Goes on while a relevant server is pending, none has failed and time is left. One failed
  // server ends the wait even if another is pending. If no client matches a pattern, there is no
  // wait and the check below decides at once.
  while (relevant().some((c) => c.type === 'pending') && !relevant().some((c) => c.type === 'failed') && Date.now() < deadline) await sleep(MCP_POLL_MS);
  const state = context.getAppState();
  // State is read again after the wait to pick up tools that arrived meanwhile. Tools already in
  // the context count too.
  const servers = mcpServerNamesOfTools([...((state.mcp?.tools ?? []) as { name: string }[]), ...context.options.tools]);
  // Each pattern needs at least one matching server: github and jira against the single server
  // github-main leaves jira missing.
  const missing = patterns.filter((p) => !servers.some((s) => matches(s, p)));
  if (missing.length > 0) throw new Error(AGENT_TOOL_TEXTS.missingMcp(def.agentType, missing, servers));
}

/**
 * Compared by exact text, so an answer that merely quotes one of these markers within a longer
 * sentence does not count as an interruption.
 */
const INTERRUPTIONS = new Set([INTERRUPTED_BY_USER_MARKER, INTERRUPTED_FOR_TOOL_USE_MARKER, USER_CANCEL_TEXT, USER_REJECT_TEXT, NO_REPLY_NEEDED_TEXT]);
type Block = { type?: string; text?: string; thinking?: string; data?: string; input?: unknown; name?: string };
/**
 * Brings the message shapes to one list: an array is used as it is, a string becomes a single text
 * block, and anything else, such as a message without content, gives an empty list.
 */
const blocksOf = (m: Message): Block[] => {
  const c = (m as { message?: { content?: unknown } }).message?.content;
  return Array.isArray(c) ? (c as Block[]) : typeof c === 'string' ? [{ type: 'text', text: c }] : [];
};

/**
 * Looks at the first block of the last message that is neither system nor progress, since those
 * can trail behind the real end. An empty list gives false. The array is copied first because
 * reverse changes it in place, and the caller still needs the original order.
 */
function endsWithInterruption(messages: readonly Message[]): boolean {
  const last = [...messages].reverse().find((m) => m.type !== 'system' && m.type !== 'progress');
  const first = last ? blocksOf(last)[0] : undefined;
  return first?.type === 'text' && INTERRUPTIONS.has(String(first.text));
}

/**
 * Counts characters, not tokens. Tool input is counted in its JSON form: the text abc plus a tool
 * call with the input {"a":1} gives 3 + 7 = 10. Other block types add nothing.
 */
function responseLength(m: Message): number {
  return blocksOf(m).reduce((n, b) => {
    if (b.type === 'text') return n + String(b.text ?? '').length;
    if (b.type === 'thinking') return n + String(b.thinking ?? '').length;
    if (b.type === 'redacted_thinking') return n + String(b.data ?? '').length;
    if (b.type === 'tool_use') return n + JSON.stringify(b.input ?? {}).length;
    return n;
  }, 0);
}

/**
 * Tool calls add up over the run, but the token count is replaced by the latest message's figures.
 * After usages of 100 in and 10 out, then 150 in and 20 out, it stands at 170, because a later
 * turn's input already includes the earlier conversation.
 */
function trackUsage(tracker: ReturnType<typeof createProgressTracker>, m: Message): void {
  if (m.type !== 'assistant') return;
  tracker.toolCount += blocksOf(m).filter((b) => b.type === 'tool_use').length;
  const u = (m as unknown as { message?: { usage?: Record<string, number | undefined> } }).message?.usage;
  if (u) tracker.tokenCount = (u['input_tokens'] ?? 0) + (u['cache_creation_input_tokens'] ?? 0) + (u['cache_read_input_tokens'] ?? 0) + (u['output_tokens'] ?? 0);
}

/**
 * Reads the keys of the directory map. A missing map gives an empty list, so callers need no
 * check.
 */
function additionalDirs(state: { toolPermissionContext: { additionalWorkingDirectories?: unknown } }): string[] {
  const dirs = state.toolPermissionContext.additionalWorkingDirectories as unknown as { keys?: () => Iterable<unknown> } | undefined;
  return [...(dirs?.keys?.() ?? [])].map(String);
}

/**
 * Builds the worker's tools from the permission state instead of copying the parent's list. A
 * parent tool that is not among them is added only if background agents may use it.
 */
async function workerToolPool(def: AgentDefinition, context: ToolUseContext, parentMode: string): Promise<Tool[]> {
  const state = context.getAppState();
  // Plan mode in the parent overrides the definition's own mode, so a subagent cannot be used to
  // leave it. Otherwise the definition decides, with acceptEdits as the default.
  const mode = parentMode === 'plan' ? 'plan' : (def.permissionMode ?? 'acceptEdits');
  const permitted = [...getToolList().getPermittedBaseTools({ ...state.toolPermissionContext, mode } as unknown as ToolPermissionContext), ...((state.mcp?.tools ?? []) as Tool[])];
  const names = new Set(permitted.map((t) => t.name));
  // MCP tools are skipped here because they were already taken from the app state, and names
  // already present are skipped so that no tool is added twice.
  const extra = context.options.tools.filter((t) => !names.has(t.name) && !t.name.startsWith('mcp__') && BACKGROUND_AGENT_TOOLS.has(t.name));
  return [...permitted, ...extra];
}

/**
 * Gives a fork the system prompt of its parent. The prompt already rendered for the parent is
 * preferred, and only without one is it put together again from the default parts and the custom
 * settings.
 */
export async function forkSystemPrompt(context: ToolUseContext): Promise<string[] | undefined> {
  const rendered = context['renderedSystemPrompt'] as string[] | string | undefined;
  if (rendered) return Array.isArray(rendered) ? rendered : [rendered];
  const { getSystemPromptParts } = await import('../../constants/prompts/engine/systemPromptParts.js');
  const state = context.getAppState();
  const defaults = await getSystemPromptParts(context.options.tools, context.options.mainLoopModel, additionalDirs(state), context.options.mcpClients);
  const active = context.options.agentDefinitions.activeAgents as AgentDefinition[];
  // Set only if the main conversation itself runs as an agent and that agent is still among the
  // active ones.
  const main = state.agent ? active.find((a) => a.agentType === state.agent) : undefined;
  const parts = resolveEffectiveSystemPrompt({
    ...(main ? { mainThreadAgentDefinition: main } : {}),
    toolUseContext: context,
    defaultSystemPrompt: defaults,
    ...(context.options.customSystemPrompt ? { customSystemPrompt: context.options.customSystemPrompt } : {}),
    ...(context.options.appendSystemPrompt ? { appendSystemPrompt: context.options.appendSystemPrompt } : {}),
  });
  // Returns undefined for an empty list, because the caller tests for truth and an empty array
  // would pass as a prompt.
  return parts.length > 0 ? parts : undefined;
}

/**
 * Everything needed to start a run that outlives the tool call. The agent id ties the parts
 * together: it also serves as task id, mailbox key and cleanup key.
 */
export interface BackgroundLaunch {
  agentId: string;
  description: string;
  prompt: string;
  definition: AgentDefinition;
  context: ToolUseContext;
  params: Omit<RunAgentParams, 'override'>;
  metadata: AgentRunMetadata;
  cwd?: string;
  agentContext: AgentContext;
  /**
   * Called to settle the worktree and learn whether it was kept; it can be called without a
   * worktree too.
   */
  getWorktreeResult: () => Promise<WorktreeOutcome>;
  /**
   * Whether providers are told about the start and handed the abort controller.
   */
  announce: boolean;
}

/** Starts a background run that only the host can stop; it ends with exactly one provider call. */
export function launchBackgroundAgent(l: BackgroundLaunch): void {
  // Prefers the setter a context may carry for task state and falls back to the ordinary one. The
  // same setter then serves the task, the summaries and the run.
  const rootSetter = (l.context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? l.context.setAppState;
  const task = createLocalAgentTaskState(l.agentId, l.description, l.prompt, l.definition, rootSetter, l.context.toolUseId);
  // The task is tracked and its mailbox registered before the providers hear of it, so a host that
  // reacts at once finds the agent already known.
  trackRunningAgent(task);
  const mailbox = new Mailbox<SiblingMessage>();
  registerSiblingMailbox(l.agentId, mailbox, siblingParentOf(l.context), l.description);
  if (l.announce) {
    for (const p of providersOf(l.context)) {
      const registered = (p as ExtensionProvider).onAgentTaskRegistered;
      if (typeof registered !== 'function') continue;
      try {
        // Two guards are needed: the try block catches a hook that throws directly, and the catch
        // on the promise handles one that fails later, which would otherwise be an unhandled
        // rejection.
        void Promise.resolve(registered.call(p, { agentId: l.agentId, description: l.description, prompt: l.prompt, abortController: task.abortController })).catch(() => undefined);
      } catch {
        // a provider's failure never stops the launch
      }
    }
  }
  const summaries = isForkSubagentEnabled() || getSdkAgentProgressSummariesEnabled();
  let stopSummaries: (() => void) | undefined;
  const startSummaries: RunAgentParams['onCacheSafeParams'] = (cacheSafe) => {
    void import('../../services/AgentSummary/agentSummary.js').then(({ startAgentSummarization }) => {
      // The module loads asynchronously, so the run may have been aborted or have ended by now.
      // Starting then would leave a summariser that nothing stops, since the final step below has
      // already run.
      if (task.abortController.signal.aborted || getRunningAgent(l.agentId) !== task) return;
      stopSummaries = startAgentSummarization(l.agentId, l.agentId, cacheSafe, rootSetter).stop;
    });
  };
  const run = () =>
    runBackgroundAgent({
      taskId: l.agentId,
      abortController: task.abortController,
      // The stream is a generator, so the runner is loaded only when the first message is asked
      // for. A callback supplied through the hooks takes precedence over the summaries started
      // here.
      makeStream: (hooks) =>
        (async function* () {
          const { runAgent } = await loadRunner();
          // The id and the controller are spread last and replace any in the override, so aborting
          // the announced controller stops exactly this run. Other override values, such as the
          // system prompt, are kept.
          yield* runAgent({
            ...l.params,
            override: { ...(l.params as RunAgentParams).override, agentId: l.agentId, abortController: task.abortController },
            ...(hooks.onCacheSafeParams
              ? { onCacheSafeParams: hooks.onCacheSafeParams as RunAgentParams['onCacheSafeParams'] }
              : summaries
                ? { onCacheSafeParams: startSummaries }
                : {}),
          });
        })(),
      metadata: l.metadata,
      description: l.description,
      toolUseContext: l.context,
      rootSetAppState: rootSetter,
      agentIdForCleanup: l.agentId,
      ...(l.context.toolUseId ? { toolUseId: l.context.toolUseId } : {}),
      getWorktreeResult: l.getWorktreeResult,
    }).finally(() => {
      // Runs after success, failure and abort alike. The stop function is missing if no summary
      // was started, hence the optional call.
      stopSummaries?.();
      untrackRunningAgent(l.agentId, task);
      unregisterSiblingMailbox(l.agentId, mailbox);
    });
  // Both wrappers enclose the whole run, so code called deep inside it sees this agent's identity
  // and directory and not the parent's.
  const inFlow = () => runWithAgentContext(l.agentContext, () => (l.cwd ? runWithCwd(l.cwd, run) : run()));
  // Not awaited, which is what makes the launch return at once. The catch logs errors that escape
  // the run, as nobody is left to receive them.
  void inFlow().catch((error) => logForDebugging(`Background agent ${l.agentId} failed: ${getErrorMessage(error)}`, { level: 'error' }));
}

async function callAgentTool(
  input: AgentToolInput,
  context: ToolUseContext,
  canUseTool: CanUseToolFn,
  parentMessage: AssistantMessage,
  onProgress?: (progress: ToolProgress) => void,
): Promise<{ data: AgentToolResult }> {
  // A. Admission and choice of path.
  const startTime = Date.now();
  // A snapshot for the admission checks. Later steps that depend on changes, such as the MCP wait
  // and the tool pool, read the state again.
  const appState = context.getAppState();
  const parentMode = appState.toolPermissionContext.mode;
  const teamsOn = isAgentTeamsEnabled();
  if (input.team_name && !teamsOn) throw new Error(AGENT_TOOL_TEXTS.teamsOff);
  // With teams on, a team named in the input goes before the one the caller already belongs to.
  // With teams off the value stays undefined, which disables all the team rules below.
  const team = teamsOn ? input.team_name || getTeamName((appState as { teamContext?: { teamName?: string } }).teamContext) : undefined;
  // All three conditions must hold, so a teammate that gives no name can still start an ordinary
  // subagent.
  if (isTeammate() && team && input.name) throw new Error(AGENT_TOOL_TEXTS.flatRoster);
  // Covers the flag in the input. A definition that asks for the background by itself can be
  // tested only once it has been found, further below.
  if (isInProcessTeammate() && team && input.run_in_background) throw new Error(AGENT_TOOL_TEXTS.inProcessBackground);
  const active = context.options.agentDefinitions.activeAgents as AgentDefinition[];
  const requestId = (parentMessage as { requestId?: string }).requestId;

  // A name together with a team starts a teammate and not a subagent. This path returns on its
  // own, and it tells the guard that the spawn is a background one.
  if (team && input.name) {
    const def = input.subagent_type ? active.find((a) => a.agentType === input.subagent_type) : undefined;
    const rerouted = await consultSpawnGuard(context, input.prompt, { agentType: input.subagent_type ?? 'teammate', isForkPath: false, isBackground: true, isTeammate: true });
    if (rerouted) return { data: rerouted };
    if (def?.color && input.subagent_type) setAgentColor(input.subagent_type, def.color);
    const spawned = await spawnTeammate(
      {
        name: input.name,
        prompt: input.prompt,
        description: input.description,
        team_name: team,
        use_splitpane: true,
        plan_mode_required: input.mode === 'plan',
        ...(def?.model ? { model: def.model } : {}),
        ...(input.subagent_type ? { agent_type: input.subagent_type } : {}),
        ...(requestId ? { invokingRequestId: requestId } : {}),
      },
      context,
    );
    return { data: { status: 'teammate_spawned', prompt: input.prompt, ...spawned } };
  }

  // Only a call that names no type can fork. If forking is off, the same call falls back to the
  // general-purpose agent.
  const isForkPath = !input.subagent_type && isForkSubagentEnabled();
  const fork = isForkPath ? await loadFork() : undefined;
  const effectiveType = input.subagent_type ?? GENERAL_PURPOSE;
  let def: AgentDefinition;
  if (isForkPath) {
    // A fork is recognised by its query source or, failing that, by its messages. Refusing here
    // keeps forks from nesting.
    if (context.options.querySource === 'agent:builtin:fork' || fork!.isInsideForkWorker(context.messages)) throw new Error(AGENT_TOOL_TEXTS.forkInsideFork);
    def = fork!.IMPLICIT_FORK_AGENT;
  } else {
    // The allow list, where there is one, narrows the active agents first and the deny rules then
    // filter what remains. The result serves both for the lookup and for the list in the error
    // text.
    const allowed = (context.options.agentDefinitions as { allowedAgentTypes?: string[] }).allowedAgentTypes;
    const listed = allowed ? active.filter((a) => allowed.includes(a.agentType)) : active;
    const candidates = filterDeniedAgents(listed, appState.toolPermissionContext as unknown as ToolPermissionContext, AGENT_TOOL_NAME);
    const found = candidates.find((a) => a.agentType === effectiveType);
    if (!found) {
      // The type exists but was filtered out, so the refusal differs from that for an unknown
      // name. The source is taken from the matching deny rule and falls back to 'settings' if none
      // is found.
      if (active.some((a) => a.agentType === effectiveType)) {
        const rule = getDenyRuleForToolContent(appState.toolPermissionContext as unknown as ToolPermissionContext, AGENT_TOOL_NAME, effectiveType);
        throw new Error(AGENT_TOOL_TEXTS.denied(effectiveType, (rule?.source as string | undefined) ?? 'settings'));
      }
      throw new Error(AGENT_TOOL_TEXTS.notFound(effectiveType, candidates.map((a) => a.agentType)));
    }
    def = found;
  }
  if (isInProcessTeammate() && team && def.background === true) throw new Error(AGENT_TOOL_TEXTS.inProcessBackgroundDefinition(def.agentType));
  // What the caller or the definition asks for. Whether the run really goes to the background is
  // settled later, when the disabling variable is taken into account.
  const wantsBackground = input.run_in_background === true || def.background === true;
  const rerouted = await consultSpawnGuard(context, input.prompt, { agentType: def.agentType, isForkPath, isBackground: wantsBackground, isTeammate: false });
  if (rerouted) return { data: rerouted };
  // Comes after the guard, so a rerouted call does not first spend up to 30 s waiting for servers.
  await ensureRequiredMcpServers(def, context);

  if (def.color) setAgentColor(def.agentType, def.color);
  const model = getSubagentModel(def.model, context.options.mainLoopModel, undefined, parentMode);
  const builtIn = isBuiltInAgent(def);
  logEngineEvent('pellam_agent_tool_selected', {
    agent_type: def.agentType,
    model,
    source: def.source,
    color: def.color,
    is_built_in_agent: builtIn,
    is_resume: false,
    is_async: wantsBackground,
    is_fork: isForkPath,
  });
  // The input has priority over the definition.
  const isolation = input.isolation ?? def.isolation;

  // 15. System prompt and first messages.
  let systemPrompt: string[] | undefined;
  // A fork continues from the parent's message, while any other agent starts with a single user
  // message that holds the prompt.
  let firstMessages: Message[];
  if (isForkPath) {
    systemPrompt = await forkSystemPrompt(context);
    firstMessages = fork!.buildForkedMessages(input.prompt, parentMessage);
  } else {
    // A prompt builder that throws does not end the call: the error is logged, the prompt stays
    // undefined, and no override is passed to the runner.
    try {
      const own = def.getSystemPrompt({ toolUseContext: { options: context.options } });
      systemPrompt = appendAgentNotesAndEnvironment([own], model, additionalDirs(appState));
    } catch (error) {
      logForDebugging(`Failed to get system prompt for agent ${def.agentType}: ${getErrorMessage(error)}`, { level: 'error' });
    }
    if (def.memory) logEngineEvent('pellam_agent_memory_loaded', { scope: def.memory, source: 'subagent' });
    firstMessages = [createUserMessage({ content: input.prompt })];
  }
  // With background tasks disabled, a request for the background is not refused but runs in the
  // foreground. The guard was told what was wanted; the providers are told this effective value.
  const isAsync = wantsBackground && !isBackgroundTasksDisabled();
  const metadata: AgentRunMetadata = { prompt: input.prompt, resolvedAgentModel: model, isBuiltInAgent: builtIn, startTime, agentType: def.agentType, isAsync };
  checkProvidersAllowSpawn(context, { runInBackground: isAsync, subagentType: def.agentType, description: input.description });
  // A fork keeps the parent's exact tools, whereas other agents get a pool of their own.
  const tools = isForkPath ? context.options.tools : await workerToolPool(def, context, parentMode);
  const agentId = createAgentId();

  let worktree: AgentWorktree | undefined;
  if (isolation === 'worktree') {
    // An id that begins a1234567 gives the slug agent-a1234567, which names both the worktree
    // directory and its branch.
    const slug = `agent-${agentId.slice(0, 8)}`;
    try {
      // Isolation is best effort: if the worktree cannot be made, for instance outside a
      // repository, the reason is logged as an event and the run goes on without one.
      worktree = await createAgentWorktree(slug);
    } catch (error) {
      logEngineEvent('agent_worktree_isolation_fallback', { slug, reason: getErrorMessage(error) });
    }
    // A fork starts with the parent's conversation, which speaks of the parent's directory, so a
    // notice with both paths is added after it.
    if (worktree && fork) firstMessages.push(createUserMessage({ content: fork.buildWorktreeNotice(getCwd(), worktree.worktreePath) }));
  }
  // An explicit directory wins over the worktree. With neither, the value is undefined and the run
  // stays in the caller's directory.
  const runCwd = input.cwd ?? worktree?.worktreePath;
  const params: Omit<RunAgentParams, 'override'> & { override?: RunAgentParams['override'] } = {
    agentDefinition: def,
    promptMessages: firstMessages,
    toolUseContext: context,
    canUseTool,
    isAsync,
    querySource: context.options.querySource ?? getAgentQuerySource(def.agentType, builtIn),
    availableTools: tools,
    ...(isForkPath ? { forkContextMessages: context.messages, useExactTools: true } : {}),
    ...(worktree ? { worktreePath: worktree.worktreePath } : {}),
    description: input.description,
  };
  // The prompt above was built while the parent's directory was current. When the run has its own
  // directory it is left out, so that the runner can describe the right one. A fork keeps the
  // parent's prompt regardless.
  if (systemPrompt && (isForkPath || !runCwd)) params.override = { systemPrompt };
  // Made even without a worktree, so both paths can call it without asking whether one exists.
  const cleanup = makeAgentWorktreeCleanup(worktree, { agentId, agentType: def.agentType, description: input.description });
  const agentContext: AgentContext = {
    agentId,
    ...(context.parentSessionId ? { parentSessionId: context.parentSessionId } : {}),
    agentType: 'subagent',
    subagentName: def.agentType,
    isBuiltIn: builtIn,
    ...(requestId ? { invokingRequestId: requestId } : {}),
    invocationKind: 'spawn',
    invocationEmitted: false,
  };

  if (isAsync) {
    launchBackgroundAgent({
      agentId,
      description: input.description,
      prompt: input.prompt,
      definition: def,
      context,
      params,
      metadata,
      ...(runCwd ? { cwd: runCwd } : {}),
      agentContext,
      getWorktreeResult: cleanup,
      announce: true,
    });
    // Registers the name once the launch is under way. The map is copied so that the previous
    // state is not changed in place, and a second agent with the same name takes over the entry.
    if (input.name) {
      const rootSetter = (context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
      rootSetter((prev) => ({ ...prev, agentNameRegistry: new Map(prev.agentNameRegistry).set(input.name!, agentId) }));
    }
    // Tells the result text whether the parent has a tool that can open the output file.
    const canReadOutputFile = context.options.tools.some((t) => t.name === 'Read' || t.name === 'Bash');
    return { data: { status: 'async_launched', isAsync: true, agentId, description: input.description, prompt: input.prompt, outputFile: getTaskOutputPath(agentId), canReadOutputFile } };
  }

  const foreground = () => runForeground({ input, context, parentMessage, onProgress, params, agentId, metadata, cleanup, def, startTime });
  const inFlow = () => runWithAgentContext(agentContext, () => (runCwd ? runWithCwd(runCwd, foreground) : foreground()));
  return { data: await inFlow() };
}

/**
 * The values callAgentTool has prepared for a run that is awaited.
 */
interface ForegroundRun {
  input: AgentToolInput;
  context: ToolUseContext;
  parentMessage: AssistantMessage;
  onProgress: ((progress: ToolProgress) => void) | undefined;
  params: Omit<RunAgentParams, 'override'> & { override?: RunAgentParams['override'] };
  agentId: string;
  metadata: AgentRunMetadata;
  cleanup: () => Promise<WorktreeOutcome>;
  def: AgentDefinition;
  /**
   * Taken when the tool call began, so reported durations include admission and any wait for
   * servers.
   */
  startTime: number;
}

/**
 * Consumes the agent's stream, reports progress and turns the collected messages into the result.
 * Errors are held back until the cleanup is done; only then is it decided whether to throw or to
 * answer with what was collected.
 */
async function runForeground(r: ForegroundRun): Promise<AgentToolResult> {
  const { context, input, agentId } = r;
  const tracker = createProgressTracker();
  // Derived from the parent's message id, for example agent_msg_1, so the prompt and tool events
  // of this run share one progress id.
  const progressId = `agent_${(r.parentMessage.message as { id?: string }).id ?? ''}`;
  const firstUser = r.params.promptMessages.find((m) => m.type === 'user');
  if (firstUser) r.onProgress?.({ toolUseID: progressId, data: { message: firstUser, type: 'agent_progress', prompt: input.prompt, agentId } });
  // Undefined when background tasks are disabled, which also switches off the summaries, the task
  // progress and the closing notification.
  const taskId = isBackgroundTasksDisabled() ? undefined : agentId;
  let stopSummaries: (() => void) | undefined;
  const onCacheSafeParams: RunAgentParams['onCacheSafeParams'] =
    taskId && getSdkAgentProgressSummariesEnabled()
      ? (cacheSafe) => {
          void import('../../services/AgentSummary/agentSummary.js').then(({ startAgentSummarization }) => {
            const rootSetter = (context['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? context.setAppState;
            stopSummaries = startAgentSummarization(taskId, agentId, cacheSafe, rootSetter).stop;
          });
        }
      : undefined;
  const setToolJSX = context['setToolJSX'] as ((jsx: unknown) => void) | undefined;
  let hintShown = false;
  const messages: Message[] = [];
  // Holds an error thrown by the run; undefined means that the stream ended without one.
  let kept: unknown;
  let status: 'completed' | 'failed' | 'stopped' = 'completed';
  let worktreeOutcome: WorktreeOutcome = {};
  const { runAgent } = await loadRunner();
  try {
    for await (const message of runAgent({ ...r.params, override: { ...r.params.override, agentId }, ...(onCacheSafeParams ? { onCacheSafeParams } : {}) })) {
      // The flag limits the hint to one showing per run. Where the context offers no way to draw,
      // or background tasks are disabled, it is skipped.
      if (!hintShown && !isBackgroundTasksDisabled() && setToolJSX && Date.now() - r.startTime >= BACKGROUND_HINT_DELAY_MS) {
        hintShown = true;
        setToolJSX({ jsx: { kind: 'background_hint', agentId }, shouldHidePromptInput: false, showSpinner: true });
      }
      messages.push(message);
      trackUsage(tracker, message);
      if (taskId && message.type === 'assistant') {
        // Only the last tool call of a message is reported as the current activity. A message
        // without one leaves the previous activity in place.
        const last = blocksOf(message).filter((b) => b.type === 'tool_use').at(-1)?.name;
        if (last) updateAgentTaskProgress(tracker, taskId, context.toolUseId, input.description, r.startTime, last);
      }
      if (message.type === 'progress') {
        const kind = (message as { data?: { type?: string } }).data?.type;
        // Shell progress keeps the tool use id it came with, so it stays attached to its command.
        // Other kinds of progress are not passed on, though they remain in the collected messages.
        if (kind === 'bash_progress' || kind === 'powershell_progress') r.onProgress?.({ toolUseID: String((message as { toolUseID?: string }).toolUseID), data: (message as { data: ToolProgress['data'] }).data });
        continue;
      }
      if (message.type !== 'assistant' && message.type !== 'user') continue;
      if (message.type === 'assistant') {
        const length = responseLength(message);
        // Adds to the current value through an updater function, since several agents may be
        // reporting to the same counter.
        context.setResponseLength((n) => n + length);
      }
      // Each message is split first so that tool calls and tool results can be reported one at a
      // time. Plain text is not reported as progress; it reaches the parent in the final result.
      for (const split of normalizeMessages([message])) {
        const first = blocksOf(split)[0];
        if (first?.type === 'tool_use' || first?.type === 'tool_result') r.onProgress?.({ toolUseID: progressId, data: { message: split, type: 'agent_progress', prompt: '', agentId } });
      }
    }
  } catch (error) {
    // Kept and not thrown on, because an agent that fails late may still have produced something
    // usable.
    kept = error;
    status = (error as Error)?.name === 'AbortError' ? 'stopped' : 'failed';
  } finally {
    // Removes the hint in case it was shown, however the run ended.
    setToolJSX?.(null);
    stopSummaries?.();
    if (taskId) {
      pushSdkEvent({
        type: 'system',
        subtype: 'task_notification',
        task_id: taskId,
        tool_use_id: context.toolUseId,
        status,
        output_file: '',
        summary: input.description,
        usage: { total_tokens: tracker.tokenCount, tool_uses: tracker.toolCount, duration_ms: Date.now() - r.startTime },
      });
    }
    clearInvokedSkillsForAgent(agentId);
    // Awaited before the result is built, since only the cleanup can tell whether the worktree
    // still exists and should be named there.
    worktreeOutcome = await r.cleanup();
  }
  // Shared by the two ways a foreground run counts as cancelled: a thrown AbortError, and messages
  // that end on an interruption marker.
  const terminated = () =>
    logEngineEvent('pellam_agent_tool_terminated', {
      agent_type: r.def.agentType,
      model: r.metadata.resolvedAgentModel,
      duration_ms: Date.now() - r.startTime,
      is_async: false,
      is_built_in_agent: r.metadata.isBuiltInAgent,
      reason: 'user_cancel_sync',
    });
  // Cancellation comes first and is thrown on unchanged, even if the agent had already answered
  // something.
  if (kept !== undefined && (kept as Error)?.name === 'AbortError') {
    terminated();
    throw kept;
  }
  if (kept !== undefined) logForDebugging(`Sync agent error: ${getErrorMessage(kept)}`, { level: 'error' });
  // The stream can end normally and yet finish on a marker text. That is treated as a cancellation
  // too, and it is tested before the recovery below so that the marker is not returned as an
  // answer.
  if (endsWithInterruption(messages)) {
    terminated();
    throw new AbortError();
  }
  // Any other error is fatal only if there is no assistant message. With at least one, the run
  // counts as completed and its partial work is returned.
  if (kept !== undefined) {
    const assistants = messages.filter((m) => m.type === 'assistant').length;
    if (assistants === 0) throw kept;
    logForDebugging(`Sync agent recovering from error with ${assistants} messages`);
  }
  const result = finalizeAgentResult(messages, agentId, r.metadata);
  const warning = await reviewAgentHandoff(messages, context.options.tools, context.getAppState().toolPermissionContext as never, context.abortController.signal, r.def.agentType, result.totalToolUseCount);
  // The warning goes in front of the agent's text, so the parent reads it before the content it is
  // about.
  if (warning) result.content = [{ type: 'text', text: warning }, ...result.content];
  // The worktree outcome is spread last and adds path and branch when the worktree was kept; an
  // empty outcome adds nothing.
  return { status: 'completed', prompt: input.prompt, ...result, ...worktreeOutcome };
}

/**
 * Puts type and mode in front of the prompt: Explore with mode plan and the prompt find x gives
 * "(Explore, mode=plan): find x", and with neither it gives ": find x".
 */
function classifierInput(input: AgentToolInput): string {
  const items = [input.subagent_type, input.mode ? `mode=${input.mode}` : undefined].filter((x): x is string => !!x);
  return items.length > 0 ? `(${items.join(', ')}): ${input.prompt}` : `: ${input.prompt}`;
}

/**
 * Joins the parts above into one tool. The alias lets calls under the name Task arrive here, and
 * the schema cast keeps cwd in the input type while the parsing itself goes without it.
 */
export const AgentTool = buildTool<AgentToolInput, AgentToolResult>({
  name: AGENT_TOOL_NAME,
  aliases: ['Task'],
  searchHint: 'delegate work to a subagent',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema: inputSchema as unknown as typeof fullInputSchema,
  description: async (_input, options) => (options?.language === 'en' ? 'Launch a new agent' : '启动一个新的 Agent'),
  // Offers only agents the model could start: those whose required servers have tools, minus those
  // a deny rule names. The deny rules need a permission context and are skipped without one.
  prompt: async (options) => {
    const agents = (options.agents ?? []) as AgentDefinition[];
    const tools = options.tools ?? [];
    const context = options.getToolPermissionContext ? await options.getToolPermissionContext() : undefined;
    const withServers = filterAgentsByRequiredMcpServers(agents, mcpServerNamesOfTools(tools));
    const offered = context ? filterDeniedAgents(withServers, context as unknown as ToolPermissionContext, AGENT_TOOL_NAME) : withServers;
    return getAgentToolPrompt({
      agents: offered,
      tools,
      getToolPermissionContext: options.getToolPermissionContext ?? (() => context!),
      ...(options.allowedAgentTypes ? { allowedAgentTypes: options.allowedAgentTypes } : {}),
      language: options.language ?? 'zh',
    });
  },
  userFacingName: () => AGENT_TOOL_NAME,
  getActivityDescription: (input?: Partial<AgentToolInput>) => input?.description || 'Running task',
  isReadOnly: () => true,
  // Several Agent calls may overlap, because each run has its own id, tracker and message list.
  isConcurrencySafe: () => true,
  // Starting an agent needs no permission prompt. Deny rules for agent types are applied inside
  // the call, and canUseTool is handed to the run for the agent's own tool use.
  checkPermissions: async (input) => ({ behavior: 'allow', updatedInput: input }),
  toAutoClassifierInput: classifierInput,
  call: callAgentTool,
  mapToolResultToToolResultBlockParam: mapAgentToolResult,
});

// A getter and not a fixed value, so the offered schema follows the background setting at the
// moment it is read.
Object.defineProperty(AgentTool, 'inputJSONSchema', { get: offeredJsonSchema, enumerable: true, configurable: true });
