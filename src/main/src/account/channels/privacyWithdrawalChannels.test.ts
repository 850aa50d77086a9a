import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureCloudApi, resetCloudApi } from '@tolvex/engine-extensions-cloud-fusion';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FakePrivacyCloud } from '@tolvex/testkit';
import { MemorySyncBridge } from '../../cloud/bridge/memorySyncBridge.js';
import { queryPrivacyStatusOnce } from '../../cloud/bridge/programSyncBridge.js';
import { CorvanePrivacyCloudClient } from '../../cloud/privacyWithdrawal/corvaneCloudClient.js';
import { recordNormalStatus, recordOwnSwitchOff } from '../../cloud/privacyWithdrawal/privacyOffStaleness.js';
import { installPrivacyWithdrawalClient, resetPrivacyWithdrawalClient, type PrivacyWithdrawalClient, type WithdrawalPrivacyStatus } from '../../cloud/privacyWithdrawal/privacyWithdrawalClient.js';
import { PrivacyWithdrawalNotImplementedError } from '../../cloud/privacyWithdrawal/privacyWithdrawalErrors.js';
import type { WithdrawalLogoutHooks } from '../../cloud/privacyWithdrawal/withdrawPrivacyConsent.js';
import { handleNetworkRecovery, checkPrivacyAfterNetworkRecovery } from './privacyNetworkRecovery.js';
import { privacyWithdraw, queryPrivacyWithdrawalStatus } from './privacyWithdrawalChannels.js';
import { buildPrivacyWithdrawalStatus, isPrivacyAcceptedFor, PRIVACY_CHANNELS, SESSION_LIST_CHANGED, type AccountIpcDeps } from './privacyWithdrawalStatus.js';
import { getWithdrawalState, resetWithdrawalToIdle, setWithdrawalState } from './privacyWithdrawalState.js';

let base: string;
let userData: string;
let store: SqliteStore;
let sessions: AgentSessionStore;
let signedIn: string | null;
const broadcasts: Array<[string, unknown]> = [];
// Called at every broadcast of the default deps; the withdrawal tells the windows when it ends.
const onBroadcast = new Set<() => void>();

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'privacy-channels-'));
  userData = path.join(base, 'user-data');
  mkdirSync(path.join(userData, 'u1'), { recursive: true });
  writeFileSync(path.join(userData, 'u1', 'MEMORY.md'), 'remember me');
  store = SqliteStore.create(userData);
  sessions = new AgentSessionStore({ database: store.getDatabase(), getDefaultSystemPrompt: () => '' });
  sessions.createSession({ title: 'mine', cwd: base, accountUserId: 'u1' });
  sessions.createSession({ title: 'mine too', cwd: base, accountUserId: 'u1' });
  sessions.createSession({ title: 'theirs', cwd: base, accountUserId: 'u2' });
  signedIn = 'u1';
  broadcasts.length = 0;
  onBroadcast.clear();
  resetWithdrawalToIdle();
});
afterEach(() => {
  resetPrivacyWithdrawalClient();
  resetWithdrawalToIdle();
  store.close();
  rmSync(base, { recursive: true, force: true });
});

const sessionCount = (userId: string) => Number(execFileSync('sqlite3', [store.getDbPath(), `SELECT count(*) FROM agent_sessions WHERE account_user_id = '${userId}'`]).toString().trim());

function client(status: WithdrawalPrivacyStatus, extra: Partial<PrivacyWithdrawalClient> = {}): PrivacyWithdrawalClient {
  return {
    notifyDelete: vi.fn(async () => undefined),
    notifyKeep: vi.fn(async () => undefined),
    getPrivacyStatus: vi.fn(async () => status),
    onRemoteRevoke: () => () => undefined,
    ...extra,
  };
}

