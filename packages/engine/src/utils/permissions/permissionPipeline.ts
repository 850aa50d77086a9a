/*
 * Decides whether one tool call is allowed, denied or put to the user. A call first goes through
 * deny and ask rules, then the tool's own check, then the permission mode and allow rules;
 * whatever is still an ask is then settled by the mode, by the auto mode classifier, by hooks when
 * prompts are unavailable, or by the user. A failed tool check is marked by object identity, so
 * its result object must travel uncopied until the last step has looked it up. Auto mode also
 * keeps denial counters through the context, and reaching a limit turns a block into a prompt, or
 * into an abort when headless. Host services come from ports fetched at call time.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { AbortError } from '../errors.js';
import {
  buildAutoModeDenialMessage,
  buildClassifierUnavailableMessage,
  buildDontAskDeniedMessage,
  buildToolDeniedMessage,
} from '../messages/constants.js';
import { buildPermissionAskMessage, defaultAskMessage } from './askMessages.js';
import { getAllowRuleForTool, getAskRuleForTool, getDenyRuleForTool } from './permissionRules.js';
import { applyPermissionUpdates } from './permissionUpdates.js';
import { persistPermissionUpdates } from './permissionsLoader.js';
import { getPermissionPipelinePorts, type ClassifierAnswer } from './pipelinePorts.js';
import {
  createDenialTrackingState,
  getDenialState,
  recordDenial,
  recordSuccess,
  shouldFallbackToPrompting,
  storeDenialTracking,
} from './denialTracking.js';
import {
  DENIAL_LIMITS,
  type DenialTrackingState,
  type PermissionAppState,
  type PermissionCheckContext,
  type PermissionDecision,
  type PermissionDecisionReason,
  type PermissionResult,
  type PermissionTool,
} from './types.js';

/**
 * Fixed wording for decision reasons, messages and abort errors. A text ending in "NoPrompts" goes
 * into an asyncAgent reason, for a call denied because nobody can be asked.
 */
export const PIPELINE_TEXTS = {
  asyncAgentNoPrompts: 'Permission prompts are not available in this context',
  safetyCheckNoPrompts: 'Safety check requires interactive approval and permission prompts are not available in this context',
  powerShellMessage: 'PowerShell tool requires interactive approval',
  powerShellNoPrompts: 'PowerShell tool requires interactive approval and permission prompts are not available in this context',
  transcriptTooLongHeadless: 'Agent aborted: auto mode classifier transcript exceeded context window in headless mode',
  transcriptTooLongAsk: 'Auto mode classifier transcript exceeded context window — falling back to manual approval',
  classifierUnavailable: 'Classifier unavailable',
  tooManyDenialsHeadless: 'Agent aborted: too many classifier denials in headless mode',
  hookDenied: 'Permission denied by hook',
  headlessHookFailed: 'PermissionRequest hook failed for headless agent',
} as const;

/**
 * Recognises cancellation in three ways, because an abort can arrive as this engine's class, by
 * its name property, or only by its constructor's name when the name property was left as plain
 * "Error". Thrown values that are not Error objects count as ordinary failures.
 */
export function isAbortLikeError(error: unknown): boolean {
  return (
    error instanceof AbortError ||
    (error instanceof Error && (error.name === 'AbortError' || error.name === 'APIUserAbortError' || error.constructor.name === 'APIUserAbortError'))
  );
}

/**
 * Only a null or undefined updatedInput falls back to the original; an empty object is kept as the
 * tool's answer.
 */
export function getUpdatedInputOrOriginal(decision: PermissionResult, input: Record<string, unknown>): Record<string, unknown> {
  return decision.updatedInput ?? input;
}

function deny(tool: PermissionTool, reason: PermissionDecisionReason): PermissionDecision {
  return { behavior: 'deny', message: `Permission to use ${tool.name} has been denied.`, decisionReason: reason };
}

/**
 * Runs the tool's own check and turns every failure except cancellation into a marked ask. Bad
 * input counts as a failure too, since the schema parse sits inside the try.
 */
