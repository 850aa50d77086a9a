// The device-link page in Chromium over a scripted interconnect client: tabs, pairing by QR, location guidance,
// the stored selection and the clipboard tip.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';
import { linkText } from '../src/interconnect/deviceLink/deviceLinkTexts';
import { transferText } from '../src/interconnect/fileTransfer/fileTransferTexts';
import { PRIVATE_NETWORK_METHOD, LOCATION_AUTHORIZATION_METHOD } from '../src/interconnect/deviceLink/locationGuidance';

/**
 * Three devices that differ in what the page has to tell apart: a phone connected over ble, an
 * offline phone without a connection state, and a pad connected over lan.
 */
const phone = { id: 'p1', type: 'phone', marketName: 'Aster 9', online: true, connectionState: 'connected', connectionType: 'ble', sameAccount: true };
const phone2 = { id: 'p2', type: 'phone', marketName: 'Aster 7', online: false, sameAccount: true };
const pad = { id: 't1', type: 'pad', marketName: 'Slate 11', online: true, connectionState: 'connected', connectionType: 'lan', sameAccount: true };
/**
 * A distinctive value, so that finding it in a log line can only mean that the pairing code itself
 * was logged.
 */
const QR = 'PAIR-SECRET-0123456789-abcdef';
const QR_TOPIC = 'interconnect.addDeviceQrStatusChanged';

