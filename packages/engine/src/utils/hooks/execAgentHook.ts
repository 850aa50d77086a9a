/*
 * Runs a hook whose check is done by a separate agent that inspects the work and returns a
 * verdict. The hook prompt becomes the only user message of a query whose context is derived from
 * the caller's, with its own agent id, abort controller, tools and permission mode. The loop over
 * the query's messages ends at a valid verdict, at the turn limit or when the query stops. What
 * was found then becomes a success, blocking, cancelled or non-blocking error result. Enforcement
 * hooks registered for the verifier are cleared on both ways out of the loop.
 */
import { randomUUID } from 'node:crypto';
import { query } from '../../query/query.js';
import { hasPermissionsToUseTool } from '../permissions/permissionPipeline.js';
import { formatRuleString } from '../permissions/ruleString.js';
import { AGENT_BLOCKED_TOOLS } from '../../constants/tools.js';
import { STRUCTURED_OUTPUT_TOOL_NAME, StructuredOutputTool } from '../../tools/StructuredOutputTool/StructuredOutputTool.js';
import { createUserMessage } from '../messages/constructors.js';
import { getSmallFastModel } from '../model/model.js';
import { getAgentTranscriptPath, getTranscriptPathForSession } from '../sessionStorage/projectStore.js';
import { getEngineHost } from '../settings/engineHost.js';
import { logForDebugging } from '../debug.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { createAttachmentMessage, createCombinedAbortSignal } from './hookOutput.js';
import { clearSessionHooks, registerStructuredOutputEnforcement } from './sessionHooks.js';
import { addArgumentsToPrompt, HOOK_VERDICT_JSON_SCHEMA, hookResponseSchema, type HookVerdict } from './execPromptHook.js';
import type { HookResult, PromptAgentHookArgs } from './types.js';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';

const AGENT_HOOK_DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_TURNS = 50;

const HOOK_STRUCTURED_OUTPUT_PROMPT =
  'Use this tool to return the result of your verification. You MUST call this tool exactly once, at the end of your response.';

/** The structured-output tool with the verdict as its input. */
export function createHookStructuredOutputTool(): Tool {
  // Everything else comes from the shared tool, including its name, which the system prompt and
  // the tool filter rely on. The two schemas are replaced together so that what the model is shown
  // and what is validated both describe a verdict.
  return {
    ...StructuredOutputTool,
    inputSchema: hookResponseSchema,
    inputJSONSchema: HOOK_VERDICT_JSON_SCHEMA as unknown as Record<string, unknown>,
    prompt: async () => HOOK_STRUCTURED_OUTPUT_PROMPT,
  } as unknown as Tool;
}

/**
 * Missing, non-numeric, zero and negative values give 50. parseInt stops at the first non-digit,
 * so 12abc counts as 12.
 */
