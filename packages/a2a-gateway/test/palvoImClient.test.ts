import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { imUserOf } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildA2AEnvelope } from '../src/envelope/a2aEnvelope.js';
import { getPalvoSdk } from '../src/palvo/sdk/palvoSdkLoader.js';
import { getCookieJar } from '../src/palvo/sdk/browserShim.js';
import { createAccountProvider } from '../src/palvo/accountProvider.js';
import { PalvoImClient } from '../src/palvo/palvoImClient.js';
import type { PalvoImDeps, PalvoInboundMessage } from '../src/palvo/palvoImTypes.js';
import { PALVO_SYNC_STATE_FILE } from '../src/palvo/palvoSyncState.js';
import type { PalvoDevice } from '../src/palvo/palvoDeviceTypes.js';
import { createPalvoRuntime } from '../src/palvo/palvoRuntime.js';
import { createPalvoTransport, type PalvoInboundRecord } from '../src/palvo/palvoTransport.js';
import { ManualTimers, settle } from './manualTimers.js';
import { enterDeviceEnvironment, signedInAccount, startPalvoWorld, until, type PalvoWorld } from './palvoHarness.js';

const USER = 4242;
/**
 * The IM service knows the account under this second id, derived from USER. Frames carry it as a
 * string, while the chat pushes below pass it as a number.
 */
const MID = String(imUserOf(USER));
const LOCAL = 'v1:4:pc_0123456789abcdef0123456789abcdef';
const PHONE = 'v1:1:phone-001';
/**
 * A distinctive marker: it is the body of the pushes built below, and the log test searches the
 * log files and console output for it.
 */
const SECRET_TEXT = 'the very private prompt text';

let world: PalvoWorld;
let provider: PalvoImDeps;
let client: PalvoImClient;
let timers: ManualTimers;
let output: string[];

beforeAll(async () => {
  world = await startPalvoWorld();
  enterDeviceEnvironment({ appDir: path.join(world.root, 'app'), logDir: world.logDir, accountOrigin: world.cloud.origin, serverUrl: world.server.url });
  const { account, tokens } = await signedInAccount(String(USER), world.root);
  provider = createAccountProvider(account, tokens);
  // Loading the SDK here makes a broken setup show up once, before any test runs.
  expect(getPalvoSdk()).toBeDefined();
});
afterAll(async () => {
  await world.close();
});

function makeClient(deps: Partial<PalvoImDeps> = {}): PalvoImClient {
  // Overrides are spread last, so a test replaces single account functions and keeps the rest of
  // the signed-in provider. The client holds on to the ManualTimers current at this moment, so it
  // must be built after beforeEach has created them.
  return new PalvoImClient({
    deps: { ...provider, ...deps },
    getSdk: getPalvoSdk,
    getLocalDeviceId: () => LOCAL,
    getLocalDeviceName: async () => 'Test PC',
    getDataDir: () => world.dataDir,
    timers,
    // A fixed epoch plus virtual time: the client's clock stands still until a test advances the
    // timers.
    now: () => 1_800_000_000_000 + timers.now,
    // Takes the chance out of whatever the client randomises, so runs are repeatable.
    random: () => 0,
  });
}

beforeEach(() => {
  // Back-off waits run at once; request time limits wait for the test to fire them.
  timers = new ManualTimers(5000);
  // Collects what is written to stdout and stderr, so tests can look for log lines and for text
  // that must not be logged.
  output = [];
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      output.push(String(chunk));
      return true;
    });
  }
  client = makeClient({ emitDeviceList: () => {} });
});
// The order matters. The client disconnects first, then the sync file is removed, because all
// clients share one data folder and a stored seq would reach the next test. Rules are lifted for
// the five commands that tests here change; a rule on another command has to be added to this
// list. Waiting for zero sockets keeps late traffic out of the next test's counts, and the output
// capture ends last.
afterEach(async () => {
  await client.disconnect();
  client.clearSyncState();
  for (const cmd of ['connect', 'missologin', 'getDeviceList', 'delDevice', 'sendChatMsg'] as const) world.server.setRule(cmd, undefined);
  await until(() => world.server.connectedDevices().length === 0, 'sockets to close');
  vi.restoreAllMocks();
});