function deps(extra: Partial<AccountIpcDeps> = {}): AccountIpcDeps & { logout: ReturnType<typeof vi.fn> } {
  const logout = vi.fn(async (_reason: string, hooks: WithdrawalLogoutHooks) => {
    await hooks.beforeLogout();
    signedIn = null;
    return hooks.afterLogout();
  });
  return {
    logout,
    getStore: () => store,
    getCurrentUserId: () => signedIn,
    getUserDataPath: () => userData,
    logoutAndCleanupAuthenticatedState: logout,
    broadcast: (channel, payload) => {
      broadcasts.push([channel, payload]);
      for (const listener of [...onBroadcast]) listener();
    },
    deleteUserSessions: (userId) => sessions.deleteSessionsByAccountUserIdIncludingUnclaimed(userId),
    stopAllSessions: vi.fn(async () => undefined),
    revokeLocalAuthorizations: vi.fn(async () => undefined),
    env: {},
    ...extra,
  };
}

/** The automatic withdrawal runs in the background; it ends by leaving "discarding" and telling the windows. */
function settled(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (getWithdrawalState().status === 'discarding') return;
      onBroadcast.delete(check);
      resolve();
    };
    onBroadcast.add(check);
    check();
  });
}

describe('isPrivacyAcceptedFor', () => {
  it.each([
    { config: { privacy: { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: 'u1' } }, accepted: true },
    { config: { privacy: { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: 'u2' } }, accepted: false },
    { config: { privacy: { superNerivoPrivacyPolicyAgreed: 'yes', superNerivoPrivacyPolicyAccountUserId: 'u1' } }, accepted: false },
    { config: undefined, accepted: false },
  ])('%j', ({ config, accepted }) => {
    expect(isPrivacyAcceptedFor(config, 'u1')).toBe(accepted);
  });
});

describe('buildPrivacyWithdrawalStatus', () => {
  it.each([
    { status: 'NORMAL' as const, signedIn: true, state: 'idle' as const, discard: true, action: 'idle' },
    { status: 'NORMAL' as const, signedIn: false, state: 'idle' as const, discard: false, action: 'idle' },
    { status: 'OFF' as const, signedIn: true, state: 'idle' as const, discard: false, action: 'discarding' },
    { status: 'FORBIDDEN' as const, signedIn: true, state: 'idle' as const, discard: false, action: 'discarding' },
    { status: 'OFF' as const, signedIn: true, state: 'completed' as const, discard: false, action: 'completed' },
    { status: 'UNKNOWN' as const, signedIn: true, state: 'failed' as const, discard: true, action: 'failed' },
  ])('$status signed in $signedIn while $state: discard $discard, action $action', ({ status, signedIn: s, state, discard, action }) => {
    expect(buildPrivacyWithdrawalStatus(status, s, { status: state, error: 'boom' })).toMatchObject({ serverStatus: status, discardSupported: discard, localAction: action });
  });
});