async function runToolCheck(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
): Promise<PermissionResult> {
  try {
    const parsed = (tool.inputSchema ? tool.inputSchema.parse(input) : input) as Record<string, unknown>;
    // This comes after the parse, so a tool without its own check still has its input validated.
    // Passthrough means the tool has no opinion, leaving the mode and allow rules to decide.
    if (!tool.checkPermissions) return { behavior: 'passthrough', message: defaultAskMessage(tool.name) };
    // The await is needed: returning the bare promise would let a rejection skip the catch below.
    return await tool.checkPermissions(parsed, context);
  } catch (error) {
    // Cancellation has to reach the caller; turned into an ask, it would raise a prompt for work
    // that was already stopped.
    if (isAbortLikeError(error)) throw error;
    getEngineHost().logEngineError(error);
    // A check that fails never lets the call through: it asks, whatever the mode or rules.
    const failed: PermissionResult = { behavior: 'ask', message: defaultAskMessage(tool.name) };
    failedChecks.add(failed);
    return failed;
  }
}

/**
 * Membership goes by object identity, so a spread copy of a failed result loses the mark and would
 * be treated as an ordinary ask. Being weak, the set does not keep old results in memory.
 */
const failedChecks = new WeakSet<PermissionResult>();

/**
 * True when the tool's own check asked because of an ask rule, as opposed to asking by default.
 * Such an ask must outlast bypass mode and allow rules.
 */
function isAskRuleReason(r: PermissionResult): boolean {
  return r.decisionReason?.type === 'rule' && r.decisionReason.rule.ruleBehavior === 'ask';
}

/**
 * Lets a Bash call skip a tool-wide ask rule when sandboxing is on, auto-allow for sandboxed Bash
 * is on, and this input would run in the sandbox. Only the ask rule is skipped: deny rules were
 * tested earlier and the tool's own check still runs.
 */
function sandboxExempt(tool: PermissionTool, input: Record<string, unknown>): boolean {
  const ports = getPermissionPipelinePorts();
  return tool.name === 'Bash' && ports.isSandboxingEnabled() && ports.isAutoAllowBashIfSandboxedEnabled() && ports.shouldUseSandbox(input);
}

/**
 * Gives the verdict of rules, tool check and mode, without classifier, hooks or prompting. The
 * order is the policy: an earlier step cannot be overruled by a later one, so a deny rule beats
 * bypass mode.
 */
export async function checkPermissionRulesAndMode(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
): Promise<PermissionDecision> {
  if (context.abortController.signal.aborted) throw new AbortError();
  let perm = context.getAppState().toolPermissionContext;
  const denyRule = getDenyRuleForTool(perm, tool);
  if (denyRule) return deny(tool, { type: 'rule', rule: denyRule });
  const askRule = getAskRuleForTool(perm, tool);
  if (askRule && !sandboxExempt(tool, input)) {
    return { behavior: 'ask', message: defaultAskMessage(tool.name), decisionReason: { type: 'rule', rule: askRule } };
  }
  const result = await runToolCheck(tool, input, context);
  if (result.behavior === 'deny') return result as PermissionDecision;
  if (result.behavior === 'ask') {
    // These asks return before the bypass and allow-rule steps, so neither can wave them through:
    // a failed check, a tool that needs the user, an explicit ask rule and a safety check. An ask
    // of another kind carries on and may still become an allow.
    if (
      failedChecks.has(result) ||
      tool.requiresUserInteraction?.() ||
      isAskRuleReason(result) ||
      result.decisionReason?.type === 'safetyCheck'
    ) {
      return result as PermissionDecision;
    }
  }
  // The state is read again because the tool check was awaited, and the mode or allow rules may
  // have changed meanwhile.
  perm = context.getAppState().toolPermissionContext;
  // Plan mode acts like bypass when bypass is available to the session; the recorded reason then
  // still says plan.
  if (perm.mode === 'bypassPermissions' || (perm.mode === 'plan' && perm.isBypassPermissionsModeAvailable)) {
    return {
      behavior: 'allow',
      updatedInput: getUpdatedInputOrOriginal(result, input),
      decisionReason: { type: 'mode', mode: perm.mode },
    };
  }
  const allowRule = getAllowRuleForTool(perm, tool);
  if (allowRule) {
    return {
      behavior: 'allow',
      updatedInput: getUpdatedInputOrOriginal(result, input),
      decisionReason: { type: 'rule', rule: allowRule },
    };
  }
  // Nothing settled the call, so having no opinion becomes a question. The spread keeps fields
  // such as suggestions, while the message is rebuilt from the tool's reason.
  if (result.behavior === 'passthrough') {
    return { ...result, behavior: 'ask', message: buildPermissionAskMessage(tool.name, result.decisionReason) };
  }
  if (result.behavior === 'ask' && result.suggestions?.length) {
    getEngineHost().logForDebugging(`Permission suggestions for ${tool.name}: ${JSON.stringify(result.suggestions)}`);
  }
  return result as PermissionDecision;
}

