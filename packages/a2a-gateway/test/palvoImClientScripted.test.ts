/*
 * Runs PalvoImClient against an in-memory SDK whose notifications and replies the test raises by
 * hand, so no socket or server takes part. Each test builds its own SDK and client, starts an
 * operation, raises the event it waits for, then checks the answer and often the order of the
 * recorded SDK calls. The cases cover connecting, logging in, disconnecting and the dispatch of
 * server replies. Because nothing answers unless the test raises it, the order of raise, reply and
 * settle calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { PalvoImClient } from '../src/palvo/palvoImClient.js';
import type { PalvoSdk, PalvoSdkListener, PalvoSdkReply } from '../src/palvo/sdk/palvoSdkTypes.js';
import { ManualTimers, settle } from './manualTimers.js';

/** An SDK object whose every call is recorded and whose notifications the test raises. */
function scriptedSdk() {
  // One shared list across the stubs that record, so a test can check the order between different
  // SDK methods and not just that each one ran.
  const calls: string[] = [];
  const listeners = new Map<string, PalvoSdkListener[]>();
  let rsp: ((r: PalvoSdkReply) => void) | undefined;
  const sdk: PalvoSdk & { raise(name: string, payload?: unknown): void; reply(r: PalvoSdkReply): void } = {
    connectSocket: vi.fn(() => void calls.push('connectSocket')),
    missologin: vi.fn(() => void calls.push('missologin')),
    getDeviceList: vi.fn(() => 1),
    delDevice: vi.fn(() => 1),
    updateDeviceInfo: vi.fn(),
    disconnectSocket: vi.fn(() => void calls.push('disconnectSocket')),
    loginOff: vi.fn(() => void calls.push('loginOff')),
    // Builds a new array instead of changing the stored one, so a raise already under way keeps
    // the listeners it started with.
    on: (name, fn) => void listeners.set(name, [...(listeners.get(name) ?? []), fn]),
    off: (name, fn) => void listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)),
    setServerRspHandler: (fn) => void (rsp = fn),
    setChatPushHandler: () => undefined,
    sendChatMessage: vi.fn(() => 1),
    // A name without listeners does nothing, so a notification raised before the client has
    // subscribed is lost, not queued.
    raise: (name, payload) => (listeners.get(name) ?? []).slice().forEach((f) => f(payload)),
    reply: (r) => rsp?.(r),
  };
  return { sdk, calls };
}

function makeClient(sdk: PalvoSdk) {
  const timers = new ManualTimers(5000);
  const client = new PalvoImClient({
    deps: { isLoggedIn: () => true, getUserId: () => '12', getServiceToken: () => 'tok', refreshServiceToken: async () => 'tok' },
    getSdk: () => sdk,
    getLocalDeviceId: () => 'v1:4:pc_x',
    getLocalDeviceName: async () => 'PC',
    getDataDir: () => '/nonexistent',
    timers,
    // A fixed value keeps anything the client derives from randomness the same in each run.
    random: () => 0,
  });
  return { client, timers };
}