describe('login', () => {
  it('connects, logs in with the account service token, registers the device and starts the presence watcher', async () => {
    const result = await client.loginWithVantorAccount();
    expect(result).toEqual({ success: true, userId: USER, mid: MID });
    expect(client.connectionPhase).toBe('authenticated');
    expect(client.connected && client.loggedIn).toBe(true);
    const login = world.server.requests.filter((r) => r.cmd === 'missologin').at(-1)!;
    expect(login.frame).toMatchObject({ userId: USER, sid: 'tolvex' });
    expect(world.cloud.validTokens.has(String(login.frame.serviceToken))).toBe(true);
    // The login result does not wait for the device info to reach the server, so the request is
    // polled for.
    await until(() => world.server.count('updateDeviceInfo', LOCAL) > 0, 'device info');
    expect(world.server.requests.filter((r) => r.cmd === 'updateDeviceInfo').at(-1)!.frame).toMatchObject({ mid: MID, deviceId: LOCAL, deviceName: 'Test PC', avatarUrl: expect.stringContaining('PC_VO_WIN/PC_VO_WIN.jpg') });
    // 1800000 ms is 30 minutes. The clock is still at 0, so the queued timer reports its full
    // delay here.
    expect(timers.pendingDelays()).toContain(1800000);
    expect(getCookieJar()!.has('palvoServiceToken')).toBe(true);
    // The log may say that the cookie is set, but not what it holds.
    expect(output.join('')).toContain("palvoServiceToken: 'set'");
  });

  it('answers a second call at once from the live session', async () => {
    await client.loginWithVantorAccount();
    // Taken after the first login, so even a single extra connect would change the count.
    const before = world.server.count('connect');
    await expect(client.loginWithVantorAccount()).resolves.toMatchObject({ success: true, mid: MID });
    expect(world.server.count('connect')).toBe(before);
  });

  // Both calls start before either can finish. Without a shared flow the two differences below
  // would be 2 instead of 1.
  it('shares one flow between concurrent calls: one connect and one login', async () => {
    const [c0, l0] = [world.server.count('connect'), world.server.count('missologin')];
    const [a, b] = await Promise.all([client.loginWithVantorAccount(), client.loginWithVantorAccount()]);
    expect(a).toEqual(b);
    expect(world.server.count('connect') - c0).toBe(1);
    expect(world.server.count('missologin') - l0).toBe(1);
  });

  // The forced call is made while the normal one is still in flight. The normal one must succeed
  // rather than be cancelled, and the total of two connects is one for each call.
  it('a forced login waits for the running one, then reconnects', async () => {
    const c0 = world.server.count('connect');
    const normal = client.loginWithVantorAccount();
    const forced = client.loginWithVantorAccount({ forceReconnect: true, reason: 'test' });
    await expect(normal).resolves.toMatchObject({ success: true });
    await expect(forced).resolves.toMatchObject({ success: true });
    expect(world.server.count('connect') - c0).toBe(2);
    expect(output.join('')).toContain('loginWithVantorAccount() force reconnect: test');
  });

  // Failures come back as a result, not as a rejection, even when the refresh itself rejects: its
  // message is then appended to the error. In the last two rows an empty token is what leads the
  // login to ask for a refresh.
  it.each([
    ['no signed-in account', { isLoggedIn: () => false }, 'Vantor account not logged in'],
    ['no user id', { getUserId: () => '' }, 'Failed to get account info'],
    ['a refresh that fails', { getServiceToken: () => '', refreshServiceToken: async () => Promise.reject(new Error('sts down')) }, 'Failed to refresh tolvex serviceToken: sts down'],
    ['a refresh that yields nothing', { getServiceToken: () => '', refreshServiceToken: async () => '' }, 'tolvex serviceToken not found after refresh'],
  ])('fails for %s', async (_name, deps, error) => {
    await expect(makeClient(deps).loginWithVantorAccount()).resolves.toEqual({ success: false, error });
  });

  // The client has no connection at this point, so getting these errors shows that the arguments
  // are checked ahead of the connection state.
  it.each([
    [0, 'tok', 'tolvex', 'Invalid userId'],
    [5, '', 'tolvex', 'Invalid serviceToken'],
    [5, 'tok', 'corvane', 'Invalid sid, expected "tolvex", got "corvane"'],
  ])('missologin(%i, %j, %j) refuses with %j', async (userId, token, sid, error) => {
    await expect(client.missologin(userId, token, sid)).resolves.toEqual({ success: false, error });
  });

  it('times out a withheld connect reply and resets the socket', async () => {
    world.server.setRule('connect', { withhold: true });
    // Asked for before the call that causes it, so the request cannot slip by unseen. Awaiting it
    // below ensures the connect is under way when the time limit fires.
    const asked = world.server.nextRequest('connect', LOCAL);
    const result = client.connectSocket();
    await asked;
    // `fire` runs the timers whose remaining wait is exactly 10000 ms. With another limit in the
    // client it would match nothing, and the result would stay pending until the runner gave up.
    await timers.fire(10000);
    await expect(result).resolves.toEqual({ success: false, error: 'Connection timeout after 10000ms' });
    expect(client.connectionPhase).toBe('disconnected');
  });

  // Here the connect is answered as usual, so the limit that fires belongs to the login step, as
  // the error text shows.
  it('times out a withheld login reply', async () => {
    world.server.setRule('missologin', { withhold: true });
    const asked = world.server.nextRequest('missologin', LOCAL);
    const result = client.loginWithVantorAccount();
    await asked;
    await timers.fire(10000);
    await expect(result).resolves.toEqual({ success: false, error: 'Login timeout after 10000ms' });
    expect(client.loggedIn).toBe(false);
  });

  it('settles a pending login at once when the network goes away, and ignores the late reply', async () => {
    world.server.setRule('missologin', { withhold: true });
    const asked = world.server.nextRequest('missologin', LOCAL);
    const result = client.loginWithVantorAccount();
    await asked;
    // No timer is fired in this test: the call itself must settle the pending login.
    client.disconnectForNetworkChange('wifi lost');
    await expect(result).resolves.toEqual({ success: false, error: 'Login superseded by network change: wifi lost' });
    // A hand-made success reply for the login that was already given up. Accepting it would mark a
    // dead connection as logged in.
    client.globalServerRspHandler({ clientCmd: 'missologinRsp', retCode: 0, msgBody: { netSeq: 1, uuid: 1 } });
    expect(client.loggedIn).toBe(false);
    expect(client.mid).toBeNull();
    // Lifted first, so that the refusal below comes from the client's own network state and not
    // from a withheld reply.
    world.server.setRule('missologin', undefined);
    expect(client.connectionPhase).toBe('disconnected');
    await expect(client.loginWithVantorAccount()).resolves.toEqual({ success: false, error: 'Login superseded by network change' });
    // Logins are refused from the loss of the network until the runtime is told that it is back;
    // after that the same call succeeds.
    createPalvoRuntime(client).observeNetworkOnline();
    await expect(client.loginWithVantorAccount()).resolves.toMatchObject({ success: true });
  });

  // A non-zero retCode fails the login, while a reply with no retCode at all counts as success.
  it.each([
    [{ retCode: 7 }, { success: false, error: 'Login failed with retCode: 7' }],
    [{ omitRetCode: true }, { success: true, userId: USER, mid: MID }],
  ])('reads a login reply %j carrying a netSeq as %j', async (rule, expected) => {
    world.server.setRule('missologin', rule);
    await expect(client.loginWithVantorAccount()).resolves.toEqual(expected);
    // A refused login leaves the socket open, which is why the phase is not 'disconnected'.
    expect(client.connectionPhase).toBe(expected.success ? 'authenticated' : 'connected-unauthenticated');
  });

  it('fails a login with a token the service does not know', async () => {
    const bad = makeClient({ getServiceToken: () => 'st-forged' });
    await expect(bad.loginWithVantorAccount()).resolves.toEqual({ success: false, error: 'Login failed with retCode: 401' });
    // The shared cleanup disconnects `client` alone and then waits for zero sockets, so a second
    // client that got connected has to be closed by its own test.
    await bad.disconnect();
  });

  it('disconnect without a connection makes no SDK call and succeeds; logout ends the session', async () => {
    const idle = makeClient();
    await expect(idle.disconnect()).resolves.toEqual({ success: true });
    await client.loginWithVantorAccount();
    await expect(client.disconnect()).resolves.toEqual({ success: true });
    expect(client.connectionPhase).toBe('disconnected');
    // The server notices the closed session a little after disconnect resolves.
    await until(() => !world.server.connectedDevices().includes(LOCAL), 'logout');
  });
});