/**
 * Reports only objections that hold whatever the mode is. Null means no deny, ask rule, safety
 * check or failed check stood in the way, not that the call is allowed; a tool's ordinary ask also
 * gives null, and allow rules are not consulted.
 */
export async function checkRuleBasedPermissions(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
): Promise<PermissionDecision | null> {
  const perm = context.getAppState().toolPermissionContext;
  const denyRule = getDenyRuleForTool(perm, tool);
  if (denyRule) return deny(tool, { type: 'rule', rule: denyRule });
  const askRule = getAskRuleForTool(perm, tool);
  if (askRule && !sandboxExempt(tool, input)) {
    return { behavior: 'ask', message: defaultAskMessage(tool.name), decisionReason: { type: 'rule', rule: askRule } };
  }
  const result = await runToolCheck(tool, input, context);
  if (result.behavior === 'deny') return result as PermissionDecision;
  if (result.behavior === 'ask' && (failedChecks.has(result) || isAskRuleReason(result) || result.decisionReason?.type === 'safetyCheck')) {
    return result as PermissionDecision;
  }
  return null;
}

/**
 * Lets hooks answer in place of the user. The first result that carries a decision wins and ends
 * the iteration; null means no hook decided or the run failed, and the caller then denies.
 */
export async function runPermissionRequestHooksHeadless(
  tool: PermissionTool,
  input: Record<string, unknown>,
  toolUseId: string,
  context: PermissionCheckContext,
  mode: PermissionAppState['toolPermissionContext']['mode'],
  suggestions: PermissionDecision['suggestions'],
): Promise<PermissionDecision | null> {
  const ports = getPermissionPipelinePorts();
  try {
    for await (const result of ports.runPermissionRequestHooks({
      toolName: tool.name,
      toolUseId,
      input,
      context,
      mode,
      suggestions,
      signal: context.abortController.signal,
    })) {
      const decision = result.permissionRequestResult;
      if (!decision) continue;
      if (decision.behavior === 'allow') {
        if (decision.updatedPermissions?.length) {
          const updates = decision.updatedPermissions;
          // Persisting comes first, so if it throws, the in-memory rules stay unchanged and the
          // catch below turns the hook's allow into null. The state update builds on prev, so
          // changes made in between are kept.
          persistPermissionUpdates(updates);
          context.setAppState((prev) => ({
            ...prev,
            toolPermissionContext: applyPermissionUpdates(prev.toolPermissionContext, updates),
          }));
        }
        return {
          behavior: 'allow',
          updatedInput: decision.updatedInput ?? input,
          decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
        };
      }
      // An interrupt stops more than this call: it aborts the shared controller, and a later check
      // using the same context throws at its entry. The deny is still returned for the current
      // call.
      if (decision.interrupt) {
        getEngineHost().logForDebugging(`Hook interrupt: tool=${tool.name} hookMessage=${decision.message ?? ''}`);
        context.abortController.abort();
      }
      return {
        behavior: 'deny',
        message: decision.message ?? PIPELINE_TEXTS.hookDenied,
        decisionReason: { type: 'hook', hookName: 'PermissionRequest', ...(decision.message ? { reason: decision.message } : {}) },
      };
    }
  } catch (error) {
    // The error is logged with its cause and not rethrown, so a broken hook ends as no decision
    // rather than as an allow.
    const wrapped = new Error(PIPELINE_TEXTS.headlessHookFailed, { cause: error });
    getEngineHost().logEngineError(wrapped);
  }
  return null;
}

/**
 * Called after a block has been recorded. Returns null while the counters are within limits,
 * throws when headless, and otherwise returns the original ask with a reason that tells the user
 * why auto mode stopped deciding.
 */
