import { describe, expect, it, vi } from 'vitest';
import { ShellMenu, resetMenusForTests } from '../../platform/shell/app/shellMenu.js';
import { TrayManager } from '../../desktop/tray/trayManager.js';
import { ARG_FILE_TRANSFER } from '../../platform/launch/launchArgs.js';
import { FileTransferPathQueue } from './fileTransferQueue.js';
import { createInterconnectTrayActions, MANAGER_NOT_INITIALIZED_MESSAGE, MANAGER_NOT_READY_MESSAGE, UI_SUPPRESSED_MESSAGE, type TrayManagerView } from './interconnectTrayActions.js';
import { takeColdStartFileTransfer } from './fileTransferSendSetup.js';

function fakeManager(ready = true) {
  const calls: unknown[][] = [];
  const service = {
    requestHotspot: (...args: unknown[]) => calls.push(['requestHotspot', ...args]),
    disconnectHotspot: (...args: unknown[]) => calls.push(['disconnectHotspot', ...args]),
    openNativePanel: (...args: unknown[]) => calls.push(['openNativePanel', ...args]),
  };
  const manager: TrayManagerView = {
    isReady: () => ready,
    getCachedDeviceSnapshot: () => ({
      devices: [
        { id: 'p1', type: 'phone', online: true, name: 'Mira Phone', capabilities: { hotspot: true, sharedDesktop: true } },
        { id: 't1', type: 'pad', online: true, name: 'Mira Pad', capabilities: { padExtension: true } },
        { id: 'p2', type: 'phone', online: false, name: 'Old Phone', capabilities: { sharedDesktop: true } },
      ],
    }),
    getHotspotPhaseForDevice: (id) => (id === 'p1' ? 'active' : undefined),
    openSharedDesktop: async (id) => calls.push(['openSharedDesktop', id]),
    getService: () => service,
  };
  return { manager, calls };
}

describe('the tray\'s interconnect actions', () => {
  it('reach the manager and its service', async () => {
    const { manager, calls } = fakeManager();
    const sendFiles = vi.fn(async () => ({ success: true }));
    const actions = createInterconnectTrayActions({ getManager: () => manager, isUiSuppressed: () => false, sendFiles });
    await actions.requestHotspot('p1');
    await actions.disconnectHotspot();
    await actions.openSharedDesktop('p1');
    await actions.openPadExtension('t1');
    await actions.sendFiles(['/a']);
    expect(calls).toEqual([['requestHotspot', 'p1'], ['disconnectHotspot'], ['openSharedDesktop', 'p1'], ['openNativePanel', { panel: 'padExtension', deviceId: 't1' }]]);
    expect(sendFiles).toHaveBeenCalledWith(['/a']);
    expect(actions.getHotspotPhase('p1')).toBe('active');
    expect(actions.getHotspotPhase('t1')).toBe('idle');
  });

  it.each([
    ['suppressed', (): TrayManagerView | undefined => fakeManager().manager, true, UI_SUPPRESSED_MESSAGE],
    ['no manager', (): TrayManagerView | undefined => undefined, false, MANAGER_NOT_INITIALIZED_MESSAGE],
    ['manager not ready', (): TrayManagerView | undefined => fakeManager(false).manager, false, MANAGER_NOT_READY_MESSAGE],
  ] as const)('%s: commands fail with the reason', async (_name, getManager, suppressed, message) => {
    const sendFiles = vi.fn();
    const actions = createInterconnectTrayActions({ getManager, isUiSuppressed: () => suppressed, sendFiles });
    expect(() => actions.requestHotspot('p1')).toThrow(message);
    await expect(actions.sendFiles([])).rejects.toThrow(message);
    expect(sendFiles).not.toHaveBeenCalled();
    if (suppressed) expect(actions.getDevices()).toEqual([]);
  });

  it('on macOS the tray shows each online device\'s actions from the manager and none while suppressed; "Send Files" opens the send window', async () => {
    resetMenusForTests();
    const { manager } = fakeManager();
    let suppressed = false;
    const sendFiles = vi.fn(async () => ({ success: true }));
    const actions = createInterconnectTrayActions({ getManager: () => manager, isUiSuppressed: () => suppressed, sendFiles });
    const tray = new TrayManager({ log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() }, trayIconPath: () => '/nowhere/tray.png', iconsFolder: '/nowhere', showFailure: vi.fn() });
    const args = { getMainWindow: () => undefined, store: { get: () => undefined }, actions, options: { platform: 'darwin' as const, iconResolver: () => undefined } };
    const ids = () => tray.buildTemplate(args).map((item) => item.id).filter((id): id is string => typeof id === 'string');
    expect(ids()).toEqual(expect.arrayContaining(['device:p1', 'device:p1:hotspot', 'device:p1:sharedDesktop', 'device:t1', 'device:t1:padExtension', 'sendFile']));
    expect(ids().some((id) => id.startsWith('device:p2'))).toBe(false);
    ShellMenu.buildFromTemplate(tray.buildTemplate(args)).getMenuItemById('sendFile')!.click();
    await vi.waitFor(() => expect(sendFiles).toHaveBeenCalledWith([]));
    suppressed = true;
    expect(ids().some((id) => id.startsWith('device:'))).toBe(false);
  });
});

describe('a cold start with the file-transfer flag', () => {
  it.each([
    [[ARG_FILE_TRANSFER, '/a', `${ARG_FILE_TRANSFER}=/b`, ARG_FILE_TRANSFER, '--other'], true, ['/a', '/b']],
    [[ARG_FILE_TRANSFER], true, []],
    [['--auto-launched'], false, []],
  ])('%j keeps the main window hidden: %s, and queues %j', (argv, suppressed, queued) => {
    const queue = new FileTransferPathQueue({ info: () => undefined });
    expect(takeColdStartFileTransfer(argv, queue)).toBe(suppressed);
    expect(queue.drain()).toEqual(queued);
  });
});