describe('keeping the connection', () => {
  it('reconnects and logs in again after the server drops the socket', async () => {
    await client.loginWithVantorAccount();
    const logins = world.server.count('missologin', LOCAL);
    world.server.dropSocket(LOCAL);
    // Both conditions are needed: the server counts the request before the client has handled the
    // reply. Back-off waits below 5000 ms run at once, so no timer has to be fired.
    await until(() => world.server.count('missologin', LOCAL) === logins + 1 && client.loggedIn, 'the re-login');
    expect(client.connectionPhase).toBe('authenticated');
  });

  // The virtual clock does not move here, so for the client the two pushes are 0 ms apart and well
  // inside the window.
  it('logs in again once for two 425 pushes within 30 s while authenticated', async () => {
    await client.loginWithVantorAccount();
    const logins = world.server.count('missologin', LOCAL);
    world.server.push425(LOCAL);
    world.server.push425(LOCAL);
    await until(() => world.server.count('missologin', LOCAL) === logins + 1 && client.loggedIn, 'the re-login');
    // Gives a wrongly started second login 20 event-loop turns to appear. Without this pause the
    // final count could be read too early to notice it.
    await settle(20);
    expect(world.server.count('missologin', LOCAL)).toBe(logins + 1);
  });

  it('ignores a 425 while the login is still being answered', async () => {
    // The delay holds the login open long enough for the push to arrive in the middle of it.
    // Awaiting `asked` makes sure the request is out before the 425 is sent.
    world.server.setRule('missologin', { delayMs: 100 });
    const l0 = world.server.count('missologin', LOCAL);
    const asked = world.server.nextRequest('missologin', LOCAL);
    const result = client.loginWithVantorAccount();
    await asked;
    world.server.push425(LOCAL);
    await expect(result).resolves.toMatchObject({ success: true });
    await settle(20);
    expect(client.connectionPhase).toBe('authenticated');
    expect(world.server.count('missologin', LOCAL)).toBe(l0 + 1);
    expect(client.reconnect.isReconnecting).toBe(false);
  });

  // Starts from a client that has not connected yet, so this one call has to bring up both the
  // socket and the login.
  it('ensureConnectedAndLoggedIn brings a signed-out socket up through the reconnect cycle', async () => {
    await expect(client.ensureConnectedAndLoggedIn()).resolves.toEqual({ success: true });
    expect(client.loggedIn).toBe(true);
  });
});

