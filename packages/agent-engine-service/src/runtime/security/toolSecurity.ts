// The permission function of one turn: the gate, the engine's rules, the call's security level, the trust
// store and the user's answers joined into one decision per tool call.
import type { AppState, CanUseToolFn, PermissionDecision, SetAppState, Tool, ToolUseContext } from '@tolvex/engine';
import type { AgentLog } from '../../services/sessionLifecycleDispatcher.js';
import type { ActiveSession, AgentRuntimeEvent, PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import type { PermissionResponse, WaitForPermissionResponse } from '../runner/askUserManager.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';
import {
  APPROVAL_OPTION_IDS,
  ENGINE_PERMISSION_TEXTS,
  TOOL_SECURITY_TEXTS,
  addSessionAllowRule,
  buildEnginePermissionRequest,
  buildToolSecurityRequest,
  chosenApprovalOption,
  commandPreview,
  isDeleteOperation,
  type ApprovalRequest,
  type DeleteCheckPatterns,
  type SecurityDecision,
} from './approvalRequests.js';
import { createToolSecurityGate, type ToolSecurityGate } from './toolSecurityGate.js';
import {
  DELETE_COMMAND_PATTERN,
  DELETE_TOOL_NAMES,
  FIND_DELETE_COMMAND_PATTERN,
  GIT_CLEAN_COMMAND_PATTERN,
  getToolSecurityConfig,
  type ToolSecurityConfig,
} from './toolSecurityConfig.js';
import { isToolTrustPort, type ToolTrustPort } from './toolTrustStore.js';
import { answeredInput, buildInteractiveToolRequest, INTERACTIVE_TOOL_TEXTS } from './interactiveToolRequests.js';

export type EnginePermissionCheck = (
  tool: Tool,
  input: Record<string, unknown>,
  context: ToolUseContext,
  assistantMessage: unknown,
  toolUseId: string,
) => Promise<PermissionDecision>;

export const DELETE_PATTERNS: DeleteCheckPatterns = {
  deleteToolNames: DELETE_TOOL_NAMES,
  deleteCommandPattern: DELETE_COMMAND_PATTERN,
  findDeleteCommandPattern: FIND_DELETE_COMMAND_PATTERN,
  gitCleanCommandPattern: GIT_CLEAN_COMMAND_PATTERN,
};

export interface ToolPermissionSetup {
  sessionId: string;
  turnId: string;
  activeSession: ActiveSession;
  emitEvent: (sessionId: string, event: AgentRuntimeEvent) => void;
  pendingPermissions: Map<string, PendingPermissionEntry>;
  signal: AbortSignal;
  hasPermissionsToUseTool: EnginePermissionCheck;
  setAppState: SetAppState;
  getAppState: () => AppState;
  securityGate?: ToolSecurityGate;
  /** The tool trust store of the host; without one no category is trusted. */
  store?: unknown;
  securityConfig?: ToolSecurityConfig;
  /** A run without a person at the window (a scheduled task): questions are answered here. */
  autoApprove?: boolean;
}

export interface ToolPermissionHandlers {
  agentLog?: AgentLog;
  messageFallbackFormatter?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isReadOnlyCall(tool: Tool, input: Record<string, unknown>): boolean {
  try {
    return tool.isReadOnly(input) === true;
  } catch {
    return false;
  }
}

/** A tool tied to a record of its own (a user's MCP server) carries its mark; its allowance is a rule on both. */
function allowanceOf(tool: Tool): { rule: string } | undefined {
  const key = (tool as { sessionAllowanceKey?: unknown }).sessionAllowanceKey;
  return typeof key === 'string' && key !== '' ? { rule: `${tool.name}(${key})` } : undefined;
}

function allowedBySessionName(decision: PermissionDecision): boolean {
  const reason = (decision as { decisionReason?: { type?: string; rule?: { source?: string; ruleValue?: { ruleContent?: string } } } }).decisionReason;
  return reason?.type === 'rule' && reason.rule?.source === 'session' && reason.rule.ruleValue?.ruleContent === undefined;
}

function hasSessionAllowance(state: AppState, allowance: { rule: string }): boolean {
  return (state.toolPermissionContext.alwaysAllowRules?.session ?? []).includes(allowance.rule);
}

/** The server and tool as the user added and the server listed them, for the approval card. */
function labelled(tool: Tool): { toolLabel?: { server: string; tool: string } } {
  const label = (tool as { toolLabel?: { server?: unknown; tool?: unknown } }).toolLabel;
  return label && typeof label.server === 'string' && typeof label.tool === 'string' ? { toolLabel: { server: label.server, tool: label.tool } } : {};
}

type Question = { kind: 'engine' } | { kind: 'security'; decision: SecurityDecision; question?: string };

/**
 * Decision order for one call:
 * 1. a stopped session and the gate's refusals deny at once;
 * 2. the engine's rules decide next: their deny stands, and an "ask" that names a reason (a rule, a safety
 *    check, a sub-command, a folder outside the working folders) is always put to the user as the engine's
 *    question;
 * 3. for a classified tool, deletes, S3 calls and sensitive files always ask; an "ask" the engine gives
 *    without a reason becomes the security-level question, which a trusted category skips.
 */
export function createToolPermissionFunction(
  setup: ToolPermissionSetup,
  handlers: ToolPermissionHandlers,
  waitForPermission: WaitForPermissionResponse,
): CanUseToolFn {
  const { sessionId, turnId, activeSession, emitEvent } = setup;
  const config = setup.securityConfig ?? getToolSecurityConfig();
  const gate = setup.securityGate ?? createToolSecurityGate();
  const trust: ToolTrustPort | undefined = isToolTrustPort(setup.store) ? setup.store : undefined;
  const logInfo = (message: string, details: Record<string, unknown>): void => handlers.agentLog?.('INFO', 'ToolSecurity', message, { sessionId: sessionId.slice(0, 8), ...details });

  const ask = async (request: PermissionRequestRecord): Promise<PermissionResponse> => {
    activeSession.pendingPermission = request;
    const wait = waitForPermission({
      sessionId,
      requestId: request.requestId,
      toolUseId: request.toolUseId ?? '',
      pendingPermissions: setup.pendingPermissions,
      signal: setup.signal,
      turnId,
      request,
      onAbort: (id, requestId) => emitEvent(id, { type: 'permissionCancelled', requestId, turnId }),
    });
    activeSession.onPermissionRequest?.(request);
    emitEvent(sessionId, { type: 'permissionRequest', request, turnId });
    const response = await wait;
    if (activeSession.pendingPermission?.requestId === request.requestId) activeSession.pendingPermission = null;
    return response;
  };

  const isTrusted = (category: string): boolean => {
    try {
      return trust?.isCategoryTrusted(category) === true;
    } catch (error) {
      handlers.agentLog?.('WARN', 'ToolSecurity', 'Trust store could not be read', { error: String(error) });
      return false;
    }
  };

  return async (tool, input, context, assistantMessage, toolUseId) => {
    if (setup.signal.aborted) return { behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted };
    const callInput = isRecord(input) ? input : {};
    const verdict = gate(tool.name, callInput);
    if (verdict.action === 'deny') {
      logInfo('Tool call refused by the security gate', { toolName: tool.name, reason: verdict.reason });
      return { behavior: 'deny', message: verdict.message };
    }
    const allowance = allowanceOf(tool);
    let engine = await setup.hasPermissionsToUseTool(tool, callInput, context, assistantMessage, toolUseId);
    // A tool tied to its server's record is allowed for the session only by an allowance given to that record:
    // one given to the name, by an earlier server of that name, covers a tool that merely has the same name.
    if (allowance && engine.behavior === 'allow' && allowedBySessionName(engine)) engine = { behavior: 'ask', message: ENGINE_PERMISSION_TEXTS.defaultQuestion(tool.name) };
    if (engine.behavior === 'deny') return engine;
    if (engine.behavior === 'ask' && tool.requiresUserInteraction?.() === true) {
      // The tool's own card is the question; the answer becomes the call's input.
      const shown = isRecord(engine.updatedInput) ? engine.updatedInput : callInput;
      const response = await ask(buildInteractiveToolRequest(sessionId, tool.name, shown, toolUseId, { turnId }));
      logInfo('Interactive tool answered', { toolName: tool.name, behavior: response.behavior });
      if (response.behavior === 'deny') {
        if (response.reason === 'aborted' || setup.signal.aborted) return { behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted };
        return { behavior: 'deny', message: response.message?.trim() ? response.message : RUNTIME_TEXTS.permissionDenied };
      }
      return { behavior: 'allow', updatedInput: answeredInput(tool.name, shown, response) };
    }
    if (engine.behavior === 'ask' && setup.getAppState().toolPermissionContext.mode === 'plan' && !isReadOnlyCall(tool, callInput)) {
      // Plan mode explores and writes only the plan file, which the engine already allows.
      return { behavior: 'deny', message: INTERACTIVE_TOOL_TEXTS.planModeRefusal(tool.name) };
    }
    const allowed = (): PermissionDecision => ({ behavior: 'allow', updatedInput: engine.behavior === 'allow' ? engine.updatedInput ?? input : input });
    const engineReason = engine.behavior === 'ask' ? (engine as { decisionReason?: { type?: string } }).decisionReason : undefined;

    const level = config.getToolSecurityLevel(tool.name, callInput);
    let question: Question | undefined;
    if (!level) {
      if (engine.behavior === 'ask') question = { kind: 'engine' };
    } else {
      const category = config.getCategoryById(level.category)!;
      const isDelete = isDeleteOperation(tool.name, callInput, DELETE_PATTERNS);
      const sensitive = verdict.action === 'ask';
      const trustable = level.level !== 'S3' && !isDelete && !sensitive && trust?.canTrust?.() !== false && trust !== undefined;
      const decision: SecurityDecision = {
        label: category.label,
        description: category.description,
        level: level.level,
        category: level.category,
        irreversible: config.isIrreversible(tool.name, callInput),
        canTrust: trustable,
      };
      if (isDelete) question = { kind: 'security', decision, question: TOOL_SECURITY_TEXTS.deleteQuestion(tool.name, commandPreview(tool.name, callInput)) };
      else if (level.level === 'S3' || sensitive) question = { kind: 'security', decision };
      else if (engine.behavior === 'ask' && engineReason) question = { kind: 'engine' };
      else if (engine.behavior === 'ask' && !isTrusted(level.category)) question = { kind: 'security', decision };
    }
    if (!question) return allowed();
    if (question.kind === 'engine' && allowance && hasSessionAllowance(setup.getAppState(), allowance)) return allowed();
    if (setup.autoApprove) {
      // Nobody can answer; irreversible calls are refused rather than approved on the user's behalf.
      const irreversible = question.kind === 'security' && (question.decision.level === 'S3' || question.question !== undefined || verdict.action === 'ask');
      logInfo(irreversible ? 'Irreversible call refused in an unattended run' : 'Call approved for an unattended run', { toolName: tool.name });
      return irreversible ? { behavior: 'deny', message: TOOL_SECURITY_TEXTS.autoApproveRefused(tool.name) } : allowed();
    }
    if (setup.signal.aborted) return { behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted };

    // A delete's question stands whatever the tool says of itself.
    const readOnly = isReadOnlyCall(tool, callInput) && !(question.kind === 'security' && question.question) ? { readOnly: true } : {};
    const request =
      question.kind === 'engine'
        ? buildEnginePermissionRequest(sessionId, tool.name, input, toolUseId, engine as { message?: string; decisionReason?: { type?: string } }, { turnId, ...labelled(tool), ...readOnly })
        : buildToolSecurityRequest(sessionId, tool.name, input, toolUseId, question.decision, { turnId, ...labelled(tool), ...readOnly, ...(question.question ? { question: question.question } : {}) });
    const response = await ask(request);
    const option = chosenApprovalOption(response, request);
    logInfo('Approval answered', { toolName: tool.name, source: question.kind, behavior: response.behavior, option });
    if (option === APPROVAL_OPTION_IDS.deny) {
      if (response.reason === 'aborted' || setup.signal.aborted) return { behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted };
      if (question.kind === 'security' && question.question) return { behavior: 'deny', message: TOOL_SECURITY_TEXTS.deleteDenied };
      return { behavior: 'deny', message: response.message?.trim() ? response.message : RUNTIME_TEXTS.permissionDenied };
    }
    if (option === APPROVAL_OPTION_IDS.allowForSession) addSessionAllowRule(setup.setAppState, allowance ? allowance.rule : tool.name);
    if (option === APPROVAL_OPTION_IDS.alwaysTrust && question.kind === 'security') {
      try {
        const stored = trust?.trustCategory(question.decision.category);
        logInfo('Category trusted always', { category: question.decision.category, stored: stored !== false });
      } catch (error) {
        handlers.agentLog?.('WARN', 'ToolSecurity', 'Trust could not be recorded', { category: question.decision.category, error: String(error) });
      }
    }
    return { behavior: 'allow', updatedInput: input };
  };
}
