/*
 * Holds the model bridge, token policy and side-call handler in module-level slots, so everything
 * importing this module shares one set per process. A host fills the slots before the engine reads
 * them: reading an empty bridge or handler slot throws, while the token policy falls back to
 * defaults. The production dependency bundle is then assembled from the installed bridge, the
 * compaction steps and a random id source.
 */
import type { CallModel, OutputTokenPolicy, SideCallHandler } from '../types/llmProtocol.js';
import type { AutocompactStep, MicrocompactStep } from '../services/compact/compactionTypes.js';
import { getCompactionSteps } from '../services/compact/compactionSteps.js';

export const LLM_BRIDGE_NOT_INSTALLED =
  '[Tolvex] LLM bridge not installed — all engine LLM calls require bridge. Ensure TolvexAgentRuntime.runFullQueryEngine() installs the bridge before any LLM call.';
export const SIDE_CALL_NOT_INSTALLED =
  '[Tolvex] Side-call handler not installed — sideQuery requires bridge. Ensure TolvexAgentRuntime installs the bridge (with sideCallHandler config) before any sideQuery call.';

const DEFAULT_POLICY: OutputTokenPolicy = {
  getMaxOutputTokens: () => ({ default: 16000, upperLimit: 64000 }),
  isOtkSlotEnabled: () => false,
};

let installedBridge: CallModel | null = null;
let outputTokenPolicy: OutputTokenPolicy = DEFAULT_POLICY;
let sideCallHandler: SideCallHandler | null = null;

export function installLlmBridge(callModel: CallModel): void {
  installedBridge = callModel;
}
export function clearLlmBridge(): void {
  installedBridge = null;
}
export function getLlmBridge(): CallModel {
  if (!installedBridge) throw new Error(LLM_BRIDGE_NOT_INSTALLED);
  return installedBridge;
}

export function installOutputTokenPolicy(policy: Partial<OutputTokenPolicy>): void {
  // Merges over the defaults, not over the policy installed before, so a second partial install
  // drops the first one's overrides. A key present with the value undefined still replaces its
  // default.
  outputTokenPolicy = { ...DEFAULT_POLICY, ...policy };
}
export function resetOutputTokenPolicy(): void {
  outputTokenPolicy = DEFAULT_POLICY;
}
export function getMaxOutputTokens(model?: string): { default: number; upperLimit: number } {
  return outputTokenPolicy.getMaxOutputTokens(model);
}
export function isOtkSlotEnabled(): boolean {
  return outputTokenPolicy.isOtkSlotEnabled();
}

export function installSideCallHandler(handler: SideCallHandler): void {
  sideCallHandler = handler;
}
export function clearSideCallHandler(): void {
  sideCallHandler = null;
}
export function getSideCallHandler(): SideCallHandler {
  if (!sideCallHandler) throw new Error(SIDE_CALL_NOT_INSTALLED);
  return sideCallHandler;
}

/** What the loop calls out to; tests and hosts replace parts of it. */
export interface QueryDeps {
  callModel: CallModel;
  microcompact: MicrocompactStep;
  autocompact: AutocompactStep;
  uuid: () => string;
  isOtkSlotEnabled?: () => boolean;
}

/** The compaction steps the engine installed, looked up at call time. */
export function compactionDeps(): Pick<QueryDeps, 'microcompact' | 'autocompact'> {
  return {
    // The wrapper defers getCompactionSteps() to each call, so building the bundle doesn't need
    // the steps, and steps swapped later take effect.
    microcompact: (...args) => getCompactionSteps().microcompact(...args),
    autocompact: (...args) => getCompactionSteps().autocompact(...args),
  };
}

/**
 * Reads the bridge immediately, unlike the compaction steps: it throws if none is installed, and a
 * bundle already built keeps its bridge after a later install or clear.
 */
export function productionQueryDeps(): QueryDeps {
  return {
    callModel: getLlmBridge(),
    ...compactionDeps(),
    uuid: () => crypto.randomUUID(),
  };
}
