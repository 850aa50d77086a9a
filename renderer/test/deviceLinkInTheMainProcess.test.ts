// The device-link page in the main window over the real bridge and the main process's requests, with the
// simulated interconnect service as the phones' side and its pairing QR timeline.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { MockInterconnectService } from '@tolvex/interconnect';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerDeviceLinkChannels, type DeviceLinkManagerView } from '../../src/main/src/deviceFamily/interconnect/deviceLinkChannels.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

/**
 * Opens the app's main window on real device-link channels, with a simulated service answering
 * behind them. `openDeviceLinkPage` starts a signed-out harness, gives the service one phone,
 * registers the channels and only then opens the window. Each case adds the pairing requests it
 * needs and records their arguments, so it can compare what the page shows with what reached the
 * main process. The service's own events reach the window only when a case asks for that.
 */
interface DeviceLinkPageOptions {
  /** The linked phone's market name. */
  marketName: string;
  /** The requests beyond listing and switching the simulated service's devices. */
  manager: (service: MockInterconnectService) => Omit<DeviceLinkManagerView, 'listDevices' | 'switchDevice'>;
  /** Whether the simulated service's events reach the window. */
  forwardEvents: boolean;
  prepare?: (service: MockInterconnectService) => void;
}

/** The main window's app, initialised, with one linked phone and the device-link requests served by `manager`. */
async function openDeviceLinkPage(pages: ReturnType<typeof useMainProcessPages>, options: DeviceLinkPageOptions): Promise<{ app: Frame; service: MockInterconnectService }> {
  const harness = await startSignedOutHarness(pages);
  const service = new MockInterconnectService();
  // The name and the market name differ on purpose of the check: the page is expected to show the
  // market name, "Orlin 9", and not "Phone".
  service.devices.push({ id: 'phone-1', name: 'Phone', isGenericName: false, marketName: options.marketName, type: 'phone', online: true, connectionState: 'connected', sameAccount: true } as never);
  // Runs before the channels exist and the window opens, so the page's first questions already get
  // the prepared answers.
  options.prepare?.(service);
  // Listing and switching go to the service in each case; the spread adds the rest, and its type
  // leaves these two out.
  const manager: DeviceLinkManagerView = {
    listDevices: () => service.listDevices() as Promise<unknown[]>,
    switchDevice: (id) => service.switchDevice(id),
    ...options.manager(service),
  };
  // Registered before the window is created, so the page's first request already finds a handler.
  registerDeviceLinkChannels(harness.shell.ipcMain, { requireManager: () => ({ manager }) });
  const win = harness.shell.createWindow({ kind: 'main' });
  // An event with topic `x` is sent to the window as `interconnect:event:x`. Without this the page
  // learns of changes only by asking.
  if (options.forwardEvents) service.on('event', (topic: string, payload: unknown) => win.webContents.send(`interconnect:event:${topic}`, payload));
  return { app: await openMainWindowApp(pages, harness, win), service };
}

