/*
 * Restarts a stopped agent under its old id from what was saved about it. The transcript is read
 * and cleaned into prompt messages, the metadata picks the agent definition, description and
 * working directory, and the whole is handed to the background launcher. Missing metadata only
 * leads to defaults, but a missing transcript is an error. A fork takes its own path: it keeps the
 * caller's tools unchanged and fails if the parent system prompt cannot be rebuilt.
 */
import { statSync, utimesSync } from 'node:fs';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import type { ToolPermissionContext } from '../../utils/permissions/types.js';
import { getRunningAgent } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { logForDebugging } from '../../utils/debug.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { filterOrphanedThinkingMessages, filterUnresolvedToolUses, filterWhitespaceOnlyAssistant } from '../../utils/messages/normalize.js';
import { getAgentQuerySource } from '../../utils/model/querySource.js';
import { getAgentTranscript } from '../../utils/sessionStorage/agentTranscripts.js';
import { isAgentIdPathSafe } from '../../utils/sessionStorage/idForms.js';
import { readAgentMetadata } from '../../utils/sessionStorage/projectStore.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { rebuildContentReplacementState, type ContentReplacementState } from '../../utils/toolResultStorage.js';
import type { AgentContext } from './agentContext.js';
import { isBuiltInAgent, type AgentDefinition } from './agentDefinition.js';
import type { AgentRunMetadata } from './agentResults.js';
import { checkProvidersAllowSpawn, forkSystemPrompt, launchBackgroundAgent } from './AgentTool.js';
import { getBuiltInAgents } from './builtInAgents.js';
import type { RunAgentParams } from './runAgent.js';
import { getSubagentModel } from './subagentModel.js';
import { getToolList } from '../../toolListPort.js';

export interface ResumeRequest {
  agentId: string;
  prompt: string;
  toolUseContext: ToolUseContext;
  canUseTool: CanUseToolFn;
  invokingRequestId?: string;
}

export interface ResumeResult {
  agentId: string;
  description: string;
  outputFile: string;
}

export const RESUME_TEXTS = {
  // Also used for an id that fails the path check, so a malformed id and an unknown one give the
  // same message.
  noTranscript: (id: string) => `No transcript found for agent ID: ${id}`,
  forkPrompt: 'Cannot resume fork agent: unable to reconstruct parent system prompt',
  running: (id: string) => `Agent ${id} is still running; it cannot be resumed a second time`,
} as const;

/**
 * Stands in for a description in the result and the launch only. It is left out of the run
 * parameters, so it is not passed on there as if it were the agent's own.
 */
const RESUMED_DESCRIPTION = '(resumed)';

/**
 * Null covers metadata that could not be read. Every field is optional because each has a
 * fallback: the general-purpose agent, the caller's directory and the fixed description.
 */
type Metadata = { agentType?: string; worktreePath?: string; description?: string } | null;

/**
 * Gives the path back only if it is an existing directory. With no path, a plain file or a failing
 * call the answer is undefined, and the launch then gets no cwd.
 */
function usableWorktree(path: string | undefined): string | undefined {
  if (!path) return undefined;
  try {
    if (!statSync(path).isDirectory()) return undefined;
    const now = new Date();
    // A failure here also lands in the catch, so a directory whose times cannot be set is not
    // used.
    utimesSync(path, now, now);
    return path;
  } catch {
    logForDebugging(`Resumed worktree ${path} no longer exists; falling back to parent cwd`);
    return undefined;
  }
}

/**
 * Looks for the recorded type among the active agents, then for an active general-purpose agent,
 * then for the built-in one. For example, an agent saved as 'helper' that is no longer active
 * continues as general-purpose.
 */
async function chooseDefinition(type: string | undefined, context: ToolUseContext): Promise<{ def: AgentDefinition; isFork: boolean }> {
  // The fork definition is not searched for in the active list; its module is loaded only when a
  // fork is resumed.
  if (type === 'fork') return { def: (await import('./forkedAgent.js')).IMPLICIT_FORK_AGENT, isFork: true };
  const active = context.options.agentDefinitions.activeAgents as AgentDefinition[];
  const general = active.find((a) => a.agentType === 'general-purpose') ?? getBuiltInAgents().find((a) => a.agentType === 'general-purpose')!;
  return { def: (type ? active.find((a) => a.agentType === type) : undefined) ?? general, isFork: false };
}

async function resumeTools(def: AgentDefinition, context: ToolUseContext, parentMode: string): Promise<Tool[]> {
  const state = context.getAppState();
  // A parent in plan mode wins over the definition, so a resume does not widen what plan mode
  // offers. Otherwise the definition decides: with a parent in 'default' and no mode in the
  // definition, the result is 'acceptEdits'.
  const mode = parentMode === 'plan' ? 'plan' : (def.permissionMode ?? 'acceptEdits');
  // The mode goes into a copy used for this lookup alone; the app state keeps its own.
  return [...getToolList().getPermittedBaseTools({ ...state.toolPermissionContext, mode } as unknown as ToolPermissionContext), ...((state.mcp?.tools ?? []) as Tool[])];
}

