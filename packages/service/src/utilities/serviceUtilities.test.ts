import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { sanitizeLogValueDeep } from './sanitizeLogValueDeep.js';
import { createDefaultPostActionText } from './postActionText.js';
import { createPrivacyAuthorizeCleanup } from './privacyAuthorizeCleanup.js';
import { trackInterconnectAnalyticsEvent } from './interconnectAnalytics.js';
import { InterconnectAnalyticsMirror } from './interconnectAnalyticsMirror.js';

describe('deep log sanitiser', () => {
  it('marks an object met twice as circular, through a cycle or shared by two fields', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    expect(sanitizeLogValueDeep({ one: shared, two: shared })).toEqual({ one: { a: 1 }, two: '[Circular]' });
    expect(sanitizeLogValueDeep(cyclic)).toEqual({ name: 'x', self: '[Circular]' });
  });

  it('keeps dates, expressions and plain values, and flattens errors', () => {
    const date = new Date(0);
    const out = sanitizeLogValueDeep({ date, re: /x/, n: 3, nil: null, list: [1, 'a'], err: new TypeError('bad') }) as Record<string, unknown>;
    expect(out.date).toBe(date);
    expect(out.re).toEqual(/x/);
    expect(out).toMatchObject({ n: 3, nil: null, list: [1, 'a'], err: { name: 'TypeError', message: 'bad' } });
    expect(typeof (out.err as { stack: unknown }).stack).toBe('string');
  });

  it('masks secrets inside nested texts and nested keys', () => {
    const out = sanitizeLogValueDeep({ deep: { list: ['Authorization: Bearer abcdefghijklmnopqrstuvwxyz123456', 'call 13812345678'] }, inner: { auth: { serviceToken: 'abcdefghijklmnopqrstuv' } } });
    const text = JSON.stringify(out);
    expect(text).not.toContain('efghijklmnop');
    expect(text).not.toContain('12345678');
    expect(out).toMatchObject({ deep: { list: [expect.stringMatching(/^Authorization: Bearer \S*\*{4}\S*$/), 'call 138****5678'] }, inner: { auth: { serviceToken: expect.stringContaining('****') } } });
  });
});

describe('post-action texts', () => {
  it('answers the fixed texts', () => {
    const t = createDefaultPostActionText();
    expect([t.completedFallback(), t.failedPrefix(), t.unknownError(), t.analysisDone(), t.analysisFailedPrefix(), t.notificationTitle()]).toEqual([
      'postAction 已完成', 'postAction 执行失败：', '未知错误', '分析完成', '分析失败：', '分析完成',
    ]);
  });
});

describe('privacy re-agreement clean-up', () => {
  it('deletes through the store, logs the counts and records the pending clean-up', () => {
    const calls: unknown[] = [];
    const pending = new Map<string, number>();
    const lines: string[] = [];
    const cleanup = createPrivacyAuthorizeCleanup({
      getAgentStore: () => ({
        deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed: (u, t) => (calls.push(['sessions', u, t]), 3),
        deleteLegacyImportsByAccountUserId: (u) => (calls.push(['imports', u]), 2),
      }),
      pendingPrivacyAuthorizeCleanup: pending,
      log: (l) => lines.push(l),
    });
    expect(cleanup.cleanupSessionsBeforePrivacyAuthorize('u1', 500)).toEqual({ deletedSessions: 3, deletedImports: 2 });
    expect(calls).toEqual([['sessions', 'u1', 500], ['imports', 'u1']]);
    expect(lines).toEqual(['[Main] Post-re-agree cleanup: userId=u1 deletedSessions=3 deletedImports=2 authorizedAt=500']);
    expect([...pending]).toEqual([['u1', 500]]);
  });
});

