/*
 * Asks the host to sync the assistant's context into an agent session and turns each way this can
 * end into a result object. A missing bridge, an answer that is no object and a rejected call all
 * become a failure with an error text. Start and outcome are logged under one prefix, and a second
 * entry point runs the same sync without waiting.
 */
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';

export interface ExpertContextSyncResult {
  success: boolean;
  error?: string;
  result?: { status?: unknown; reason?: unknown; injectedCount?: unknown; syncedUpTo?: unknown };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Carries the assistant conversation's context into the agent session; never throws. */
export async function syncNerivoExpertContext(sessionId: string): Promise<ExpertContextSyncResult> {
  const log = getRendererLog();
  log.info('[nerivoExpertContextSync] start', { sessionId });
  const member = hostGroup('agent').syncNerivoExpertContext;
  let outcome: ExpertContextSyncResult;
  if (typeof member !== 'function') {
    outcome = { success: false, error: 'syncNerivoExpertContext bridge unavailable' };
  } else {
    try {
      const answer: unknown = await (member as HostFn)({ sessionId });
      // Only being an object is checked; the fields are taken as the host sent them.
      outcome = isRecord(answer) ? (answer as unknown as ExpertContextSyncResult) : { success: false, error: 'No answer' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn('[nerivoExpertContextSync] lazy sync failed:', message);
      outcome = { success: false, error: message };
    }
  }
  // The inner result is unverified, so it is tested before its fields are read for the log.
  const r = isRecord(outcome.result) ? outcome.result : undefined;
  log.info('[nerivoExpertContextSync] result', { sessionId, success: outcome.success, status: r?.status, reason: r?.reason, injectedCount: r?.injectedCount, syncedUpTo: r?.syncedUpTo, error: outcome.error });
  return outcome;
}

/**
 * Dropping the promise leaves no unhandled rejection from the host call, since its failure becomes
 * a result; the caller learns nothing of the outcome.
 */
export function startNerivoExpertContextSync(sessionId: string): void {
  void syncNerivoExpertContext(sessionId);
}
