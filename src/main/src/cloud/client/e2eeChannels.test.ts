// The device check of the end-to-end-encryption page, served by a real cloud client over the stand-in
// encryption service; a passed check reaches every window as a new access state.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corvaneWindowRequests, signInOnNotesCloud, type WindowAnswer } from '../../../test/corvaneWindowRequests.js';
import { startNotesCloud, type NotesCloudHarness } from '../../../test/notesCloudHarness.js';
import { CHANNELS_COMING_LATER } from '../../platform/bridge/channelsComingLater.js';
import { HOST_BRIDGE_TABLE, type GroupSpec } from '../../platform/bridge/hostBridgeTable.js';
import { windowRequestChannels } from '../../platform/bridge/unservedRequests.js';
import { E2EE_UNAVAILABLE, unavailableE2ee } from '../corvane/unavailableE2ee.js';
import { CORVANE_SERVED_CHANNELS } from './corvaneChannels.js';
import { disposeCorvaneSdk, type InitCorvaneSdkOptions } from './corvaneClientHolder.js';

let h: NotesCloudHarness;
let handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
let broadcasts: Array<{ channel: string; payload: unknown }>;
let call: (op: string, ...args: unknown[]) => Promise<WindowAnswer>;
/**
 * Read through a function because `h` is replaced before each test; a stored reference would point
 * at the previous test's service.
 */
const check = () => h.e2ee.deviceCheck;
/** Waits, turn by turn of the event loop, until the cloud stand-in has seen what the probe looks for. */
const until = (probe: () => boolean) =>
  new Promise<void>((resolve) => {
    // There is no limit of its own here: a probe that never turns true is ended only by the test
    // runner's timeout.
    const poll = () => (probe() ? resolve() : setImmediate(poll));
    poll();
  });

beforeEach(async () => {
  h = await startNotesCloud();
  broadcasts = [];
  const requests = corvaneWindowRequests(path.join(h.dir, 'Downloads'));
  handlers = requests.handlers;
  call = (op, ...args) => requests.call(`e2ee:${op}`, ...args);
});
afterEach(async () => {
  // The client goes first, so it is not left running against a harness that has already closed.
  disposeCorvaneSdk();
  await h.close();
});

function signIn(e2ee?: InitCorvaneSdkOptions['e2ee']) {
  return signInOnNotesCloud(h, 'pc', { broadcast: (channel, payload) => void broadcasts.push({ channel, payload }), ...(e2ee ? { e2ee } : {}) });
}

/** Signs in on an account whose keys this computer must first earn, and waits for the gate to say so. */
async function signInUnverified() {
  // Set before sign-in, so the very first status the client reads already asks for validation.
  check().shouldValidate = true;
  const sdk = signIn();
  const state = await sdk.access.refreshState();
  expect(state.phase).toBe('e2eeAuthRequired');
  return sdk;
}

