export interface PrivacyCleanupStore {
  deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed(accountUserId: string, timeMs: number): number;
  deleteLegacyImportsByAccountUserId(accountUserId: string, reason?: string): number;
}

export interface PrivacyAuthorizeCleanupDeps {
  getAgentStore: () => PrivacyCleanupStore;
  /** Account user id to authorisation time; the legacy history importer reads it on its next run. */
  pendingPrivacyAuthorizeCleanup: Map<string, number>;
  log?: (line: string) => void;
}

/** The clean-up after a user agrees to the privacy terms again: what came before the agreement goes. */
export function createPrivacyAuthorizeCleanup(deps: PrivacyAuthorizeCleanupDeps) {
  return {
    cleanupSessionsBeforePrivacyAuthorize(accountUserId: string, authorizedAt: number): { deletedSessions: number; deletedImports: number } {
      const store = deps.getAgentStore();
      const deletedSessions = store.deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed(accountUserId, authorizedAt);
      const deletedImports = store.deleteLegacyImportsByAccountUserId(accountUserId);
      deps.log?.(`[Main] Post-re-agree cleanup: userId=${accountUserId} deletedSessions=${deletedSessions} deletedImports=${deletedImports} authorizedAt=${authorizedAt}`);
      deps.pendingPrivacyAuthorizeCleanup.set(accountUserId, authorizedAt);
      return { deletedSessions, deletedImports };
    },
  };
}
