// The permission shapes the turn loop reads. The permission subsystem produces richer records;
// these are the members the loop and the tool pipeline depend on.

export type PermissionMode = 'default' | 'acceptEdits' | 'bypassPermissions' | 'plan' | 'dontAsk' | 'auto';

export interface PermissionRuleValue {
  toolName: string;
  ruleContent?: string;
}

export type ToolPermissionRulesBySource = Partial<Record<string, string[]>>;

export interface ToolPermissionContext {
  mode: PermissionMode;
  additionalWorkingDirectories: Map<string, unknown>;
  hostInternalEditableRoots: string[];
  alwaysAllowRules: ToolPermissionRulesBySource;
  alwaysDenyRules: ToolPermissionRulesBySource;
  alwaysAskRules: ToolPermissionRulesBySource;
  isBypassPermissionsModeAvailable: boolean;
  [extra: string]: unknown;
}

export type PermissionBehavior = 'allow' | 'deny' | 'ask';

export interface PermissionDecisionReason {
  type: string;
  [extra: string]: unknown;
}

export interface PermissionDecision {
  behavior: PermissionBehavior;
  updatedInput?: unknown;
  message?: string;
  decisionReason?: PermissionDecisionReason;
  userModified?: boolean;
  acceptFeedback?: string;
  contentBlocks?: unknown[];
  ruleSuggestions?: unknown;
  toolUseID?: string;
  [extra: string]: unknown;
}

/** A tool's own check may also pass the decision on to the rules. */
export interface PermissionResult extends Omit<PermissionDecision, 'behavior'> {
  behavior: PermissionBehavior | 'passthrough';
}
