/*
 * Checks the life of device subscriptions against a fake bridge on which device a accepts and
 * device b refuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceEventSubscriptions } from './deviceEventSubscriptions';
import type { RcAnswer } from './remoteControlBridge';

describe('device event subscriptions', () => {
  it('subscribes once per device, asks again after a refusal, and drops what it holds on dispose', async () => {
    const answers: Record<string, RcAnswer> = { a: { success: true }, b: { success: false, error: 'unsupported by peer' } };
    const subscribeDevice = vi.fn(async (x: Record<string, unknown>) => answers[x.targetDeviceId as string]!);
    const unsubscribeDevice = vi.fn(async () => ({ success: true }));
    const subs = new DeviceEventSubscriptions({ on: () => () => undefined, subscribeDevice, unsubscribeDevice });
    subs.ensure('a');
    subs.ensure('a');
    subs.ensure('b');
    // Both calls are already made; waiting lets the refusal settle, which releases b to be asked
    // for again.
    await vi.waitFor(() => expect(subscribeDevice).toHaveBeenCalledTimes(2));
    subs.ensure('b');
    expect(subscribeDevice.mock.calls.map(([x]) => x.targetDeviceId)).toEqual(['a', 'b', 'b']);
    subs.dispose();
    subs.ensure('c');
    // The second request for b is still unanswered at dispose, so b counts as held and is
    // unsubscribed too.
    expect(unsubscribeDevice.mock.calls.map((c) => (c as unknown as [Record<string, unknown>])[0].targetDeviceId).sort()).toEqual(['a', 'b']);
    // Still three: after dispose, c was never requested.
    expect(subscribeDevice).toHaveBeenCalledTimes(3);
  });
});
