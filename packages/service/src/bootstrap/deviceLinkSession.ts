// The account's device-link session ("设备互联", device id ACCOUNT_ALL), into which the device family writes:
// found or created once per account and remembered, never reused for another account.
import { ACCOUNT_ALL_DEVICE_ID, DEVICE_SESSION_TITLE } from '../events/receiverEventBridge.js';

export const DEVICE_LINK_SESSION_TEXTS = { signedOut: 'A2A ACCOUNT_ALL session requires a logged-in account' } as const;

export interface DeviceLinkSessionRecord {
  id: string;
  accountUserId?: string | null;
}

export interface DeviceLinkSessionStore<S extends DeviceLinkSessionRecord = DeviceLinkSessionRecord> {
  getSession?(sessionId: string): S | null | undefined;
  getSessionMeta?(sessionId: string): { accountUserId?: string | null } | null | undefined;
  findSessionByDeviceId(deviceId: string, accountUserId?: string): S | null | undefined;
  createSession(input: {
    title: string;
    cwd: string;
    systemPrompt: string;
    executionMode: 'local' | 'lightweight';
    activeSkillIds: string[];
    deviceId: string;
    isSubtask: false;
    sessionKind: 'main';
    accountUserId: string;
  }): S;
  getConfig(): { workingDirectory?: string; executionMode?: string };
}

export function createDeviceLinkSessionGetter<S extends DeviceLinkSessionRecord>(deps: {
  getCurrentAccountUserId(): string | undefined | null;
  getStore(): DeviceLinkSessionStore<S>;
}): () => S {
  let cache: { accountUserId: string; sessionId: string } | undefined;
  const stillOwned = (store: DeviceLinkSessionStore<S>, sessionId: string, accountUserId: string): S | undefined => {
    const record = store.getSession?.(sessionId) ?? undefined;
    const owner = record ? record.accountUserId : store.getSessionMeta?.(sessionId)?.accountUserId;
    if (owner !== accountUserId) return undefined;
    return record ?? ({ id: sessionId, accountUserId } as S);
  };
  return () => {
    const accountUserId = deps.getCurrentAccountUserId();
    if (!accountUserId) throw new Error(DEVICE_LINK_SESSION_TEXTS.signedOut);
    const store = deps.getStore();
    if (cache && cache.accountUserId === accountUserId) {
      const kept = stillOwned(store, cache.sessionId, accountUserId);
      if (kept) return kept;
    }
    let session = store.findSessionByDeviceId(ACCOUNT_ALL_DEVICE_ID, accountUserId) ?? undefined;
    if (!session) {
      const config = store.getConfig();
      session = store.createSession({
        title: DEVICE_SESSION_TITLE,
        cwd: config.workingDirectory ?? '',
        systemPrompt: '',
        executionMode: config.executionMode === 'lightweight' ? 'lightweight' : 'local',
        activeSkillIds: [],
        deviceId: ACCOUNT_ALL_DEVICE_ID,
        isSubtask: false,
        sessionKind: 'main',
        accountUserId,
      });
    }
    cache = { accountUserId, sessionId: session.id };
    return session;
  };
}
