/** Reading a permission request: its questions, the decision behind each option, and which card shows it. */

export type DecisionId = 'allow_once' | 'always_trust' | 'allow_for_session' | 'deny';
export const DECISION_IDS: readonly DecisionId[] = ['allow_once', 'always_trust', 'allow_for_session', 'deny'];

/**
 * The index signature lets further fields through untyped. The declared type of toolInput is not
 * relied on at run time: the readers below check that it is a plain object first.
 */
export interface PendingPermission {
  requestId: string;
  sessionId: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolUseId?: string;
  kind?: 'approval' | 'clarification' | string;
  [k: string]: unknown;
}

export type PermissionResult = { behavior: 'allow'; updatedInput?: Record<string, unknown> } | { behavior: 'deny'; message: string };

export interface ApprovalOption {
  /**
   * Null when the request gave no string id; the label then serves as the answer.
   */
  id: string | null;
  label: string;
  description: string | null;
  /**
   * Left out rather than empty: the parser drops a blank string, so a present preview has text.
   */
  preview?: string;
}

export interface ApprovalQuestion {
  question: string;
  header: string | null;
  options: ApprovalOption[];
  multiSelect: boolean;
  allowOther: boolean;
}

/**
 * Null means that no special card applies, and chooseCard then falls back to the question card.
 */
export type CardKind = 'approval' | 'plan_approval' | 'wizard' | 'free_text' | 'system_clarification' | null;

export const PERMISSION_DENIED = 'Permission denied';
export const PLAN_DECLINED = 'User declined to exit plan mode';
/**
 * Compared as a whole, suffix included, and only for requests from 'host-preflight'. Changing the
 * text here without changing it at the sender breaks the match.
 */
export const PREFLIGHT_ALLOW_LABEL = '允许本次操作 (Recommended)';
export const PREFLIGHT_DENY_LABEL = '暂不执行';
export const PLAN_EXIT_TOOLS: ReadonlySet<string> = new Set(['ExitPlanMode', 'ExitPlanModeTool', 'exit_plan_mode']);
/**
 * Matched exactly with no case folding, which is why both 'Deny' and 'deny' are listed.
 */
export const DENY_LABELS: ReadonlySet<string> = new Set(['拒绝', '不允许', '拒绝本次', '取消', 'Deny', 'deny', 'Reject', 'reject']);
/** Stands for the free answer while a choice is held; a label can never contain the NUL character. */
export const OTHER_SENTINEL = '\u0000other';
export const MULTI_SELECT_JOIN = '|||';

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Falls back to an empty object, so callers can read fields without checking the input themselves.
 */
export function toolInputOf(p: PendingPermission): Record<string, unknown> {
  return isRecord(p.toolInput) ? p.toolInput : {};
}

export function contextOf(p: PendingPermission): Record<string, unknown> {
  const c = toolInputOf(p).context;
  return isRecord(c) ? c : {};
}

export function sourceOf(p: PendingPermission): string | undefined {
  const s = contextOf(p).source;
  return typeof s === 'string' ? s : undefined;
}

/** Another tool's input carries questions when it has a list of them, each an object with a question text. */
function hasQuestionShape(input: Record<string, unknown>): boolean {
  // The length check is needed because every() is true for an empty list. One malformed entry
  // disqualifies the whole list here, unlike in the parser's loop, which skips such entries
  // singly.
  return Array.isArray(input.questions) && input.questions.length > 0 && input.questions.every((q) => isRecord(q) && typeof q.question === 'string');
}

/**
 * Reads untyped input into fresh, fully typed questions. Malformed input gives an empty list or
 * fewer entries rather than an error, so callers must be ready for no question at all.
 */