export function handleDenialLimitExceeded(
  denialState: DenialTrackingState,
  appState: PermissionAppState,
  classifierReason: string,
  assistantMessage: { uuid?: string; message?: { id?: string } } | undefined,
  tool: PermissionTool,
  askDecision: PermissionDecision,
  context: PermissionCheckContext,
): PermissionDecision | null {
  if (!shouldFallbackToPrompting(denialState)) return null;
  // The total limit takes precedence in the message and the event when both limits are reached
  // together.
  const totalHit = denialState.totalDenials >= DENIAL_LIMITS.maxTotal;
  const message = totalHit
    ? `${denialState.totalDenials} actions were blocked this session. Please review the transcript before continuing.`
    : `${denialState.consecutiveDenials} consecutive actions were blocked. Please review the transcript before continuing.`;
  const headless = appState.toolPermissionContext.shouldAvoidPermissionPrompts === true;
  getPermissionPipelinePorts().logEngineEvent('pellam_auto_mode_denial_limit_exceeded', {
    limit: totalHit ? 'total' : 'consecutive',
    mode: headless ? 'headless' : 'cli',
    messageID: assistantMessage?.message?.id ?? assistantMessage?.uuid,
    consecutiveDenials: denialState.consecutiveDenials,
    totalDenials: denialState.totalDenials,
    toolName: tool.name,
  });
  // The throw comes after the event, so headless aborts are logged too. With nobody to prompt, the
  // run ends here.
  if (headless) throw new AbortError(PIPELINE_TEXTS.tooManyDenialsHeadless);
  getEngineHost().logForDebugging(`Classifier denial limit exceeded, falling back to prompting: ${message}`, { level: 'warn' });
  // Starts counting afresh once the total limit has led to a prompt; otherwise the stored total
  // would still be at the limit at the next block. This overwrites the state the caller has just
  // stored, so the caller must store first.
  if (totalHit) storeDenialTracking(context, createDenialTrackingState());
  const classifier = askDecision.decisionReason?.type === 'classifier' ? askDecision.decisionReason.classifier : 'auto-mode';
  return {
    ...askDecision,
    decisionReason: { type: 'classifier', classifier, reason: `${message}\n\nLatest blocked action: ${classifierReason}` },
  };
}

/**
 * Asks the tool again as if the mode were acceptEdits, which can spare a classifier call. Returns
 * the input to run with, or null when this shortcut does not apply; null is not a denial.
 */
async function fastPathAllows(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
): Promise<Record<string, unknown> | null> {
  if (tool.name === 'Agent' || tool.name === 'repl' || !tool.checkPermissions) return null;
  try {
    const parsed = (tool.inputSchema ? tool.inputSchema.parse(input) : input) as Record<string, unknown>;
    const acceptEditsContext: PermissionCheckContext = {
      ...context,
      // A getter rather than a snapshot, so the tool sees current state on each read with only the
      // mode replaced. The real state is not modified.
      getAppState: () => {
        const s = context.getAppState();
        return { ...s, toolPermissionContext: { ...s.toolPermissionContext, mode: 'acceptEdits' } };
      },
    };
    const r = await tool.checkPermissions(parsed, acceptEditsContext);
    // Even an empty updatedInput object is truthy, so the caller's plain truth test still reads it
    // as an allow.
    return r.behavior === 'allow' ? (r.updatedInput ?? input) : null;
  } catch (error) {
    // Other errors only close the shortcut, and the call goes on to the later steps.
    if (isAbortLikeError(error)) throw error;
    return null;
  }
}

/**
 * Prefers the id inside the message and falls back to the uuid; a missing message gives undefined.
 */
function messageId(m: unknown): string | undefined {
  const msg = m as { uuid?: string; message?: { id?: string } } | undefined;
  return msg?.message?.id ?? msg?.uuid;
}

/**
 * Settles an ask without the user where auto mode permits it. Cases reserved for a person come
 * first, then the two cheap shortcuts, and the classifier last.
 */
