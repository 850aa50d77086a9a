/*
 * Defines the shapes that permission code passes around: rules grouped by source, the context they
 * are held in, updates to that context, and results with the reason behind them. A tool's own
 * check may return a passthrough, while a final decision is narrowed to allow, deny or ask. Apart
 * from the source list, the denial limits and the empty context, everything here is types and
 * vanishes at run time.
 */
import type { PermissionMode } from './permissionModes.js';
import type { PermissionRuleValue } from './ruleString.js';
import type { PermissionBehavior, PermissionUpdateDestination } from './permissionUpdateSchema.js';
import type { SettingSource } from '../settings/constants.js';

/**
 * The const assertion keeps the literal strings, so the union type below follows this list: a
 * source added here is at once a legal value there.
 */
export const PERMISSION_RULE_SOURCES = [
  'userSettings',
  'projectSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
  'cliArg',
  'command',
  'session',
] as const;
export type PermissionRuleSource = (typeof PERMISSION_RULE_SOURCES)[number];

export interface PermissionRule {
  source: PermissionRuleSource;
  ruleBehavior: PermissionBehavior;
  ruleValue: PermissionRuleValue;
}

/**
 * A source without rules may be absent, so readers must handle undefined as well as an empty list.
 */
export type RulesBySource = Partial<Record<PermissionRuleSource, string[]>>;

export interface AdditionalWorkingDirectory {
  path: string;
  source: PermissionRuleSource | PermissionUpdateDestination;
}

export interface ToolPermissionContext {
  mode: PermissionMode;
  additionalWorkingDirectories: Map<string, AdditionalWorkingDirectory>;
  hostInternalEditableRoots: string[];
  alwaysAllowRules: RulesBySource;
  alwaysDenyRules: RulesBySource;
  alwaysAskRules: RulesBySource;
  isBypassPermissionsModeAvailable: boolean;
  isAutoModeAvailable?: boolean;
  shouldAvoidPermissionPrompts?: boolean;
  awaitAutomatedChecksBeforeDialog?: boolean;
  prePlanMode?: PermissionMode;
  /**
   * Same shape as the three rule groups above, but optional: absent from a fresh context.
   */
  strippedDangerousRules?: RulesBySource;
}

/**
 * Builds new containers on each call, so filling the map or a rule group of one context cannot
 * leak into another. Optional members are left unset.
 */
export function getEmptyToolPermissionContext(): ToolPermissionContext {
  return {
    mode: 'default',
    additionalWorkingDirectories: new Map(),
    hostInternalEditableRoots: [],
    alwaysAllowRules: {},
    alwaysDenyRules: {},
    alwaysAskRules: {},
    isBypassPermissionsModeAvailable: false,
  };
}

/**
 * The type parameter becomes the literal tag, so updates that share these fields stay distinct
 * members of the union and can be told apart by "type".
 */
type RulesUpdate<T extends string> = {
  type: T;
  destination: PermissionUpdateDestination | PermissionRuleSource;
  rules: PermissionRuleValue[];
  behavior: PermissionBehavior;
};
type DirsUpdate<T extends string> = {
  type: T;
  destination: PermissionUpdateDestination | PermissionRuleSource;
  directories: string[];
};

export type PermissionUpdate =
  | RulesUpdate<'addRules'>
  | RulesUpdate<'replaceRules'>
  | RulesUpdate<'removeRules'>
  | { type: 'setMode'; destination: PermissionUpdateDestination | PermissionRuleSource; mode: PermissionMode }
  | DirsUpdate<'addDirectories'>
  | DirsUpdate<'removeDirectories'>;

/**
 * Tagged by "type", so a reader must narrow before using a field. The subcommandResults member
 * holds whole results, each of which may carry a reason of its own, so the structure can nest.
 */
export type PermissionDecisionReason =
  | { type: 'rule'; rule: PermissionRule }
  | { type: 'mode'; mode: PermissionMode }
  | { type: 'classifier'; classifier: string; reason: string }
  | { type: 'hook'; hookName: string; hookSource?: string; reason?: string }
  | { type: 'subcommandResults'; reasons: Map<string, PermissionResult> }
  | { type: 'permissionPromptTool'; permissionPromptToolName: string }
  | { type: 'sandboxOverride' }
  | { type: 'workingDir'; reason: string }
  | { type: 'safetyCheck'; reason: string; classifierApprovable: boolean }
  | { type: 'other'; reason: string }
  | { type: 'asyncAgent'; reason: string };

export interface PermissionResult {
  /**
   * A passthrough is an answer without a verdict; code that needs a final one must turn it into
   * one of the other three.
   */
  behavior: 'allow' | 'deny' | 'ask' | 'passthrough';
  message?: string;
  updatedInput?: Record<string, unknown>;
  decisionReason?: PermissionDecisionReason;
  suggestions?: PermissionUpdate[];
  blockedPath?: string;
  pendingClassifierCheck?: unknown;
  userModified?: boolean;
  acceptFeedback?: string;
  contentBlocks?: unknown[];
}

/** What the pipeline returns: never a passthrough. */
export interface PermissionDecision extends PermissionResult {
  /**
   * Narrows the inherited field, so a decision can be used wherever a result is expected, but not
   * the reverse.
   */
  behavior: 'allow' | 'deny' | 'ask';
}

export interface DenialTrackingState {
  consecutiveDenials: number;
  totalDenials: number;
}

/**
 * Two separate limits: one for denials in a row, one for denials overall.
 */
export const DENIAL_LIMITS = { maxConsecutive: 3, maxTotal: 20 } as const;

/** The parts of a tool the permission code reads. */
export interface PermissionTool {
  name: string;
  aliases?: string[];
  isMcp?: boolean;
  mcpInfo?: { serverName: string; toolName: string };
  inputSchema?: { parse(input: unknown): unknown };
  /**
   * May answer directly or with a promise, so callers should await it; this works for both.
   */
  checkPermissions?(input: Record<string, unknown>, context: PermissionCheckContext): Promise<PermissionResult> | PermissionResult;
  requiresUserInteraction?(): boolean;
  getPath?(input: Record<string, unknown>): string | undefined;
  preparePermissionMatcher?(input: Record<string, unknown>): Promise<(ruleContent: string) => boolean> | ((ruleContent: string) => boolean);
}

/** The app state members that permission decisions read and write. */
export interface PermissionAppState {
  toolPermissionContext: ToolPermissionContext;
  denialTracking?: DenialTrackingState;
  /**
   * Lets the app state carry further members, which come out as unknown and need a check before
   * use.
   */
  [key: string]: unknown;
}

/** The tool-use context members that permission decisions use. */
export interface PermissionCheckContext {
  getAppState(): PermissionAppState;
  /**
   * Takes a function from the previous state to the next instead of a finished state, so an update
   * builds on the state current at that moment.
   */
  setAppState(update: (prev: PermissionAppState) => PermissionAppState): void;
  abortController: AbortController;
  localDenialTracking?: DenialTrackingState;
  messages?: unknown[];
  options?: { tools?: PermissionTool[]; [key: string]: unknown };
  addNotification?(n: { key: string; text: string; priority: string; color?: string }): void;
  agentId?: string;
  [key: string]: unknown;
}

export type { SettingSource };