export function parseApprovalQuestions(request: PendingPermission): ApprovalQuestion[] {
  const input = request.toolInput === undefined ? {} : request.toolInput;
  if (!isRecord(input)) return [];
  if (request.toolName !== 'AskUserQuestion' && !hasQuestionShape(input)) return [];
  if (!Array.isArray(input.questions)) return [];
  // The agent's own questions and clarifications may ask for free text; approvals always offer choices.
  const freeTextAllowed = request.toolName === 'AskUserQuestion' && (request.kind === 'question' || request.kind === 'clarification');
  const out: ApprovalQuestion[] = [];
  for (const q of input.questions) {
    if (!isRecord(q)) continue;
    const options: ApprovalOption[] = Array.isArray(q.options)
      ? q.options
          .filter((o): o is Record<string, unknown> => isRecord(o) && typeof o.label === 'string')
          .map((o) => ({
            id: typeof o.id === 'string' ? o.id : null,
            label: o.label as string,
            description: typeof o.description === 'string' ? o.description : null,
            ...(typeof o.preview === 'string' && o.preview ? { preview: o.preview } : {}),
          }))
      : [];
    // Options are counted after filtering, so a question whose options all lack a string label is
    // treated as having none and survives only where free text is allowed.
    if (typeof q.question !== 'string' || (options.length === 0 && !freeTextAllowed)) continue;
    out.push({ question: q.question, header: typeof q.header === 'string' ? q.header : null, options, multiSelect: !!q.multiSelect, allowOther: !!q.allowOther });
  }
  return out;
}

/**
 * Checks run from most to least specific: a known id, then the preflight labels, then the general
 * labels. An id outside the known four does not end the search: { id: 'custom', label: 'Deny' }
 * still resolves to deny. Null means that neither id nor label was recognised.
 */
export function resolveOptionDecision(option: Pick<ApprovalOption, 'id' | 'label'>, source: string | undefined): DecisionId | null {
  if (option.id && (DECISION_IDS as readonly string[]).includes(option.id)) return option.id as DecisionId;
  if (source === 'host-preflight' && option.label === PREFLIGHT_ALLOW_LABEL) return 'allow_once';
  if (source === 'host-preflight' && option.label === PREFLIGHT_DENY_LABEL) return 'deny';
  if (DENY_LABELS.has(option.label)) return 'deny';
  if (option.label === '始终信任此类操作') return 'always_trust';
  if (option.label === '本次会话允许') return 'allow_for_session';
  if (option.label === '仅本次' || option.label === '允许' || option.label === '允许本次操作') return 'allow_once';
  return null;
}

/** Deny options first, then the rest, each in the question's order. */
export function orderApprovalOptions(options: readonly ApprovalOption[], source: string | undefined): ApprovalOption[] {
  const deny = options.filter((o) => resolveOptionDecision(o, source) === 'deny');
  // Membership is by object identity, so two options with equal content both stay in the list.
  return [...deny, ...options.filter((o) => !deny.includes(o))];
}

/**
 * A string plan on the input wins, even an empty one; otherwise the plan of the wrapped tool's
 * input is used, and an empty string when neither is there.
 */
export function planTextOf(p: PendingPermission): string {
  const input = toolInputOf(p);
  if (typeof input.plan === 'string') return input.plan;
  const requested = contextOf(p).requestedToolInput;
  return isRecord(requested) && typeof requested.plan === 'string' ? requested.plan : '';
}

/**
 * The order decides overlaps. A request that wraps ExitPlanMode but has 'approval' in its context
 * is an approval, not a plan, and a clarification is recognised before free text.
 */
export function classifyCardKind(p: PendingPermission): CardKind {
  const input = toolInputOf(p);
  const ctx = contextOf(p);
  if (ctx.kind === 'approval') return 'approval';
  if (PLAN_EXIT_TOOLS.has(p.toolName ?? '') || (typeof ctx.requestedToolName === 'string' && PLAN_EXIT_TOOLS.has(ctx.requestedToolName))) return 'plan_approval';
  if (p.toolName === 'AskUserQuestion' && p.kind === 'clarification') return 'system_clarification';
  if (ctx.kind === 'free_text' || input.answerMode === 'free_text') return 'free_text';
  return null;
}

export type CardChoice = 'ToolApprovalCard' | 'PlanApprovalCard' | 'WizardCard' | 'FreeTextAnswerCard' | 'ClarificationCard' | 'QuestionCard';

