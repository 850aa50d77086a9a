// The smart-home authorisation runtime and its three settings requests, over a real settings database
// and the loopback smart-home service.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { FakeFernoServer, makeTestCertificates, type TestCertificates } from '@tolvex/testkit';
import type { FernoEndpoint } from './fernoHttpClient.js';
import { FernoService } from './fernoService.js';
import { VantorHomeAccessService } from './vantorHomeAccessService.js';
import { FERNO_ACCOUNT_UNAVAILABLE, VANTOR_HOME_SERVICE_IDS, VantorHomeAuthorizationRuntime, type VantorHomeAccount } from './vantorHomeAuthorizationRuntime.js';
import { VANTOR_HOME_CONTROL_DISABLED_KEY, VANTOR_HOME_SELECTION_KEY } from './vantorHomeSettings.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const SSECURITY = Buffer.from('home-security').toString('base64');
const USER = '10086';

let certs: TestCertificates;
let fake: FakeFernoServer;
let endpoint: FernoEndpoint;
let dir: string;
let store: SqliteStore;

beforeAll(async () => {
  certs = makeTestCertificates();
  tempDir.adopt(certs.dir);
  fake = new FakeFernoServer({
    certFile: certs.serverCert,
    keyFile: certs.serverKey,
    pathPrefix: '/app',
    ssecurity: SSECURITY,
    validTokens: new Set(['tok']),
    routes: {
      '/v2/homeroom/gethome': () => ({
        json: { code: 0, result: { homelist: [{ id: 'h1', name: 'Flat', dids: ['a'] }, { id: 'h2', name: 'Cabin', dids: [], shareflag: 1 }] } },
      }),
      '/v2/home/device_list_page': () => ({ json: { code: 0, result: { list: [{ did: 'a', name: 'Lamp', isOnline: true, token: 'device-secret', uid: 42 }] } } }),
    },
  });
  const host = await fake.start();
  endpoint = { host, pathPrefix: '/app', ca: readFileSync(certs.caCert) };
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  dir = tempDir('vantor-home-');
  store = SqliteStore.create(dir);
});
afterEach(() => {
  FernoService.getInstance()?.dispose();
  store.close?.();
  rmSync(dir, { recursive: true, force: true });
});

/** A signed-in account whose smart-home tokens live in a map, and whose sign-out a test can flip. */
function testAccount(userId = USER) {
  const state = { signedIn: true, userId, tokens: new Map<string, string>(VANTOR_HOME_SERVICE_IDS.map((sid) => [sid, 'tok'])), clears: 0, failClear: false };
  const account: VantorHomeAccount = {
    isLogin: () => state.signedIn,
    getAccountInfo: () => (state.signedIn ? { userId: state.userId } : null),
    getEncryptedUserId: () => 'c-user',
    getServiceToken: async (sid) => state.tokens.get(sid) ?? '',
    getSsecurity: () => SSECURITY,
    refreshServiceToken: async (sid) => state.tokens.get(sid) ?? '',
    tokenManager: {
      clearServiceTokens: async (sids, expected) => {
        state.clears += 1;
        if (state.failClear || expected !== state.userId) throw new Error('Account changed while clearing service tokens');
        for (const sid of sids) state.tokens.delete(sid);
      },
    },
  };
  return { account, state };
}

function consent(userId: string | undefined) {
  store.set('app_config', { privacy: userId ? { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: userId } : { superNerivoPrivacyPolicyAgreed: false } });
}

function runtimeFor(account: VantorHomeAccount | null, userAgent: () => Promise<string> = async () => 'Tolvex/1.0') {
  return new VantorHomeAuthorizationRuntime({ store, getAccount: () => account, endpoint, getUserAgent: userAgent, getDeviceId: () => 'pc-1' });
}

/** What the settings file on disk holds for a key, read with the sqlite3 program. */
function stored(key: string): string {
  return execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), `SELECT value FROM kv WHERE key = '${key}'`], { encoding: 'utf8' }).trim();
}

