// The main window's file-transfer discovery refresh over the real bridge and the main process's interconnect
// requests, with the interconnect manager running the simulated service.
import { describe, expect, it } from 'vitest';
import type { MockInterconnectService } from '@tolvex/interconnect';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { InterconnectManager } from '../../src/main/src/deviceFamily/interconnect/InterconnectManager.js';
import { installTransferSupportChannels } from '../../src/main/src/deviceFamily/fileTransfer/fileTransferSendSetup.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

const CONNECTION = 'interconnect:event:interconnect.connectionChanged';
const REJECTED = '[interconnect.fileTransferDiscovery.refresh.rejected]';

interface LogEntry {
  args: unknown[];
}

describe.skipIf(skipWithoutChromium)('file-transfer discovery refresh from the main window', () => {
  const pages = useMainProcessPages();

  it('is refused while the interconnect is not ready, then reaches the simulated service when the page is shown again; the hotspot requests reach it too', async () => {
    const harness = await startSignedOutHarness(pages);
    const ipc = harness.shell.ipcMain;
    const logs: LogEntry[] = [];
    ipc.on('log:writeBatch', (_e, batch) => logs.push(...(batch as LogEntry[])));
    const win = harness.shell.createWindow({ kind: 'main' });
    const manager = new InterconnectManager({ getMainWindow: () => win, env: { TOLVEX_INTERCONNECT_MODE: 'mock' }, platform: 'linux', userDataPath: harness.userData, enableAccountIsolation: false });
    const mock = manager.getService() as unknown as MockInterconnectService;
    installTransferSupportChannels({ ipcMain: ipc, userDataPath: harness.userData, getManager: () => manager, getMockTransfers: () => undefined });
    try {
      // The page's visibility is the test's to set, so that showing it again is an event the test raises.
      const app = await openMainWindowApp(pages, harness, win, (page) =>
        page.context().addInitScript(() => {
          const w = window as unknown as { __hidden?: boolean };
          Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
        }),
      );

      // The first word from the interconnect starts the refresh; the manager has not started yet.
      win.webContents.send(CONNECTION, { connected: true });
      const rejected = await until(() => logs.find((l) => l.args[0] === REJECTED), 60_000);
      expect(rejected.args[1]).toEqual({ trigger: 'activation', reason: 'NATIVE_HOST_NOT_READY' });
      expect(mock.discoveryRestarts).toBe(0);

      await manager.initialize();
      await app.evaluate(() => {
        (window as unknown as { __hidden?: boolean }).__hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await app.evaluate(() => {
        (window as unknown as { __hidden?: boolean }).__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await until(() => mock.discoveryRestarts === 1, 60_000);

      // The hotspot offer is macOS-only in the window, so its two requests are sent here the way its client sends them.
      mock.devices.push({ id: 'phone-1', name: 'Phone', type: 'phone', online: true, selected: true });
      mock.phoneOnCellular = true;
      type Bridge = { tolvexHost: { interconnect: Record<string, (...a: unknown[]) => Promise<unknown>> } };
      expect(await app.evaluate(() => (window as unknown as Bridge).tolvexHost.interconnect.getHotspotAutoConnectEligibility!())).toEqual({ success: true, phoneOnCellular: true, autoShareEnabled: false });
      expect(await app.evaluate(() => (window as unknown as Bridge).tolvexHost.interconnect.enableHotspotAutoConnect!('phone-1'))).toEqual({ success: true, accepted: true });
      expect([...mock.hotspotAutoConnectDeviceIds]).toEqual(['phone-1']);
    } finally {
      await manager.dispose();
    }
  });
});
