import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContinuityIdentityProof, InboundRouteContext } from '@tolvex/a2a-gateway';
import { verifyContinuityNotificationSource } from './continuitySourceCheck.js';
import { createInternalLog, NOTIFICATION_LOG_FILE } from './internalLog.js';
import { createNotifForwardHandler, type ForwardedNotification } from './notifForwardHandler.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'notif-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const forward = (params: Record<string, unknown>) => ({ kind: 'rpc/call' as const, message: { kind: 'message' as const, role: 'user' as const, parts: [], messageId: 'm' }, rpccallMethod: 'notif.forward', rpccallParams: params });
const palvo: InboundRouteContext = { normalizedFromDeviceId: 'v1:1:phone', transportFromDeviceId: 'v1:1:phone', transportChannel: 'palvo' };

describe('notif.forward', () => {
  function harness(paired: (id: string) => boolean | Promise<boolean> = (id) => id === 'v1:1:phone') {
    const dir = tempDir();
    const received: ForwardedNotification[] = [];
    const handler = createNotifForwardHandler({ log: createInternalLog(() => dir), isPaired: paired, receive: (r) => void received.push(r) });
    return { dir, received, handler };
  }

  it.each<[string, string, InboundRouteContext, (id: string) => boolean | Promise<boolean>]>([
    ['a device that is not paired', 'v1:1:stranger', { normalizedFromDeviceId: 'v1:1:stranger', transportChannel: 'palvo' }, (id) => id === 'v1:1:phone'],
    // The payload's own claim of a source counts for nothing: the channel's sender is checked.
    ['a stranger naming a paired phone as its source', 'v1:1:stranger', { normalizedFromDeviceId: 'v1:1:stranger', transportChannel: 'palvo' }, (id) => id === 'v1:1:phone'],
    ['a pairing check that fails', 'v1:1:phone', palvo, () => Promise.reject(new Error('device list down'))],
  ])('refuses %s and shows nothing', async (_n, from, context, paired) => {
    const { dir, received, handler } = harness(paired);
    await handler(from, forward({ sourceDeviceId: 'v1:1:phone', notification: { title: 'Win a prize' } }), context);
    expect(received).toEqual([]);
    expect(readFileSync(path.join(dir, NOTIFICATION_LOG_FILE), 'utf8')).toContain(`WARN notif.forward: refused a device that is not paired, from=${context.normalizedFromDeviceId}`);
  });

  it('normalises the notification as the table says and never logs what it says', async () => {
    const { dir, received, handler } = harness();
    await handler(
      'v1:1:phone',
      forward({
        sourceDeviceName: 'My Phone',
        forwardId: 'f1',
        notification: { packageName: 'com.bank', title: 'SECRET-TITLE', content: 'SECRET-CONTENT', notificationKey: 5, notificationId: 7, postTime: Number.NaN, subScreenEnabled: 'yes', notificationSupportOutScreen: false, verifyCode: '834201' },
      }),
      palvo,
    );
    expect(received).toEqual([
      {
        sourceDeviceId: 'v1:1:phone',
        sourceDeviceName: 'My Phone',
        normalizedFromDeviceId: 'v1:1:phone',
        transportFromDeviceId: 'v1:1:phone',
        transportChannel: 'palvo',
        forwardId: 'f1',
        notification: { packageName: 'com.bank', title: 'SECRET-TITLE', content: 'SECRET-CONTENT', notificationKey: '', notificationTag: '', notificationId: 7, subScreenEnabled: false, notificationSupportOutScreen: false, verifyCode: '834201' },
      },
    ]);
    const log = readFileSync(path.join(dir, NOTIFICATION_LOG_FILE), 'utf8');
    expect(log).toContain('notif.forward: inbound identity ');
    for (const secret of ['SECRET-TITLE', 'SECRET-CONTENT', '834201']) expect(log).not.toContain(secret);
  });

  it('keeps both ids when the payload names its source, and drops a notification that is no object', async () => {
    const { dir, received, handler } = harness();
    await handler('v1:1:phone', forward({ sourceDeviceId: 'v1:1:watch', notification: { verifyCode: '' } }), palvo);
    await handler('v1:1:phone', forward({ notification: 'text' }), palvo);
    expect(received.map((r) => [r.sourceDeviceId, r.payloadSourceDeviceId, r.normalizedFromDeviceId, 'verifyCode' in r.notification])).toEqual([['v1:1:watch', 'v1:1:watch', 'v1:1:phone', false]]);
    expect(readFileSync(path.join(dir, NOTIFICATION_LOG_FILE), 'utf8')).toContain('WARN notif.forward: invalid notification field type, drop, from=v1:1:phone');
  });
});

