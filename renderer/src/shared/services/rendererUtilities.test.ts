/*
 * Checks small renderer helpers, one group of tests per helper, with their surroundings passed in:
 * clocks, senders, toasts, maps and a translate function. Expected values are therefore exact and
 * do not depend on the real time. The batching group replaces the global timers and restores them
 * after each test. Other groups build fresh recorders or maps inside the test, because the code
 * under test writes to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconcileConnections, type ConnectionDevice } from './connectionReconciliation';
import { dayLabel } from './dayLabel';
import { toImageDataUrl, UNRECOGNIZED_IMAGE_WARNING } from './imageDataUrl';
import { formatRendererLogTime, RendererLogBatcher, type RendererLogEntry } from './rendererLogBatcher';
import { jumpToSourceSession, sourceElsewhereText, sourceOfflineText, sourceUnavailableText } from './sourceSessionJump';
import { reportStartupRender, type StartupRenderRecord } from './startupTimer';

describe('start-up timer', () => {
  // Each row gives a name, the call to run and the one record it must report. With a clock that
  // steps by 10, a plain mark lands at 10, while a measured phase lasts 10 and is reported at 30,
  // since its start, its end and its record each take a reading. The duration 3.6 is expected as
  // 4, so durations are rounded.
  it.each([
    ['a plain mark', (t: ReturnType<typeof reportStartupRender>) => Promise.resolve(t.mark('ui-init-ready')), { root: 'app', phase: 'ui-init-ready', status: 'success', elapsedMs: 10 }],
    ['a mark with a duration', (t: ReturnType<typeof reportStartupRender>) => Promise.resolve(t.mark('x', 'failed', 3.6)), { root: 'app', phase: 'x', status: 'failed', durationMs: 4, elapsedMs: 10 }],
    ['a measured success', (t: ReturnType<typeof reportStartupRender>) => t.measure('config', () => 'ok'), { root: 'app', phase: 'config', status: 'success', durationMs: 10, elapsedMs: 30 }],
    ['a measured failure', (t: ReturnType<typeof reportStartupRender>) => t.measure('config', () => Promise.reject(new Error('no'))).catch((e: Error) => e.message), { root: 'app', phase: 'config', status: 'failed', durationMs: 10, elapsedMs: 30 }],
  ])('%s', async (_n, run, record) => {
    const lines: StartupRenderRecord[] = [];
    let clock = 0;
    // Answers the value before the step: 0 on the first reading, then 10, 20 and 30. An extra
    // clock reading in the timer would shift the expected numbers.
    const timer = reportStartupRender('app', (r) => void lines.push(r), () => (clock += 10) - 10);
    await run(timer);
    expect(lines).toEqual([record]);
  });

  it('answers the result and rethrows the failure', async () => {
    const t = reportStartupRender('vantor-pc', () => undefined);
    await expect(t.measure('a', async () => 7)).resolves.toBe(7);
    await expect(t.measure('b', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });
});

describe('renderer log batching', () => {
  // Must run before a batcher is built, because its constructor starts the interval; one started
  // on real timers would ignore `advanceTimersByTime`.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

  // Covers both limits from just below: 49 lines are one short of the batch size, and 499 ms is
  // one short of the interval. The 50th line then sends synchronously from the logging call,
  // without the clock moving.
  it('49 calls send nothing before 500 ms, the 50th sends all 50', () => {
    const sent: Array<[string, RendererLogEntry[]]> = [];
    const log = new RendererLogBatcher({ send: (m, e) => void sent.push([m, e]), console: quiet });
    for (let i = 0; i < 49; i++) log.info('line', i);
    vi.advanceTimersByTime(499);
    expect(sent).toEqual([]);
    log.warn('fiftieth');
    expect(sent).toHaveLength(1);
    expect(sent[0]![0]).toBe('writeBatch');
    expect(sent[0]![1]).toHaveLength(50);
    // Index 49 is the last entry, so the line that filled the batch travels in it and in the order
    // it was logged.
    expect(sent[0]![1][49]).toMatchObject({ level: 'warn', args: ['fiftieth'] });
    log.destroy();
  });

  it('the timer flushes a non-empty buffer, unload sends the rest through flushSync, destroy stops', () => {
    const sent: Array<[string, number]> = [];
    const target = new EventTarget();
    // A bare EventTarget is enough, as the batcher only adds and removes listeners on it.
    const log = new RendererLogBatcher({ send: (m, e) => void sent.push([m, e.length]), console: quiet, target: target as unknown as Window });
    // The first tick finds nothing buffered and must not send an empty batch. The tick at 1000 ms
    // then carries `a` and `b`, leaving `c` for the page event.
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    log.error('a');
    log.debug('b');
    vi.advanceTimersByTime(500);
    log.info('c');
    target.dispatchEvent(new Event('pagehide'));
    expect(sent).toEqual([
      ['writeBatch', 2],
      ['flushSync', 1],
    ]);
    log.destroy();
    // After `destroy` a line is still buffered, but there is no timer or listener left to send it,
    // and one line is far below the batch size. The count therefore stays at 2.
    log.info('after');
    target.dispatchEvent(new Event('pagehide'));
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it('writes to the console too and keeps errors as plain records', () => {
    const seen: unknown[][] = [];
    const sent: RendererLogEntry[] = [];
    // Month 0 is January, so the expected text has `01`; the 4 milliseconds are padded to `004`.
    const log = new RendererLogBatcher({ send: (_m, e) => void sent.push(...e), console: { ...quiet, error: (...a: unknown[]) => void seen.push(a) }, now: () => new Date(2026, 0, 5, 7, 8, 9, 4) });
    log.error('failed', new Error('x'));
    log.flush();
    expect(seen).toHaveLength(1);
    // A partial match, because the record also holds a stack whose text depends on where the test
    // runs.
    expect(sent[0]).toMatchObject({ level: 'error', timestamp: '2026-01-05 07:08:09.004', args: ['failed', { name: 'Error', message: 'x' }] });
    log.destroy();
  });

  // The two rows sit on either side of a year change: one has the largest value in each time
  // field, the other needs padding in nearly every field. Dates are built and formatted in local
  // time, so the result does not depend on the time zone.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01 00:00:00.000'],
  ])('time %s', (d, text) => expect(formatRendererLogTime(d)).toBe(text));
});

describe('connection reconciliation', () => {
  // A device that needs no correction; a row overrides just the fields it is about.
  const dev = (over: Partial<ConnectionDevice>): ConnectionDevice => ({ id: 'd1', online: true, connectionType: 'wlan', connectionState: 'connected', ...over });
  // Deadlines in the rows are compared with this: 2000 is still ahead, while 500 has passed.
  const NOW = 1000;

  // Columns after the name: the device, its connecting deadline, whether WLAN is required, the
  // state expected, and whether the deadline entry survives. An entry is kept in just one row,
  // where the device is online over another link with time left. Reaching WLAN, running out of
  // time or being offline past the deadline settles the state and drops the entry.
  it.each([
    ['online over WLAN while WLAN is required', dev({ connectionState: 'connecting' }), [['d1', 2000]], [['d1', true]], 'connected', false],
    ['online over another link while WLAN is required, time left', dev({ connectionType: 'p2p', connectionState: 'offline' }), [['d1', 2000]], [['d1', true]], 'connecting', true],
    ['online over another link, time passed', dev({ connectionType: 'p2p', connectionState: 'connecting' }), [['d1', 500]], [['d1', true]], 'connected', false],
    ['offline while connecting, time passed', dev({ online: false, connectionState: 'connecting' }), [['d1', 500]], [], 'offline', false],
    ['offline, time passed, not shown connecting', dev({ online: false, connectionState: 'offline' }), [['d1', 500]], [], 'offline', false],
    ['online without bookkeeping', dev({ connectionState: 'offline' }), [], [], 'connected', false],
  ] as const)('%s', (_n, device, until, wlan, state, kept) => {
    // Built anew for a row, since the reconciliation deletes entries from the map it is given.
    const untilMap = new Map<string, number>(until);
    const wlanMap = new Map<string, boolean>(wlan);
    const [out] = reconcileConnections([device], untilMap, wlanMap, NOW);
    expect(out!.connectionState).toBe(state);
    expect(untilMap.has('d1')).toBe(kept);
    if (out !== device) expect(device.connectionState).not.toBe(undefined);
  });

  // `toBe` asks for the same array, not an equal copy, so a caller can compare references to see
  // that nothing changed.
  it('answers the very list when nothing changes', () => {
    const list = [dev({}), dev({ id: 'd2', online: false, connectionState: 'offline' })];
    expect(reconcileConnections(list, new Map(), new Map(), NOW)).toBe(list);
  });

  // At 1000, `d2` has until 5000 and is appended from the fallback list as offline and connecting,
  // although the fallback copy says online. The deadline of `d3` was 10, so it is neither added
  // nor remembered.
  it('adds a device still connecting from the fallback list and forgets one whose time passed', () => {
    const until = new Map([
      ['d2', 5000],
      ['d3', 10],
    ]);
    const out = reconcileConnections([dev({})], until, new Map(), NOW, [dev({ id: 'd2' }), dev({ id: 'd3' })]);
    expect(out.map((d) => [d.id, d.online, d.connectionState])).toEqual([
      ['d1', true, 'connected'],
      ['d2', false, 'connecting'],
    ]);
    expect([...until.keys()]).toEqual(['d2']);
  });
});

describe('source-session jump', () => {
  // Builds the jump's dependencies for one device status and one subscription reply, and records
  // toasts as tuples so that text, kind, duration and the dedupe flag are compared together.
  function deps(online: boolean, reply: unknown = { success: true }) {
    const toasts: Array<[string, string, number, boolean | undefined]> = [];
    return {
      toasts,
      d: {
        isDeviceOnline: () => online,
        remoteControl: { subscribeRequest: vi.fn(async () => reply) },
        openRemoteSession: vi.fn(),
        toast: (m: string, t: string, ms: number, o: { dedupe?: boolean }) => void toasts.push([m, t, ms, o.dedupe]),
      },
    };
  }
  const record = { device_id: 'd1', device_name: '书房电脑', session_id: 's1', name: '整理照片', message_id: 'm1' };

  // Both rows must stop before any subscription is sent. The second says the device is online, so
  // it is the missing id that stops it, and the missing name is replaced by a general one.
  it.each([
    ['an offline device', { ...record }, false, sourceOfflineText('书房电脑'), 'info'],
    ['no device id', { session_id: 's1' }, true, sourceOfflineText('远程设备'), 'info'],
  ])('%s', async (_n, rec, online, text, type) => {
    const { d, toasts } = deps(online);
    await jumpToSourceSession(rec, d);
    expect(toasts).toEqual([[text, type, 5000, true]]);
    expect(d.remoteControl.subscribeRequest).not.toHaveBeenCalled();
  });

  it('subscribes and opens the remote session', async () => {
    const { d, toasts } = deps(true);
    await jumpToSourceSession(record, d);
    expect(d.remoteControl.subscribeRequest).toHaveBeenCalledWith({ targetDeviceId: 'd1', sessionId: 's1' });
    // The snake_case fields of the stored record arrive under camelCase names, with `name` as the
    // session title.
    expect(d.openRemoteSession).toHaveBeenCalledWith({ deviceId: 'd1', deviceName: '书房电脑', sessionId: 's1', sessionTitle: '整理照片', messageId: 'm1' });
    expect(toasts).toEqual([]);
  });

  it('a failed subscription warns and stays', async () => {
    const { d, toasts } = deps(true, { success: false });
    await jumpToSourceSession(record, d);
    expect(d.openRemoteSession).not.toHaveBeenCalled();
    expect(toasts).toEqual([[sourceUnavailableText('书房电脑'), 'warning', 5000, true]]);
  });

  // The device is online and the subscription would succeed, so the absent handler alone decides
  // the outcome; the toast is an info, not a warning.
  it('without a handler points to remote control', async () => {
    const { d, toasts } = deps(true);
    await jumpToSourceSession(record, { ...d, openRemoteSession: undefined });
    expect(toasts).toEqual([[sourceElsewhereText('书房电脑'), 'info', 5000, true]]);
  });
});

describe('day labels', () => {
  // Month 4 is May, so today is 10 May 2026 at noon local time.
  const now = new Date(2026, 4, 10, 12);
  // Brackets mark text that came through translation, which tells it apart from a formatted date.
  const t = (k: string) => `<${k}>`;
  // The year is left out for a date in the current year and written for 31 December 2025. A key
  // that does not parse as a date comes back unchanged.
  it.each([
    ['2026-05-10', 'zh', '<today>'],
    ['2026-05-09', 'en', '<yesterday>'],
    ['2026-03-07', 'en', 'March 7'],
    ['2026-03-07', 'zh', '3月7日'],
    ['2025-12-31', 'en', 'December 31, 2025'],
    ['2025-12-31', 'zh', '2025年12月31日'],
    ['2026-xx-07', 'en', '2026-xx-07'],
    ['someday', 'en', 'someday'],
  ])('%s in %s', (key, lang, label) => expect(dayLabel(key, t, lang, now)).toBe(label));

  // The day before 1 May is 30 April, so comparing day numbers within one month would not be
  // enough.
  it('yesterday across a month boundary', () => expect(dayLabel('2026-04-30', t, 'en', new Date(2026, 4, 1, 8))).toBe('<yesterday>'));
});

describe('toImageDataUrl', () => {
  // An undefined type selects the default `image/png`. Outer blanks are trimmed in each case,
  // while the line break and space inside base-64 are removed only when the data is wrapped.
  it.each([
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    [' data:image/jpeg;base64,AAA ', undefined, 'data:image/jpeg;base64,AAA'],
    ['https://example.org/a.png', undefined, 'https://example.org/a.png'],
    ['iVBOR\nw0KG go=', undefined, 'data:image/png;base64,iVBORw0KGgo='],
    ['AAAA', 'image/webp', 'data:image/webp;base64,AAAA'],
  ])('%j', (data, mime, url) => expect(toImageDataUrl(data, mime)).toBe(url));

  // A slash belongs to the base-64 alphabet but a dot does not, so this path matches neither
  // accepted form. At 14 characters it is below the cut at 50 and appears whole in the warning,
  // still followed by the dots.
  it('a relative path gives none and a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(toImageDataUrl('./images/a.png')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(UNRECOGNIZED_IMAGE_WARNING + './images/a.png...');
    warn.mockRestore();
  });
});