describe('device check requests', () => {
  it('are all served, as is every other cloud request of the bridge', () => {
    // Each name is checked twice: a handler must really be registered, and the published list of
    // served channels must name it.
    for (const c of ['getDeviceInfo', 'getUserTrustDevices', 'sendCaptcha', 'verifyCaptcha', 'verifyScreenLock']) {
      expect(handlers.has(`corvane:e2ee:${c}`), c).toBe(true);
      expect(CORVANE_SERVED_CHANNELS).toContain(`corvane:e2ee:${c}`);
    }
    const cloud = windowRequestChannels({ corvane: HOST_BRIDGE_TABLE.corvane as GroupSpec }).map((r) => r.channel);
    // The `corvane:find:` channels are left out of this check; every other `corvane` request in
    // the bridge table needs a handler.
    const unserved = cloud.filter((c) => !c.startsWith('corvane:find:') && !handlers.has(c));
    expect(unserved).toEqual([]);
    expect(cloud.filter((c) => CHANNELS_COMING_LATER.has(c))).toEqual([]);
  });

  it('answer "not logged in" before sign-in and ask the service nothing', async () => {
    // The arguments are ones that would pass validation, so the missing sign-in is the only
    // possible ground for refusal.
    for (const [op, args] of [['getDeviceInfo', []], ['getUserTrustDevices', []], ['sendCaptcha', ['corvane']], ['verifyCaptcha', ['corvane', '246810']], ['verifyScreenLock', ['corvane', { deviceId: 'phone-1' }, 'PIN_NUM', '1234']]] as const) {
      expect(await call(op, ...args), op).toEqual({ success: false, error: 'not logged in', code: 'NOT_LOGGED_IN' });
    }
    expect(check().calls).toEqual([]);
  });

  it('send a code to the trusted devices, and the right code opens the gate for every window and fetches the to-dos', async () => {
    const sdk = await signInUnverified();
    // The start-up pull has reached the cloud, so the start-up to-do sync has read the status and stood back.
    await until(() => h.notes.calls.length > 0);
    // One more turn of the event loop lets work already queued behind that first call run before
    // the to-do calls are counted.
    await new Promise((resolve) => setImmediate(resolve));
    const todoCalls = () => h.notes.calls.filter((c) => c.path.includes('/todo/')).length;
    // This zero is the baseline: it makes the to-do call awaited at the end attributable to the
    // passed check.
    expect(todoCalls()).toBe(0);
    expect(await call('getDeviceInfo')).toEqual({ success: true, data: { deviceId: 'fake-pc', deviceName: 'Fake PC', clientKind: 2 } });
    expect(await call('getUserTrustDevices')).toEqual({ success: true, data: [{ deviceId: 'phone-1', deviceName: 'Ada的手机', screenLockType: 'PIN_NUM' }] });
    expect(await call('sendCaptcha', 'corvane')).toEqual({ success: true, data: null });
    expect(check().sent).toEqual([{ serviceId: 'corvane', code: '246810' }]);
    // Drops the states sent during sign-in, so the list compared below holds only what
    // `verifyCaptcha` caused.
    broadcasts.length = 0;
    expect(await call('verifyCaptcha', 'corvane', '246810')).toEqual({ success: true, data: null });
    // Can be asserted straight away, because the handler awaits `refreshState` before it answers.
    expect(sdk.access.getState().phase).toBe('ready');
    expect(broadcasts.filter((b) => b.channel === 'corvane:access:onStateChanged').map((b) => (b.payload as { phase: string }).phase)).toEqual(['ready']);
    // The sync after a passed check is started without being awaited, so the answer may come first
    // and the call has to be polled for.
    await until(() => todoCalls() > 0);
  });

  it('tell a wrong code, an expired one and one try too many apart, each with its code', async () => {
    const sdk = await signInUnverified();
    await call('sendCaptcha', 'corvane');
    expect(await call('verifyCaptcha', 'corvane', '111111')).toEqual({ success: false, error: 'verification code is wrong', code: 'CAPTCHA_ERROR' });
    check().expireCode('corvane');
    // The digits are the right ones, so only the expiry can be what refuses them.
    expect(await call('verifyCaptcha', 'corvane', '246810')).toEqual({ success: false, error: 'verification code has expired', code: 'CAPTCHA_EXPIRED' });
    // A fresh code starts the limit case: against `135790`, the first wrong try `000000` is still
    // a plain error and the second, `000001`, is answered with `EXCEED_LIMIT`.
    check().nextCode = '135790';
    await call('sendCaptcha', 'corvane');
    expect(await call('verifyCaptcha', 'corvane', '000000')).toMatchObject({ code: 'CAPTCHA_ERROR' });
    expect(await call('verifyCaptcha', 'corvane', '000001')).toEqual({ success: false, error: 'too many wrong verification codes', code: 'EXCEED_LIMIT' });
    // Past the limit even the right code is refused, and the gate stays shut.
    expect(await call('verifyCaptcha', 'corvane', '135790')).toMatchObject({ code: 'EXCEED_LIMIT' });
    // Asks for the status again instead of reading the remembered state, so it also shows that the
    // service itself still demands validation.
    expect((await sdk.access.refreshState()).phase).toBe('e2eeAuthRequired');
  });

  it('verify with another device\'s screen lock, and refuse a wrong one', async () => {
    const sdk = await signInUnverified();
    check().screenLocks.set('phone-1', '123456');
    const phone = { deviceId: 'phone-1', deviceName: 'Ada的手机', screenLockType: 'PIN_NUM' };
    // The refusal is thrown before `afterPassedCheck` is reached, which is why the phase asserted
    // next has not moved.
    expect(await call('verifyScreenLock', 'corvane', phone, 'PIN_NUM', '654321')).toEqual({ success: false, error: 'screen lock is wrong', code: 'PASSWORD_ERROR' });
    expect(sdk.access.getState().phase).toBe('e2eeAuthRequired');
    expect(await call('verifyScreenLock', 'corvane', phone, 'PIN_NUM', '123456')).toEqual({ success: true, data: null });
    expect(sdk.access.getState().phase).toBe('ready');
  });

  // Each row breaks one rule and keeps the arguments checked before it valid, as the handlers
  // check in order: service id, then code, or device, kind and secret. The row without arguments
  // lacks the code too, yet reports `serviceId`, because that is looked at first. The numeric code
  // shows that `246810` is not converted to text.
  it.each([
    { label: 'an unknown service id', op: 'sendCaptcha', args: ['notes'], error: 'serviceId must be one of corvane, gallery, finddevice' },
    { label: 'no service id', op: 'verifyCaptcha', args: [], error: 'serviceId must be one of corvane, gallery, finddevice' },
    { label: 'a five-digit code', op: 'verifyCaptcha', args: ['corvane', '12345'], error: 'code must be 6 digits' },
    { label: 'a code with a letter', op: 'verifyCaptcha', args: ['corvane', '12a456'], error: 'code must be 6 digits' },
    { label: 'a code given as a number', op: 'verifyCaptcha', args: ['corvane', 246810], error: 'code must be 6 digits' },
    { label: 'a device without an id', op: 'verifyScreenLock', args: ['corvane', { deviceName: 'x' }, 'PIN_NUM', '1'], error: 'device must be a trusted device' },
    { label: 'an unknown screen-lock kind', op: 'verifyScreenLock', args: ['corvane', { deviceId: 'phone-1' }, 'FACE', '1'], error: 'kind must be one of PIN_NUM, PIN_MIX, PIN_PIC' },
    { label: 'an empty screen lock', op: 'verifyScreenLock', args: ['corvane', { deviceId: 'phone-1' }, 'PIN_NUM', ''], error: 'screen lock must not be empty' },
  ])('refuse $label with a clear text before asking the service', async ({ op, args, error }) => {
    signIn();
    expect(await call(op, ...args)).toMatchObject({ success: false, error, code: 'INVALID_PARAM' });
    // An empty call list proves that validation ran ahead of the service, not merely that the
    // answer was a refusal.
    expect(check().calls).toEqual([]);
  });

  it('tell a failure whose code only looks like a known refusal, by way of the prototype, as a failed request', async () => {
    // `Object.create` inherits every other method from the real port and replaces only
    // `sendCaptcha`. The code `toString` exists on every plain object through its prototype, so a
    // lookup by `in` or by index would take it for a known refusal; `Object.hasOwn` does not, and
    // the error falls through to `API_ERROR`.
    const odd = Object.assign(Object.create(h.e2ee) as typeof h.e2ee, { sendCaptcha: async () => Promise.reject(Object.assign(new Error('odd'), { code: 'toString' })) });
    signIn(odd);
    // `checked` throws with a different message, so the text a window sees for `API_ERROR` is set
    // further out, where the answer is built.
    expect(await call('sendCaptcha', 'corvane')).toEqual({ success: false, error: 'cloud request failed', code: 'API_ERROR' });
  });

  it('tell any other failure of the service as a failed cloud request, with nothing of its text', async () => {
    await signInUnverified();
    // These are switched on only after sign-in, so the gate is reached normally and just the three
    // requests below fail.
    check().failDeviceList = true;
    check().failSend = true;
    check().failVerify = true;
    expect(await call('getUserTrustDevices')).toEqual({ success: false, error: 'cloud request failed', code: 'API_ERROR' });
    expect(await call('sendCaptcha', 'corvane')).toEqual({ success: false, error: 'cloud request failed', code: 'API_ERROR' });
    const failed = await call('verifyCaptcha', 'corvane', '246810');
    expect(failed).toEqual({ success: false, error: 'cloud request failed', code: 'API_ERROR' });
    // The whole answer is searched, not only `error`, so the service's host name cannot slip
    // through in another field.
    expect(JSON.stringify(failed)).not.toContain('e2ee.vantor.test');
  });

  it('without the maker\'s service, describe this computer and refuse the checks with a plain text', async () => {
    // Describing the computer needs no service, so `getDeviceInfo` still succeeds here, with the
    // id and name given to `unavailableE2ee`.
    signIn(unavailableE2ee({ getDeviceId: () => 'pc_1', deviceName: 'Ada-PC' }));
    expect(await call('getDeviceInfo')).toEqual({ success: true, data: { deviceId: 'pc_1', deviceName: 'Ada-PC', clientKind: 2 } });
    for (const [op, args] of [['getUserTrustDevices', []], ['sendCaptcha', ['corvane']], ['verifyCaptcha', ['corvane', '246810']]] as const) {
      // The specific code survives instead of collapsing into `API_ERROR`, so a page can tell an
      // absent service from a failed request.
      expect(await call(op, ...args), op).toEqual({ success: false, error: E2EE_UNAVAILABLE, code: 'E2EE_UNAVAILABLE' });
    }
  });
});