/** Continues a stopped agent from its transcript with a new prompt; it runs in the background and reports through the providers. */
export async function resumeAgent(r: ResumeRequest): Promise<ResumeResult> {
  // Taken before the files are read, so the measured time includes the preparation.
  const startTime = Date.now();
  const context = r.toolUseContext;
  const parentMode = context.getAppState().toolPermissionContext.mode;
  // Two runs on one transcript would interleave their chains.
  if (getRunningAgent(r.agentId)) throw new Error(RESUME_TEXTS.running(r.agentId));
  // The id is checked before either read below uses it.
  if (!isAgentIdPathSafe(r.agentId)) throw new Error(RESUME_TEXTS.noTranscript(r.agentId));
  const [transcript, metadata] = await Promise.all([getAgentTranscript(r.agentId), readAgentMetadata(r.agentId).catch(() => null) as Promise<Metadata>]);
  if (!transcript) throw new Error(RESUME_TEXTS.noTranscript(r.agentId));
  // The filters run from the inside out. Taking out an unanswered tool call can leave a message
  // with only thinking or blank text, which the two later filters then still get to see.
  const cleaned = filterWhitespaceOnlyAssistant(filterOrphanedThinkingMessages(filterUnresolvedToolUses(transcript.messages as Message[])));
  // Built from the cleaned messages, not the raw transcript, so it fits what will be sent.
  const replacement = rebuildContentReplacementState(context.contentReplacementState as ContentReplacementState | undefined, cleaned, transcript.contentReplacements as never);
  const worktreePath = usableWorktree(metadata?.worktreePath);
  const { def, isFork } = await chooseDefinition(metadata?.agentType, context);
  const description = metadata?.description ?? RESUMED_DESCRIPTION;
  let systemPrompt: string[] | undefined;
  if (isFork) {
    // Done before the launch, so a fork that cannot be resumed fails without having started
    // anything.
    systemPrompt = await forkSystemPrompt(context);
    if (!systemPrompt) throw new Error(RESUME_TEXTS.forkPrompt);
  }
  // The undefined argument is the place of a model chosen per call; a resume has none.
  const model = getSubagentModel(def.model, context.options.mainLoopModel, undefined, parentMode);
  const builtIn = isBuiltInAgent(def);
  // A resumed run is a spawn like any other for the host: it may refuse it and must be able to stop it.
  checkProvidersAllowSpawn(context, { runInBackground: true, subagentType: def.agentType, description });
  const tools = isFork ? context.options.tools : await resumeTools(def, context, parentMode);
  // Override is optional here because only a fork sets a system prompt. The agent id is not in
  // these parameters; it goes to the launcher separately.
  const params: Omit<RunAgentParams, 'override'> & { override?: RunAgentParams['override'] } = {
    agentDefinition: def,
    promptMessages: [...cleaned, createUserMessage({ content: r.prompt })],
    toolUseContext: context,
    canUseTool: r.canUseTool,
    isAsync: true,
    querySource: getAgentQuerySource(def.agentType, builtIn),
    availableTools: tools,
    ...(isFork ? { useExactTools: true, override: { systemPrompt: systemPrompt! } } : {}),
    ...(worktreePath ? { worktreePath } : {}),
    ...(metadata?.description ? { description: metadata.description } : {}),
    ...(replacement ? { contentReplacementState: replacement } : {}),
  };
  // The model is noted here for reporting; the run parameters above carry none.
  const runMetadata: AgentRunMetadata = { prompt: r.prompt, resolvedAgentModel: model, isBuiltInAgent: builtIn, startTime, agentType: def.agentType, isAsync: true };
  const agentContext: AgentContext = {
    agentId: r.agentId,
    ...(context.parentSessionId ? { parentSessionId: context.parentSessionId } : {}),
    agentType: 'subagent',
    subagentName: def.agentType,
    isBuiltIn: builtIn,
    ...(r.invokingRequestId ? { invokingRequestId: r.invokingRequestId } : {}),
    invocationKind: 'resume',
    invocationEmitted: false,
  };
  launchBackgroundAgent({
    agentId: r.agentId,
    description,
    prompt: r.prompt,
    definition: def,
    context,
    params,
    metadata: runMetadata,
    ...(worktreePath ? { cwd: worktreePath } : {}),
    agentContext,
    // A resumed worktree is never removed: it is reported as it is.
    getWorktreeResult: async () => (worktreePath ? { worktreePath } : {}),
    announce: true,
  });
  return { agentId: r.agentId, description, outputFile: getTaskOutputPath(r.agentId) };
}
