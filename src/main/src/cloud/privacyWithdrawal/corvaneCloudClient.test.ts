/*
 * Runs the cloud client against a stub bridge to check which bridge calls each withdrawal step
 * makes and how refusals, thrown errors and odd statuses come out. The stub's methods succeed by
 * default, and a case overrides just the one it is about. The client gets its bridge through a
 * function, so a case can also return null for a bridge that is not there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemorySyncBridge } from '../bridge/memorySyncBridge.js';
import { CLOUD_CLIENT_TEXTS, CorvanePrivacyCloudClient } from './corvaneCloudClient.js';
import { PrivacyWithdrawalCloudError } from './privacyWithdrawalErrors.js';

function bridgeStub(over: Partial<Record<keyof MemorySyncBridge, unknown>> = {}) {
  // The overrides are spread last so that they win over the defaults.
  const stub = {
    ensureAuthProvider: vi.fn(),
    notifyPrivacyOffServer: vi.fn(async () => true),
    finishLevel3Stop: vi.fn(async () => true),
    stopSync: vi.fn(async () => true),
    getPrivacyStatus: vi.fn(async () => ({ success: true, errorCode: 0, status: 'NORMAL' })),
    addPrivacyOffListener: vi.fn(() => () => undefined),
    ...over,
  };
  return stub as typeof stub & MemorySyncBridge;
}

describe('CorvanePrivacyCloudClient', () => {
  it('a discard announced by notifyDeleteStart is not announced to the server again', async () => {
    const bridge = bridgeStub();
    const client = new CorvanePrivacyCloudClient(() => bridge);
    // Leaves 'u1' remembered as announced, which sends the next discard for that account to
    // finishLevel3Stop instead of stopSync.
    await client.notifyDeleteStart('u1');
    await client.notifyDelete('u1');
    expect(bridge.notifyPrivacyOffServer).toHaveBeenCalledTimes(1);
    expect(bridge.finishLevel3Stop).toHaveBeenCalledTimes(1);
    expect(bridge.stopSync).not.toHaveBeenCalled();
    // Without the announcement the whole server-first stop runs.
    await client.notifyDelete('u1');
    // The first discard used up the remembered announcement, so the same account now gets the full
    // stop.
    expect(bridge.stopSync).toHaveBeenCalledWith(true);
  });

  it.each([
    { name: 'the start of a discard is refused', run: (c: CorvanePrivacyCloudClient) => c.notifyDeleteStart('u1'), over: { notifyPrivacyOffServer: async () => false }, text: CLOUD_CLIENT_TEXTS.unsafe },
    { name: 'a discard is refused', run: (c: CorvanePrivacyCloudClient) => c.notifyDelete('u1'), over: { stopSync: async () => false }, text: CLOUD_CLIENT_TEXTS.unsafe },
    { name: 'the local stop of a keep fails', run: (c: CorvanePrivacyCloudClient) => c.notifyKeep('u1'), over: { stopSync: async () => false }, text: CLOUD_CLIENT_TEXTS.keepFailed },
  ])('$name: a cloud error with its text', async ({ run, over, text }) => {
    const client = new CorvanePrivacyCloudClient(() => bridgeStub(over));
    // Turns the rejection into a value; if the call wrongly succeeds, `error` is undefined and the
    // instance check fails.
    const error = await run(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrivacyWithdrawalCloudError);
    expect((error as Error).message).toBe(text);
  });

  it('a failing step after the stop becomes a cloud error naming it', async () => {
    // The stop itself succeeds here, so the error can only come from the callback. Its message is
    // appended to the fixed text.
    const client = new CorvanePrivacyCloudClient(() => bridgeStub(), undefined, () => {
      throw new Error('provider busy');
    });
    await expect(client.notifyKeep('u1')).rejects.toThrow(`${CLOUD_CLIENT_TEXTS.afterStopFailed}provider busy`);
  });

  // The PAUSED row shows that the two results are independent: an unlisted status reads as
  // UNKNOWN, while discard support follows `success` alone.
  it.each([
    { status: 'NORMAL', success: true, read: 'NORMAL', discard: true },
    { status: 'FORBIDDEN', success: true, read: 'FORBIDDEN', discard: true },
    { status: 'PAUSED', success: true, read: 'UNKNOWN', discard: true },
    { status: undefined, success: false, read: 'UNKNOWN', discard: false },
  ])('reads the cloud status $status as $read', async ({ status, success, read, discard }) => {
    const bridge = bridgeStub({ getPrivacyStatus: async () => ({ success, errorCode: success ? 0 : -1, status, statusChangeTime: 5 }) });
    const client = new CorvanePrivacyCloudClient(() => bridge);
    expect(await client.getPrivacyStatus()).toEqual({ serverStatus: read, discardSupported: discard, errorCode: success ? 0 : -1, statusChangeTime: 5 });
  });

  it('without the bridge a keep has no sync to stop, and a discard is refused', async () => {
    const afterStop = vi.fn();
    const client = new CorvanePrivacyCloudClient(() => null, undefined, afterStop);
    // Resolves although fetching the bridge for use would throw: a keep checks for null first, and
    // still runs the after-stop callback.
    await client.notifyKeep('u1');
    expect(afterStop).toHaveBeenCalledTimes(1);
    // A discard can't be carried out without the bridge, so it must fail rather than seem done.
    await expect(client.notifyDelete('u1')).rejects.toThrow(CLOUD_CLIENT_TEXTS.unsafe);
  });

  it('revocations the bridge reports reach the listener with the status and the account', () => {
    let heard: ((status: string, userId: string) => void) | undefined;
    // Keeps the client's wrapper in `heard` and returns an unsubscribe function, so the test can
    // play the bridge's part below.
    const bridge = bridgeStub({ addPrivacyOffListener: (l: (status: string, userId: string) => void) => ((heard = l), () => undefined) });
    const listener = vi.fn();
    new CorvanePrivacyCloudClient(() => bridge).onRemoteRevoke(listener);
    heard!('OFF', 'u1');
    expect(listener).toHaveBeenCalledWith('OFF', 'u1');
  });
});