/**
 * Builds a push with PHONE as the sending device. `seq`, `from` and `fromVouid` are left out
 * entirely when undefined, and `config: false` drops msg_ext. `targets` falls back to [LOCAL] only
 * for null or undefined, so [] and 'all' pass through as given. Note the levels: `from` sits
 * inside chat_msg, from_vouid beside push_data.
 */
function chatPush(fields: { targets?: unknown; from?: unknown; fromVouid?: string; seq?: number; extra?: string; config?: boolean }) {
  const chat: Record<string, unknown> = { msg_body: SECRET_TEXT };
  if (fields.seq !== undefined) chat.seq = fields.seq;
  if (fields.from !== undefined) chat.from = fields.from;
  if (fields.config !== false) chat.msg_ext = { message_config: { from_device_id: PHONE, to_device_id_list: fields.targets ?? [LOCAL], device_extra: fields.extra ?? '{"linkType":"a2a-task","mid":"Abc123-5"}' } };
  const push: Record<string, unknown> = { push_data: { chat_msg: chat } };
  if (fields.fromVouid !== undefined) push.from_vouid = fields.fromVouid;
  return push;
}

describe('chat messages', () => {
  let inbound: PalvoInboundMessage[];
  // Runs after the outer beforeEach, so `client` is already the new one. The callback is set
  // before the login so that a push arriving right afterwards is not lost.
  beforeEach(async () => {
    inbound = [];
    client.setMessageCallback((m) => inbound.push(m));
    await client.loginWithVantorAccount();
  });

  it('sends a text chat message that the service routes back to the targeted device', async () => {
    // LOCAL is both sender and target, so the one connected socket receives its own message and a
    // single client covers both directions.
    const deviceExtra = { linkType: 'a2a-task', mid: 'Abc123-1', envelope: buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: SECRET_TEXT }], messageId: 'm1' } }), fromDevice: LOCAL, toDevices: [LOCAL] };
    await expect(client.send_message(LOCAL, undefined, deviceExtra)).resolves.toEqual({ success: true });
    await until(() => inbound.length === 1, 'the delivery');
    const sent = world.server.requests.filter((r) => r.cmd === 'sendChatMsg').at(-1)!.frame.message as Record<string, unknown>;
    // A stream envelope carries its text in params, which the chat text does not read: the label stands in.
    expect(sent).toMatchObject({ from: MID, to: MID, msg_type: 1, msg_body: 'A2A message/stream', resend: false, msg_ext: { message_config: { from_device_id: LOCAL, to_device_id_list: [LOCAL], device_extra: JSON.stringify(deviceExtra) } } });
    // The value is generated per message, so only its type can be checked.
    expect(typeof sent.cid).toBe('number');
    // The extra must come back as exactly the text that was sent. The sender id left as a string
    // and arrives as a number.
    expect(inbound[0]).toMatchObject({ deviceId: LOCAL, fromUid: Number(MID), fromDeviceId: LOCAL, linkType: 'a2a-task', text: 'A2A message/stream', messageConfig: { fromDeviceId: LOCAL, toDeviceIdList: [LOCAL], deviceExtra: JSON.stringify(deviceExtra) } });
  });

  // The order of preference shows in the rows: a non-blank payload text wins over the envelope's
  // text, and blanks count as no text. Text parts are joined by line breaks with other parts
  // skipped, so 'a', a data part and 'b' give 'a\nb'. Without text, a label is put together from
  // the envelope's kind, or from its method, rpccallMethod and phase.
  it.each([
    [{ text: '  ' }, { envelope: { kind: 'send' } }, 'A2A send'],
    [undefined, { envelope: { method: 'rpc/call', params: { rpccallMethod: 'file.transfer', rpccallParams: { phase: 'notify' } } } }, 'A2A rpc/call file.transfer notify'],
    [{ text: 'own' }, { envelope: { text: 'env' } }, 'own'],
    [undefined, { envelope: { result: { message: { parts: [{ kind: 'text', text: 'a' }, { kind: 'data', data: {} }, { kind: 'text', text: 'b' }] } } } }, 'a\nb'],
  ])('writes the text from payload %j and extra %j as %j', async (payload, extra, text) => {
    await client.send_message(PHONE, payload, extra);
    const sent = world.server.requests.filter((r) => r.cmd === 'sendChatMsg').at(-1)!.frame.message as { msg_body: string };
    expect(sent.msg_body).toBe(text);
  });

  // With neither a payload nor an envelope there is nothing to build even a label from. The
  // Chinese error says that the message content must not be empty and is compared literally.
  it('refuses a message without any text', async () => {
    await expect(client.send_message(PHONE, undefined, {})).resolves.toEqual({ success: false, error: '消息内容不能为空' });
  });

  it('reports a refused send', async () => {
    world.server.setRule('sendChatMsg', { retCode: 3 });
    await expect(client.send_message(PHONE, { text: 'x' }, {})).resolves.toEqual({ success: false, error: 'send failed with retCode: 3' });
  });

  it('delivers a push addressed to two devices, one of them this PC, once', async () => {
    world.server.injectPush(LOCAL, chatPush({ from: Number(MID), targets: [PHONE, LOCAL], seq: 3 }));
    await until(() => inbound.length === 1, 'the delivery');
    // The first delivery has arrived by now; a few more turns give a second copy the chance to
    // show before the count is checked.
    await settle();
    expect(inbound).toHaveLength(1);
  });

  it.each([
    ['a push naming only other devices', chatPush({ from: Number(MID), targets: [PHONE] }), 'Message is not targeted to current device, ignoring'],
    ['a push with an empty target list', chatPush({ from: Number(MID), targets: [] }), 'message_config exists but to_device_id_list is empty or invalid - cannot determine target device, ignoring'],
    ['a push whose target list is no list', chatPush({ from: Number(MID), targets: 'all' }), 'message_config exists but to_device_id_list is empty or invalid'],
    ['a push without message_config', chatPush({ from: Number(MID), config: false }), 'No message_config in msg_ext - cannot determine target device, ignoring'],
    ['a push from another IM user', chatPush({ from: 77, targets: [LOCAL] }), 'chat push from another IM user, dropped'],
    ['a push without from whose account differs', chatPush({ fromVouid: '999', targets: [LOCAL] }), 'chat push from another IM user, dropped'],
  ])('drops %s with its warning', async (_name, push, warning) => {
    world.server.injectPush(LOCAL, push);
    // The warning proves that the push has been handled. Checking the empty list without it would
    // pass even before the push had arrived.
    await until(() => output.join('').includes(warning), 'the warning');
    expect(inbound).toEqual([]);
  });

  // from_vouid carries the account's user id, not its IM id, so fromUid is 4242 here and the
  // fallback name is User_4242. The device id still comes from message_config.
  it('takes the sender from from_vouid when from is missing, and names it by its user id without a cached name', async () => {
    world.server.injectPush(LOCAL, chatPush({ fromVouid: String(USER), targets: [LOCAL] }));
    await until(() => inbound.length === 1, 'the delivery');
    expect(inbound[0]).toMatchObject({ fromUid: USER, deviceName: `User_${USER}`, deviceId: PHONE });
  });

  it('names the sender from the device-list cache', async () => {
    // Fills the cache directly. The entry's id equals the push's from_device_id, which is how the
    // name is found.
    client.deviceListCache.prime([{ deviceId: PHONE, deviceName: 'My Phone', deviceType: 'phone', model: 'X', online: true, onlineSource: 'isOnline' }]);
    world.server.injectPush(LOCAL, chatPush({ from: Number(MID) }));
    await until(() => inbound.length === 1, 'the delivery');
    expect(inbound[0]!.deviceName).toBe('My Phone');
  });

  it('advances palvo-sync-state.json only for a positive seq, never backwards', async () => {
    const file = path.join(world.dataDir, PALVO_SYNC_STATE_FILE);
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as { lastProcessedSeq: number };
    // Both messages are delivered, but neither seq may create the state file. The check also
    // relies on the cleanup after each test having removed an older file.
    for (const seq of [0, undefined]) world.server.injectPush(LOCAL, chatPush({ from: Number(MID), seq }));
    await until(() => inbound.length === 2, 'two deliveries');
    expect(existsSync(file)).toBe(false);
    world.server.injectPush(LOCAL, chatPush({ from: Number(MID), seq: 9 }));
    // Arrives after 9 with a lower seq: the message is still delivered, but the stored value stays
    // at 9.
    world.server.injectPush(LOCAL, chatPush({ from: Number(MID), seq: 4 }));
    await until(() => inbound.length === 4, 'four deliveries');
    expect(read().lastProcessedSeq).toBe(9);
    // A second client has nothing in memory, so reading 9 from it shows that the value survives on
    // disk.
    const fresh = makeClient();
    expect(fresh.loadSyncState().lastProcessedSeq).toBe(9);
    client.clearSyncState();
    expect(existsSync(file)).toBe(false);
  });

  it('delivers duplicated and reordered pushes as they come; duplicates are for the protocol layer', async () => {
    // One send now yields two deliveries with the same mid, and both must reach the callback: this
    // layer does not remove duplicates.
    world.server.duplicateNextDeliveries(1);
    await client.send_message(LOCAL, { text: 'one' }, { mid: 'Abc-1' });
    await until(() => inbound.length === 2, 'both copies');
    world.server.reorderNextDeliveries(2);
    await client.send_message(LOCAL, { text: 'a' }, { mid: 'Abc-2' });
    await client.send_message(LOCAL, { text: 'b' }, { mid: 'Abc-3' });
    await until(() => inbound.length === 4, 'the reordered pair');
    // The first two entries are the copies of 'one', so the swapped pair starts at index 2.
    expect(inbound.slice(2).map((m) => m.text)).toEqual(['b', 'a']);
  });

  it('records a failing callback and lets its error through, without advancing the sync state', () => {
    client.setMessageCallback(() => {
      throw new Error('handler broke');
    });
    // Called directly instead of through the socket, so the handler's error surfaces synchronously
    // where the assertion can catch it.
    expect(() => client.handleChatPush(chatPush({ from: Number(MID), seq: 50 }))).toThrow('handler broke');
    // Seq 50 must not be stored, since a message whose handler failed would otherwise count as
    // processed.
    expect(client.loadSyncState().lastProcessedSeq).toBeLessThan(50);
    // The log holds one JSON object per line. It is read right after the throw, so the entry has
    // to be on disk by then.
    const prof = readFileSync(path.join(world.logDir, 'net_call_prof.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(prof.at(-1)).toMatchObject({ event: 'inbound_dispatch', callbackStatus: 'callback_error', errorMessage: 'handler broke', seq: 50 });
  });

  it('keeps message text, device_extra content, tokens and cookies out of the logs', async () => {
    const extra = { linkType: 'a2a-task', mid: 'Abc123-77', envelope: { kind: 'send', secretField: 'extra-secret-content' } };
    await client.send_message(LOCAL, { text: SECRET_TEXT }, extra);
    await until(() => inbound.length === 1, 'the delivery');
    const token = world.cloud.issuedTokens('tolvex')[0]!;
    const files = ['palvosdk.log', 'net_call_prof.log'].map((f) => readFileSync(path.join(world.logDir, f), 'utf8'));
    const suidCookie = /palvoSuid=([^;]+)/.exec((globalThis as unknown as { document: { cookie: string } }).document.cookie)?.[1];
    // Guards the loop below: without a real cookie value its check would prove nothing.
    expect(suidCookie).toBeTruthy();
    // The log folder is shared by the whole file, so these files can also hold lines from earlier
    // tests, while `output` covers this test alone.
    for (const text of [...files, output.join('')]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(suidCookie!);
      expect(text).not.toContain(SECRET_TEXT);
      expect(text).not.toContain('extra-secret-content');
    }
    // The logs must contain their usual entries, so the absence of private text above is not just
    // the result of empty files.
    expect(files[0]).toContain('missologin');
    expect(files[1]).toContain('"inbound_dispatch"');
  });

  it('the IM leg of the transport hands inbound messages on as records of the palvo channel', async () => {
    const leg = createPalvoTransport(client);
    const records: PalvoInboundRecord[] = [];
    leg.onInbound((r) => records.push(r));
    await expect(leg.send({ targetDeviceId: LOCAL, deviceExtra: { linkType: 'a2a-task', mid: 'Abc-9', envelope: { kind: 'send' } } })).resolves.toEqual({ success: true });
    await until(() => records.length === 1, 'the record');
    expect(records[0]).toMatchObject({ channel: 'palvo', fromDeviceId: LOCAL, targets: [LOCAL], deviceExtra: { mid: 'Abc-9' } });
    // The record carries the extra twice, parsed and as text. The text is compared literally, so
    // key order and spacing count.
    expect(records[0]!.deviceExtraText).toBe('{"linkType":"a2a-task","mid":"Abc-9","envelope":{"kind":"send"}}');
  });
});

