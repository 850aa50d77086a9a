import { getEngineHost } from '../settings/engineHost.js';
import { getTranscriptPathForSession } from '../sessionStorage/projectStore.js';
import { serverProgramEnv } from '@tolvex/base';
import { findPowerShellCached } from '../shell/shellDetection.js';
import { findGitBashPath } from '../windowsPaths.js';
import { quoteShellArgs } from '../bash/shellQuote.js';
import { telemetryLog, telemetryMetrics, telemetryTracing, type Span } from '@tolvex/telemetry';
import { enqueueCommand } from '../messageQueueManager.js';
import { clearCwdHookEnvFiles, getHookEnvFilePath, invalidateSessionEnvCache } from '../sessionEnvironment.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { addToTurnHookDuration, getIsNonInteractiveSession } from '../../bootstrap/state.js';
import type { HookResult, HookCommand, PromptAgentHookArgs } from './types.js';
import { execPromptHook } from './execPromptHook.js';

export type { PromptAgentHookArgs } from './types.js';

/**
 * Services hooks rely on that belong to other parts of the engine or to the host.
 * Each default answers from the engine's own helpers or, where none exists yet, as
 * the service does when it is absent.
 */
export interface HookPorts {
  getTranscriptPathForSession(sessionId: string): string;
  /** What a hook's command starts with, before the hook's own variables. */
  getSubprocessEnv(): NodeJS.ProcessEnv;
  findPowerShell(): Promise<string | undefined>;
  findGitBashPath(): string;
  quoteShellArgs(args: string[]): string;
  getHookEnvFilePath(eventName: string, hookIndex: number): string;
  invalidateSessionEnvCache(): void;
  clearCwdHookEnvFiles(): void;
  /** Puts a command into the engine's input queue. */
  enqueueCommand(command: { mode: 'task-notification'; value: string }): void;
  getIsNonInteractiveSession(): boolean;
  /** Trust recorded in the global configuration for the project or a folder above it. */
  hasGlobalTrustAccepted(): boolean;
  logEngineEvent(name: string, fields: Record<string, string | number | boolean | undefined>): void;
  logEvent(name: string, fields: Record<string, unknown>): void;
  startHookSpan(event: string, hookName: string, count: number, definitions: string): unknown;
  endHookSpan(span: unknown, counts: { numSuccess: number; numBlocking: number; numNonBlockingError: number; numCancelled: number }): void;
  observeMetric(name: string, value: number): void;
  addToTurnHookDuration(ms: number): void;
  execPromptHook(args: PromptAgentHookArgs): Promise<HookResult>;
  execAgentHook(args: PromptAgentHookArgs): Promise<HookResult>;
  loadPluginHooks(): Promise<Record<string, unknown>>;
}

// The verifier of agent hooks runs the query loop, which itself runs hooks: the engine's assembly installs it.
let agentHookRunner: ((args: PromptAgentHookArgs) => Promise<HookResult>) | undefined;

export function installAgentHookRunner(run: (args: PromptAgentHookArgs) => Promise<HookResult>): void {
  agentHookRunner = run;
}

function defaults(): HookPorts {
  return {
    getTranscriptPathForSession: (id) => getTranscriptPathForSession(id),
    // A hook is a command a user or a plugin added: it gets what a program needs to run, and none of the
    // program's own variables (a model key given at start among them).
    getSubprocessEnv: () => serverProgramEnv(),
    findPowerShell: () => findPowerShellCached(),
    findGitBashPath: () => findGitBashPath(),
    quoteShellArgs: (args) => quoteShellArgs(args),
    getHookEnvFilePath: (eventName, hookIndex) => getHookEnvFilePath(eventName, hookIndex),
    invalidateSessionEnvCache: () => invalidateSessionEnvCache(),
    clearCwdHookEnvFiles: () => {
      void clearCwdHookEnvFiles();
    },
    enqueueCommand: (command) => enqueueCommand(command),
    getIsNonInteractiveSession: () => getIsNonInteractiveSession(),
    hasGlobalTrustAccepted: () => false,
    logEngineEvent: (name, fields) => logEngineEvent(name, fields),
    logEvent: (name, fields) => void telemetryLog.log(name, fields),
    startHookSpan: (event, hookName, count, definitions) => telemetryTracing.startHook(event, hookName, count, definitions),
    endHookSpan: (span, counts) => telemetryTracing.endHook(span as Span, counts),
    observeMetric: (name, value) => telemetryMetrics.getStatsStore()?.observe(name, value),
    addToTurnHookDuration: (ms) => addToTurnHookDuration(ms),
    execPromptHook: (args) => execPromptHook(args),
    execAgentHook: async (args) => {
      if (!agentHookRunner) throw new Error('Agent hooks are not installed');
      return agentHookRunner(args);
    },
    loadPluginHooks: async () => ({}),
  };
}

let ports: HookPorts = defaults();

export function getHookPorts(): HookPorts {
  return ports;
}

export function configureHookPorts(overrides: Partial<HookPorts>): void {
  ports = { ...ports, ...overrides };
}

export function resetHookPorts(): void {
  ports = defaults();
}