describe('account:getPrivacyWithdrawalStatus', () => {
  it('a NORMAL answer records the last normal time of the account', async () => {
    installPrivacyWithdrawalClient(client({ serverStatus: 'NORMAL', discardSupported: true, statusChangeTime: 2000 }));
    expect(await queryPrivacyWithdrawalStatus(deps())).toEqual({ success: true, data: { serverStatus: 'NORMAL', discardSupported: true, localAction: 'idle', statusChangeTime: 2000 } });
    expect(store.get('privacy:lastKnownNormalStatusChangeTime')).toEqual({ u1: 2000 });
  });

  it('an OFF newer than the last normal status starts the withdrawal: folder and sessions go, windows are told', async () => {
    recordNormalStatus(store, 'u1', 2000);
    installPrivacyWithdrawalClient(client({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: 3000 }));
    const d = deps();
    const answer = await queryPrivacyWithdrawalStatus(d);
    expect(answer).toMatchObject({ success: true, data: { serverStatus: 'OFF', localAction: 'discarding' } });
    await settled();
    expect(getWithdrawalState().status).toBe('completed');
    expect(existsSync(path.join(userData, 'u1'))).toBe(false);
    expect(existsSync(userData)).toBe(true);
    expect(sessionCount('u1')).toBe(0);
    expect(sessionCount('u2')).toBe(1);
    expect(d.logout).toHaveBeenCalledTimes(1);
    expect(broadcasts.map(([c]) => c)).toEqual([PRIVACY_CHANNELS.statusChanged, SESSION_LIST_CHANGED]);
  });

  it.each([
    { name: 'older than the last normal status', normal: 2000, own: undefined, off: 1000 },
    { name: "this PC's own switch-off of the sync", normal: 1000, own: 3000, off: 3000 },
  ])('an OFF $name removes nothing', async ({ normal, own, off }) => {
    recordNormalStatus(store, 'u1', normal);
    if (own !== undefined) recordOwnSwitchOff(store, 'u1', own);
    installPrivacyWithdrawalClient(client({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: off }));
    const d = deps();
    await queryPrivacyWithdrawalStatus(d);
    expect(getWithdrawalState().status).toBe('idle');
    expect(d.logout).not.toHaveBeenCalled();
    expect(existsSync(path.join(userData, 'u1', 'MEMORY.md'))).toBe(true);
    expect(sessionCount('u1')).toBe(2);
  });

  it('an OFF while the withdrawal is completed starts nothing and reads completed', async () => {
    setWithdrawalState('completed');
    installPrivacyWithdrawalClient(client({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: 9000 }));
    const d = deps();
    expect(await queryPrivacyWithdrawalStatus(d)).toMatchObject({ success: true, data: { localAction: 'completed' } });
    expect(d.logout).not.toHaveBeenCalled();
  });

  it('an answer overtaken by a logout is refused as retryable', async () => {
    installPrivacyWithdrawalClient(
      client({ serverStatus: 'OFF', discardSupported: true }, {
        getPrivacyStatus: async () => {
          signedIn = null;
          return { serverStatus: 'OFF', discardSupported: true, statusChangeTime: 9000 };
        },
      }),
    );
    expect(await queryPrivacyWithdrawalStatus(deps())).toEqual({ success: false, error: 'Privacy status query was superseded by an account or privacy state change', retryable: true });
    expect(getWithdrawalState().status).toBe('idle');
  });

  it('an evaluation run answers NORMAL without asking the cloud', async () => {
    const c = client({ serverStatus: 'OFF', discardSupported: true });
    installPrivacyWithdrawalClient(c);
    expect(await queryPrivacyWithdrawalStatus(deps({ env: { EVAL_SKIP_SYNC: '1' } }))).toMatchObject({ success: true, data: { serverStatus: 'NORMAL', statusChangeTime: 0 } });
    expect(c.getPrivacyStatus).not.toHaveBeenCalled();
  });
});

describe('account:privacyWithdraw', () => {
  it('"delete" answers "Invalid action"', async () => {
    expect(await privacyWithdraw(deps(), 'delete')).toEqual({ success: false, error: 'Invalid action', retryable: false });
  });

  it.each([
    { state: 'discarding' as const, code: 'WITHDRAWAL_IN_PROGRESS', retryable: true },
    { state: 'completed' as const, code: 'ALREADY_WITHDRAWN', retryable: false },
  ])('a request while $state answers $code', async ({ state, code, retryable }) => {
    setWithdrawalState(state);
    expect(await privacyWithdraw(deps(), 'keep')).toMatchObject({ success: false, errorCode: code, retryable });
  });

  it('"keep" with the stand-by client raises the not-implemented error and removes nothing', async () => {
    const settledWith: Array<[string, boolean]> = [];
    const answer = await privacyWithdraw(deps({ onPrivacyWithdrawalSettled: (s, ok) => void settledWith.push([s, ok]) }), 'keep');
    expect(answer).toEqual({ success: false, error: new PrivacyWithdrawalNotImplementedError().message, retryable: false });
    expect(getWithdrawalState()).toEqual({ status: 'failed', error: new PrivacyWithdrawalNotImplementedError().message });
    expect(existsSync(path.join(userData, 'u1', 'MEMORY.md'))).toBe(true);
    expect(sessionCount('u1')).toBe(2);
    expect(settledWith).toEqual([['manual', false]]);
  });
});

