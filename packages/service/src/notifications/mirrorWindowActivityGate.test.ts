/*
 * Describes when a phone's system notification is held back because that phone's screen mirror has
 * the foreground, and when it is shown instead. The gate helper supplies dependencies under which
 * the default phone notification is suppressed, so a case changes only what it is about. It also
 * records focus queries and log lines, which lets cases check whether and how the native side was
 * asked. The last cases cover which ids phoneSourceIds takes from a payload.
 */
import { describe, expect, it } from 'vitest';
import { createMirrorWindowActivityGate, phoneSourceIds, type MirrorWindowActivityGateDeps } from './mirrorWindowActivityGate.js';
import type { NotificationPayload } from './notificationPayload.js';

/**
 * Extra fields replace top-level ones whole: passing actionData drops the default sourceDeviceId
 * unless it is given again.
 */
const phone = (extra: Partial<NotificationPayload> = {}): NotificationPayload => ({ title: 't', body: 'b', platforms: ['system'], source: 'phone', actionData: { sourceDeviceId: 'v1:1:phone-a' }, ...extra });

function gate(over: Partial<MirrorWindowActivityGateDeps> = {}) {
  const asked: Array<{ deviceId?: string }> = [];
  const logs: string[] = [];
  const deps: MirrorWindowActivityGateDeps = {
    app: { isReady: () => true },
    getFocusedWindow: () => undefined,
    isMainScreenMirrorForSource: (id) => id === 'v1:1:phone-a',
    getMainScreenMirrorState: () => ({ deviceId: 'ic-phone-a', status: 'active' }),
    isNativeConnected: () => true,
    // The comma expression records the options, then answers focused.
    getSharedDesktopFocus: async (o) => (asked.push(o), { focused: true }),
    productFlavor: 'generic',
    log: { info: (t) => void logs.push(t) },
    ...over,
  };
  return { gate: createMirrorWindowActivityGate(deps), asked, logs };
}

describe('createMirrorWindowActivityGate', () => {
  it("suppresses a phone's notification while that phone's mirror holds the foreground", async () => {
    const { gate: g, asked, logs } = gate();
    await expect(g.shouldSuppressPhoneSystemNotification(phone())).resolves.toBe(true);
    // The query uses the mirror state's device id, not the v1:1:phone-a id carried by the
    // notification.
    expect(asked).toEqual([{ deviceId: 'ic-phone-a' }]);
    expect(logs).toHaveLength(1);
  });

  // Each row departs from the suppressing defaults in one way. Failing or throwing dependencies
  // must resolve to false rather than reject, so an error leads to a shown notification.
  it.each<[string, Partial<MirrorWindowActivityGateDeps>, NotificationPayload]>([
    ['a local notification', {}, phone({ source: 'local' })],
    ['a peer PC notification', {}, phone({ source: 'peer_pc' })],
    ['another phone than the mirrored one', {}, phone({ actionData: { sourceDeviceId: 'v1:1:phone-b' } })],
    ['a phone notification naming no phone', {}, phone({ actionData: {} })],
    ['no native connection', { isNativeConnected: () => false }, phone()],
    ['the shell not ready', { app: { isReady: () => false } }, phone()],
    ['one of our windows focused', { getFocusedWindow: () => ({ id: 1 }) }, phone()],
    ['the mirror not focused', { getSharedDesktopFocus: async () => ({ focused: false }) }, phone()],
    ['a focus answer that is not exactly true', { getSharedDesktopFocus: async () => ({ focused: 'yes' as never }) }, phone()],
    ['a failing focus query', { getSharedDesktopFocus: async () => Promise.reject(new Error('native gone')) }, phone()],
    ['a throwing mirror snapshot', { isMainScreenMirrorForSource: () => { throw new Error('x'); } }, phone()],
  ])('shows it for %s', async (_label, over, payload) => {
    const { gate: g } = gate(over);
    await expect(g.shouldSuppressPhoneSystemNotification(payload)).resolves.toBe(false);
  });

  it('does not ask the native side when no mirror shows the phone', async () => {
    const { gate: g, asked } = gate({ isMainScreenMirrorForSource: () => false });
    await expect(g.shouldSuppressPhoneSystemNotification(phone())).resolves.toBe(false);
    expect(asked).toEqual([]);
  });

  it('recognises the phone by its verified transport identity', async () => {
    // Only the transport id matches here, so the claimed source id alone would not suppress.
    const { gate: g } = gate({ isMainScreenMirrorForSource: (id) => id === 'ic-phone-a' });
    const payload = phone({ actionData: { sourceDeviceId: 'v1:1:claimed' }, phoneActionTrust: { kind: 'continuity-verified', target: { sourceDeviceId: 'v1:1:phone-a', transportDeviceId: 'ic-phone-a' } } });
    await expect(g.shouldSuppressPhoneSystemNotification(payload)).resolves.toBe(true);
    // Ids from verified trust come before the one claimed in actionData.
    expect(phoneSourceIds(payload)).toEqual(['ic-phone-a', 'v1:1:phone-a', 'v1:1:claimed']);
  });

  it('a legacy trust target is not taken as the phone identity', () => {
    // Neither x nor y appears: only the actionData id remains.
    expect(phoneSourceIds(phone({ phoneActionTrust: { kind: 'legacy', target: { sourceDeviceId: 'x', transportDeviceId: 'y' } } }))).toEqual(['v1:1:phone-a']);
  });
});
