// The permission function of one turn: the engine's rules decide, and calls they cannot allow on their
// own become approval requests that wait for the user's answer.
import { randomUUID } from 'node:crypto';
import type { AppState, CanUseToolFn, PermissionDecision, SetAppState, Tool, ToolUseContext } from '@tolvex/engine';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { AgentLog } from '../../services/sessionLifecycleDispatcher.js';
import type { ActiveSession, AgentRuntimeEvent, PendingPermissionEntry, PermissionRequestRecord } from '../../services/runtimeContract.js';
import type { PermissionResponse, WaitForPermissionResponse } from '../runner/askUserManager.js';
import { RUNTIME_TEXTS } from '../runtimeTexts.js';

export const APPROVAL_OPTION_IDS = { allowOnce: 'allow_once', allowForSession: 'allow_for_session', alwaysTrust: 'always_trust', deny: 'deny' } as const;

export const ENGINE_PERMISSION_TEXTS = {
  shellQuestion: '执行 Shell 命令需要确认',
  shellDescription: (preview: string) => (preview ? `命令: ${preview}` : ''),
  safetyQuestion: '检测到敏感操作',
  ruleQuestion: '权限规则要求确认',
  defaultQuestion: (toolName: string) => `允许执行 ${toolName}？`,
  shellHeader: 'Shell 命令',
  defaultHeader: '权限确认',
} as const;

const COMMAND_PREVIEW_LENGTH = 200;

export type EnginePermissionCheck = (
  tool: Tool,
  input: Record<string, unknown>,
  context: ToolUseContext,
  assistantMessage: unknown,
  toolUseId: string,
) => Promise<PermissionDecision>;

export interface ApprovalQuestionOption {
  id: string;
  label: string;
  description: string;
}

export interface ApprovalRequest extends PermissionRequestRecord {
  toolInput: {
    questions: { header: string; question: string; description: string; options: ApprovalQuestionOption[] }[];
    answers: Record<string, unknown>;
    context: Record<string, unknown>;
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function commandPreview(toolName: string, input: unknown): string {
  if (toolName !== 'Bash' || !isRecord(input) || typeof input.command !== 'string') return '';
  const command = input.command.trim();
  return command.length > COMMAND_PREVIEW_LENGTH ? `${command.slice(0, COMMAND_PREVIEW_LENGTH)}…` : command;
}

/** The approval request for a call that the engine's rules answered with "ask". */
export function buildEnginePermissionRequest(
  sessionId: string,
  toolName: string,
  toolInput: unknown,
  toolUseId: string,
  result: { message?: string; decisionReason?: { type?: string; [k: string]: unknown } },
  extra: { turnId?: string; now?: number } = {},
): ApprovalRequest {
  const preview = commandPreview(toolName, toolInput);
  const message = typeof result.message === 'string' ? result.message : '';
  let question: string;
  let description: string;
  switch (result.decisionReason?.type ?? 'other') {
    case 'subcommandResults':
      question = ENGINE_PERMISSION_TEXTS.shellQuestion;
      description = ENGINE_PERMISSION_TEXTS.shellDescription(preview);
      break;
    case 'safetyCheck':
      question = ENGINE_PERMISSION_TEXTS.safetyQuestion;
      description = message;
      break;
    case 'rule':
      question = ENGINE_PERMISSION_TEXTS.ruleQuestion;
      description = message;
      break;
    default:
      question = message || ENGINE_PERMISSION_TEXTS.defaultQuestion(toolName);
      description = preview;
  }
  const option = (id: string): ApprovalQuestionOption => ({ id, label: id, description: '' });
  return {
    requestId: randomUUID(),
    sessionId,
    toolName,
    toolUseId,
    kind: 'approval',
    createdAt: extra.now ?? Date.now(),
    ...(extra.turnId ? { turnId: extra.turnId } : {}),
    toolInput: {
      questions: [
        {
          header: toolName === 'Bash' ? ENGINE_PERMISSION_TEXTS.shellHeader : ENGINE_PERMISSION_TEXTS.defaultHeader,
          question,
          description,
          options: [option(APPROVAL_OPTION_IDS.allowOnce), option(APPROVAL_OPTION_IDS.allowForSession), option(APPROVAL_OPTION_IDS.deny)],
        },
      ],
      answers: {},
      context: {
        source: 'engine-permission',
        kind: 'approval',
        requestedToolName: toolName,
        requestedToolInput: toolInput,
        commandPreview: preview,
        decisionReason: result.decisionReason,
      },
    },
  };
}

/** Allows the tool for the rest of the session through the engine's session rule list. */
export function addSessionAllowRule(setAppState: SetAppState, toolName: string): void {
  setAppState((prev) => {
    const rules = prev.toolPermissionContext.alwaysAllowRules ?? {};
    const session = rules.session ?? [];
    if (session.includes(toolName)) return prev;
    return {
      ...prev,
      toolPermissionContext: { ...prev.toolPermissionContext, alwaysAllowRules: { ...rules, session: [...session, toolName] } },
    };
  });
}

/** The option the user chose, read from the answers of an approval. */
export function chosenApprovalOption(response: PermissionResponse): string | undefined {
  const answers = response.updatedInput?.answers;
  if (!isRecord(answers)) return undefined;
  const ids = new Set<string>(Object.values(APPROVAL_OPTION_IDS));
  for (const value of Object.values(answers)) if (typeof value === 'string' && ids.has(value)) return value;
  return undefined;
}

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
  securityGate?: unknown;
  store: AgentSessionStore;
}

export interface ToolPermissionHandlers {
  agentLog?: AgentLog;
  messageFallbackFormatter?: unknown;
}

export function createToolPermissionFunction(
  setup: ToolPermissionSetup,
  handlers: ToolPermissionHandlers,
  waitForPermission: WaitForPermissionResponse,
): CanUseToolFn {
  const { sessionId, turnId, activeSession, emitEvent } = setup;
  return async (tool, input, context, assistantMessage, toolUseId) => {
    const callInput = isRecord(input) ? input : {};
    const decision = await setup.hasPermissionsToUseTool(tool, callInput, context, assistantMessage, toolUseId);
    if (decision.behavior === 'allow') return { ...decision, updatedInput: decision.updatedInput ?? input };
    if (decision.behavior === 'deny') return decision;
    if (setup.signal.aborted) return { behavior: 'deny', message: RUNTIME_TEXTS.sessionAborted };
    const request = buildEnginePermissionRequest(sessionId, tool.name, input, toolUseId, decision, { turnId });
    activeSession.pendingPermission = request;
    const wait = waitForPermission({
      sessionId,
      requestId: request.requestId,
      toolUseId,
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
    const option = chosenApprovalOption(response);
    handlers.agentLog?.('INFO', 'ToolSecurity', 'Approval answered', { sessionId: sessionId.slice(0, 8), toolName: tool.name, behavior: response.behavior, option: option ?? 'none' });
    if (response.behavior === 'deny' || option === APPROVAL_OPTION_IDS.deny) {
      return { behavior: 'deny', message: response.message?.trim() ? response.message : RUNTIME_TEXTS.permissionDenied };
    }
    if (option === APPROVAL_OPTION_IDS.allowForSession) addSessionAllowRule(setup.setAppState, tool.name);
    return { behavior: 'allow', updatedInput: input };
  };
}