describe('device list', () => {
  beforeEach(async () => {
    await client.loginWithVantorAccount();
  });

  it('normalises, drops unknown types and merges duplicates with an explicit offline winning', async () => {
    // Says nothing about being online; the second entry for the same id says offline outright, and
    // that decides the merged result.
    world.server.addDeviceEntry(USER, { deviceId: PHONE, name: 'Phone', clientip: '10.0.0.2', model: 'P1' });
    world.server.addDeviceEntry(USER, { deviceId: PHONE, isOnline: false });
    world.server.addDeviceEntry(USER, { deviceId: 'v1:2:pad-1', deviceName: 'Pad', online: true, nudgelOnline: 1 });
    world.server.addDeviceEntry(USER, { deviceId: 'legacy-id', isOnline: true });
    world.server.addDeviceEntry(USER, { name: 'no id' });
    const snapshot = await client.list_devices();
    expect(snapshot.ok).toBe(true);
    const byId = new Map(snapshot.devices.map((d) => [d.deviceId, d]));
    // Three ids remain: the two PHONE entries become one, 'legacy-id' and the entry without an id
    // are dropped, and LOCAL is there from the login. The expected types match the second part of
    // the id: 1 phone, 2 pad, 4 pc.
    expect([...byId.keys()].sort()).toEqual([LOCAL, PHONE, 'v1:2:pad-1'].sort());
    expect(byId.get(PHONE)).toMatchObject({ online: false, onlineSource: 'isOnline', deviceType: 'phone' });
    // An exact comparison, so it also fixes the defaults: an absent model becomes 'Unknown', and
    // the numeric flag 1 becomes true.
    expect(byId.get('v1:2:pad-1')).toEqual({ deviceId: 'v1:2:pad-1', deviceName: 'Pad', deviceType: 'pad', model: 'Unknown', online: true, onlineSource: 'online', nudgelOnline: true });
    expect(byId.get(LOCAL)).toMatchObject({ deviceName: 'Test PC', deviceType: 'pc', online: true });
    const prof = readFileSync(path.join(world.logDir, 'net_call_prof.log'), 'utf8');
    expect(prof).toMatch(/"type":"getDeviceList".*"source":"network"/);
  });

  it('answers empty and not ok after 20000 ms, and the cache keeps its last good list', async () => {
    const good = await client.deviceListCache.refresh();
    expect(good.ok).toBe(true);
    world.server.setRule('getDeviceList', { withhold: true });
    const asked = world.server.nextRequest('getDeviceList', LOCAL);
    const pending = client.deviceListCache.refresh();
    await asked;
    await timers.fire(20000);
    // An empty list can mean a failure, so callers have to look at `ok` before taking it to mean
    // that there are no devices.
    await expect(pending).resolves.toEqual({ devices: [], ok: false });
    expect(client.deviceListCache.getCached()).toEqual(good.devices);
  });

  it('the IM leg answers the cached snapshot, or a fresh list when asked', async () => {
    const leg = createPalvoTransport(client);
    const first = await leg.listDevicesSnapshot();
    // Counted after the first snapshot, which may have needed a request of its own. The next one
    // must add none, and the fresh one exactly one.
    const asked = world.server.count('getDeviceList', LOCAL);
    expect(await leg.listDevicesSnapshot()).toEqual(first);
    expect(world.server.count('getDeviceList', LOCAL)).toBe(asked);
    await leg.listDevicesSnapshot({ fresh: true });
    expect(world.server.count('getDeviceList', LOCAL)).toBe(asked + 1);
  });

  // An error reply looks the same to the caller as a time-out; the server's errMsg is not part of
  // the result.
  it('answers not ok for an error reply', async () => {
    world.server.setRule('getDeviceList', { retCode: 500, errMsg: 'busy' });
    await expect(client.list_devices()).resolves.toEqual({ devices: [], ok: false });
  });

  it('skips the request when no account is signed in', async () => {
    const signedOut = makeClient({ isLoggedIn: () => false });
    await expect(signedOut.list_devices()).resolves.toEqual({ devices: [], ok: false });
    expect(output.join('')).toContain('list_devices() skipped: Vantor account not logged in');
  });

  it('del_device removes the entry and invalidates the cache', async () => {
    world.server.addDeviceEntry(USER, { deviceId: 'v1:1:old-phone', isOnline: false });
    const before = await client.deviceListCache.snapshot();
    expect(before.devices.map((d) => d.deviceId)).toContain('v1:1:old-phone');
    await expect(client.del_device('v1:1:old-phone', false)).resolves.toEqual({ success: true });
    // The whole cached list is dropped rather than just the deleted entry, so the next snapshot
    // has to ask the server again.
    expect(client.deviceListCache.getCached()).toEqual([]);
    // Unlike the login frame, which carries USER, this request puts the IM id into its userId
    // field.
    expect(world.server.requests.filter((r) => r.cmd === 'delDevice').at(-1)!.frame).toMatchObject({ userId: MID, deviceId: 'v1:1:old-phone', del_online: false });
    const after = await client.deviceListCache.snapshot();
    expect(after.devices.map((d) => d.deviceId)).not.toContain('v1:1:old-phone');
  });

  it.each([
    ['', false, { success: false, error: 'deviceId is required' }],
  ])('del_device(%j) fails with %j', async (id, online, expected) => {
    await expect(client.del_device(id, online)).resolves.toEqual(expected);
  });

  it('del_device reports a refusal and a time-out', async () => {
    world.server.setRule('delDevice', { retCode: 9, errMsg: 'not yours' });
    await expect(client.del_device(PHONE, true)).resolves.toEqual({ success: false, error: 'not yours' });
    world.server.setRule('delDevice', { withhold: true });
    const asked = world.server.nextRequest('delDevice', LOCAL);
    // The third argument is the time limit of this one call. ManualTimers runs only delays below
    // 5000 at once, so exactly 5000 is still held for `fire`; 4999 would time out immediately.
    const pending = client.del_device(PHONE, true, 5000);
    await asked;
    await timers.fire(5000);
    await expect(pending).resolves.toEqual({ success: false, error: 'timeout' });
  });

  it('presence pushes of the service reach the watcher once it has a baseline', async () => {
    const changes: unknown[] = [];
    const watched = makeClient({ emitPresenceChange: (c) => changes.push(c), emitDeviceList: () => {} });
    // Both clients use the LOCAL device id, so the default one leaves first and the pushes to
    // LOCAL can only mean the watched one.
    await client.disconnect();
    await watched.loginWithVantorAccount();
    // The login's own first list.
    await until(() => watched.presence!.baseline !== undefined, 'the first device list');
    world.server.addDeviceEntry(USER, { deviceId: 'v1:1:watch-phone', isOnline: false, name: 'W' });
    // Brings the offline phone into the baseline. The push then counts as a change, and the name
    // 'W' comes from the baseline because the push itself carries none.
    await watched.presence!.refreshNow();
    world.server.pushPresence(LOCAL, { deviceId: 'v1:1:watch-phone', online: true, ts: 123 });
    await until(() => changes.length === 1, 'the presence event');
    expect(changes[0]).toEqual({ joined: [{ deviceId: 'v1:1:watch-phone', deviceName: 'W' }], left: [], ts: 123 });
    await watched.disconnect();
  });

  it('lists the devices at login, so a device online then that leaves soon after is reported as gone', async () => {
    const changes: unknown[] = [];
    world.server.addDeviceEntry(USER, { deviceId: 'v1:1:early-phone', isOnline: true, name: 'E' });
    const watched = makeClient({ emitPresenceChange: (c) => changes.push(c), emitDeviceList: () => {} });
    await client.disconnect();
    await watched.loginWithVantorAccount();
    // There is no manual refresh here, so the baseline has to come from the login's own list.
    // Without it the phone's departure would have nothing to be compared with.
    await until(() => watched.presence!.baseline !== undefined, 'the first device list');
    world.server.pushPresence(LOCAL, { deviceId: 'v1:1:early-phone', online: false, ts: 456 });
    await until(() => changes.length === 1, 'the presence event', 10_000);
    expect(changes[0]).toEqual({ joined: [], left: [{ deviceId: 'v1:1:early-phone', deviceName: 'E' }], ts: 456 });
    await watched.disconnect();
  });
});

