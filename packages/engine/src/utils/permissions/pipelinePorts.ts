/*
 * Defines the services that the permission decision pipeline reaches through a replaceable table
 * instead of direct imports. The defaults forward to the engine's classifier, hooks, analytics and
 * token counters. The table in use is module-level state shared by everyone who asks for it:
 * overrides are merged into it, and a reset rebuilds the defaults. Look up the table when a
 * service is needed, since both operations install a new object.
 */
import { executePermissionRequestHooks } from '../hooks/turnEndEntryPoints.js';
import {
  addToTurnClassifierDuration,
  getTotalCacheCreationInputTokens,
  getTotalCacheReadInputTokens,
  getTotalInputTokens,
  getTotalOutputTokens,
} from '../../bootstrap/state.js';
import { getCachedGateValue, logEngineEvent } from '../../services/analytics/index.js';
import { calculateUsageCost } from '../model/modelCost.js';
import { isAutoModeActive } from './autoModeState.js';
import { clearClassifierChecking, setClassifierChecking } from './classifierApprovals.js';
import { isAutoModeAllowlistedTool } from './classifierDecision.js';
import { classifyActionForAutoMode, getClassifierModel, type ClassifierTool } from './yoloClassifier.js';
import type { PermissionMode } from './permissionModes.js';
import type { PermissionCheckContext, PermissionTool, PermissionUpdate, ToolPermissionContext } from './types.js';

export interface ClassifierAnswer {
  shouldBlock: boolean;
  reason: string;
  /**
   * A flag separate from `shouldBlock`, so a caller can tell a classifier that gave no verdict
   * from one that judged the action.
   */
  unavailable?: boolean;
  transcriptTooLong?: boolean;
  model: string;
  usage?: { inputTokens?: number; outputTokens?: number; cacheReadInputTokens?: number; cacheCreationInputTokens?: number };
  durationMs?: number;
  errorDumpPath?: string;
  stage?: string;
  /**
   * Extra classifier fields pass through, typed as unknown, so reading one requires a check first.
   */
  [field: string]: unknown;
}

export interface ClassifierRequest {
  messages: unknown[];
  /** The tool call to judge, or a user message asking for a review (a finished sub-agent's hand-off). */
  action: { type: 'assistant'; message: { content: Array<{ type: 'tool_use'; id: string; name: string; input: unknown }> } } | { type: 'user'; message: { content: unknown } };
  tools: PermissionTool[];
  permissionContext: ToolPermissionContext;
  signal: AbortSignal;
}

export interface PermissionRequestHookResult {
  /**
   * Optional, because a hook may yield a result that decides nothing; an allow can also replace
   * the input or bring permission updates with it.
   */
  permissionRequestResult?:
    | { behavior: 'allow'; updatedInput?: Record<string, unknown>; updatedPermissions?: PermissionUpdate[] }
    | { behavior: 'deny'; message?: string; interrupt?: boolean };
}

/**
 * Services the decision pipeline calls that belong to the automatic mode, the PermissionRequest hooks,
 * analytics and the sandbox; tests and hosts replace parts of them.
 */
export interface PermissionPipelinePorts {
  classifyAction(request: ClassifierRequest): Promise<ClassifierAnswer>;
  defaultClassifierModel(): string;
  isAutoModeSafeTool(toolName: string): boolean;
  isAutoModeActive(): boolean;
  /**
   * Takes the tool use id, as does its counterpart below, so that calls being checked at the same
   * time can be told apart.
   */
  setClassifierChecking(toolUseId: string): void;
  clearClassifierChecking(toolUseId: string): void;
  runPermissionRequestHooks(args: {
    toolName: string;
    toolUseId: string;
    input: Record<string, unknown>;
    context: PermissionCheckContext;
    mode: PermissionMode;
    suggestions: PermissionUpdate[] | undefined;
    /**
     * Results arrive as an async sequence, so the consumer can act on one before later hooks have
     * yielded.
     */
    signal: AbortSignal;
  }): AsyncIterable<PermissionRequestHookResult>;
  getCachedGateValue(name: string, defaultValue: boolean, maxAgeMs: number): boolean;
  logEngineEvent(name: string, fields: Record<string, string | number | boolean | undefined>): void;
  isProtectedNamespace(): boolean;
  addToTurnClassifierDuration(ms: number): void;
  getSessionTokenTotals(): { input: number; output: number; cacheRead: number; cacheCreation: number };
  calculateUsageCost(model: string, usage: ClassifierAnswer['usage']): number;
  isSandboxingEnabled(): boolean;
  isAutoAllowBashIfSandboxedEnabled(): boolean;
  shouldUseSandbox(input: Record<string, unknown>): boolean;
}

function defaultPorts(): PermissionPipelinePorts {
  return {
    // Spreads the answer into a new object, so adding fields to it does not alter the object the
    // classifier returned.
    classifyAction: async (r) => ({
      ...(await classifyActionForAutoMode(r.messages, r.action, r.tools as unknown as ClassifierTool[], r.permissionContext, r.signal)),
    }),
    defaultClassifierModel: () => getClassifierModel(),
    isAutoModeSafeTool: (toolName) => isAutoModeAllowlistedTool(toolName),
    isAutoModeActive: () => isAutoModeActive(),
    setClassifierChecking: (id) => setClassifierChecking(id),
    clearClassifierChecking: (id) => clearClassifierChecking(id),
    // The casts bridge the pipeline's own types and those of the hooks module. The compiler
    // therefore won't notice if the two shapes diverge; check both when changing either.
    runPermissionRequestHooks: (a) =>
      executePermissionRequestHooks(a.toolName, a.toolUseId, a.input, a.context as never, a.mode, a.suggestions, a.signal) as AsyncIterable<PermissionRequestHookResult>,
    getCachedGateValue: (name, defaultValue, maxAgeMs) => getCachedGateValue(name, defaultValue, maxAgeMs),
    logEngineEvent: (name, fields) => logEngineEvent(name, fields),
    // A fixed answer, as are the three sandbox ports below: a host with such features has to
    // supply its own versions, otherwise the pipeline sees them as off.
    isProtectedNamespace: () => false,
    addToTurnClassifierDuration: (ms) => addToTurnClassifierDuration(ms),
    // Read afresh on each call, so the difference between two calls gives the tokens used in
    // between.
    getSessionTokenTotals: () => ({
      input: getTotalInputTokens(),
      output: getTotalOutputTokens(),
      cacheRead: getTotalCacheReadInputTokens(),
      cacheCreation: getTotalCacheCreationInputTokens(),
    }),
    // Usage may be absent from an answer; an empty object stands in for it.
    calculateUsageCost: (model, usage) => calculateUsageCost(model, usage ?? {}),
    isSandboxingEnabled: () => false,
    isAutoAllowBashIfSandboxedEnabled: () => false,
    shouldUseSandbox: () => false,
  };
}

/**
 * Process-wide state: an override set in one test stays visible to the next until it is reset.
 */
let ports: PermissionPipelinePorts = defaultPorts();

export function getPermissionPipelinePorts(): PermissionPipelinePorts {
  // Don't hold on to the result across a configure or reset; the old object would keep its old
  // functions.
  return ports;
}

export function configurePermissionPipelinePorts(overrides: Partial<PermissionPipelinePorts>): void {
  // Successive calls add up, the later one winning for the same port. A key present with the value
  // undefined still overwrites, so leave out ports that should stay.
  ports = { ...ports, ...overrides };
}

export function resetPermissionPipelinePorts(): void {
  ports = defaultPorts();
}