describe('resume, suspend and revoke', () => {
  it.each([
    ['consent for this user and status NORMAL', USER, 'NORMAL', true],
    ['no local consent', undefined, 'NORMAL', false],
    ['consent recorded for another user', 'someone-else', 'NORMAL', false],
    ['status UNKNOWN', USER, 'UNKNOWN', false],
    ['an unrecognised status', USER, 'MAYBE', false],
  ])('%s: facade running is %s', async (_name, consentUser, status, runs) => {
    consent(consentUser);
    const { account } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.resume(account, status);
    expect(runtime.getFacade()?.isAvailable() ?? false).toBe(runs);
  });

  it('stops a running facade on UNKNOWN and on suspend, keeping the stored settings', async () => {
    consent(USER);
    store.set(VANTOR_HOME_SELECTION_KEY, { version: 2, selections: { [USER]: ['h1'] } });
    const { account } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.resume(account, 'NORMAL');
    const facade = runtime.getFacade()!;
    expect(facade.hasUnrestrictedHomeAccess()).toBe(false);
    await runtime.resume(account, 'UNKNOWN');
    expect(runtime.getFacade()).toBeUndefined();
    expect(facade.isAvailable()).toBe(false);
    await runtime.resume(account, 'NORMAL');
    runtime.suspend();
    expect(FernoService.getInstance()).toBeUndefined();
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY))).toEqual({ version: 2, selections: { [USER]: ['h1'] } });
  });

  it('keeps the same facade for a second resume of the same account', async () => {
    consent(USER);
    const { account } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.resume(account, 'NORMAL');
    const first = runtime.getFacade();
    await runtime.resume(account, 'NORMAL');
    expect(runtime.getFacade()).toBe(first);
  });

  it('a facade refuses work once the account signs out', async () => {
    consent(USER);
    const { account, state } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.resume(account, 'NORMAL');
    state.signedIn = false;
    expect(runtime.getFacade()?.isAvailable()).toBe(false);
  });

  it.each(['OFF', 'FORBIDDEN'])('%s revokes: selection, control entry and smart-home tokens are gone from the store', async (status) => {
    consent(USER);
    store.set(VANTOR_HOME_SELECTION_KEY, { version: 2, selections: { [USER]: ['h1'], other: ['x'] } });
    store.set(VANTOR_HOME_CONTROL_DISABLED_KEY, { version: 1, disabledAccounts: { [USER]: true } });
    const { account, state } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.resume(account, 'NORMAL');
    await runtime.resume(account, status);
    expect(runtime.getFacade()).toBeUndefined();
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY))).toEqual({ version: 2, selections: { other: ['x'] } });
    expect(stored(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBe('');
    expect([...state.tokens.keys()]).toEqual([]);
  });

  it('a status OFF that arrives while a resume waits for the user agent keeps the facade from starting', async () => {
    consent(USER);
    const { account } = testAccount();
    let release!: (ua: string) => void;
    const runtime = runtimeFor(account, () => new Promise((r) => (release = r)));
    const resuming = runtime.resume(account, 'NORMAL');
    await runtime.observeRemoteStatus({ serverStatus: 'OFF' }, USER);
    release('Tolvex/1.0');
    await resuming;
    expect(runtime.getFacade()).toBeUndefined();
    expect(FernoService.getInstance()).toBeUndefined();
  });

  it('two revokes for one user at once share one clearing', async () => {
    const { account, state } = testAccount();
    const runtime = runtimeFor(account);
    const [a, b] = await Promise.all([runtime.revoke(USER), runtime.revoke(USER)]);
    expect(a).toEqual(b);
    expect(state.clears).toBe(1);
  });

  it('refuses a revoke for another account or without one, clearing nothing', async () => {
    store.set(VANTOR_HOME_SELECTION_KEY, { version: 2, selections: { [USER]: ['h1'] } });
    const { account } = testAccount();
    await expect(runtimeFor(account).revoke('someone-else')).rejects.toThrow(FERNO_ACCOUNT_UNAVAILABLE);
    await expect(runtimeFor(null).revoke(USER)).rejects.toThrow(FERNO_ACCOUNT_UNAVAILABLE);
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY)).selections[USER]).toEqual(['h1']);
  });

  it('tries every clearing step and then reports the first failure', async () => {
    store.set(VANTOR_HOME_SELECTION_KEY, 'not json');
    store.set(VANTOR_HOME_CONTROL_DISABLED_KEY, { version: 1, disabledAccounts: { [USER]: true } });
    const { account, state } = testAccount();
    state.failClear = true;
    await expect(runtimeFor(account).revoke(USER)).rejects.toThrow('Account changed while clearing service tokens');
    expect(stored(VANTOR_HOME_SELECTION_KEY)).toBe('');
    expect(stored(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBe('');
  });

  it.each([
    ['NORMAL with consent', { serverStatus: 'NORMAL' }, USER, true],
    ['UNKNOWN with consent', { serverStatus: 'UNKNOWN' }, USER, true],
    ['UNKNOWN without consent', { serverStatus: 'UNKNOWN' }, undefined, false],
    ['a status for another user', { serverStatus: 'NORMAL' }, USER, false, 'someone-else'],
  ] as const)('following the remote status: %s', async (_name, status, consentUser, runs, forUser: string = USER) => {
    consent(consentUser);
    const { account } = testAccount();
    const runtime = runtimeFor(account);
    await runtime.observeRemoteStatus(status, forUser);
    expect(runtime.getFacade() !== undefined).toBe(runs);
  });
});

