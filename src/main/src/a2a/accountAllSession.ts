// The account's cross-device session ("设备互联"): one per account, created on first need.
import { CHANNEL_TEXTS } from '@tolvex/agent-engine-service';

export const ACCOUNT_ALL = 'ACCOUNT_ALL';
export const ACCOUNT_ALL_TEXTS = { signedOut: 'A2A ACCOUNT_ALL session requires a logged-in account' } as const;

interface AccountSession {
  id: string;
  accountUserId?: string | null;
}

export interface AccountAllSessionStore {
  getSessionMeta(sessionId: string): { accountUserId?: string | null } | null | undefined;
  findSessionByDeviceId(deviceId: string, accountUserId?: string): AccountSession | null;
  createSession(input: {
    title: string;
    cwd: string;
    systemPrompt?: string;
    executionMode?: 'local';
    activeSkillIds?: string[];
    deviceId?: string;
    sessionKind?: 'main';
    accountUserId?: string;
  }): AccountSession;
  getConfig(): { workingDirectory?: string; executionMode?: string };
}

/** The getter the group-task bridges take; it answers the cached session while it still belongs to the account. */
export function createAccountAllSession(deps: { getStore(): AccountAllSessionStore; getAccountUserId(): string | undefined }): () => AccountSession {
  let cached: AccountSession | undefined;
  return () => {
    const accountUserId = deps.getAccountUserId();
    if (!accountUserId) throw new Error(ACCOUNT_ALL_TEXTS.signedOut);
    const store = deps.getStore();
    if (cached && cached.accountUserId === accountUserId && store.getSessionMeta(cached.id)?.accountUserId === accountUserId) return cached;
    const existing = store.findSessionByDeviceId(ACCOUNT_ALL, accountUserId);
    // The store's create answers the account's existing ACCOUNT_ALL session too, so two callers never make two.
    const session =
      existing ??
      store.createSession({
        title: CHANNEL_TEXTS.deviceSessionTitle,
        cwd: store.getConfig().workingDirectory ?? '',
        systemPrompt: '',
        executionMode: 'local',
        activeSkillIds: [],
        deviceId: ACCOUNT_ALL,
        sessionKind: 'main',
        accountUserId,
      });
    cached = { id: session.id, accountUserId };
    return cached;
  };
}