describe.skipIf(skipWithoutChromium)('device-link page', () => {
  const built = useBuiltTestPage('interconnectPagePage');
  // One page serves the whole suite. Whatever a test leaves in storage or in the logs would reach
  // the next one without the reset in beforeEach.
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });
  beforeEach(async () => {
    await page.evaluate(() => {
      (window as any).kit.clear();
      // The array is emptied in place because the page's log wrapper keeps pushing to this same
      // array; assigning a new one would leave the tests reading a list that no longer grows.
      (window as any).kit.logs.length = 0;
    });
  });
  // Mounts a new device-link page over the given script. The script is serialised on its way into
  // the browser, so it can hold plain data but no functions. A second call within a test acts as a
  // restart: the page is new, while local storage is kept.
  const start = async (script: Record<string, unknown>) => {
    await page.evaluate((s) => (window as any).kit.start(s), script);
    await page.locator('[data-testid="interconnect-page"]').waitFor();
  };
  // Returns a snapshot of the client's counters, so it has to be called again after each action.
  // Waits read the live record inside the page instead.
  const record = () => page.evaluate(() => (window as any).run.record);
  // A page function takes a single argument, so topic and payload travel as a pair.
  const emit = (payload: unknown) => page.evaluate(([t, p]) => (window as any).run.emit(t, p), [QR_TOPIC, payload] as const);
  const tid = (id: string) => page.locator(`[data-testid="${id}"]`);

  it('with only a phone linked, the pad tab shows its add label and starts the add-device flow', async () => {
    await start({ devices: [phone] });
    expect(await tid('device-tab-pad').textContent()).toContain(linkText('interconnectTabAddPad'));
    expect(await tid('device-tab-phone').getAttribute('aria-selected')).toBe('true');
    expect(await tid('device-name').textContent()).toBe('Aster 9');
    // No pad is linked, so pressing this tab opens the dialog for adding one.
    await tid('device-tab-pad').click();
    await tid('add-device-dialog').waitFor();
    await page.waitForFunction(() => (window as any).run.record.qrRequests === 1);
    // No QR status event has been emitted yet, so the dialog keeps showing its loading mark.
    await expect.poll(() => tid('pairing-qr-loading').count()).toBe(1);
  });

  it('pairs through the QR timeline: the dialog closes without cancelling and the new device is selected; the QR value is never logged', async () => {
    await start({ devices: [phone] });
    await tid('add-device').click();
    // Events are matched by session, and the session id s1 comes with the answer to this request,
    // so nothing may be emitted before the request was made.
    await page.waitForFunction(() => (window as any).run.record.qrRequests === 1);
    await emit({ sessionId: 's1', status: 'waiting', qr: { kind: 'text', value: QR } });
    await tid('pairing-qr-image').waitFor();
    // The event carries the code as text; the page draws the picture itself and shows it as a data
    // URL.
    await expect.poll(() => tid('pairing-qr-image').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Events of another session are ignored.
    await emit({ sessionId: 'other', status: 'expired', error: { message: 'gone' } });
    await emit({ sessionId: 's1', status: 'scanned', qr: { kind: 'text', value: QR } });
    await emit({ sessionId: 's1', status: 'confirming' });
    // The picture is still there after the foreign session's expiry and after the two intermediate
    // states of its own session.
    expect(await tid('pairing-qr-image').count()).toBe(1);
    // The service's list must contain the pad before success is emitted, because the page asks for
    // the devices again and then selects t1 from that answer.
    await page.evaluate((d) => (window as any).run.setDevices(d), [phone, pad]);
    await emit({ sessionId: 's1', status: 'success', device: { id: 't1' } });
    await tid('add-device-dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="device-hero"]')?.getAttribute('data-device-id') === 't1');
    // Selecting the new device also moves the page from the phone tab to the pad tab.
    await expect.poll(() => tid('device-tab-pad').getAttribute('aria-selected')).toBe('true');
    const r = await record();
    // Closing after a success must not cancel the session; the next test shows that closing by
    // hand does.
    expect(r.cancels).toEqual([]);
    // One listing comes from opening the page and at least one more from the finished pairing.
    expect(r.lists).toBeGreaterThanOrEqual(2);
    const logs: string[] = await page.evaluate(() => (window as any).kit.logs);
    expect(logs.some((l) => l.includes('[interconnect.addDeviceQr.help.status.success]'))).toBe(true);
    // The log entry for a new code carries its length in place of its value, which the next check
    // confirms for all recorded lines.
    expect(logs.some((l) => l.includes('[interconnect.addDeviceQr.help.qr.update]') && l.includes(String(QR.length)))).toBe(true);
    expect(logs.filter((l) => l.includes(QR))).toEqual([]);
  });

  it('an expired session shows the timeout text; retrying asks for a new QR, and closing by hand cancels the session', async () => {
    await start({ devices: [phone] });
    await tid('add-device').click();
    await page.waitForFunction(() => (window as any).run.record.qrRequests === 1);
    await emit({ sessionId: 's1', status: 'waiting', qr: { kind: 'text', value: QR } });
    await tid('pairing-qr-image').waitFor();
    await emit({ sessionId: 's1', status: 'expired', error: { code: 'QR_EXPIRED', message: 'qr_expired' } });
    await tid('add-device-error').waitFor();
    // The expected text is resolved inside the page, so it follows the language the page is using.
    // The raw message from the event is not what the user sees.
    await expect.poll(() => tid('add-device-error').textContent()).toBe(await page.evaluate(() => (window as any).kit.text('addDeviceQrTimeout')));
    // An expired code can no longer be scanned, so its picture has to go along with the error.
    await expect.poll(() => tid('pairing-qr-image').count()).toBe(0);
    const logs: string[] = await page.evaluate(() => (window as any).kit.logs);
    expect(logs.filter((l) => l.includes(QR))).toEqual([]);
    await tid('add-device-retry').click();
    await page.waitForFunction(() => (window as any).run.record.qrRequests === 2);
    await tid('add-device-close').click();
    await tid('add-device-dialog').waitFor({ state: 'detached' });
    // Both requests were answered with the id s1, so a single entry means one cancel in total: the
    // one from closing by hand, none from the expiry or the retry.
    expect((await record()).cancels).toEqual(['s1']);
  });

  it('a failed QR request shows the interconnect error text', async () => {
    // This answer replaces the scripted default, so the request itself fails and no session
    // begins. The user sees a text chosen for the error code.
    await start({ devices: [phone], qrAnswer: { success: false, error: { code: 'NATIVE_RPC_TIMEOUT', data: {} } } });
    await tid('add-device').click();
    await tid('add-device-error').waitFor();
    await expect.poll(() => tid('add-device-error').textContent()).toBe(transferText('interconnectOperationTimedOut'));
  });

  it.each(['restricted', 'denied'])('location %s on a private network shows the permission notice and requests no QR', async (authorization) => {
    // The guidance depends on all of these: the service supports both methods, the network is
    // private, and the authorization is not granted.
    await start({ devices: [phone], methods: [PRIVATE_NETWORK_METHOD, LOCATION_AUTHORIZATION_METHOD], privateNetwork: true, authorization });
    await tid('add-device').click();
    await tid('location-permission-notice').waitFor();
    await expect.poll(() => tid('location-permission-notice').textContent()).toContain(linkText('interconnectPermissionLocationQrDeniedMessage'));
    await tid('open-location-settings').click();
    await page.waitForFunction(() => (window as any).run.record.settings === 1);
    // The location check comes before the QR request, so a refused permission leaves the service
    // without a pairing session.
    expect((await record()).qrRequests).toBe(0);
    expect(await tid('location-settings-failed').count()).toBe(0);
  });

  it('location settings that do not open say so in the notice, and the button stays usable', async () => {
    await start({ devices: [phone], methods: [PRIVATE_NETWORK_METHOD, LOCATION_AUTHORIZATION_METHOD], privateNetwork: true, authorization: 'denied', settingsFail: true });
    await tid('add-device').click();
    await tid('open-location-settings').click();
    await tid('location-settings-failed').waitFor();
    await expect.poll(() => tid('location-settings-failed').textContent()).toBe(linkText('interconnectLocationSettingsFailed'));
    await tid('open-location-settings').click();
    // The count reaches 2 because the client records each attempt, including failed ones. The
    // first failure therefore did not disable the button.
    await page.waitForFunction(() => (window as any).run.record.settings === 2);
    await tid('location-settings-failed').waitFor();
  });

  it('the chosen tab and device survive a restart', async () => {
    await start({ devices: [phone, phone2, pad] });
    await tid('device-choice-p2').click();
    expect(await tid('device-hero').getAttribute('data-device-id')).toBe('p2');
    // The attribute holds the text key and not the translated text, so this check does not depend
    // on the language.
    expect(await tid('device-status').getAttribute('data-status')).toBe('interconnectOffline');
    await tid('device-tab-pad').click();
    expect(await tid('device-hero').getAttribute('data-device-id')).toBe('t1');
    // A fresh page over the same local storage; the pad tab was the last one chosen.
    await start({ devices: [phone, phone2, pad] });
    expect(await tid('device-tab-pad').getAttribute('aria-selected')).toBe('true');
    await tid('device-tab-phone').click();
    // Each tab remembers its own device: the phone tab returns to p2 although p1 comes first in
    // the list and the pad was selected in between.
    expect(await tid('device-hero').getAttribute('data-device-id')).toBe('p2');
  });

  // The columns are the device, whether the page runs as on a Mac, the expected text key and
  // whether the animation is shown. In the first row the device is reported offline while
  // connecting, and connecting wins. A lan connection has its own text; the ble phone gets the
  // general one.
  it.each([
    [{ ...phone, connectionState: 'connecting', online: false }, false, 'interconnectConnectingWindows', true],
    [{ ...phone, connectionState: 'connecting' }, true, 'interconnectConnectingMac', true],
    [pad, false, 'interconnectLanConnection', false],
    [phone, false, 'interconnectConnected', false],
  ])('status of %j (mac %s) is %s', async (device, isMac, key, animates) => {
    await start({ devices: [device], isMac });
    expect(await tid('device-status').textContent()).toBe(linkText(key as any));
    if (animates) await page.locator('[data-testid="connecting-animation"] svg').waitFor();
    else expect(await tid('connecting-animation').count()).toBe(0);
  });

  it('the clipboard tip: confirming hides it for this version and user; a new version or another user shows it again', async () => {
    await start({ devices: [phone], appVersion: '1.0.0', userId: 'u1' });
    await tid('clipboard-tip-confirm').click();
    await tid('clipboard-tip').waitFor({ state: 'detached' });
    await start({ devices: [phone], appVersion: '1.0.0', userId: 'u1' });
    expect(await tid('clipboard-tip').count()).toBe(0);
    // The confirmation is stored for version and user together. It was given for 1.0.0 and u1, so
    // 1.1.0 with u1 shows the tip, and so does 1.0.0 with u2.
    await start({ devices: [phone], appVersion: '1.1.0', userId: 'u1' });
    expect(await tid('clipboard-tip').count()).toBe(1);
    await start({ devices: [phone], appVersion: '1.0.0', userId: 'u2' });
    expect(await tid('clipboard-tip').count()).toBe(1);
    // Without a known app version the tip stays hidden, even though u2 has never confirmed it.
    await start({ devices: [phone], userId: 'u2' });
    expect(await tid('clipboard-tip').count()).toBe(0);
  });

  it('the connect action asks the service for the shown device', async () => {
    await start({ devices: [phone] });
    await tid('device-actions').locator('button').click();
    await page.waitForFunction(() => (window as any).run.record.connects.length === 1);
    expect((await record()).connects).toEqual(['p1']);
  });
  it('recent apps: a broken icon falls back to the first letter and is logged with the app name; an app without one shows its letter', async () => {
    // Has the form of a PNG data URL but does not load as a picture, which triggers the fallback.
    const broken = 'data:image/png;base64,AAAAAAAAAAAA';
    await start({ devices: [{ ...phone, recentApps: [{ name: 'notes', icon: broken }, { name: 'Mail' }] }] });
    await tid('recent-apps').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="recent-app-letter"]').length === 2);
    await expect.poll(() => page.locator('[data-testid="recent-app-letter"]').allTextContents()).toEqual(['N', 'M']);
    const logs: string[] = await page.evaluate(() => (window as any).kit.logs);
    // Exactly one line for the failed icon. Mail has no icon to load, so its letter appears
    // without such an entry.
    expect(logs.filter((l) => l.includes('[DeviceCard] Failed to load icon for app: notes'))).toHaveLength(1);
    // The service's recent-apps event replaces the list of that device only.
    await page.evaluate(() => (window as any).run.emit('interconnect.recentAppsChanged', { deviceId: 'other', apps: [{ id: 'x', name: 'Xylo' }] }));
    // The blank name is dropped and "camera" yields an upper-case C, so one letter remains of the
    // two apps sent.
    await page.evaluate(() => (window as any).run.emit('interconnect.recentAppsChanged', { deviceId: 'p1', apps: [{ id: 'c', name: 'camera' }, { id: 'e', name: '  ' }] }));
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="recent-app-letter"]').length === 1);
    await expect.poll(() => page.locator('[data-testid="recent-app-letter"]').allTextContents()).toEqual(['C']);
  });

  it('a broken device avatar falls back to the generic picture', async () => {
    // The avatar is a picture that does not load, so the card has to remove it and show the
    // generic one in its place.
    await start({ devices: [{ ...phone, avatarUrl: 'data:image/png;base64,AAAAAAAAAAAA' }] });
    await tid('device-picture-generic').waitFor();
    await expect.poll(() => tid('device-picture-avatar').count()).toBe(0);
  });
});
