// The approval requests that the windows show as question cards, and the session rule an answer can add.
import { randomUUID } from 'node:crypto';
import { AUTO_APPROVE_REFUSED_MARK } from '@tolvex/base';
import type { SetAppState } from '@tolvex/engine';
import type { PermissionRequestRecord } from '../../services/runtimeContract.js';
import type { PermissionResponse } from '../runner/askUserManager.js';
import type { SecurityLevel } from './toolSecurityConfig.js';

/**
 * These ids are the wire values of an answer: the builders put them into the options and
 * chosenApprovalOption matches replies against them, so changing one changes both sides.
 */
export const APPROVAL_OPTION_IDS = { allowOnce: 'allow_once', allowForSession: 'allow_for_session', alwaysTrust: 'always_trust', deny: 'deny' } as const;

export const ENGINE_PERMISSION_TEXTS = {
  shellQuestion: '执行 Shell 命令需要确认',
  // An empty preview gives an empty description instead of a bare prefix.
  shellDescription: (preview: string) => (preview ? `命令: ${preview}` : ''),
  safetyQuestion: '检测到敏感操作',
  ruleQuestion: '权限规则要求确认',
  defaultQuestion: (toolName: string) => `允许执行 ${toolName}？`,
  shellHeader: 'Shell 命令',
  defaultHeader: '权限确认',
} as const;

export { AUTO_APPROVE_REFUSED_MARK };

export const TOOL_SECURITY_TEXTS = {
  question: (label: string) => `${label}需要授权`,
  safetyHeader: '安全确认',
  safetyAllowDescription: '仅允许当前这一次操作继续执行。',
  safetyDenyDescription: '拒绝当前操作，保持文件安全边界。',
  deleteQuestion: (toolName: string, preview: string) =>
    `工具 "${toolName}" 将执行删除操作。根据安全策略，删除必须人工确认。是否允许本次操作？${preview ? ` 命令: ${preview}` : ''}`,
  deleteDenied: 'Delete operation denied by user.',
  autoApproveRefused: (toolName: string) =>
    `${AUTO_APPROVE_REFUSED_MARK}: the tool "${toolName}" needs a person's approval (deletes and other irreversible calls are never approved automatically), so it was not run.`,
} as const;

/**
 * Counted in UTF-16 units after trimming; the ellipsis comes on top, so a 500-character command
 * gives a preview of 201.
 */
const COMMAND_PREVIEW_LENGTH = 200;

export interface ApprovalQuestionOption {
  id: string;
  label: string;
  description: string;
}

export interface ApprovalQuestionInput {
  questions: { header: string; question: string; description: string; options: ApprovalQuestionOption[] }[];
  /**
   * The builders leave this empty. The user's answers are read from the response's updatedInput,
   * not from the request.
   */
  answers: Record<string, unknown>;
  context: Record<string, unknown>;
}

/**
 * Narrows the tool input of the general record, so code holding a built request can read its
 * questions without checks.
 */
export interface ApprovalRequest extends PermissionRequestRecord {
  toolInput: ApprovalQuestionInput;
}

/** What the permission function hands to the request builder for a classified call. */
export interface SecurityDecision {
  label: string;
  description: string;
  level: SecurityLevel;
  category: string;
  irreversible: boolean;
  /**
   * The only field that decides whether always_trust is offered; level and irreversible are passed
   * on for display and do not change the options.
   */
  canTrust: boolean;
}

export interface RequestExtras {
  turnId?: string;
  now?: number;
  /** How the user knows the tool, when its name was made for the model (a user's MCP server's tool). */
  toolLabel?: { server: string; tool: string };
  /** The tool says this call only reads (an MCP server's word is a hint): its card tells of no change. */
  readOnly?: boolean;
}

/**
 * Arrays and null are excluded, so a property read after this check cannot throw on input of
 * unknown shape.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives text for Bash calls with a string command and an empty string for everything else. Callers
 * rely on the empty string being falsy to choose another description.
 */
export function commandPreview(toolName: string, input: unknown): string {
  if (toolName !== 'Bash' || !isRecord(input) || typeof input.command !== 'string') return '';
  const command = input.command.trim();
  return command.length > COMMAND_PREVIEW_LENGTH ? `${command.slice(0, COMMAND_PREVIEW_LENGTH)}…` : command;
}

/**
 * Without a label the id doubles as the label, so an answer matches whether the window sends back
 * one or the other.
 */
const option = (id: string, label: string = id, description = ''): ApprovalQuestionOption => ({ id, label, description });

/**
 * Shared by both request builders. Each call draws a new request id, so asking twice about the
 * same tool use gives two separate requests. An absent turn id leaves the key out, and a now of 0
 * is kept because only null or undefined falls back to the clock.
 */
function approvalRequest(sessionId: string, toolName: string, toolUseId: string, toolInput: ApprovalQuestionInput, extra: RequestExtras): ApprovalRequest {
  return {
    requestId: randomUUID(),
    sessionId,
    toolName,
    toolUseId,
    kind: 'approval',
    createdAt: extra.now ?? Date.now(),
    ...(extra.turnId ? { turnId: extra.turnId } : {}),
    toolInput,
  };
}

