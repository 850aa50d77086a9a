/*
 * Checks the stored selection, the status text key, the clipboard tip and the pairing QR session
 * without a page or a host. The first three are plain functions fed with values and a storage in
 * memory. The QR session gets fake dependencies that record calls, log lines and timers in arrays.
 * A test drives it through begin and handle, fires the timers by hand and then compares the view
 * with what was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { i18nService } from '../../shared/services/i18nService';
import { acknowledgeClipboardTip, shouldShowClipboardTip } from './clipboardTip';
import { connectionStatusKey } from './connectionStatusText';
import { DEVICE_LINK_SELECTION_KEY, loadDeviceLinkSelection, parseDeviceLinkSelection, saveDeviceLinkSelection } from './deviceLinkSelection';
import { PairingQrSession, type PairingQrDeps } from './pairingQrSession';

/**
 * A missing key reads as null, as in the browser's storage. The map is handed out too, so a test
 * can look at the raw keys.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

describe('stored device-link selection', () => {
  // Each row pairs a raw stored text with the selection it must parse to. In the second row
  // 'watch' is no known kind, 7 is no text and the watch id is not looked up, which leaves only
  // pad: 'd'.
  it.each([
    ['an empty text for pad keeps only the phone', JSON.stringify({ selectedDeviceType: 'pad', selectedDeviceIds: { phone: 'p1', pad: '' } }), { selectedDeviceType: 'pad', selectedDeviceIds: { phone: 'p1' } }],
    ['unknown kinds and non-text ids are dropped', JSON.stringify({ selectedDeviceType: 'watch', selectedDeviceIds: { phone: 7, watch: 'w', pad: 'd' } }), { selectedDeviceType: undefined, selectedDeviceIds: { pad: 'd' } }],
    ['not JSON', '{oops', { selectedDeviceType: undefined, selectedDeviceIds: {} }],
    ['an array', '[1]', { selectedDeviceType: undefined, selectedDeviceIds: {} }],
    ['nothing stored', null, { selectedDeviceType: undefined, selectedDeviceIds: {} }],
  ])('%s', (_case, raw, selection) => {
    expect(parseDeviceLinkSelection(raw)).toEqual(selection);
  });

  it('survives a restart through the storage', () => {
    const storage = memoryStorage();
    saveDeviceLinkSelection(storage, { selectedDeviceType: 'pad', selectedDeviceIds: { phone: 'p1', pad: 'd2' } });
    // Looks at the key itself, since a save and a load that shared a wrong key would still agree
    // with each other.
    expect(storage.map.has(DEVICE_LINK_SELECTION_KEY)).toBe(true);
    expect(loadDeviceLinkSelection(storage)).toEqual({ selectedDeviceType: 'pad', selectedDeviceIds: { phone: 'p1', pad: 'd2' } });
    // Both methods throw, as a blocked or full storage can: loading has to fall back to the empty
    // selection and saving has to swallow the error.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(loadDeviceLinkSelection(broken)).toEqual({ selectedDeviceType: undefined, selectedDeviceIds: {} });
    expect(() => saveDeviceLinkSelection(broken, { selectedDeviceType: 'phone', selectedDeviceIds: {} })).not.toThrow();
  });
});

describe('connection status text', () => {
  // The rows follow the order of the checks in connectionStatusKey. The first device is offline
  // yet connecting, and connecting is asked first; the 'ble' one matches neither 'lan' nor 'wlan'
  // and ends at the plain connected text.
  it.each([
    ['connecting wins even offline, on a Mac', { connectionState: 'connecting', online: false }, true, 'interconnectConnectingMac'],
    ['connecting on Windows', { connectionState: 'connecting', online: true }, false, 'interconnectConnectingWindows'],
    ['online without a link', { online: true, connectionState: 'disconnected' }, false, 'interconnectNotConnected'],
    ['the phone switch needs the user', { online: true, connectionState: 'connected', featureSwitchOff: true }, false, 'interconnectPhoneFeatureSwitchStatusHint'],
    ['over the local network', { online: true, connectionState: 'connected', connectionType: 'lan' }, false, 'interconnectLanConnection'],
    ['connected', { online: true, connectionState: 'connected', connectionType: 'ble' }, false, 'interconnectConnected'],
    ['offline', { online: false }, false, 'interconnectOffline'],
  ])('%s', (_case, fields, isMac, key) => {
    expect(connectionStatusKey({ id: 'd', ...fields }, isMac)).toBe(key);
  });
});

describe('clipboard tip', () => {
  it('confirming hides it for this version and user; a new version or another user shows it again', () => {
    // One storage serves the whole test. After the pair 1.2.0 and u1 is stored, changing either
    // half must miss it, which shows that neither the version nor the user alone hides the tip.
    const s = memoryStorage();
    expect(shouldShowClipboardTip(s, '1.2.0', 'u1', false)).toBe(true);
    acknowledgeClipboardTip(s, '1.2.0', 'u1');
    expect(shouldShowClipboardTip(s, '1.2.0', 'u1', false)).toBe(false);
    expect(shouldShowClipboardTip(s, '1.3.0', 'u1', false)).toBe(true);
    expect(shouldShowClipboardTip(s, '1.2.0', 'u2', false)).toBe(true);
  });
  it.each([
    ['no version', undefined, 'u1', false],
    ['nobody signed in', '1.2.0', undefined, false],
    ['closed on this page', '1.2.0', 'u1', true],
  ])('stays hidden with %s', (_case, version, user, closed) => {
    // Nothing is acknowledged in this storage, so false can only come from the early return and
    // not from the stored list.
    expect(shouldShowClipboardTip(memoryStorage(), version, user, closed)).toBe(false);
  });
});

describe('pairing QR session', () => {
  // Builds a session over fakes. The open object is read at each call, so changing its fields
  // closes the page or the dialog in the middle of a test.
  function session(open = { page: true, dialog: true }) {
    const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
    // Side effects share one array in the order they happen, so a comparison covers their order
    // and number at once.
    const calls: string[] = [];
    const logs: [string, Record<string, unknown>][] = [];
    const deps: PairingQrDeps = {
      isPageOpen: () => open.page,
      isDialogOpen: () => open.dialog,
      closeDialog: () => void calls.push('close'),
      refreshPage: () => void calls.push('refresh'),
      selectDevice: (id, source) => void calls.push(`select:${id}:${source}`),
      log: (m, d) => void logs.push([m, d]),
      // Nothing runs by itself: the callback is stored with its delay, and the stored record is
      // also the handle that clearTimer marks as cleared.
      setTimer: (run, ms) => {
        const t = { run, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
      successDelayMs: 800,
    };
    const s = new PairingQrSession(deps);
    // Runs the timers that are still live and marks each as cleared before its callback, so a
    // second fire does not run it again.
    const fire = () => timers.filter((t) => !t.cleared).forEach((t) => ((t.cleared = true), t.run()));
    return { s, calls, logs, timers, fire, open };
  }
  // A value that is easy to recognise, so the log test can search for it.
  const QR = { kind: 'text', value: 'tolvex-pair:secret-token-123' };

  it('runs waiting, scanned, confirming to success: the dialog closes without a cancel and the device is selected once', () => {
    const t = session();
    t.s.begin('s1', { kind: 'text', value: '' });
    expect(t.s.getView()).toMatchObject({ sessionId: 's1', loading: true });
    // Each of the three events brings the QR; afterwards the view has to hold it and no longer be
    // loading.
    for (const status of ['waiting', 'scanned', 'confirming']) t.s.handle({ sessionId: 's1', status, qr: QR });
    expect(t.s.getView()).toMatchObject({ qr: QR, loading: false, error: undefined });
    // This event names the device under device.id, the next success under deviceId; the session
    // has to accept either form.
    t.s.handle({ sessionId: 's1', status: 'success', device: { id: 'phone-9' } });
    expect(t.s.getView().success).toBe(true);
    // A second success within the delay starts it again.
    t.s.handle({ sessionId: 's1', status: 'success', deviceId: 'phone-9' });
    // Two timers were made and only the second is still live, which is why each follow-up call
    // appears just once below.
    expect(t.timers.map((x) => x.cleared)).toEqual([true, false]);
    t.fire();
    // The comparison is exact: close, then refresh, then select, and no further call.
    expect(t.calls).toEqual(['close', 'refresh', 'select:phone-9:help']);
    expect(t.s.getView().sessionId).toBeUndefined();
  });

  // Here handle runs before begin. A row gives the early events, the QR of the answer and the view
  // expected once s1 begins. In the fourth row the event brought 'old' but the answer's QR wins;
  // in the last the failure of s0 leaves s1 as it was.
  it.each([
    ['its QR, with an answer still without one', [{ sessionId: 's1', status: 'waiting', qr: QR }], { kind: 'text', value: '' }, { qr: QR, loading: false, success: false, error: undefined }],
    ['its failure', [{ sessionId: 's1', status: 'failed', error: { code: 'X', message: '对方拒绝了配对' } }], QR, { sessionId: undefined, qr: undefined, error: '对方拒绝了配对' }],
    ['its success', [{ sessionId: 's1', status: 'scanned' }, { sessionId: 's1', status: 'success', deviceId: 'phone-9' }], QR, { sessionId: 's1', success: true }],
    ['an older QR than the answer brings', [{ sessionId: 's1', status: 'waiting', qr: { kind: 'text', value: 'old' } }], QR, { qr: QR, loading: false }],
    ['only another session\'s failure', [{ sessionId: 's0', status: 'failed', error: { code: 'X', message: 'x' } }], QR, { sessionId: 's1', qr: QR, error: undefined }],
  ])('an event that came before the answer that names its session counts once the session begins: %s', (_n, events, answerQr, view) => {
    const t = session();
    for (const e of events) t.s.handle(e);
    // Before begin the events may not show in the view, as it is not yet known which session
    // belongs to the page.
    expect(t.s.getView().sessionId).toBeUndefined();
    t.s.begin('s1', answerQr);
    expect(t.s.getView()).toMatchObject(view);
  });

  it('ignores events of another session and takes one without a session id', () => {
    const t = session();
    t.s.begin('s2');
    t.s.handle({ sessionId: 's1', status: 'expired' });
    expect(t.s.getView()).toMatchObject({ sessionId: 's2', error: undefined });
    // The event changed nothing in the view, yet its session id is remembered as seen.
    expect(t.s.hasSeen('s1')).toBe(true);
    // Without an id the event cannot be matched, so it counts for the running session s2.
    t.s.handle({ status: 'scanned', qr: QR });
    expect(t.s.getView().qr).toEqual(QR);
  });

  it('an expired session shows the timeout text and no log line holds the QR value', () => {
    const t = session();
    t.s.begin('s1', QR);
    t.s.handle({ sessionId: 's1', status: 'waiting', qr: QR });
    t.s.handle({ sessionId: 's1', status: 'expired', error: { code: 'QR_EXPIRED', message: 'Error: ETIMEDOUT at x' } });
    // The view holds the translated timeout text and not the technical message that came with the
    // event.
    expect(t.s.getView()).toMatchObject({ sessionId: undefined, qr: undefined, loading: false, error: i18nService.t('addDeviceQrTimeout') });
    // The check above would also pass if t() merely handed the key back; this one makes sure there
    // is a real text.
    expect(i18nService.t('addDeviceQrTimeout')).not.toBe('addDeviceQrTimeout');
    // One update line and one terminal line are all that begin and the two events may leave in the
    // log.
    expect(t.logs.map((l) => l[0])).toEqual(['[interconnect.addDeviceQr.help.qr.update]', '[interconnect.addDeviceQr.help.status.terminal]']);
    // The length and presence of the QR may be logged; the next check searches all lines for the
    // value itself.
    expect(t.logs[1]![1]).toMatchObject({ status: 'expired', errorCode: 'QR_EXPIRED', hasQr: true, qrValueLength: QR.value.length });
    expect(JSON.stringify(t.logs)).not.toContain(QR.value);
    // Later events of the ended session change nothing.
    t.s.handle({ sessionId: 's1', status: 'success', deviceId: 'x' });
    // A success starts a timer in a running session, so an empty list shows that the ended one
    // ignored it.
    expect(t.timers).toHaveLength(0);
  });

  it('a failure fit for users shows its own message; with the dialog closed the QR and text stay untouched', () => {
    const t = session();
    t.s.begin('s1', QR);
    t.s.handle({ sessionId: 's1', status: 'failed', error: { code: 'X', message: '对方拒绝了配对' } });
    expect(t.s.getView().error).toBe('对方拒绝了配对');
    // The same steps with the dialog closed: the session still ends, but no error text is set.
    const closed = session({ page: true, dialog: false });
    closed.s.begin('s1', QR);
    closed.s.handle({ sessionId: 's1', status: 'cancelled' });
    expect(closed.s.getView()).toMatchObject({ sessionId: undefined, error: undefined });
    // An event without an id would count for a running session. None is running here, and the
    // event must not start one.
    closed.s.handle({ status: 'waiting', qr: QR });
    expect(closed.s.getView().sessionId).toBeUndefined();
  });

  it('dispose stops a pending success', () => {
    const t = session();
    t.s.begin('s1');
    t.s.handle({ sessionId: 's1', status: 'success', deviceId: 'd' });
    const listener = vi.fn();
    t.s.subscribe(listener);
    t.s.dispose();
    // The timer is never fired by hand, so the empty call list shows that dispose itself neither
    // closes the dialog nor selects the device.
    expect(t.timers[0]!.cleared).toBe(true);
    expect(t.calls).toEqual([]);
  });
});
