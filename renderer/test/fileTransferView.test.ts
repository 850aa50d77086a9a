// The file-transfer view in Chromium: choosing files, sending, the error texts and the permission notice.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { transferText } from '../src/interconnect/fileTransfer/fileTransferTexts';
import { useBuiltTestPage } from './builtTestPage.js';

/**
 * Drives the view against a scripted client and permission source that live in the page. Each test
 * passes a script to start, which mounts a new view, and then raises events or changes the
 * connection through run while reading what the page recorded. The permission status built here
 * has everything enabled and granted. An override replaces a whole section, so a test that changes
 * one must give both its system switch and its app permission.
 */
const status = (over: Record<string, unknown> = {}) => ({
  bluetooth: { systemSwitch: 'enabled', appPermission: 'granted' },
  location: { systemSwitch: 'enabled', appPermission: 'granted' },
  wifi: { systemSwitch: 'enabled', appPermission: 'granted' },
  ...over,
});
/**
 * Has a market name and no plain name, so the texts that name the device are expected to say Orlin
 * 60.
 */
const PHONE = { id: 'p1', marketName: 'Orlin 60', sameAccount: true, online: true, type: 'phone' };

describe.skipIf(skipWithoutChromium)('the file-transfer view', () => {
  const built = useBuiltTestPage('fileTransferViewPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });

  // The script is spread last, so it overrides the defaults: one phone, a send accepted as op1 and
  // full permissions. Evaluate waits for the promise that the page's start returns, so the view is
  // already listening when this resolves.
  const start = async (script: Record<string, unknown>) => {
    await page.evaluate((s) => (window as any).kit.start(s), { devices: [PHONE], sendAnswer: { success: true, operationId: 'op1' }, permission: status(), ...script });
    await page.locator('[data-testid="file-transfer-view"]').waitFor();
  };
  // Calls a function of the current run by name. The arguments cross into the page as serialized
  // data, so they must be plain values and not functions.
  const run = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).run[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
  // Returns a copy of the record as it is at that moment, so a later state needs another call.
  const record = () => page.evaluate(() => (window as any).run.record);

  it('chosen files go to the clicked device; its events draw the ring and then the reached text', async () => {
    await start({});
    await page.locator('[data-device-id="p1"]').waitFor();
    // Without files a tile sends nothing.
    expect(await page.locator('[data-device-id="p1"] button').first().isDisabled()).toBe(true);
    await page.locator('[data-testid="choose-files"]').click();
    await page.locator('[data-testid="chosen-files"]').waitFor();
    await page.locator('[data-device-id="p1"] button').first().click();
    await page.locator('[data-testid="progress-ring"]').waitFor();
    // Both chosen files go in one send, in the order they were picked.
    expect((await record()).sends).toEqual([{ deviceId: 'p1', paths: ['/home/u/report.pdf', '/home/u/photo.jpg'] }]);
    // A progress event without a device id still belongs to the tile that started it.
    await run('emit', 'interconnect.transferProgress', { operationId: 'op1', direction: 'send', status: 'running', progress: 60 });
    await page.locator('[data-testid="progress-ring"][aria-valuenow="60"]').waitFor();
    await run('emit', 'interconnect.transferProgress', { operationId: 'op1', direction: 'send', deviceId: 'p1', status: 'completed', progress: 100 });
    await page.locator('[data-testid="transfer-description"]', { hasText: transferText('interconnectFileTransferReachedDevice', { deviceName: 'Orlin 60' }) }).waitFor();
    // The ring may still be in the page when the text appears, so its removal is polled for.
    await expect.poll(() => page.locator('[data-testid="progress-ring"]').count()).toBe(0);
  });

  it.each([
    ['an invalid path names the path', { code: 'INVALID_PARAMS', message: 'x', data: { reason: 'invalid_path', path: '/home/u/report.pdf' } }, transferText('interconnectFileTransferMissingPath', { path: '/home/u/report.pdf' })],
    ['a timeout', { code: 'NATIVE_RPC_TIMEOUT', message: 'x', data: {} }, transferText('interconnectOperationTimedOut')],
    ['a permission required asks to retry', { code: 'PERMISSION_REQUIRED', message: 'x', data: {} }, transferText('interconnectOperationFailedRetry')],
  ])('a failed send: %s', async (_case, error, text) => {
    // The send is answered with a refusal and does not throw, so the text has to come from the
    // error's code and, for the invalid path, its data. The message is just x, which none of the
    // expected texts are.
    await start({ sendAnswer: { success: false, error } });
    await page.locator('[data-testid="choose-files"]').click();
    await page.locator('[data-testid="chosen-files"]').waitFor();
    await page.locator('[data-device-id="p1"] button').first().click();
    expect(await page.locator('[data-testid="file-transfer-error"] span').textContent()).toBe(text);
    // A refused send must not leave a ring behind, as no operation exists that could ever finish
    // it.
    expect(await page.locator('[data-testid="progress-ring"]').count()).toBe(0);
  });

  it('a device list request that fails says so in place of the search, offers to search again, and leaves no rejection unhandled', async () => {
    // The page's client counts the request and then throws, so attempts stay visible in the record
    // even though each one fails.
    await start({ listFails: true });
    await page.locator('[data-testid="file-transfer-blocked"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="file-transfer-blocked-reason"]').textContent()).toBe(transferText('interconnectActionFailed'));
    // Nothing can be found: the page does not claim to be looking.
    expect(await page.locator('[data-testid="discovery-title"]').isVisible()).toBe(false);
    // A reload after the failure runs again rather than waiting on the failed one.
    const before = (await record()).lists;
    // The event asks for the list again while the view is in its failed state.
    await run('emit', 'interconnect.fileTransferDeviceListChanged', { reason: 'device-state-changed' });
    await page.waitForFunction((n) => (window as any).run.record.lists > n, before);
    // A new starting count separates the two triggers: the request after this one has to come from
    // the button, not from the event before it.
    const again = (await record()).lists;
    await page.locator('[data-testid="file-transfer-search-again"]').click();
    await page.waitForFunction((n) => (window as any).run.record.lists > n, again);
    // The page gathers unhandled rejections from its start on, so an empty list covers the first
    // load, the event and the button alike.
    expect((await record()).unhandled).toEqual([]);
  });

  it('a changed device list is loaded again', async () => {
    // With no devices the discovery title is shown, and waiting for it means the first load is
    // under way before the count is taken.
    await start({ devices: [] });
    await page.locator('[data-testid="discovery-title"]').waitFor();
    const before = (await record()).lists;
    await run('emit', 'interconnect.fileTransferDeviceListChanged', { reason: 'device-state-changed' });
    // Waits for the count to grow and not for an exact number, so an extra load does no harm.
    await page.waitForFunction((n) => (window as any).run.record.lists > n, before);
  });

  it('on a third-party PC a disabled Wi-Fi switch shows only offline, and its settings open as wifi', async () => {
    // The switch is off from the beginning, but the script leaves online at its default of true,
    // so the notice has to stay away at first.
    await start({ pcKind: 'third-party-pc', permission: status({ wifi: { systemSwitch: 'disabled', appPermission: 'granted' } }) });
    await page.locator('[data-device-id="p1"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="permission-issue"]').count()).toBe(0);
    await run('goOnline', false);
    const notice = page.locator('[data-testid="permission-issue"]');
    await notice.waitFor();
    // The notice names its target localNetwork, while the request to open settings below asks for
    // wifi; the view translates between the two.
    expect([await notice.getAttribute('data-kind'), await notice.getAttribute('data-target')]).toEqual(['system-switch', 'localNetwork']);
    await page.locator('[data-testid="permission-open-settings"]').click();
    await page.waitForFunction(() => (window as any).run.record.opened.length === 1);
    // Each entry is a pair of target and kind, in the order the request receives them.
    expect((await record()).opened).toEqual([['wifi', 'system-switch']]);
    expect(await page.locator('[data-testid="permission-settings-failed"]').count()).toBe(0);
    await run('goOnline', true);
    // Coming back online removes the notice although the Wi-Fi switch still reads disabled.
    await notice.waitFor({ state: 'detached' });
  });

  it('settings that do not open say so in the notice, and the button stays usable', async () => {
    // Starts offline, so the notice is there without any connection event, and every request to
    // open the settings answers with a failure.
    await start({ pcKind: 'third-party-pc', online: false, settingsFail: true, permission: status({ wifi: { systemSwitch: 'disabled', appPermission: 'granted' } }) });
    await page.locator('[data-testid="permission-open-settings"]').click();
    const failed = page.locator('[data-testid="permission-settings-failed"]');
    await failed.waitFor();
    await expect.poll(() => failed.textContent()).toBe(transferText('interconnectPermissionSettingsFailed'));
    await page.locator('[data-testid="permission-open-settings"]').click();
    // The page records a request before it answers, so a length of two proves the button worked
    // again after the first failure.
    await page.waitForFunction(() => (window as any).run.record.opened.length === 2);
    await failed.waitFor();
  });

  it('on a Mac a denied Bluetooth permission shows an app-permission notice; a stale push does not clear it', async () => {
    await start({ pcKind: 'mac', permission: status({ bluetooth: { systemSwitch: 'enabled', appPermission: 'denied' } }) });
    const notice = page.locator('[data-testid="permission-issue"][data-kind="app-permission"][data-target="bluetooth"]');
    await notice.waitFor();
    // The first status was answered with revision 1, so a push with revision 0 is older and must
    // be ignored, even though it says that everything is granted.
    await run('pushPermission', { revision: 0, status: status() });
    expect(await notice.count()).toBe(1);
    // The same status under revision 2 is newer than 1 and is taken, which shows that the revision
    // alone made the difference.
    await run('pushPermission', { revision: 2, status: status() });
    await notice.waitFor({ state: 'detached' });
  });
});