/** The approval request for a call that the engine's own rules answered with "ask". */
export function buildEnginePermissionRequest(
  sessionId: string,
  toolName: string,
  toolInput: unknown,
  toolUseId: string,
  result: { message?: string; decisionReason?: { type?: string; [k: string]: unknown } },
  extra: RequestExtras = {},
): ApprovalRequest {
  const preview = commandPreview(toolName, toolInput);
  // Anything but a string becomes empty, which lets the default branch fall through to its own
  // question.
  const message = typeof result.message === 'string' ? result.message : '';
  let question: string;
  let description: string;
  // A result without a reason takes the default branch. For example, Write with an empty result
  // asks "允许执行 Write？" with no description.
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
      // The engine's message takes the place of the question here, unlike in the safety and rule
      // cases, where it is the description; the description is then free for the command preview.
      question = message || ENGINE_PERMISSION_TEXTS.defaultQuestion(toolName);
      description = preview;
  }
  return approvalRequest(sessionId, toolName, toolUseId, {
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
      ...(extra.toolLabel ? { requestedToolLabel: extra.toolLabel } : {}),
      ...(extra.readOnly ? { requestedToolReadOnly: true } : {}),
      requestedToolInput: toolInput,
      commandPreview: preview,
      decisionReason: result.decisionReason,
    },
  }, extra);
}

/** The approval request of a call whose security level needs the user; `question` replaces the default text. */
export function buildToolSecurityRequest(
  sessionId: string,
  toolName: string,
  toolInput: unknown,
  toolUseId: string,
  decision: SecurityDecision,
  extra: RequestExtras & { question?: string } = {},
): ApprovalRequest {
  const preview = commandPreview(toolName, toolInput);
  // A trustable decision gives allow_once, always_trust, deny; any other gives allow_once, deny.
  // chosenApprovalOption later reads this list, so leaving an option out here also stops an answer
  // from selecting it.
  const options = decision.canTrust
    ? [option(APPROVAL_OPTION_IDS.allowOnce), option(APPROVAL_OPTION_IDS.alwaysTrust), option(APPROVAL_OPTION_IDS.deny)]
    : [option(APPROVAL_OPTION_IDS.allowOnce), option(APPROVAL_OPTION_IDS.deny)];
  // The command preview wins over the decision's description, so a shell card shows "touch a"
  // rather than the general category text. The context keeps the full input next to the shortened
  // preview.
  return approvalRequest(sessionId, toolName, toolUseId, {
    questions: [
      {
        header: decision.label,
        question: extra.question ?? TOOL_SECURITY_TEXTS.question(decision.label),
        description: preview || decision.description,
        options,
      },
    ],
    answers: {},
    context: {
      source: 'tool-security',
      kind: 'approval',
      securityLevel: decision.level,
      securityCategory: decision.category,
      securityIrreversible: decision.irreversible,
      requestedToolName: toolName,
      ...(extra.toolLabel ? { requestedToolLabel: extra.toolLabel } : {}),
      ...(extra.readOnly ? { requestedToolReadOnly: true } : {}),
      requestedToolInput: toolInput,
      commandPreview: preview,
    },
  }, extra);
}

/** The question input of a safety approval; an "allow_once" answer approves. */
export function buildSafetyQuestionInput(
  question: string,
  toolName: string,
  toolInput: unknown,
  sanitize: (value: unknown) => unknown,
  allowLabel: string,
  denyLabel: string,
): ApprovalQuestionInput {
  // The caller supplies the button labels, so an answer may come back as label text such as "No";
  // the stable ids let it be mapped back. Only the sanitised input enters the context.
  return {
    questions: [
      {
        header: TOOL_SECURITY_TEXTS.safetyHeader,
        question,
        description: '',
        options: [
          option(APPROVAL_OPTION_IDS.allowOnce, allowLabel, TOOL_SECURITY_TEXTS.safetyAllowDescription),
          option(APPROVAL_OPTION_IDS.deny, denyLabel, TOOL_SECURITY_TEXTS.safetyDenyDescription),
        ],
      },
    ],
    answers: {},
    context: { source: 'safety', kind: 'approval', requestedToolName: toolName, requestedToolInput: sanitize(toolInput) },
  };
}

/** Allows the tool for the rest of the session through the engine's session rule list. */
export function addSessionAllowRule(setAppState: SetAppState | undefined | null, toolName: string): void {
  // Without a setter there is nowhere to store the rule, so the call ends quietly and the tool
  // will simply not be on the session list.
  if (!setAppState) return;
  // The new list is computed inside the updater from the state it receives, so a rule added just
  // before is not overwritten by an older copy.
  setAppState((prev) => {
    const context = prev.toolPermissionContext ?? ({} as typeof prev.toolPermissionContext);
    const rules = context.alwaysAllowRules ?? {};
    const session = rules.session ?? [];
    // Returning the same object for a tool already listed signals that nothing changed and
    // prevents duplicates.
    if (session.includes(toolName)) return prev;
    // Every level on the path is copied rather than mutated. With userSettings holding Read,
    // adding Bash yields userSettings: [Read] and session: [Bash].
    return { ...prev, toolPermissionContext: { ...context, alwaysAllowRules: { ...rules, session: [...session, toolName] } } };
  });
}

