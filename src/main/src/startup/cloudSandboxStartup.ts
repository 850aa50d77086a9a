// The cloud sandbox at start-up: the process's one wiring, the recovery of the cloud sessions that were
// running when the program last stopped, and, for a signed-in user, the warm-up of the cloud agents.
import { createLogger, type Logger } from '@tolvex/base';
import {
  createCloudSandboxWiring,
  type CloudSandboxWiring,
  type CloudSandboxWiringDeps,
} from '../agentHost/cloudSandbox/cloudSandboxWiring.js';
import { getCurrentAccountUserId } from './neighbourServices.js';

export const CLOUD_SANDBOX_STARTUP_TEXTS = {
  warmupFailed: 'cloud agent readiness warm-up failed',
} as const;

export interface CloudSandboxStartupDeps {
  getStore: CloudSandboxWiringDeps['getStore'];
  /** Signed in as the account step counts it; the program's current account by default. */
  isSignedIn?: () => boolean | Promise<boolean>;
  createCloudSessionService?: CloudSandboxWiringDeps['createCloudSessionService'];
  /** The sessions' cloud thinking messages: completed when a turn is stopped, dropped on dispose. */
  thinking?: { complete(sessionId: string, lifecycleOwner: string): void; dispose(sessionId: string): void };
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  retryDelayMs?: number;
}

let wiring: CloudSandboxWiring | undefined;

/** The wiring, once built by the start-up; none before. */
export function peekCloudSandboxWiring(): CloudSandboxWiring | undefined {
  return wiring;
}

export function resetCloudSandboxWiringForTests(): void {
  wiring = undefined;
}

/**
 * Builds the wiring once per process, then starts the recovery (with its one delayed retry) and, when
 * signed in, warms up the current service's agents; the warm-up does not wait for the recovery.
 * Never fails: both report their failures in the log.
 */
export async function startCloudSandbox(deps: CloudSandboxStartupDeps): Promise<void> {
  const log = deps.log ?? createLogger('CloudSandbox');
  wiring ??= createCloudSandboxWiring({
    getStore: deps.getStore,
    completeCloudThinkingMessage: (sessionId, owner) => deps.thinking?.complete(sessionId, owner),
    disposeCloudThinkingState: (sessionId) => deps.thinking?.dispose(sessionId),
    ...(deps.createCloudSessionService ? { createCloudSessionService: deps.createCloudSessionService } : {}),
    ...(deps.env ? { env: deps.env } : {}),
    ...(deps.retryDelayMs !== undefined ? { retryDelayMs: deps.retryDelayMs } : {}),
    log,
  });
  const current = wiring;
  const recovery = current.recoverRunningCloudSandboxSessions();
  try {
    const signedIn = await (deps.isSignedIn ?? (() => getCurrentAccountUserId() !== undefined))();
    if (signedIn) await current.getCloudSessionService()?.warmupAgentReadiness?.();
  } catch (error) {
    log.warn(CLOUD_SANDBOX_STARTUP_TEXTS.warmupFailed, { error: error instanceof Error ? error.message : String(error) });
  }
  await recovery;
}