export function agentHookMaxTurns(): number {
  const n = Number.parseInt(process.env['MAX_TOOL_ITERATIONS'] ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_TURNS;
}

function systemPrompt(transcriptPath: string): string {
  return [
    'You are verifying a stop condition: that the agent completed the plan given in the user message.',
    `The conversation transcript is at ${transcriptPath}; you may read it.`,
    'Use the available tools to inspect the codebase and verify the condition, in as few steps as possible.',
    `When you are done, return the result with the ${STRUCTURED_OUTPUT_TOOL_NAME} tool: ok true if the condition is met, or ok false with a reason if it is not.`,
  ].join('\n');
}

type PermissionState = { toolPermissionContext: { mode: string; alwaysAllowRules: Record<string, string[] | undefined> } } & Record<string, unknown>;

/** The caller's state, in the mode that refuses whatever is not already allowed, and able to read the transcript. */
function verifierState(state: PermissionState, transcriptPath: string): PermissionState {
  const permissions = state.toolPermissionContext;
  const session = permissions.alwaysAllowRules['session'] ?? [];
  // New objects are built at each level, and the session rules are copied into a new list, so the
  // extra read rule never reaches the caller's own state. A transcript at /a/b gives the rule
  // content //a/b.
  return {
    ...state,
    toolPermissionContext: {
      ...permissions,
      mode: 'dontAsk',
      // Formatted so that brackets or backslashes in the path cannot widen the rule beyond that one file.
      alwaysAllowRules: { ...permissions.alwaysAllowRules, session: [...session, formatRuleString({ toolName: 'Read', ruleContent: `/${transcriptPath}` })] },
    },
  };
}

/**
 * For failures of the hook itself, as opposed to a negative verdict, which blocks.
 */
function nonBlocking(args: PromptAgentHookArgs, toolUseID: string, stderr: string): HookResult {
  return {
    hook: args.hook,
    outcome: 'non_blocking_error',
    message: createAttachmentMessage({ type: 'hook_non_blocking_error', hookName: args.hookName, toolUseID, hookEvent: args.hookEvent, stderr, stdout: '', exitCode: 1 }),
  };
}

export async function execAgentHook(args: PromptAgentHookArgs): Promise<HookResult> {
  const hook = args.hook as { prompt: string; model?: string; timeout?: number };
  const caller = args.toolUseContext as ToolUseContext;
  // An empty id is replaced too, not just a missing one.
  const toolUseID = args.toolUseID || `hook-${randomUUID()}`;
  const agentName = args.agentType;
  const started = Date.now();
  // When the caller is itself a subagent, the transcript to verify is that agent's, not the
  // session's.
  const transcriptPath = caller.agentId ? getAgentTranscriptPath(caller.agentId) : getTranscriptPathForSession(getEngineHost().getSessionId());
  const text = addArgumentsToPrompt(hook.prompt, args.jsonInput);
  logForDebugging(`Hooks: Processing agent hook with prompt: ${text}`);
  logForDebugging('Hooks: Starting agent query with 1 messages');

  // Hook timeouts are in seconds: 30 becomes 30000 ms, while 0 or none gives 60000 ms.
  const limit = hook.timeout ? hook.timeout * 1000 : AGENT_HOOK_DEFAULT_TIMEOUT_MS;
  const combined = createCombinedAbortSignal(args.signal, { timeoutMs: limit });
  // The verifier has its own controller so that stopping it after a verdict does not abort the
  // caller. Aborts from the caller's signal or the time limit are forwarded to it.
  const verifierAbort = new AbortController();
  const forward = () => verifierAbort.abort();
  combined.signal.addEventListener('abort', forward, { once: true });

  // The caller's structured-output tool is dropped by name and alias, since it would compete with
  // the verdict version added at the end. Tools barred to agents go as well.
  const callerTools = (caller.options?.tools ?? []) as Tool[];
  const tools = [
    ...callerTools.filter((t) => t.name !== STRUCTURED_OUTPUT_TOOL_NAME && !t.aliases?.includes(STRUCTURED_OUTPUT_TOOL_NAME) && !AGENT_BLOCKED_TOOLS.has(t.name)),
    createHookStructuredOutputTool(),
  ];
  const model = hook.model ?? getSmallFastModel();
  const maxTurns = agentHookMaxTurns();
  // A fresh id for each run ties the registered enforcement to this verifier, so clearing it in
  // finish leaves the caller's other session hooks alone.
  const verifierId = `hook-agent-${randomUUID()}`;
  const context = {
    ...caller,
    agentId: verifierId,
    abortController: verifierAbort,
    // The caller's tool refresh would hand the verifier the session's tools back, without its verdict tool.
    options: { ...caller.options, tools, refreshTools: () => tools, mainLoopModel: model, isNonInteractiveSession: true, thinkingConfig: { type: 'disabled' } },
    // The verifier's tool uses must not appear in the caller's set of running tools.
    setInProgressToolUseIDs: () => {},
    // Derived again on each call, so changes to the caller's permissions during the run are seen.
    getAppState: () => verifierState(caller.getAppState() as unknown as PermissionState, transcriptPath),
  } as unknown as ToolUseContext;
  const setAppState = caller.setAppState as unknown as Parameters<typeof registerStructuredOutputEnforcement>[0];
  registerStructuredOutputEnforcement(setAppState, verifierId);

  // Must run on both the normal and the error path; otherwise the abort listener, the combined
  // signal's resources and the enforcement hook would outlast the run.
  const finish = () => {
    combined.signal.removeEventListener('abort', forward);
    combined.cleanup();
    clearSessionHooks(setAppState, verifierId);
  };

  let verdict: HookVerdict | undefined;
  let turns = 0;
  let hitLimit = false;
  try {
    const canUseTool = hasPermissionsToUseTool as unknown as CanUseToolFn;
    for await (const message of query({
      messages: [createUserMessage({ content: text })],
      systemPrompt: [systemPrompt(transcriptPath)],
      userContext: {},
      systemContext: {},
      canUseTool,
      toolUseContext: context,
      querySource: 'hook_agent',
    })) {
      const m = message as { type: string; message?: { content?: unknown }; attachment?: { type?: string; data?: unknown } };
      if (m.type === 'stream_event' || m.type === 'stream_request_start') continue;
      if (m.type === 'assistant') {
        const content = Array.isArray(m.message?.content) ? (m.message!.content as Array<{ type: string; text?: string }>) : [];
        const length = content.reduce((n, b) => n + (b.type === 'text' ? (b.text?.length ?? 0) : 0), 0);
        // Only text blocks count towards the response length, which is added to what the caller
        // already shows.
        if (length > 0) caller.setResponseLength?.((n: number) => n + length);
        turns++;
        // Each assistant message is one turn. With a limit of 50 the loop stops as the fiftieth
        // arrives.
        if (turns >= maxTurns) {
          hitLimit = true;
          logForDebugging(`Hooks: Agent turn ${turns} hit max turns, aborting`);
          verifierAbort.abort();
          break;
        }
      }
      if (m.type === 'attachment' && m.attachment?.type === 'structured_output') {
        // Output that does not fit the schema is ignored and the loop goes on, giving the verifier
        // another chance to answer.
        const parsed = hookResponseSchema.safeParse(m.attachment.data);
        if (parsed.success) {
          verdict = parsed.data;
          logForDebugging(`Hooks: Got structured output: ${JSON.stringify(verdict)}`);
          verifierAbort.abort();
          break;
        }
      }
    }
  } catch (error) {
    finish();
    // An exception after an abort is a result of stopping, by time limit or by the caller, and is
    // reported as cancelled instead of as an error.
    if (verifierAbort.signal.aborted) return { hook: args.hook, outcome: 'cancelled' };
    const message = error instanceof Error ? error.message : String(error);
    logForDebugging(`Hooks: Agent hook error: ${message}`);
    logEngineEvent('pellam_agent_stop_hook_error', { durationMs: Date.now() - started, errorType: 2, agentName });
    return nonBlocking(args, toolUseID, `Error executing agent hook: ${message}`);
  }
  finish();
  const durationMs = Date.now() - started;
  // The verdict is tested before the turn limit, and the error path has already returned.
  if (verdict?.ok) {
    logForDebugging('Hooks: Agent hook condition was met');
    logEngineEvent('pellam_agent_stop_hook_success', { durationMs, turnCount: turns, agentName });
    return {
      hook: args.hook,
      outcome: 'success',
      message: createAttachmentMessage({ type: 'hook_success', hookName: args.hookName, toolUseID, hookEvent: args.hookEvent, content: '' }),
    };
  }
  // A negative verdict is the one outcome here that blocks; its reason goes back in the error
  // text, with the hook's prompt in place of a command.
  if (verdict) {
    const reason = verdict.reason ?? '';
    logForDebugging(`Hooks: Agent hook condition was not met: ${reason}`);
    return { hook: args.hook, outcome: 'blocking', blockingError: { blockingError: `Agent hook condition was not met: ${reason}`, command: hook.prompt } };
  }
  if (hitLimit) {
    logForDebugging(`Hooks: Agent hook did not complete within ${maxTurns} turns`);
    logEngineEvent('pellam_agent_stop_hook_max_turns', { durationMs, turnCount: turns, agentName });
    return { hook: args.hook, outcome: 'cancelled' };
  }
  // Reached when the query ends by itself without a valid verdict. The run counts as cancelled, so
  // it does not block.
  logForDebugging('Hooks: Agent hook did not return structured output');
  logEngineEvent('pellam_agent_stop_hook_error', { durationMs, turnCount: turns, errorType: 1, agentName });
  return { hook: args.hook, outcome: 'cancelled' };
}
