// The device-link page in the main window over the real bridge and the main process's requests, with the
// simulated interconnect service as the phones' side and its pairing QR timeline.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { MockInterconnectService } from '@tolvex/interconnect';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { registerDeviceLinkChannels } from '../../src/main/src/services/interconnect/deviceLinkChannels.js';
import { initializeMainLogger } from '../../src/main/src/logging/mainLogger.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: false } };

describe.skipIf(skipWithoutChromium)('device-link page in the main window', () => {
  const pages = useMainProcessPages();

  it('shows the linked phone, pairs a new one through the QR timeline and ends with it selected', async () => {
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const service = new MockInterconnectService();
    service.devices.push({ id: 'phone-1', name: 'Phone', isGenericName: false, marketName: 'Orlin 9', type: 'phone', online: true, connectionState: 'connected', sameAccount: true } as never);
    const qrRequests: unknown[] = [];
    registerDeviceLinkChannels(ipc, {
      requireManager: () => ({
        manager: {
          listDevices: () => service.listDevices() as Promise<unknown[]>,
          switchDevice: (id) => service.switchDevice(id),
          requestAddDeviceQr: (options) => (qrRequests.push(options), service.requestAddDeviceQr()),
        },
      }),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    service.on('event', (topic: string, payload: unknown) => win.webContents.send(`interconnect:event:${topic}`, payload));
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 20_000 });

    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="phone-1"]').waitFor();
    expect(await app.locator('[data-testid="device-name"]').textContent()).toBe('Orlin 9');
    expect(await app.locator('[data-testid="file-transfer-view"]').count()).toBe(1);

    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    expect(qrRequests).toEqual([{}]);
    await app.locator('[data-testid="add-device-dialog"]').waitFor({ state: 'detached', timeout: 15_000 });
    await app.locator('[data-testid="device-hero"][data-device-id="mock-qr-phone"]').waitFor();
    expect(await app.locator('[data-testid="device-name"]').textContent()).toBe('Vantor QR Mock');

    // The file-transfer entry opens the same page, with the chosen device kept.
    await app.locator('[data-testid="nav-agent"]').click();
    await app.locator('[data-testid="interconnect-page"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="nav-fileTransfer"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="mock-qr-phone"]').waitFor();
  });

  it('asks the PC for its network and location first: restricted location shows the notice and no QR; a QR closed by hand is cancelled', async () => {
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const service = new MockInterconnectService();
    service.devices.push({ id: 'phone-1', name: 'Phone', isGenericName: false, marketName: 'Model 9', type: 'phone', online: true, connectionState: 'connected', sameAccount: true } as never);
    service.privateNetwork = true;
    service.locationAuthorization = 'restricted';
    const qrRequests: unknown[] = [];
    const cancelled: unknown[] = [];
    registerDeviceLinkChannels(ipc, {
      requireManager: () => ({
        manager: {
          listDevices: () => service.listDevices() as Promise<unknown[]>,
          switchDevice: (id) => service.switchDevice(id),
          // a QR nobody scans, so closing it by hand never races a pairing that finishes
          requestAddDeviceQr: async (options) => (qrRequests.push(options), { sessionId: 'held-qr', expiresAt: Date.now() + 600_000, qr: { kind: 'text', value: 'vo-connect://add-device?payload=held' } }),
          cancelAddDeviceQr: async (id) => (cancelled.push(id), { accepted: true }),
          queryNativePlatformStatus: () => service.getPlatformStatus(),
          queryPrivateNetworkStatus: () => service.getPrivateNetworkStatus(),
          queryLocationAuthorization: () => service.getLocationAuthorization(),
          requestLocationPermission: () => service.requestLocationPermission(),
        },
      }),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    service.on('event', (topic: string, payload: unknown) => win.webContents.send(`interconnect:event:${topic}`, payload));
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 20_000 });
    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="device-hero"][data-device-id="phone-1"]').waitFor();

    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="location-permission-notice"]').waitFor();
    expect(qrRequests).toEqual([]);
    await app.locator('[data-testid="add-device-close"]').click();
    await app.locator('[data-testid="add-device-dialog"]').waitFor({ state: 'detached' });

    service.locationAuthorization = 'granted';
    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    expect(qrRequests).toEqual([{}]);
    await app.locator('[data-testid="add-device-close"]').click();
    await until(() => cancelled.length > 0);
    expect(cancelled).toEqual(['held-qr']);
  });

  it('a page left while its pairing QR is open cancels that QR', async () => {
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    harness.store.set('app_config', { ...CONSENT, app: { language: 'en' } });
    const ipc = harness.shell.ipcMain;
    ipc.handle('agent:session:list', () => ({ success: true, sessions: [] }));
    ipc.handle('account:getUserInfo', () => ({ success: false }));
    const service = new MockInterconnectService();
    service.devices.push({ id: 'phone-1', name: 'Phone', isGenericName: false, marketName: 'Model 9', type: 'phone', online: true, connectionState: 'connected', sameAccount: true } as never);
    const cancelled: string[] = [];
    registerDeviceLinkChannels(ipc, {
      requireManager: () => ({
        manager: {
          listDevices: () => service.listDevices() as Promise<unknown[]>,
          switchDevice: (id) => service.switchDevice(id),
          // a QR nobody scans: it stays open until the page cancels it
          requestAddDeviceQr: async () => ({ sessionId: 'held-qr', expiresAt: Date.now() + 600_000, qr: { kind: 'text', value: 'vo-connect://add-device?payload=held' } }),
          cancelAddDeviceQr: async (id) => (cancelled.push(id), { accepted: true }),
        },
      }),
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 1300, height: 820 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: 20_000 });
    await app.locator('[data-testid="nav-interconnect"]').click();
    await app.locator('[data-testid="add-device"]').click();
    await app.locator('[data-testid="pairing-qr-image"]').waitFor();
    // the page is left another way than by the dialog's close button
    await app.locator('[data-testid="nav-agent"]').evaluate((el) => (el as HTMLElement).click());
    await app.locator('[data-testid="interconnect-page"]').waitFor({ state: 'detached' });
    await until(() => cancelled.length > 0 || undefined);
    expect(cancelled).toEqual(['held-qr']);
  });
});