describe('interconnect analytics', () => {
  const run = (name: string, payload: unknown) => {
    const tracked: unknown[] = [];
    const known = trackInterconnectAnalyticsEvent(name, payload, { ctx: 1 }, (k, p, c) => tracked.push([k, p, c]));
    return { known, tracked };
  };

  it.each([
    ['interconnect.analytics.mirrorConnectSuccess', { durationMs: 120, targetConnectedAtStart: true }, ['mirror.connect.success', { duration: 120, connect_phone_status: 'true' }]],
    ['interconnect.analytics.mirrorConnectSuccess', {}, ['mirror.connect.success', { duration: 0, connect_phone_status: 'nothing' }]],
    ['interconnect.analytics.mirrorConnectFail', { errorCode: 7, failReason: 'busy' }, ['mirror.connect.fail', { error_code: '7', fail_reason: 'busy' }]],
    ['interconnect.analytics.transferConnectResult', { success: false, errorCode: '', direction: 'send' }, ['transfer.connect', { transfer_type: 'send', transfer_mode: 'nearby', connect_result: '失败', error_code: 'nothing', error_information: 'nothing' }]],
    ['interconnect.analytics.transferConnectResult', { success: true, transferType: 'receive', transferMode: 'cloud' }, ['transfer.connect', { transfer_type: 'receive', transfer_mode: 'cloud', connect_result: '成功' }]],
    ['interconnect.analytics.transferConnectResult', { success: true, transferType: 'upload', peerDeviceType: 'phone' }, ['transfer.connect', { connect_result: '成功' }]],
    ['interconnect.analytics.transferResult', { success: true, durationMs: 0, totalBytes: 2048, fileCount: 1 }, ['transfer.result', { transfer_result: '成功', transfer_duration: 0, transfer_speed: 0, file_quantity: 1, file_size: 2048 }]],
    ['interconnect.analytics.transferResult', { success: true, durationMs: 2000, totalBytes: 4096, fileCount: 2, transferType: 'send' }, ['transfer.result', { transfer_type: 'send', transfer_mode: 'nearby', transfer_result: '成功', transfer_duration: 2, transfer_speed: 2, file_quantity: 2, file_size: 4096 }]],
    ['interconnect.analytics.transferResult', { success: false, durationMs: -5, errorCode: 9 }, ['transfer.result', { transfer_result: '失败', transfer_duration: 0, error_code: '9', error_information: 'nothing', file_quantity: 0, file_size: 0 }]],
    ['interconnect.analytics.deviceAction', { action: 'screen_extension_enabled' }, ['interconnect.click', { click_content: '开启屏幕扩展' }]],
  ])('%s %j tracks its event', (name, payload, [key, params]) => {
    expect(run(name, payload)).toEqual({ known: true, tracked: [[key, params, { ctx: 1 }]] });
  });

  it('answers true and tracks nothing for other device actions, false for other events', () => {
    expect(run('interconnect.analytics.deviceAction', { action: 'open_mirror' })).toEqual({ known: true, tracked: [] });
    expect(run('interconnect.deviceOnline', {})).toEqual({ known: false, tracked: [] });
  });
});

describe('the interconnect analytics mirror', () => {
  const source = () => {
    const emitter = new EventEmitter();
    return { emitter, on: (e: 'event', l: (t: string, p: unknown) => void) => emitter.on(e, l), off: (e: 'event', l: (t: string, p: unknown) => void) => emitter.off(e, l) };
  };

  it('tracks the analytics topics the service emits until it is disposed, and leaves every other topic alone', () => {
    const s = source();
    const tracked: unknown[] = [];
    const mirror = new InterconnectAnalyticsMirror(s, (key, params, context) => tracked.push([key, params, context]), 'ctx');
    s.emitter.emit('event', 'interconnect.deviceListChanged', { devices: [] });
    s.emitter.emit('event', 'interconnect.analytics.mirrorConnectFail', { errorCode: 3, failReason: 'refused' });
    expect(tracked).toEqual([['mirror.connect.fail', { error_code: '3', fail_reason: 'refused' }, 'ctx']]);
    mirror.dispose();
    s.emitter.emit('event', 'interconnect.analytics.mirrorConnectFail', { errorCode: 4, failReason: 'again' });
    expect(tracked).toHaveLength(1);
    expect(s.emitter.listenerCount('event')).toBe(0);
  });

  it('keeps a failing tracker from reaching the service, and says so', () => {
    const s = source();
    const warnings: unknown[] = [];
    new InterconnectAnalyticsMirror(s, () => { throw new Error('tracker down'); }, undefined, { warn: (m, d) => warnings.push([m, d]) });
    expect(() => s.emitter.emit('event', 'interconnect.analytics.deviceAction', { action: 'screen_extension_disabled' })).not.toThrow();
    expect(warnings).toEqual([['interconnect analytics event not tracked', { topic: 'interconnect.analytics.deviceAction', error: 'tracker down' }]]);
  });
});