describe('the package log', () => {
  it('stays under its size limit, keeping the previous file', () => {
    const dir = tempDir();
    const log = createInternalLog(() => dir, { maxBytes: 1000 });
    for (let i = 0; i < 50; i += 1) log.info(`line ${i} ${'x'.repeat(60)}`);
    expect(statSync(path.join(dir, NOTIFICATION_LOG_FILE)).size).toBeLessThanOrEqual(1000);
    expect(statSync(path.join(dir, `${NOTIFICATION_LOG_FILE}.old`)).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(path.join(dir, NOTIFICATION_LOG_FILE), 'utf8')).toContain('line 49');
  });
});

describe('the continuity source check', () => {
  const proof: ContinuityIdentityProof = { status: 'verified', transportDeviceId: 'CONT-1', normalizedDeviceId: 'v1:1:phone', verifiedBy: 'dual-channel-fingerprint', receivedAtMs: 9 };
  const base = { transportChannel: 'continuity', transportFromDeviceId: 'cont-1', normalizedFromDeviceId: 'v1:1:phone', continuityIdentityProof: proof };
  it.each<[string, Record<string, unknown>, string | undefined, unknown]>([
    ['the messaging leg', { transportChannel: 'palvo' }, 'x', { result: 'legacy' }],
    ['no proof', { ...base, continuityIdentityProof: undefined }, 'v1:1:phone', { result: 'continuity-blocked', reason: 'missing-ingress-proof' }],
    ['an unverified proof', { ...base, continuityIdentityProof: { ...proof, status: 'unverified', reason: 'no-fingerprint' } }, 'v1:1:phone', { result: 'continuity-blocked', reason: 'no-fingerprint' }],
    ['a proof for another transport device', { ...base, transportFromDeviceId: 'cont-2' }, 'v1:1:phone', { result: 'continuity-blocked', reason: 'ingress-proof-context-mismatch' }],
    ['a claimed source of another device', base, 'v1:1:other', { result: 'continuity-blocked', reason: 'payload-source-mismatch' }],
    ['no claimed source at all', base, undefined, { result: 'continuity-blocked', reason: 'payload-source-mismatch' }],
    ['a matching source', base, ' v1:1:phone ', { result: 'continuity-verified', target: { transportDeviceId: 'CONT-1', sourceDeviceId: 'v1:1:phone', verifiedBy: 'dual-channel-fingerprint', receivedAtMs: 9 } }],
  ])('%s', (_n, inbound, claimed, verdict) => {
    expect(verifyContinuityNotificationSource(inbound, claimed)).toEqual(verdict);
  });

  it('a source that resolves to the proof’s transport device matches; a throwing resolver does not', () => {
    const resolved = verifyContinuityNotificationSource(base, 'v1:1:alias', () => ({ status: 'resolved', interconnectDeviceId: 'cont-1' }));
    expect(resolved.result).toBe('continuity-verified');
    const thrown = verifyContinuityNotificationSource(base, 'v1:1:alias', () => {
      throw new Error('x');
    });
    expect(thrown).toEqual({ result: 'continuity-blocked', reason: 'payload-source-mismatch' });
  });
});