describe.skipIf(skipWithoutChromium)('device-link page in the main window', () => {
  const pages = useMainProcessPages();

  it('shows the linked phone, pairs a new one through the QR timeline and ends with it selected', async () => {
    const qrRequests: unknown[] = [];
    const { app } = await openDeviceLinkPage(pages, {
      marketName: 'Orlin 9',
      forwardEvents: true,
      manager: (service) => ({
        // The comma expression first notes the options the page sent, then returns the service's
        // own answer, which starts the simulated pairing.
        requestAddDeviceQr: (options) => (qrRequests.push(options), service.requestAddDeviceQr()),
      }),
    });

    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="phone-1"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="device-name"]').textContent()).toBe('Orlin 9');
    await expect.poll(() => app.locator('[data-testid="file-transfer-view"]').count()).toBe(1);

    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    // One opening of the dialog makes one request, with empty options.
    expect(qrRequests).toEqual([{}]);
    // Nothing in the test closes the dialog: it goes when the simulated pairing has run its
    // course, hence the longer limit.
    await app.locator('[data-testid="add-device-dialog"]').waitFor({ state: 'detached', timeout: 60_000 });
    // The shown device changes from `phone-1` to the new phone without a click on it, so pairing
    // selects what it added.
    await app.locator('[data-testid="device-hero"][data-device-id="mock-qr-phone"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="device-name"]').textContent()).toBe('Vantor QR Mock');

    // The file-transfer entry opens the same page, with the chosen device kept.
    await app.locator('[data-testid="nav-agent"]').click();
    await app.locator('[data-testid="interconnect-page"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="nav-fileTransfer"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="mock-qr-phone"]').waitFor();
  });

  it('asks the PC for its network and location first: restricted location shows the notice and no QR; a QR closed by hand is cancelled', async () => {
    const qrRequests: unknown[] = [];
    const cancelled: unknown[] = [];
    const { app, service } = await openDeviceLinkPage(pages, {
      marketName: 'Model 9',
      forwardEvents: true,
      prepare: (service) => {
        // The network is private in both openings below, which leaves the location authorization
        // as the one thing that differs between them.
        service.privateNetwork = true;
        service.locationAuthorization = 'restricted';
      },
      manager: (service) => ({
        // a QR nobody scans, so closing it by hand never races a pairing that finishes
        requestAddDeviceQr: async (options) => (qrRequests.push(options), { sessionId: 'held-qr', expiresAt: Date.now() + 600_000, qr: { kind: 'text', value: 'vo-connect://add-device?payload=held' } }),
        cancelAddDeviceQr: async (id) => (cancelled.push(id), { accepted: true }),
        queryNativePlatformStatus: () => service.getPlatformStatus(),
        queryPrivateNetworkStatus: () => service.getPrivateNetworkStatus(),
        queryLocationAuthorization: () => service.getLocationAuthorization(),
        requestLocationPermission: () => service.requestLocationPermission(),
      }),
    });
    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="phone-1"]').waitFor();

    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="location-permission-notice"]').waitFor();
    // The notice is already showing here, so the empty list means the page stopped before it asked
    // for a QR.
    expect(qrRequests).toEqual([]);
    await app.locator('[data-testid="add-device-close"]').click();
    await app.locator('[data-testid="add-device-dialog"]').waitFor({ state: 'detached' });

    // Changed while the dialog is closed: the next opening has to ask again and not reuse the
    // restricted answer.
    service.locationAuthorization = 'granted';
    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    // Still a single request in the whole case, so it belongs to the second opening.
    expect(qrRequests).toEqual([{}]);
    await app.locator('[data-testid="add-device-close"]').click();
    // The cancellation crosses from the page to the main process, so it can arrive after the click
    // has returned.
    await until(() => cancelled.length > 0);
    // The id is the `sessionId` given out with the QR. It is the only entry, so closing the dialog
    // earlier, with just the notice in it, cancelled nothing.
    expect(cancelled).toEqual(['held-qr']);
  });

  it('a page left while its pairing QR is open cancels that QR', async () => {
    const cancelled: string[] = [];
    const { app } = await openDeviceLinkPage(pages, {
      marketName: 'Model 9',
      forwardEvents: false,
      // The network and location queries are left out here, and the page is expected to reach the
      // QR all the same.
      manager: () => ({
        // a QR nobody scans: it stays open until the page cancels it
        requestAddDeviceQr: async () => ({ sessionId: 'held-qr', expiresAt: Date.now() + 600_000, qr: { kind: 'text', value: 'vo-connect://add-device?payload=held' } }),
        cancelAddDeviceQr: async (id) => (cancelled.push(id), { accepted: true }),
      }),
    });
    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    // the page is left another way than by the dialog's close button
    await app.locator('[data-testid="nav-agent"]').evaluate((el) => (el as HTMLElement).click());
    // The click above is made in the DOM, so it reaches the navigation entry whatever lies over
    // it. Once the page is gone, only its own clean-up can send the cancellation.
    await app.locator('[data-testid="interconnect-page"]').waitFor({ state: 'detached' });
    await until(() => cancelled.length > 0 || undefined);
    // Exactly one entry: the QR is cancelled, and not a second time.
    expect(cancelled).toEqual(['held-qr']);
  });
});