describe('the settings requests', () => {
  async function running(selection?: unknown, userId = USER) {
    consent(userId);
    if (selection !== undefined) store.set(VANTOR_HOME_SELECTION_KEY, selection);
    const { account, state } = testAccount(userId);
    const runtime = runtimeFor(account);
    await runtime.resume(account, 'NORMAL');
    return { runtime, state, access: new VantorHomeAccessService(runtime) };
  }

  it('answers the homes with every home selected while nothing is stored', async () => {
    const { access } = await running();
    const answer = await access.getAccessSnapshot();
    expect(answer).toMatchObject({
      success: true,
      data: {
        accountUserId: USER,
        selectionStatus: 'unset',
        selectedHomeIds: ['h1', 'h2'],
        controlEnabled: true,
        homes: { h1: { homeId: 'h1', name: 'Flat', shared: false }, h2: { homeId: 'h2', name: 'Cabin', shared: true } },
      },
    });
  });

  it('reading the snapshot leaves running smart-home work alone when the selection is unchanged', async () => {
    const { access, runtime } = await running({ version: 2, selections: { [USER]: ['h1'] } });
    const facade = runtime.getFacade()!;
    const signal = facade.getStateSignal(facade.getStateKey());
    expect(await access.getAccessSnapshot()).toMatchObject({ success: true });
    expect(await access.getAccessSnapshot()).toMatchObject({ success: true });
    expect(signal.aborted).toBe(false);
  });

  it('migrates a bare list to the per-account form and reports it configured', async () => {
    const { access, runtime } = await running(['h2']);
    const answer = await access.getAccessSnapshot();
    expect(answer).toMatchObject({ success: true, data: { selectionStatus: 'configured', selectedHomeIds: ['h2'] } });
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY))).toEqual({ version: 2, selections: { [USER]: ['h2'] } });
    expect(runtime.getFacade()!.hasUnrestrictedHomeAccess()).toBe(false);
  });

  it('an unreadable selection selects no home, and leaves out a home the account no longer has', async () => {
    expect(await (await running('not json')).access.getAccessSnapshot()).toMatchObject({ success: true, data: { selectionStatus: 'invalid', selectedHomeIds: [] } });
    FernoService.getInstance()?.dispose();
    const again = await running({ version: 2, selections: { [USER]: ['h1', 'gone'] } });
    expect(await again.access.getAccessSnapshot()).toMatchObject({ success: true, data: { selectedHomeIds: ['h1'] } });
  });

  it('stores the allowed homes with the current revision and answers the new one', async () => {
    const { access, runtime } = await running();
    const snapshot = await access.getAccessSnapshot();
    if (!snapshot.success) throw new Error(snapshot.errorCode);
    const answer = await access.setAllowedHomes({ accountUserId: USER, revision: snapshot.data.revision, homeIds: ['h1'] });
    expect(answer).toMatchObject({ success: true });
    expect(answer.success && answer.data.revision).not.toBe(snapshot.data.revision);
    expect(answer.success && answer.data.revision).toBe(runtime.getFacade()!.getStateKey());
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY))).toEqual({ version: 2, selections: { [USER]: ['h1'] } });
    // The screen's old revision is now stale, and nothing more is stored.
    expect(await access.setAllowedHomes({ accountUserId: USER, revision: snapshot.data.revision, homeIds: ['h2'] })).toEqual({ success: false, errorCode: 'STALE_REVISION' });
    expect(JSON.parse(stored(VANTOR_HOME_SELECTION_KEY)).selections[USER]).toEqual(['h1']);
  });

  it.each([
    ['a home the account lacks', (rev: string) => ({ accountUserId: USER, revision: rev, homeIds: ['h9'] }), 'HOME_NOT_ALLOWED'],
    ['another account', (rev: string) => ({ accountUserId: 'someone-else', revision: rev, homeIds: ['h1'] }), 'ACCOUNT_CHANGED'],
    ['duplicate ids', (rev: string) => ({ accountUserId: USER, revision: rev, homeIds: ['h1', 'h1'] }), 'INVALID_REQUEST'],
    ['a blank id', (rev: string) => ({ accountUserId: USER, revision: rev, homeIds: [' '] }), 'INVALID_REQUEST'],
    ['no list', (rev: string) => ({ accountUserId: USER, revision: rev }), 'INVALID_REQUEST'],
    ['no revision', () => ({ accountUserId: USER, homeIds: [] }), 'INVALID_REQUEST'],
    ['not an object', () => 'h1', 'INVALID_REQUEST'],
  ])('refuses %s and stores nothing', async (_name, request, errorCode) => {
    const { access, runtime } = await running();
    const answer = await access.setAllowedHomes(request(runtime.getFacade()!.getStateKey()));
    expect(answer).toEqual({ success: false, errorCode });
    expect(stored(VANTOR_HOME_SELECTION_KEY)).toBe('');
  });

  it('answers the account and facade states before anything else', async () => {
    const signedOut = new VantorHomeAccessService({ store, getFacade: () => undefined, getSignedInUserId: () => undefined });
    expect(await signedOut.getAccessSnapshot()).toEqual({ success: false, errorCode: 'ACCOUNT_UNAVAILABLE' });
    const noFacade = new VantorHomeAccessService({ store, getFacade: () => undefined, getSignedInUserId: () => USER });
    expect(await noFacade.getAccessSnapshot()).toEqual({ success: false, errorCode: 'FERNO_NOT_INITIALIZED' });
    const { state, access } = await running();
    state.signedIn = false;
    expect(await access.getAccessSnapshot()).toEqual({ success: false, errorCode: 'ACCOUNT_UNAVAILABLE' });
  });

  it('switches control off and on: the switch lists the account, and the last removal deletes the key', async () => {
    const { access, runtime } = await running();
    const revision = runtime.getFacade()!.getStateKey();
    expect(await access.setControlEnabled({ accountUserId: USER, revision, enabled: false })).toEqual({ success: true, data: { revision } });
    expect(JSON.parse(stored(VANTOR_HOME_CONTROL_DISABLED_KEY))).toEqual({ version: 1, disabledAccounts: { [USER]: true } });
    expect(await access.getAccessSnapshot()).toMatchObject({ success: true, data: { controlEnabled: false } });
    expect(await runtime.toolProvider.getTools()).toEqual([]);
    expect(await access.setControlEnabled({ accountUserId: USER, revision, enabled: true })).toMatchObject({ success: true });
    expect(stored(VANTOR_HOME_CONTROL_DISABLED_KEY)).toBe('');
    expect((await runtime.toolProvider.getTools()).map((t) => t.name)).toEqual(['ferno_list_devices', 'ferno_ask_assistant']);
  });

  it('refuses switching control off for a 21st account, and a switch request that is not a boolean', async () => {
    const others = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`user-${i}`, true]));
    store.set(VANTOR_HOME_CONTROL_DISABLED_KEY, { version: 1, disabledAccounts: others });
    const { access, runtime } = await running();
    const revision = runtime.getFacade()!.getStateKey();
    expect(await access.setControlEnabled({ accountUserId: USER, revision, enabled: false })).toEqual({ success: false, errorCode: 'LOAD_FAILED' });
    expect(await access.setControlEnabled({ accountUserId: USER, revision, enabled: 'no' })).toEqual({ success: false, errorCode: 'INVALID_REQUEST' });
    expect(Object.keys(JSON.parse(stored(VANTOR_HOME_CONTROL_DISABLED_KEY)).disabledAccounts)).toHaveLength(20);
  });

  it('lists the devices of the allowed homes', async () => {
    const { access } = await running({ version: 2, selections: { [USER]: ['h1'] } });
    const answer = await access.listDevices();
    expect(answer.success && answer.data.map((d) => d.name)).toEqual(['Lamp']);
    // The device's own credential never goes to a window.
    expect(answer.success && answer.data.some((d) => 'token' in d || 'uid' in d)).toBe(false);
    expect(fake.faults).toEqual([]);
  });
});
