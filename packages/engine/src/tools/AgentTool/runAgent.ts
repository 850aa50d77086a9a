/*
 * Drives one sub-agent from its launch parameters to its end. The model, first messages,
 * permissions and tools are settled first, then a context derived from the parent's is given to
 * query(), whose messages are filtered, written to the sidechain transcript and passed on to the
 * caller. The parent's app state is viewed through a wrapper that adds the agent's own mode, rules
 * and effort without changing it. Hooks, MCP connections, the transcript hold and background
 * shells are released in a finally block, so a caller must iterate the generator to its end or
 * close it.
 */
import { randomUUID } from 'node:crypto';
import type { CanUseToolFn, Tool, ToolUseContext, ToolUseContextOptions } from '../../Tool.js';
import type { AppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { getSystemContext, getUserContext } from '../../context/sessionContext.js';
import { query } from '../../query/query.js';
import type { QueryParams } from '../../query/loopTypes.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { createAgentId } from '../../services/api/ids.js';
import type { McpServerConnection } from '../../services/mcp/connectionTypes.js';
import { hookAttachment } from '../../services/tools/toolHooks.js';
import { killShellTasksForAgent } from '../../tasks/LocalShellTask/backgroundShells.js';
import { logForDebugging } from '../../utils/debug.js';
import { AbortError, getErrorMessage } from '../../utils/errors.js';
import { cloneFileStateCache, createFileStateCacheWithSizeLimit, type FileStateCache } from '../../utils/fileStateCache.js';
import { executeSubagentStartHooks, hasSubagentStartHooks } from '../../utils/hooks/hookEntryPoints.js';
import { clearSessionHooks } from '../../utils/hooks/sessionHooks.js';
import { isPluginOnlyLocked, isPluginOnlyTrustedSource } from '../../utils/settings/settings.js';
import { recordSidechainTranscriptNow } from '../../utils/sessionStorage/sessionStorage.js';
import { dropPromptCacheTracking } from '../../services/api/orvane.js';
import { clearAgentTranscriptSubdir, getProjectStore, setAgentTranscriptSubdir, writeAgentMetadataNow } from '../../utils/sessionStorage/projectStore.js';
import { isBuiltInAgent, type AgentDefinition } from './agentDefinition.js';
import { registerAgentFrontmatterHooks } from './agentFrontmatterHooks.js';
import { connectAgentMcpServers, noAgentMcpCleanup, noAgentMcpServers } from './agentMcpServers.js';
import { appendAgentNotesAndEnvironment, DEFAULT_SUBAGENT_PROMPT } from './agentPrompts.js';
import { dropUnansweredToolCalls, selectAgentTools } from './agentToolSelection.js';
import { deriveSubagentToolUseContext, type SubagentContextOptions } from './subagentContext.js';
import { getSubagentModel } from './subagentModel.js';

/**
 * In these modes the parent's choice beats the definition's. A parent in 'plan' stays in 'plan'
 * even if the definition asks for 'acceptEdits', while a parent in 'default' gives way to it.
 */
const PARENT_MODES_KEPT = new Set(['bypassPermissions', 'acceptEdits', 'plan', 'auto']);
const NO_GIT_STATUS_TYPES = new Set(['Explore', 'Plan']);

export interface RunAgentParams {
  agentDefinition: AgentDefinition;
  promptMessages: Message[];
  toolUseContext: ToolUseContext;
  canUseTool: CanUseToolFn;
  isAsync: boolean;
  /**
   * When set, this alone decides whether permission prompts are avoided; when left out, isAsync
   * and the definition's mode decide.
   */
  canShowPermissionPrompts?: boolean;
  /**
   * Its presence counts, not its length: even an empty array makes the run start from a copy of
   * the parent's read cache.
   */
  forkContextMessages?: Message[];
  querySource: string;
  override?: { userContext?: Record<string, string>; systemContext?: Record<string, string>; systemPrompt?: string[]; abortController?: AbortController; agentId?: string };
  model?: string;
  maxTurns?: number;
  preserveToolUseResults?: boolean;
  availableTools: Tool[];
  allowedTools?: string[];
  /**
   * The messages handed over are the live array of the run, which is emptied at the end. A
   * receiver that wants to keep them must copy them.
   */
  onCacheSafeParams?: (params: { systemPrompt: string[]; userContext: Record<string, string>; systemContext: Record<string, string>; toolUseContext: ToolUseContext; forkContextMessages: Message[] }) => void;
  contentReplacementState?: unknown;
  /**
   * Takes availableTools without selection and also keeps the parent's thinking config,
   * interactive flag and query source.
   */
  useExactTools?: boolean;
  worktreePath?: string;
  description?: string;
  transcriptSubdir?: string;
  /**
   * Called for every message from the query, including stream events that are not passed on.
   */
  onQueryProgress?: () => void;
}

/**
 * Returns a getter that starts from the parent's current state at each call, so a mode change in
 * the parent during the run is seen. The parent's object is not modified.
 */
function permissionView(p: RunAgentParams, parentGet: () => AppState): () => AppState {
  const def = p.agentDefinition;
  return () => {
    const state = parentGet();
    const ctx = state.toolPermissionContext;
    let next = ctx;
    // Each patch makes a new object, so comparing next with ctx later tells whether anything was
    // changed.
    const set = (patch: Record<string, unknown>) => (next = { ...next, ...patch });
    if (def.permissionMode && !PARENT_MODES_KEPT.has(ctx.mode)) set({ mode: def.permissionMode });
    // Without the explicit flag, an async agent avoids prompts unless its mode is 'bubble'. An
    // async 'bubble' agent falls to the branch below instead, which has automated checks awaited
    // before a dialog.
    const avoid = p.canShowPermissionPrompts !== undefined ? !p.canShowPermissionPrompts : p.isAsync && def.permissionMode !== 'bubble';
    if (avoid) set({ shouldAvoidPermissionPrompts: true });
    else if (p.isAsync) set({ awaitAutomatedChecksBeforeDialog: true });
    if (p.allowedTools) {
      // Of the parent's allow rules only those under cliArg survive. The session rules become
      // exactly allowedTools, and rules from other sources are dropped.
      const cliArg = (ctx.alwaysAllowRules as Record<string, string[] | undefined>)['cliArg'];
      set({ alwaysAllowRules: { ...(cliArg ? { cliArg } : {}), session: [...p.allowedTools] } });
    }
    const effort = def.effort ?? (state as { effortValue?: unknown }).effortValue;
    // Only an effort set by the definition that differs from the state's counts as a change.
    const effortChanged = def.effort !== undefined && effort !== (state as { effortValue?: unknown }).effortValue;
    // Handing back the same object avoids a needless copy and keeps its identity for code that
    // compares states.
    if (next === ctx && !effortChanged) return state;
    return { ...state, toolPermissionContext: next, ...(effortChanged ? { effortValue: effort } : {}) } as AppState;
  };
}

/**
 * A definition whose prompt function throws still gets to run, with the default prompt. The notes
 * and environment are appended in both cases.
 */
function buildAgentSystemPrompt(def: AgentDefinition, context: ToolUseContext, model: string, toolNames: ReadonlySet<string>): string[] {
  let prompt: string;
  try {
    prompt = def.getSystemPrompt({ toolUseContext: { options: context.options } });
  } catch (error) {
    logForDebugging(`[Agent: ${def.agentType}] System prompt failed, using the default: ${getErrorMessage(error)}`, { level: 'warn' });
    prompt = DEFAULT_SUBAGENT_PROMPT;
  }
  const dirs = [...(context.getAppState().toolPermissionContext.additionalWorkingDirectories?.keys?.() ?? [])].map(String);
  return appendAgentNotesAndEnvironment([prompt], model, dirs, toolNames);
}

/**
 * Decides what the main loop both records and yields. Of the system messages only a compact
 * boundary passes; what fails this test is dropped there.
 */
const isRecorded = (m: Message) =>
  m.type === 'assistant' || m.type === 'user' || m.type === 'progress' || (m.type === 'system' && (m as { subtype?: string }).subtype === 'compact_boundary');

/** Runs one sub-agent to its end and passes its messages on; the clean-up runs whatever the end. */
export async function* runAgent(p: RunAgentParams): AsyncGenerator<Message, void> {
  const def = p.agentDefinition;
  const parent = p.toolUseContext;
  const label = `[Agent: ${def.agentType}]`;
  // 1. Model and id.
  const parentState = parent.getAppState();
  const model = getSubagentModel(def.model, parent.options.mainLoopModel, p.model, parentState.toolPermissionContext.mode);
  // Names the transcript, metadata, checklist and hooks of this run, and is the key by which the
  // clean-up finds them again.
  const agentId = p.override?.agentId ?? createAgentId();
  // Set before the transcript is opened further down, since its path depends on it.
  if (p.transcriptSubdir) setAgentTranscriptSubdir(agentId, p.transcriptSubdir);
  // 2, 3. First messages and the read cache.
  const initial: Message[] = p.forkContextMessages ? [...dropUnansweredToolCalls(p.forkContextMessages), ...p.promptMessages] : p.promptMessages.slice();
  // A run that inherits messages also inherits what the parent had read, as a copy, so its later
  // reads do not touch the parent's cache. Otherwise it starts empty, limited to 100 entries and a
  // size of 26,214,400.
  const readFileState: FileStateCache = p.forkContextMessages ? cloneFileStateCache(parent.readFileState as FileStateCache) : createFileStateCacheWithSizeLimit(100, 25 * 1024 * 1024);
  // 4. Contexts.
  // Given contexts need no wait: the run goes on at once.
  let baseUser: Record<string, string>;
  let baseSystem: Record<string, string>;
  if (p.override?.userContext && p.override.systemContext) {
    baseUser = p.override.userContext;
    baseSystem = p.override.systemContext;
  } else {
    // At least one context has to be fetched; if both do, they are fetched side by side.
    [baseUser, baseSystem] = await Promise.all([
      p.override?.userContext ? Promise.resolve(p.override.userContext) : getUserContext(),
      p.override?.systemContext ? Promise.resolve(p.override.systemContext) : getSystemContext(),
    ]);
  }
  let userContext = baseUser;
  // A user context given by the caller is left whole. The rest copy removes the key for this run
  // only and leaves the fetched object as it was.
  if (def.omitOrvaneMd && !p.override?.userContext && getFeatureValue('pellam_slim_subagent_orvanemd', true)) {
    const { orvaneMd: _dropped, ...rest } = baseUser;
    userContext = rest;
  }
  let systemContext = baseSystem;
  if (NO_GIT_STATUS_TYPES.has(def.agentType)) {
    const { gitStatus: _git, ...rest } = baseSystem;
    systemContext = rest;
  }
  // 5, 6. Permission view and tools.
  const getAppState = permissionView(p, parent.getAppState);
  // The tools are settled before the system prompt, which is built with their names.
  const chosen = p.useExactTools ? p.availableTools : selectAgentTools(def, p.availableTools, p.isAsync, false).resolvedTools;
  // 8. Cancellation.
  const abortController = p.override?.abortController ?? (p.isAsync ? new AbortController() : parent.abortController);
  // Hooks and clean-up write through this setter and not through the derived context, whose
  // setAppState is shared only when the run is not async.
  const rootSetter = (parent['setAppStateForTasks'] as ToolUseContext['setAppState'] | undefined) ?? parent.setAppState;
  // These harmless starting values let the finally block run correctly even if a step fails before
  // the real ones are assigned.
  let mcpCleanup: () => Promise<void> = noAgentMcpCleanup;
  let releaseTranscript: () => void = () => {};
  let initialRecord: Promise<void> = Promise.resolve();
  let initialRecorded = true;
  try {
    // 7. System prompt.
    const systemPrompt = p.override?.systemPrompt ?? buildAgentSystemPrompt(def, parent, model, new Set(chosen.map((t) => t.name)));
    // 9. SubagentStart hooks.
    const contexts: string[] = [];
    if (hasSubagentStartHooks()) {
      for await (const item of executeSubagentStartHooks(agentId, def.agentType, abortController.signal)) contexts.push(...(item.additionalContexts ?? []));
    }
    // The texts of all hooks go into one message after the prompts, so it is part of the first
    // request and of the transcript.
    if (contexts.length) initial.push(hookAttachment({ type: 'hook_additional_context', content: contexts, hookName: 'SubagentStart', toolUseID: randomUUID(), hookEvent: 'SubagentStart' }) as Message);
    // 10. Frontmatter hooks.
    if (def.hooks && (!isPluginOnlyLocked('hooks') || isPluginOnlyTrustedSource(def.source))) {
      registerAgentFrontmatterHooks(rootSetter as never, agentId, def.hooks, `agent '${def.agentType}'`, true);
    }
    // 11. Skills: the command loader holds none in this system.
    if (def.skills) for (const name of def.skills) logForDebugging(`${label} Warning: Skill '${name}' specified in frontmatter was not found`, { level: 'warn' });
    // 12. MCP servers: an agent with none of its own goes on without a wait.
    const parentClients = (parent.options.mcpClients ?? []) as McpServerConnection[];
    const mcp = def.mcpServers?.length ? await connectAgentMcpServers(def, parentClients) : noAgentMcpServers(parentClients);
    // Kept at once, so that a failure in any later step still closes the connections.
    mcpCleanup = mcp.cleanup;
    let tools: Tool[] = [];
    if (chosen.length || mcp.tools.length) {
      const seen = new Set<string>();
      // The first tool of a name wins, so a chosen tool beats an MCP tool of the same name: Bash
      // and Read followed by an MCP Read and Find give Bash, Read and Find.
      tools = (mcp.tools.length ? [...chosen, ...mcp.tools] : chosen).filter((t) => (seen.has(t.name) ? false : (seen.add(t.name), true)));
    }
    // 13, 14. Options and context.
    const po = parent.options;
    // Object.assign rather than a spread: with this many fields the spread copy is many times slower.
    const options: ToolUseContextOptions = Object.assign({}, po, {
      isNonInteractiveSession: p.useExactTools ? po.isNonInteractiveSession : p.isAsync ? true : (po.isNonInteractiveSession ?? false),
      tools,
      commands: [],
      mainLoopModel: model,
      thinkingConfig: p.useExactTools ? po.thinkingConfig : { type: 'disabled' as const },
      mcpClients: mcp.clients,
    });
    if (p.useExactTools && po.querySource) options.querySource = po.querySource;
    const derive: SubagentContextOptions = {
      options,
      agentId,
      agentType: def.agentType,
      messages: initial,
      readFileState,
      readFileStateIsOwn: true,
      abortController,
      getAppState,
      shareSetAppState: !p.isAsync,
      shareSetResponseLength: true,
    };
    if (def.criticalSystemReminder_EXPERIMENTAL) derive.criticalSystemReminder_EXPERIMENTAL = def.criticalSystemReminder_EXPERIMENTAL;
    if (p.contentReplacementState) derive.contentReplacementState = p.contentReplacementState;
    const context = deriveSubagentToolUseContext(parent, derive);
    if (p.preserveToolUseResults) context['preserveToolUseResults'] = true;
    // 15, 16.
    p.onCacheSafeParams?.({ systemPrompt, userContext, systemContext, toolUseContext: context, forkContextMessages: initial });
    // The transcript held, its first lines and the metadata are written in one step: the path found for the hold
    // serves the other two.
    const held = getProjectStore().openAgentTranscript(agentId);
    // Stored before anything is written, so the hold is given up even if a write fails.
    if (held) releaseTranscript = held.release;
    // Lines written straight into the held transcript need no promise; a queued or failed write is settled (and
    // its failure logged) as a promise would be.
    let queued: Promise<void> | undefined;
    try {
      queued = recordSidechainTranscriptNow(initial, agentId, undefined, held?.path);
    } catch (error) {
      queued = Promise.reject(error);
    }
    if (queued) {
      initialRecorded = false;
      // The catch comes before the finally, so this promise does not reject and can be awaited in
      // the clean-up without a try. The flag spares that wait when the write is already done.
      initialRecord = queued
        .catch((error) => logForDebugging(`Failed to record sidechain transcript: ${getErrorMessage(error)}`, { level: 'error' }))
        .finally(() => {
          initialRecorded = true;
        });
    }
    const metadata: Record<string, unknown> = { agentType: def.agentType };
    if (p.worktreePath) metadata.worktreePath = p.worktreePath;
    if (p.description) metadata.description = p.description;
    // Metadata that cannot be written is logged and does not stop the run.
    try {
      writeAgentMetadataNow(agentId, metadata, held?.path);
    } catch (error) {
      queueMicrotask(() => logForDebugging(`Failed to write agent metadata: ${getErrorMessage(error)}`, { level: 'error' }));
    }
    let lastUuid: string | null = null;
    // Finds the message that the first recorded reply will name as its parent. With user u1
    // followed by a progress message the result is u1; with no messages it stays null.
    for (let i = initial.length - 1; i >= 0; i--) {
      if (initial[i]!.type === 'progress') continue;
      lastUuid = (initial[i] as { uuid?: string }).uuid ?? null;
      break;
    }
    // A caller's 0 overrides the definition and then sets no limit, because only a truthy number
    // is passed on below.
    const maxTurns = p.maxTurns ?? def.maxTurns;
    // B. The loop.
    const params: QueryParams = { messages: initial, systemPrompt, userContext, systemContext, canUseTool: p.canUseTool, toolUseContext: context, querySource: p.querySource };
    if (maxTurns) params.maxTurns = maxTurns;
    for await (const message of query(params)) {
      p.onQueryProgress?.();
      const m = message as Message & { event?: { type?: string }; ttftMs?: number; attachment?: { type?: string } };
      // Stream events are neither recorded nor yielded. The only use made of them is to report the
      // time to the first token to the parent, if it collects such figures.
      if (m.type === 'stream_event') {
        if (m.event?.type === 'message_start' && typeof m.ttftMs === 'number') (parent['pushApiMetricsEntry'] as ((ms: number) => void) | undefined)?.(m.ttftMs);
        continue;
      }
      if (m.type === 'attachment') {
        // Reaching the turn limit is a normal end: the loop stops without an error and the notice
        // is not yielded. Other attachments are passed on but not written to the transcript.
        if (m.attachment?.type === 'max_turns_reached') {
          logForDebugging(`${label} Reached max turns limit (${maxTurns})`);
          break;
        }
        yield message;
        continue;
      }
      if (!isRecorded(message)) continue;
      let queuedLine: Promise<void> | undefined;
      try {
        queuedLine = recordSidechainTranscriptNow([message], agentId, lastUuid);
      } catch (error) {
        queuedLine = Promise.reject(error);
      }
      if (queuedLine) {
        try {
          // Waiting before the yield keeps the lines in order and has the message stored before
          // the caller sees it. If the write fails, the message is still yielded.
          await queuedLine;
        } catch (error) {
          logForDebugging(`Failed to record sidechain transcript: ${getErrorMessage(error)}`, { level: 'error' });
        }
      }
      // Progress never becomes a parent, so the message after it links to the last real one. A
      // message without a uuid leaves the link where it was.
      if (message.type !== 'progress') lastUuid = (message as { uuid?: string }).uuid ?? lastUuid;
      yield message;
    }
    // A cancelled query may simply stop yielding; raising here lets the caller tell that from a
    // finished run.
    if (abortController.signal.aborted) throw new AbortError();
    // Reached only if the run neither threw nor was aborted.
    if (isBuiltInAgent(def)) def.callback?.();
  } finally {
    // Every message of the run is in its transcript before the run returns.
    if (!initialRecorded) await initialRecord;
    releaseTranscript();
    // A server that fails to close must not keep the remaining steps from running, nor hide an
    // error already on its way out.
    if (mcpCleanup !== noAgentMcpCleanup) await mcpCleanup().catch(() => undefined);
    if (def.hooks) clearSessionHooks(rootSetter as never, agentId);
    dropPromptCacheTracking(agentId);
    (readFileState as { clear?: () => void }).clear?.();
    // Empties the array in place, which frees the messages even for holders of the same array,
    // such as the query parameters.
    initial.length = 0;
    clearAgentTranscriptSubdir(agentId);
    rootSetter((prev) => {
      // Returning the same object signals that nothing changed. The test is for the key, so an
      // empty checklist is removed too.
      if (!(agentId in (prev.todos ?? {}))) return prev;
      const { [agentId]: _gone, ...todos } = prev.todos;
      return { ...prev, todos };
    });
    // Commands the agent left running in the background would otherwise outlive it.
    killShellTasksForAgent(agentId);
  }
}