async function autoModeBranch(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
  ask: PermissionDecision,
  assistantMessage: unknown,
  toolUseId: string,
): Promise<PermissionDecision> {
  const ports = getPermissionPipelinePorts();
  const host = getEngineHost();
  const appState = context.getAppState();
  const headless = appState.toolPermissionContext.shouldAvoidPermissionPrompts === true;
  const state = getDenialState(context);

  // A safety check not marked classifierApprovable must be met by a person, so it leaves before
  // the shortcuts and the classifier. One that is marked continues like any other ask.
  if (ask.decisionReason?.type === 'safetyCheck' && !ask.decisionReason.classifierApprovable) {
    if (headless) {
      return { ...ask, behavior: 'deny', decisionReason: { type: 'asyncAgent', reason: PIPELINE_TEXTS.safetyCheckNoPrompts } };
    }
    return ask;
  }
  // Placed ahead of the shortcuts so that neither they nor the classifier can answer for the user.
  if (tool.requiresUserInteraction?.()) return ask;
  if (tool.name === 'PowerShell') {
    if (headless) {
      return {
        behavior: 'deny',
        message: PIPELINE_TEXTS.powerShellMessage,
        decisionReason: { type: 'asyncAgent', reason: PIPELINE_TEXTS.powerShellNoPrompts },
      };
    }
    host.logForDebugging('PowerShell tool call in auto mode goes to the user');
    return ask;
  }
  const base = {
    toolName: tool.name,
    inProtectedNamespace: ports.isProtectedNamespace(),
    agentMsgId: messageId(assistantMessage),
  };
  const fast = await fastPathAllows(tool, input, context);
  if (fast) {
    storeDenialTracking(context, recordSuccess(state));
    ports.logEngineEvent('pellam_auto_mode_decision', { decision: 'allowed', ...base, confidence: 'high', fastPath: 'acceptEdits' });
    return { behavior: 'allow', updatedInput: fast, decisionReason: { type: 'mode', mode: 'auto' } };
  }
  if (ports.isAutoModeSafeTool(tool.name)) {
    storeDenialTracking(context, recordSuccess(state));
    ports.logEngineEvent('pellam_auto_mode_decision', { decision: 'allowed', ...base, confidence: 'high', fastPath: 'allowlist' });
    return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'mode', mode: 'auto' } };
  }

  let answer: ClassifierAnswer;
  // The marker is set just before the request and cleared in the finally, so a cancelled or failed
  // request does not leave the call showing as being checked.
  ports.setClassifierChecking(toolUseId);
  try {
    answer = await ports.classifyAction({
      messages: context.messages ?? [],
      action: { type: 'assistant', message: { content: [{ type: 'tool_use', id: toolUseId, name: tool.name, input }] } },
      tools: context.options?.tools ?? [],
      permissionContext: appState.toolPermissionContext,
      signal: context.abortController.signal,
    });
  } finally {
    ports.clearClassifierChecking(toolUseId);
  }

  if (process.env['USER_TYPE'] === 'zib' && answer.errorDumpPath && context.addNotification) {
    context.addNotification({
      key: 'auto-mode-error-dump',
      text: `Auto mode classifier error — prompts dumped to ${answer.errorDumpPath} (included in /share)`,
      priority: 'immediate',
      color: 'error',
    });
  }
  // Unavailable outranks blocked in the logged label when an answer carries both flags.
  const decision = answer.unavailable ? 'unavailable' : answer.shouldBlock ? 'blocked' : 'allowed';
  const totals = ports.getSessionTokenTotals();
  // The denial counts are worked out here because the stored state changes only later. With 2
  // consecutive and 7 total denials so far, a blocking answer logs 3 and 8, and an allowing one
  // logs 0 and 7.
  const fields: Record<string, string | number | boolean | undefined> = {
    decision,
    ...base,
    classifierModel: answer.model,
    consecutiveDenials: answer.shouldBlock ? state.consecutiveDenials + 1 : 0,
    totalDenials: answer.shouldBlock ? state.totalDenials + 1 : state.totalDenials,
    classifierInputTokens: answer.usage?.inputTokens,
    classifierOutputTokens: answer.usage?.outputTokens,
    classifierCacheReadInputTokens: answer.usage?.cacheReadInputTokens,
    classifierCacheCreationInputTokens: answer.usage?.cacheCreationInputTokens,
    classifierDurationMs: answer.durationMs,
    sessionInputTokens: totals.input,
    sessionOutputTokens: totals.output,
    sessionCacheReadInputTokens: totals.cacheRead,
    sessionCacheCreationInputTokens: totals.cacheCreation,
    classifierCostUSD: ports.calculateUsageCost(answer.model, answer.usage),
    classifierStage: answer.stage,
  };
  // Copies extra classifier details into the event by key prefix, keeping only numbers and
  // strings. The pattern needs a 1 or 2 after "Stage", so classifierStage set above is not
  // matched.
  for (const [k, v] of Object.entries(answer)) {
    if (/^classifier(Stage[12]|SystemPrompt|ToolCalls|UserPrompts)/.test(k) && (typeof v === 'number' || typeof v === 'string')) fields[k] = v;
  }
  ports.logEngineEvent('pellam_auto_mode_decision', fields);
  ports.addToTurnClassifierDuration(answer.durationMs ?? 0);

  if (answer.shouldBlock) {
    // Tested before the denial is recorded, so an oversized transcript does not count against the
    // limits. Headless runs abort; otherwise the user gets the original ask with its reason
    // replaced.
    if (answer.transcriptTooLong) {
      if (headless) throw new AbortError(PIPELINE_TEXTS.transcriptTooLongHeadless);
      host.logForDebugging(PIPELINE_TEXTS.transcriptTooLongAsk, { level: 'warn' });
      return { ...ask, decisionReason: { type: 'other', reason: PIPELINE_TEXTS.transcriptTooLongAsk } };
    }
    if (answer.unavailable) {
      // The gate picks what an unreachable classifier means: denial when it reads true, the
      // original ask when it does not. Neither outcome changes the denial counters.
      if (ports.getCachedGateValue('pellam_iron_gate_closed', true, 1_800_000)) {
        return {
          behavior: 'deny',
          message: buildClassifierUnavailableMessage(tool.name, answer.model),
          decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: PIPELINE_TEXTS.classifierUnavailable },
        };
      }
      host.logForDebugging('Auto mode classifier unavailable, fail open: asking the user', { level: 'warn' });
      return ask;
    }
    // Record, store, then test the limit: the test needs the new count, and its possible reset
    // must be the last write.
    const next = recordDenial(state);
    storeDenialTracking(context, next);
    host.logForDebugging(`Auto mode classifier blocked action: ${answer.reason}`, { level: 'warn' });
    const limited = handleDenialLimitExceeded(
      next,
      context.getAppState(),
      answer.reason,
      assistantMessage as never,
      tool,
      ask,
      context,
    );
    if (limited) return limited;
    return {
      behavior: 'deny',
      message: buildAutoModeDenialMessage(answer.reason),
      decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: answer.reason },
    };
  }
  storeDenialTracking(context, recordSuccess(state));
  return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'classifier', classifier: 'auto-mode', reason: answer.reason } };
}

