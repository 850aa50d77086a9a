import { getCachedGateValue } from '../../services/analytics/index.js';
import { isAutoModeActive } from './autoModeState.js';
import type { PermissionMode } from './permissionModes.js';
import type { PermissionCheckContext, PermissionTool, PermissionUpdate, ToolPermissionContext } from './types.js';

export interface ClassifierAnswer {
  shouldBlock: boolean;
  reason: string;
  unavailable?: boolean;
  transcriptTooLong?: boolean;
  model: string;
  usage?: { inputTokens?: number; outputTokens?: number; cacheReadInputTokens?: number; cacheCreationInputTokens?: number };
  durationMs?: number;
  errorDumpPath?: string;
  stage?: string;
  [field: string]: unknown;
}

export interface ClassifierRequest {
  messages: unknown[];
  action: { type: 'assistant'; message: { content: Array<{ type: 'tool_use'; id: string; name: string; input: unknown }> } };
  tools: PermissionTool[];
  permissionContext: ToolPermissionContext;
  signal: AbortSignal;
}

export interface PermissionRequestHookResult {
  permissionRequestResult?:
    | { behavior: 'allow'; updatedInput?: Record<string, unknown>; updatedPermissions?: PermissionUpdate[] }
    | { behavior: 'deny'; message?: string; interrupt?: boolean };
}

/**
 * Services the decision pipeline calls that belong to the automatic mode, the
 * PermissionRequest hooks and analytics. Until they are wired, each answers as
 * when the service is unavailable.
 */
export interface PermissionPipelinePorts {
  classifyAction(request: ClassifierRequest): Promise<ClassifierAnswer>;
  defaultClassifierModel(): string;
  isAutoModeSafeTool(toolName: string): boolean;
  isAutoModeActive(): boolean;
  setClassifierChecking(toolUseId: string): void;
  clearClassifierChecking(toolUseId: string): void;
  runPermissionRequestHooks(args: {
    toolName: string;
    toolUseId: string;
    input: Record<string, unknown>;
    context: PermissionCheckContext;
    mode: PermissionMode;
    suggestions: PermissionUpdate[] | undefined;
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

function unavailableDefaults(): PermissionPipelinePorts {
  return {
    classifyAction: async () => ({
      shouldBlock: true,
      unavailable: true,
      reason: 'Classifier unavailable',
      model: 'auto-mode-classifier',
    }),
    defaultClassifierModel: () => 'auto-mode-classifier',
    isAutoModeSafeTool: () => false,
    isAutoModeActive: () => isAutoModeActive(),
    setClassifierChecking: () => {},
    clearClassifierChecking: () => {},
    runPermissionRequestHooks: async function* () {},
    getCachedGateValue: (name, defaultValue, maxAgeMs) => getCachedGateValue(name, defaultValue, maxAgeMs),
    logEngineEvent: () => {},
    isProtectedNamespace: () => false,
    addToTurnClassifierDuration: () => {},
    getSessionTokenTotals: () => ({ input: 0, output: 0, cacheRead: 0, cacheCreation: 0 }),
    calculateUsageCost: () => 0,
    isSandboxingEnabled: () => false,
    isAutoAllowBashIfSandboxedEnabled: () => false,
    shouldUseSandbox: () => false,
  };
}

let ports: PermissionPipelinePorts = unavailableDefaults();

export function getPermissionPipelinePorts(): PermissionPipelinePorts {
  return ports;
}

export function configurePermissionPipelinePorts(overrides: Partial<PermissionPipelinePorts>): void {
  ports = { ...ports, ...overrides };
}

export function resetPermissionPipelinePorts(): void {
  ports = unavailableDefaults();
}