describe('IM client against a scripted SDK', () => {
  it('connectSocket on an open socket without login disconnects it before connecting', async () => {
    const { sdk, calls } = scriptedSdk();
    const { client } = makeClient(sdk);
    const first = client.connectSocket();
    // Raised with no await after the call: the client must have its listener attached by the time
    // connectSocket returns, or the promise would stay pending.
    sdk.raise('connectSocketSuccessNoti');
    await expect(first).resolves.toEqual({ success: true });
    expect(client.connectionPhase).toBe('connected-unauthenticated');
    // Emptied in place because the stubs hold this same array; from here on it shows only the
    // second connect.
    calls.length = 0;
    const second = client.connectSocket();
    // Checked before the next notification, so both SDK calls have to happen synchronously inside
    // connectSocket, without waiting for the old socket to report its closing.
    expect(calls).toEqual(['disconnectSocket', 'connectSocket']);
    sdk.raise('connectSocketSuccessNoti');
    await expect(second).resolves.toEqual({ success: true });
  });

  // Each row supplies the event to raise and the error text expected; an empty payload has no
  // message, so the client falls back to its own fixed text.
  it.each([
    ['a fail notification with an error', (sdk: ReturnType<typeof scriptedSdk>['sdk']) => sdk.raise('connectSocketFailNoti', new Error('refused by peer')), 'refused by peer'],
    ['a fail notification without a message', (sdk: ReturnType<typeof scriptedSdk>['sdk']) => sdk.raise('connectSocketFailNoti', {}), 'Connection failed'],
  ])('fails the connect on %s and resets the socket', async (_name, act, error) => {
    const { sdk, calls } = scriptedSdk();
    const { client } = makeClient(sdk);
    const result = client.connectSocket();
    act(sdk);
    await expect(result).resolves.toEqual({ success: false, error });
    expect(calls.at(-1)).toBe('disconnectSocket');
  });

  it('fails the connect with the message of an SDK throw', async () => {
    const { sdk } = scriptedSdk();
    (sdk.connectSocket as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('no transport');
    });
    await expect(makeClient(sdk).client.connectSocket()).resolves.toEqual({ success: false, error: 'no transport' });
  });

  it('fails a login whose SDK call throws', async () => {
    const { sdk } = scriptedSdk();
    (sdk.missologin as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('bad state');
    });
    // Called directly on a client that never connected, so the throw comes from the login call
    // itself and its message is kept behind a prefix.
    await expect(makeClient(sdk).client.missologin(12, 'tok', 'tolvex')).resolves.toEqual({ success: false, error: 'SDK missologin threw error: bad state' });
  });

  it('disconnect of a connected socket that cannot close answers the failure and keeps the state', async () => {
    const { sdk } = scriptedSdk();
    const { client } = makeClient(sdk);
    const connect = client.connectSocket();
    sdk.raise('connectSocketSuccessNoti');
    await connect;
    // Swapped in only after the connect succeeded, so the failure hits the closing alone and the
    // client still counts as connected.
    (sdk.disconnectSocket as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('stuck');
    });
    await expect(client.disconnect()).resolves.toEqual({ success: false, error: 'Failed to disconnect: stuck' });
    expect(client.connected).toBe(true);
  });

  it('logout of a logged-in client calls loginOff and not disconnectSocket', async () => {
    const { sdk, calls } = scriptedSdk();
    const { client } = makeClient(sdk);
    const login = client.loginWithVantorAccount();
    // Lets the login's pending async steps run until it waits for the socket; the second settle
    // does the same before the reply, which would otherwise find nobody waiting.
    await settle();
    sdk.raise('connectSocketSuccessNoti');
    await settle();
    // The uuid 900012 comes back as the string mid '900012', while userId 12 matches the '12' that
    // getUserId returns.
    sdk.reply({ clientCmd: 'missologinRsp', retCode: 0, msgBody: { netSeq: 1, uuid: 900012, suid: 's' } });
    await expect(login).resolves.toEqual({ success: true, userId: 12, mid: '900012' });
    calls.length = 0;
    await expect(client.disconnect()).resolves.toEqual({ success: true });
    expect(calls).toEqual(['loginOff']);
  });

  it('calls every reply handler in order, a failing one does not stop the next, and drops replies without one', () => {
    const { sdk } = scriptedSdk();
    const { client } = makeClient(sdk);
    const seen: string[] = [];
    const second = () => seen.push('second');
    client.registerRspHandler('x', () => {
      seen.push('first');
      throw new Error('broken handler');
    });
    client.registerRspHandler('x', second);
    client.globalServerRspHandler({ clientCmd: 'x' });
    // Takes the handler out by function reference, which is why it has a name. The first dispatch
    // adds 'first' and 'second', the next only 'first', and 'nobody' adds nothing.
    client.unregisterRspHandler('x', second);
    client.globalServerRspHandler({ clientCmd: 'x' });
    client.globalServerRspHandler({ clientCmd: 'nobody' });
    expect(seen).toEqual(['first', 'second', 'first']);
  });
});