/** The engine's permission function: allow, deny or ask for one tool call. */
export async function hasPermissionsToUseTool(
  tool: PermissionTool,
  input: Record<string, unknown>,
  context: PermissionCheckContext,
  assistantMessage: unknown,
  toolUseId: string,
): Promise<PermissionDecision> {
  const result = await checkPermissionRulesAndMode(tool, input, context);
  if (result.behavior === 'allow') {
    const appState = context.getAppState();
    // An allow by rule or tool check also counts as a success in auto mode. The write is skipped
    // when there is no run of denials to end.
    if (appState.toolPermissionContext.mode === 'auto') {
      const state = getDenialState(context);
      if (state.consecutiveDenials > 0) storeDenialTracking(context, recordSuccess(state));
    }
    return result;
  }
  if (result.behavior === 'ask') {
    const appState = context.getAppState();
    const perm = appState.toolPermissionContext;
    // Comes before every other way of settling an ask, so in this mode even a failed check is
    // denied without a prompt.
    if (perm.mode === 'dontAsk') {
      return { behavior: 'deny', message: buildDontAskDeniedMessage(tool.name), decisionReason: { type: 'mode', mode: 'dontAsk' } };
    }
    // This lookup works because checkPermissionRulesAndMode returns a failed result as the same
    // object. A failed check skips both classifier and hooks, leaving the user to decide, or a
    // denial when prompts are unavailable.
    const checkFailed = failedChecks.has(result);
    // Plan mode takes the same route while auto mode is active.
    if (!checkFailed && (perm.mode === 'auto' || (perm.mode === 'plan' && getPermissionPipelinePorts().isAutoModeActive()))) {
      return autoModeBranch(tool, input, context, result, assistantMessage, toolUseId);
    }
    if (perm.shouldAvoidPermissionPrompts) {
      const hooked = checkFailed
        ? null
        : await runPermissionRequestHooksHeadless(tool, input, toolUseId, context, perm.mode, result.suggestions);
      if (hooked) return hooked;
      return {
        behavior: 'deny',
        message: buildToolDeniedMessage(tool.name),
        decisionReason: { type: 'asyncAgent', reason: PIPELINE_TEXTS.asyncAgentNoPrompts },
      };
    }
    return result;
  }
  return result;
}
