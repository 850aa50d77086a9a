/**
 * The questions still waiting in the sessions of the main process, read when the window's page loads (it may
 * have been reloaded while one waited). One withdrawn while the list is on its way is not shown again.
 */
import type { PendingPermissionEntry } from '../state/agent/agentSlice';
import { tolerateMissingHandler } from './missingHandler';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class WaitingQuestionsLoad {
  private withdrawnWhileListing: Set<string> | undefined;

  /** A question was answered or withdrawn. */
  withdrawn(requestId: string): void {
    this.withdrawnWhileListing?.add(requestId);
  }

  async load(list: ((...args: unknown[]) => unknown) | undefined, show: (request: PendingPermissionEntry) => void): Promise<void> {
    if (!list) return;
    const withdrawn = new Set<string>();
    this.withdrawnWhileListing = withdrawn;
    try {
      const reply = await tolerateMissingHandler(async () => list());
      const requests = isRecord(reply) && reply.success === true && Array.isArray(reply.requests) ? reply.requests : [];
      for (const request of requests) {
        if (isRecord(request) && typeof request.requestId === 'string' && typeof request.sessionId === 'string' && !withdrawn.has(request.requestId)) show(request as PendingPermissionEntry);
      }
    } finally {
      if (this.withdrawnWhileListing === withdrawn) this.withdrawnWhileListing = undefined;
    }
  }
}