describe('account:privacyWithdraw through the cloud client', () => {
  let cloud: FakePrivacyCloud;
  beforeEach(async () => {
    cloud = new FakePrivacyCloud();
    await cloud.start();
    configureCloudApi({ baseUrl: cloud.origin });
  });
  afterEach(async () => {
    resetCloudApi();
    await cloud.stop();
    expect(cloud.schemeViolations).toEqual([]);
  });

  const signOn = {
    getAccountInfo: () => (signedIn ? { userId: signedIn } : null),
    getServiceToken: async () => cloud.serviceToken,
    getSsecurity: () => cloud.security,
    getEncryptedUserId: () => 'enc-u1',
    refreshServiceToken: async () => cloud.serviceToken,
  };

  it.each([
    { action: 'keep' as const, setCalls: 0, cloudStatus: 'NORMAL' },
    { action: 'discard' as const, setCalls: 1, cloudStatus: 'OFF' },
  ])('"$action" stops the sync as asked, removes the account folder and its sessions, and goes completed then idle', async ({ action, setCalls, cloudStatus }) => {
    const bridge = new MemorySyncBridge({ createService: () => { throw new Error('no sync in this test'); } });
    const afterStop = vi.fn();
    installPrivacyWithdrawalClient(new CorvanePrivacyCloudClient(() => bridge, () => signOn, afterStop));
    const states: string[] = [];
    const d = deps({ broadcast: (channel, payload) => {
      broadcasts.push([channel, payload]);
      states.push(getWithdrawalState().status);
    } });
    const answer = await privacyWithdraw(d, action);
    expect(answer).toEqual({ success: true, data: { accountDirRemoved: true, reauthorizeMarked: false, sessionsCleared: true } });
    expect(cloud.requests.filter((r) => r.method === 'POST')).toHaveLength(setCalls);
    expect(cloud.status).toBe(cloudStatus);
    expect(afterStop).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(userData, 'u1'))).toBe(false);
    expect(sessionCount('u1')).toBe(0);
    expect(sessionCount('u2')).toBe(1);
    expect(broadcasts.map(([c]) => c)).toEqual([PRIVACY_CHANNELS.statusChanged, SESSION_LIST_CHANGED]);
    expect(states).toEqual(['completed', 'completed']);
    expect(getWithdrawalState().status).toBe('idle');
    // The account stays signed in: the manual withdrawal does not sign out.
    expect(d.logout).not.toHaveBeenCalled();
    expect(signedIn).toBe('u1');
  });

  it('before the memory sync exists, the status query reads the cloud itself and a newer OFF withdraws', async () => {
    recordNormalStatus(store, 'u1', 2000);
    cloud.revoke(3000);
    installPrivacyWithdrawalClient(new CorvanePrivacyCloudClient(() => null, () => signOn, undefined, (signal) => queryPrivacyStatusOnce(signOn, false, signal)));
    const d = deps();
    expect(await queryPrivacyWithdrawalStatus(d)).toMatchObject({ success: true, data: { serverStatus: 'OFF', statusChangeTime: 3000 } });
    await settled();
    expect(getWithdrawalState().status).toBe('completed');
    expect(d.logout).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(userData, 'u1'))).toBe(false);
    expect(cloud.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('a discard the server refuses removes nothing', async () => {
    cloud.queued.push({ status: 200, body: { code: 53004 } });
    const bridge = new MemorySyncBridge({ createService: () => { throw new Error('no sync in this test'); } });
    installPrivacyWithdrawalClient(new CorvanePrivacyCloudClient(() => bridge, () => signOn));
    const answer = await privacyWithdraw(deps(), 'discard');
    expect(answer).toMatchObject({ success: false, error: '隐私撤销流程未安全完成，请重试', retryable: true });
    expect(existsSync(path.join(userData, 'u1', 'MEMORY.md'))).toBe(true);
    expect(sessionCount('u1')).toBe(2);
  });
});