export function chooseCard(p: PendingPermission): CardChoice {
  const kind = classifyCardKind(p);
  // The request's own kind is looked at only here, so it too takes precedence over a plan exit.
  if (p.kind === 'approval' || kind === 'approval') return 'ToolApprovalCard';
  if (kind === 'plan_approval') return 'PlanApprovalCard';
  if (kind === 'wizard') return 'WizardCard';
  if (kind === 'free_text') return 'FreeTextAnswerCard';
  if (kind === 'system_clarification') return 'ClarificationCard';
  return 'QuestionCard';
}

/** An allow reply with the request's input kept and its answers (and the chosen previews) replaced. */
export function allowWithAnswers(p: PendingPermission, answers: Record<string, string>, annotations?: Record<string, { preview: string }>): PermissionResult {
  // Later spreads win, so the new answers replace those in the input, and the request itself is
  // not changed. With no annotations given, any the input already had stay as they are.
  return { behavior: 'allow', updatedInput: { ...toolInputOf(p), answers, ...(annotations && Object.keys(annotations).length ? { annotations } : {}) } };
}

/** The preview of the one option a single-choice answer picked, as the question's annotation. */
export function chosenPreviews(question: ApprovalQuestion, chosen: readonly string[]): Record<string, { preview: string }> | undefined {
  // Previews are looked up by label, so a free answer that matches no option yields undefined, as
  // does a multi-select question.
  if (question.multiSelect || chosen.length !== 1) return undefined;
  const preview = question.options.find((o) => o.label === chosen[0])?.preview;
  return preview ? { [question.question]: { preview } } : undefined;
}

export function denyReply(message = PERMISSION_DENIED): PermissionResult {
  return { behavior: 'deny', message };
}

/** The reply of a click on an approval option: deny exactly when the option's decision is deny. */
export function approvalReply(p: PendingPermission, question: ApprovalQuestion, option: ApprovalOption): PermissionResult {
  // The source has to be passed along: without it the preflight refusal label would not be
  // recognised as a deny.
  if (resolveOptionDecision(option, sourceOf(p)) === 'deny') return denyReply();
  // An option whose decision is null is answered here as well, with its id or, failing that, its
  // label.
  return allowWithAnswers(p, { [question.question]: option.id ?? option.label });
}

// ---- the question card's choice ----

export function splitChoice(choice: string | undefined): string[] {
  // Splitting an empty string gives one empty entry, which the filter removes, so no choice reads
  // as an empty list. Trimming leaves the sentinel whole, because NUL is not whitespace.
  return (choice ?? '').split(MULTI_SELECT_JOIN).map((s) => s.trim()).filter(Boolean);
}

/**
 * Returns the new held string: toggling B on 'A' gives 'A|||B', and toggling A on that gives 'B'.
 * Removing the last value gives an empty string.
 */
export function toggleChoice(choice: string | undefined, value: string): string {
  const values = splitChoice(choice);
  const at = values.indexOf(value);
  if (at >= 0) values.splice(at, 1);
  else values.push(value);
  return values.join(MULTI_SELECT_JOIN);
}

export function answerList(choice: string | undefined, otherText: string | undefined): string[] {
  // The sentinel is swapped for the typed text at its own position. Blank text would leave an
  // empty answer in the list, which questionConfirmEnabled rules out beforehand.
  return splitChoice(choice).map((v) => (v === OTHER_SENTINEL ? (otherText ?? '').trim() : v));
}

export function questionConfirmEnabled(choice: string | undefined, otherText: string | undefined): boolean {
  const values = splitChoice(choice);
  if (values.length === 0) return false;
  // A chosen Other needs text even beside real options: A plus Other with only spaces typed cannot
  // be confirmed.
  return !values.includes(OTHER_SENTINEL) || (otherText ?? '').trim() !== '';
}

/** The agent's question tool reads several answers as one comma-separated text. */
export function joinAnswers(answers: readonly string[], multiSelect: boolean): string {
  // A single-choice question sends just its first answer, or an empty string when there is none.
  return multiSelect ? answers.join(', ') : (answers[0] ?? '');
}