/** The ids of the options a request offered. */
export function offeredOptionIds(request: { toolInput?: unknown }): Set<string> {
  const ids = new Set<string>();
  const input = request.toolInput;
  // Input that is not a question card yields an empty set, under which an "allow" can only come
  // out as allow_once.
  if (!isRecord(input) || !Array.isArray(input.questions)) return ids;
  for (const q of input.questions) {
    if (!isRecord(q) || !Array.isArray(q.options)) continue;
    for (const o of q.options) if (isRecord(o) && typeof o.id === 'string') ids.add(o.id);
  }
  return ids;
}

/**
 * The option the user chose. Answers may name the option by id or by its label; an allow that names no
 * offered option (a forged "always_trust" among them) counts as "allow_once".
 */
export function chosenApprovalOption(response: PermissionResponse, request?: { toolInput?: unknown }): string | undefined {
  // Checked first, so a deny holds even if the response also carries answers that name an allowing
  // option.
  if (response.behavior === 'deny') return APPROVAL_OPTION_IDS.deny;
  // With no request to compare against, all four known ids are accepted, always_trust included.
  // Pass the request whenever the answer must be limited to what was offered.
  const offered = request ? offeredOptionIds(request) : new Set<string>(Object.values(APPROVAL_OPTION_IDS));
  // Maps label to id for answers given as visible text. If two options share a label, the later
  // one wins.
  const labels = new Map<string, string>();
  if (request && isRecord(request.toolInput) && Array.isArray(request.toolInput.questions)) {
    for (const q of request.toolInput.questions) {
      if (!isRecord(q) || !Array.isArray(q.options)) continue;
      for (const o of q.options) if (isRecord(o) && typeof o.id === 'string' && typeof o.label === 'string') labels.set(o.label, o.id);
    }
  }
  const answers = response.updatedInput?.answers;
  if (isRecord(answers)) {
    // The keys are ignored, since they may be question texts or other names; the first string
    // value that resolves to an option decides.
    for (const value of Object.values(answers)) {
      if (typeof value !== 'string') continue;
      // Ids take precedence over labels. Given allow_once and deny as the offer, "always_trust" is
      // found in neither lookup, so the loop moves on and the fallback below applies.
      const id = offered.has(value) ? value : labels.get(value);
      if (id) return id;
    }
  }
  // An allow without a recognised choice is reduced to the narrowest grant, for this one call.
  return APPROVAL_OPTION_IDS.allowOnce;
}

export interface DeleteCheckPatterns {
  deleteToolNames: readonly string[];
  /**
   * These patterns are reused through RegExp.test, so they must not carry the g or y flag:
   * lastIndex would then carry over from one command to the next and matches could be missed.
   */
  deleteCommandPattern: RegExp;
  findDeleteCommandPattern: RegExp;
  gitCleanCommandPattern: RegExp;
}

/** Whether a call removes files: a delete tool, or a shell command that deletes, finds with -delete or cleans git. */
export function isDeleteOperation(toolName: string, toolInput: unknown, patterns: DeleteCheckPatterns): boolean {
  // A listed tool name is enough by itself; its input is not looked at.
  if (patterns.deleteToolNames.includes(toolName)) return true;
  if (toolName !== 'Bash' || !isRecord(toolInput) || typeof toolInput.command !== 'string') return false;
  // The whole command is tested, not the shortened preview, so a delete that starts after the
  // 200th character still counts.
  const command = toolInput.command;
  return patterns.deleteCommandPattern.test(command) || patterns.findDeleteCommandPattern.test(command) || patterns.gitCleanCommandPattern.test(command);
}

/** Deletes always need a human: the ask function is awaited, and a refusal gives the deny result. */
export async function confirmDeleteOperation(
  toolName: string,
  toolInput: unknown,
  ask: (question: string, toolInput: unknown) => Promise<boolean>,
  patterns: DeleteCheckPatterns,
): Promise<{ behavior: 'deny'; message: string } | undefined> {
  // Undefined means "go on" and covers two cases, a call that deletes nothing and a delete that
  // the user agreed to; callers cannot tell them apart. If the ask function rejects, the error
  // passes to the caller and no approval results.
  if (!isDeleteOperation(toolName, toolInput, patterns)) return undefined;
  const question = TOOL_SECURITY_TEXTS.deleteQuestion(toolName, commandPreview(toolName, toolInput));
  return (await ask(question, toolInput)) ? undefined : { behavior: 'deny', message: TOOL_SECURITY_TEXTS.deleteDenied };
}
