// The nearby file-transfer view in the main window, over the real bridge and the main process's requests,
// with the simulated interconnect service as the devices' side.
import { describe, expect, it } from 'vitest';
import { MockInterconnectService } from '@tolvex/interconnect';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerFileTransferPanelChannels } from '../../src/main/src/deviceFamily/fileTransfer/fileTransferPanelChannels.js';
import { registerCancelTransferChannel, type CancelTransferDeps } from '../../src/main/src/deviceFamily/fileTransfer/cancelTransferChannel.js';
import { transferText } from '../src/interconnect/fileTransfer/fileTransferTexts';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';

// Both tests start a signed-out harness, register the panel's channels on its ipcMain over a small
// manager, and then drive the opened main window by clicks. The device list comes from the mock
// service, while the test itself plays the progress events through the window's webContents. An
// event has to carry the operation id that the send was answered with, since that id links it to
// the transfer on screen. The handlers are registered before the window opens, so the view's
// requests find them in place.
describe.skipIf(skipWithoutChromium)('nearby file transfer in the main window', () => {
  const pages = useMainProcessPages();

  // A cancel the service refuses leaves the transfer running; the view says so in its own words.
  it.each<[string, CancelTransferDeps['requireService'], string]>([
    ['the service is not ready', () => ({ failure: { success: false, error: { code: 'NATIVE_HOST_NOT_READY', message: 'interconnect host not ready', data: {} } } }), 'interconnectServiceUnavailable'],
    [
      'the service fails the cancel',
      () => ({ service: { cancelFileTransfer: async () => { throw new Error('cancelFileTransfer failed: native answered 500'); }, cancelReceiveTransfer: async () => undefined } }),
      'interconnectActionFailed',
    ],
  ])('a refused cancel shows the failure and keeps the transfer: %s', async (_n, requireService, key) => {
    const harness = await startSignedOutHarness(pages);
    // Handlers go straight onto the harness's ipcMain, the same object the register functions
    // take, so scripted and real channels sit side by side.
    const ipc = harness.shell.ipcMain;
    // The picker is answered with a fixed path, so choosing files needs no system dialog.
    ipc.handle('dialog:selectFile', () => ({ success: true, paths: ['/home/u/report.pdf'] }));
    const service = new MockInterconnectService();
    service.devices.push({ id: 'pad-1', name: 'Pad', isGenericName: false, marketName: 'Orlin Pad', type: 'pad', online: true, sameAccount: true } as never);
    // The send is accepted at once under the id send-1 and nothing more happens on its own. The
    // transfer therefore stays running until the test sends an event, which leaves time to cancel
    // it.
    registerFileTransferPanelChannels(ipc, {
      requireManager: () => ({ manager: { listFileTransferDevices: () => service.listDevices() as Promise<unknown[]>, sendFileTransfer: async () => ({ accepted: true, operationId: 'send-1' }) } }),
    });
    // Each case brings its own requireService: the first returns a failure in place of a service,
    // the second returns a service whose cancel throws. Both ways of refusing go through the same
    // channel.
    registerCancelTransferChannel(ipc, { requireService, getMockTransfers: () => undefined, platform: 'linux' });
    const win = harness.shell.createWindow({ kind: 'main' });
    const app = await openMainWindowApp(pages, harness, win);
    await app.locator('[data-testid="nav-fileTransfer"]').click();
    await app.locator('[data-testid="choose-files"]').click();
    await app.locator('[data-testid="chosen-files"]').waitFor();
    await app.locator('[data-device-id="pad-1"] button').first().click();
    await app.locator('[data-testid="progress-ring"]').waitFor();
    // Uses the send-1 id from the manager's answer; with another id this would not be an event of
    // the send under way.
    win.webContents.send('interconnect:event:interconnect.transferProgress', { operationId: 'send-1', direction: 'send', deviceId: 'pad-1', status: 'running', progress: 30 });
    // Waiting for 30 shows that the view has taken the event, so the cancel that follows acts on a
    // transfer known to be running.
    await app.locator('[data-testid="progress-ring"][aria-valuenow="30"]').waitFor();

    await app.locator('[data-testid="cancel-transfer"]').click();
    await app.locator('[data-testid="file-transfer-error"]').waitFor();
    // The expected text is looked up by key in English, so the service's own message, such as the
    // one with 500 in it, would fail the comparison.
    await expect.poll(() => app.locator('[data-testid="file-transfer-error"] span').textContent()).toBe(transferText(key as never, undefined, 'en'));
    // One ring left means the refused cancel did not remove the transfer from the view.
    await expect.poll(() => app.locator('[data-testid="progress-ring"]').count()).toBe(1);
  });

  it('lists the service devices, sends the chosen files to one and follows its progress to the end', async () => {
    const harness = await startSignedOutHarness(pages);
    const ipc = harness.shell.ipcMain;
    ipc.handle('dialog:selectFile', () => ({ success: true, paths: ['/home/u/report.pdf'] }));
    const service = new MockInterconnectService();
    service.devices.push({ id: 'pad-1', name: 'Pad', isGenericName: false, marketName: 'Orlin Pad', type: 'pad', online: true, sameAccount: true } as never);
    // Keeps what the manager was asked to send, so the paths can be checked at the far side of the
    // bridge and not just in the page.
    const sends: unknown[] = [];
    registerFileTransferPanelChannels(ipc, {
      requireManager: () => ({
        manager: {
          listFileTransferDevices: () => service.listDevices() as Promise<unknown[]>,
          // The comma expression records the call first and then returns the mock service's own
          // answer, so recording does not change the result the view gets.
          sendFileTransfer: async (deviceId, paths) => (sends.push({ deviceId, paths }), service.sendFileTransfer(deviceId, paths)),
        },
      }),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const app = await openMainWindowApp(pages, harness, win);

    await app.locator('[data-testid="nav-fileTransfer"]').click();
    await app.locator('[data-testid="file-transfer-view"]').waitFor();
    // The view can be present while still marked unavailable, so the test also waits for that mark
    // to be gone before it looks for devices.
    await expect.poll(() => app.locator('[data-testid="view-unavailable"]').count()).toBe(0);
    const tile = app.locator('[data-device-id="pad-1"]');
    await tile.waitFor();
    // The device has both a name, Pad, and a market name, Orlin Pad; the tile is expected to show
    // the market name.
    await expect.poll(() => tile.locator('[data-testid="scrolling-name-title"]').getAttribute('aria-label')).toBe('Orlin Pad');

    await app.locator('[data-testid="choose-files"]').click();
    await app.locator('[data-testid="chosen-files"]').waitFor();
    await tile.locator('button').first().click();
    await app.locator('[data-testid="progress-ring"]').waitFor();
    // Read once without polling, which works because the ring has already been waited for. Exact
    // equality also rules out a second send from the one click.
    expect(sends).toEqual([{ deviceId: 'pad-1', paths: ['/home/u/report.pdf'] }]);

    // This event names no device, so the view has to place it by its operation id. The id is the
    // one the mock service's send goes by, not the send-1 of the other test.
    win.webContents.send('interconnect:event:interconnect.transferProgress', { operationId: 'mock-send-1', direction: 'send', status: 'running', progress: 55 });
    await app.locator('[data-testid="progress-ring"][aria-valuenow="55"]').waitFor();
    win.webContents.send('interconnect:event:interconnect.transferProgress', { operationId: 'mock-send-1', direction: 'send', deviceId: 'pad-1', status: 'completed', progress: 100 });
    // The end text names the device by its market name, the same name the tile showed.
    await app.locator('[data-testid="transfer-description"]', { hasText: transferText('interconnectFileTransferReachedDevice', { deviceName: 'Orlin Pad' }, 'en') }).waitFor();
  });
});