describe('network recovery', () => {
  const recovering = (status: WithdrawalPrivacyStatus, extra: Partial<AccountIpcDeps> = {}) => {
    installPrivacyWithdrawalClient(client(status));
    const refresh = vi.fn(async () => ({ success: true }));
    return { d: deps({ getSignOn: () => ({ refreshAfterNetworkRecovery: refresh }), isLocalPrivacyAccepted: () => true, ...extra }), refresh };
  };

  it.each([
    { off: 1000, starts: false, answer: true },
    { off: 3000, starts: true, answer: false },
  ])('a cloud OFF at $off against a last normal 2000: withdrawal $starts', async ({ off, starts, answer }) => {
    recordNormalStatus(store, 'u1', 2000);
    const started = vi.fn();
    const { d, refresh } = recovering({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: off }, { onAutoWithdrawalStarted: started });
    expect(await handleNetworkRecovery(d)).toBe(answer);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(starts ? 1 : 0);
    if (starts) {
      await settled();
      expect(getWithdrawalState().status).toBe('completed');
      expect(existsSync(path.join(userData, 'u1'))).toBe(false);
    } else {
      expect(existsSync(path.join(userData, 'u1', 'MEMORY.md'))).toBe(true);
    }
  });

  it("this PC's own level-3 switch-off is never taken for a withdrawal", async () => {
    recordNormalStatus(store, 'u1', 2000);
    recordOwnSwitchOff(store, 'u1', 5000);
    const { d } = recovering({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: 5000 });
    expect(await checkPrivacyAfterNetworkRecovery(d)).toBe(true);
    expect(getWithdrawalState().status).toBe('idle');
  });

  it('NORMAL records the time and answers true; a failed refresh answers false and asks nothing', async () => {
    const { d } = recovering({ serverStatus: 'NORMAL', discardSupported: true, statusChangeTime: 7000 });
    expect(await handleNetworkRecovery(d)).toBe(true);
    expect(store.get('privacy:lastKnownNormalStatusChangeTime')).toEqual({ u1: 7000 });
    const c = client({ serverStatus: 'OFF', discardSupported: true, statusChangeTime: 9000 });
    installPrivacyWithdrawalClient(c);
    expect(await handleNetworkRecovery({ ...d, getSignOn: () => ({ refreshAfterNetworkRecovery: async () => ({ success: false, error: 'offline' }) }) })).toBe(false);
    expect(c.getPrivacyStatus).not.toHaveBeenCalled();
  });

  it('a status answer overtaken by an account change answers false', async () => {
    installPrivacyWithdrawalClient(
      client({ serverStatus: 'OFF', discardSupported: true }, {
        getPrivacyStatus: async () => {
          signedIn = 'u2';
          return { serverStatus: 'OFF', discardSupported: true, statusChangeTime: 9000 };
        },
      }),
    );
    expect(await checkPrivacyAfterNetworkRecovery(deps({ isLocalPrivacyAccepted: () => true }))).toBe(false);
    expect(getWithdrawalState().status).toBe('idle');
  });

  it.each([true, false])('an UNKNOWN status answers the local record of the consent (%s)', async (accepted) => {
    const { d } = recovering({ serverStatus: 'UNKNOWN', discardSupported: false }, { isLocalPrivacyAccepted: () => accepted });
    expect(await handleNetworkRecovery(d)).toBe(accepted);
    expect(getWithdrawalState().status).toBe('idle');
  });

  it('without a sign-on answers false', async () => {
    expect(await handleNetworkRecovery(deps())).toBe(false);
  });
});
