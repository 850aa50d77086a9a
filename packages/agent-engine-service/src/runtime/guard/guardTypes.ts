// The records of the turn-end guard: its rules, their decisions and the evidence they read.

export interface GuardRetryBehavior {
  keepText: boolean;
  forceTool?: string;
  supersededText?: 'neutralize';
}

/**
 * Only shouldRetry is required, so code that uses a decision must allow for a missing prompt or
 * retry behaviour.
 */
export interface GuardDecision {
  shouldRetry: boolean;
  patternKey?: string;
  reason?: string;
  correctionPrompt?: string;
  retryBehavior?: GuardRetryBehavior;
}

export interface TargetResolution {
  /**
   * There is no value for success; the type describes only targets that cannot be used as they
   * are.
   */
  status: 'needs-confirmation' | 'unavailable';
  reason?: string;
}

export interface ToolCallInput {
  name: string;
  input: unknown;
}

/**
 * May return undefined or throw; readGuardPrompt turns both into an empty text, so rules that read
 * through it need no handling of their own.
 */
export type PromptTemplateReader = (fileName: string, variables?: Record<string, string>) => string | undefined;

export interface TurnEndGuardContext {
  userPrompt: string;
  localDeviceName?: string;
  localDeviceId?: string;
  toolCallsInTurn: readonly string[];
  successfulToolCallsInTurn: readonly string[];
  toolCallInputsInTurn?: readonly ToolCallInput[];
  finalAssistantText?: string;
  askUserQuestionDenied?: boolean;
  askUserQuestionAnswered?: boolean;
  targetResolution?: TargetResolution;
  transferCandidateAvailability?: string;
  recentCompletedActionDuplicateTools?: readonly string[];
  deviceChatHadPreToolText?: boolean;
  deviceChatLackedPostToolSynthesis?: boolean;
  deviceChatHadRemoteResponse?: boolean;
  deviceChatPostToolText?: string;
  deviceChatRemoteResponseText?: string;
  deviceChatCompletedFileCandidateStage?: boolean;
  pendingImageSourceInput?: boolean;
  guardRetryCount: number;
  isWorkerSubtask?: boolean;
  getPromptTemplate?: PromptTemplateReader;
}

/**
 * Both methods are synchronous, so a rule has to work from what the context already holds.
 */
export interface GuardRule {
  /**
   * Must be unique: the registry keeps the first rule with an id and ignores later ones.
   */
  readonly id: string;
  /**
   * Must be a finite number, or registering throws. Lower values sort first, so priority 10 comes
   * before 20.
   */
  readonly priority: number;
  detect(context: TurnEndGuardContext): boolean;
  build(context: TurnEndGuardContext): GuardDecision;
}

export interface CompletionContract {
  kind: string;
  taskId?: string;
  /**
   * Lets a contract carry extra fields; they are unknown and must be narrowed before use.
   */
  [key: string]: unknown;
}

export interface CompletionContractContext {
  contract?: CompletionContract;
  successfulToolNamesInTurn: readonly string[];
  isWorkerSubtask?: boolean;
  getPromptTemplate?: PromptTemplateReader;
}

export const REMOTE_DEVICE_RESPONSE_OPEN_TAG = '<REMOTE_DEVICE_RESPONSE>';
export const REMOTE_DEVICE_RESPONSE_CLOSE_TAG = '</REMOTE_DEVICE_RESPONSE>';

/** The prompt file's text, or the empty text when it cannot be read. */
export function readGuardPrompt(context: { getPromptTemplate?: PromptTemplateReader }, fileName: string, variables?: Record<string, string>): string {
  try {
    // A missing reader and an undefined result both end as the empty text.
    return context.getPromptTemplate?.(fileName, variables) ?? '';
  } catch {
    return '';
  }
}

/**
 * A missing list counts as empty, so optional context fields can be passed directly.
 */
export const has = (list: readonly string[] | undefined, name: string): boolean => (list ?? []).includes(name);