describe('runtime', () => {
  it('deletes the local device before logout and clears the sync state', async () => {
    const runtime = createPalvoRuntime(client);
    await expect(runtime.connect()).resolves.toMatchObject({ success: true });
    // The delete request travels over the IM connection, so it has to precede the disconnect. The
    // local device is still online at that point, and the frame carries del_online true.
    await expect(runtime.deleteLocalDevice()).resolves.toEqual({ success: true });
    expect(world.server.requests.filter((r) => r.cmd === 'delDevice').at(-1)!.frame).toMatchObject({ deviceId: LOCAL, del_online: true });
    await expect(runtime.disconnect()).resolves.toEqual({ success: true });
    runtime.clearSyncState();
    // With the file gone, loading yields zeros rather than an error.
    expect(client.loadSyncState()).toEqual({ lastProcessedSeq: 0, lastProcessedTs: 0 });
  });

  it('goes offline and comes back', async () => {
    const runtime = createPalvoRuntime(client);
    await runtime.connect();
    runtime.handleNetworkOffline(1);
    // Checked without awaiting anything: the connection must be down as soon as the offline call
    // returns.
    expect(client.connected).toBe(false);
    // No login is requested here. The returned promise covers the reconnect and the new login, so
    // loggedIn can be checked right after it.
    await expect(runtime.handleNetworkOnline(2)).resolves.toEqual({ success: true });
    expect(client.loggedIn).toBe(true);
  });
});
