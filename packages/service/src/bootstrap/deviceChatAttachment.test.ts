/*
 * Drives the device chat attachment with stub coordinators and a real device discovery over fixed
 * lists. The early cases cover what is answered when discovery, the interconnect service or the
 * coordinator is absent or unusable. The long case starts a call, sends transfer events by both
 * routes, the direct sink and the subscription, and ends it through a coordinator event, to show
 * which events reach the call and when it stops listening.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { INTERCONNECT_TEXTS, type DeviceChatCoordinator, type TransferEvent } from '@tolvex/engine-extensions-a2a';
import { createFileTransferDeviceDiscovery } from '../adapters/fileTransferDeviceDiscovery.js';
import { attachDeviceChat } from './deviceChatAttachment.js';

/**
 * All levels write into one list, and the details are dropped.
 */
const logger = () => {
  const lines: string[] = [];
  return { lines, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
};

/**
 * An event emitter because a running call is ended by the coordinator's 'finalizeResult' event.
 * The spies stand for the file-wait side, which transfer events are expected to touch.
 */
class Coordinator extends EventEmitter {
  started: Array<{ taskId: string; sessionId: string }> = [];
  markFileTransferStarted = vi.fn(() => true);
  recordVerifiedFileTransferProgress = vi.fn(() => true);
  markFileTransferCompleted = vi.fn(() => true);
  cancelTask = vi.fn();
  forceTimeout = vi.fn(() => false);
  /**
   * Hands back the task id it was given and keeps it in `started`, so the test can address events
   * to a task whose id it did not choose.
   */
  async startTaskWithSubtasks(sessionId: string, _p: string, _l: string, _s: unknown, _o: unknown, taskId?: string) {
    this.started.push({ taskId: taskId!, sessionId });
    return taskId!;
  }
}

/**
 * Without an argument there is no interconnect service. The identity stub resolves nothing, so ids
 * have to match as they are.
 */
const discovery = (interconnect?: () => unknown) =>
  createFileTransferDeviceDiscovery(
    {
      platform: 'linux',
      deviceInfo: { getDeviceId: () => 'pc-a' },
      logger: { warn: () => {} },
      palvoDevices: {
        // The local PC is in the list too, under the prefixed form of its id, as one of the two
        // online devices.
        getCached: () => [
          { deviceId: 'v1:4:pc-a', deviceName: 'A', online: true },
          { deviceId: 'v1:1:phone-b', deviceName: 'B 手机', online: true },
        ],
        // The fresh list is empty, so the target device has to be found in the cached one.
        listFresh: async () => [],
      },
    },
    interconnect as never,
    { orlinIdToPalvoId: () => undefined, resolveToA2ADeviceId: () => ({ status: 'unresolved' }) as never, resolveToInterconnectDeviceId: () => ({ status: 'unresolved' }) as never, isSameDevice: (a, b) => a === b },
  );

describe('device chat attachment', () => {
  // No discovery is passed, so the answers come from the host defaults: empty values and a failure
  // text rather than an exception.
  it('answers the host texts when nothing is wired', async () => {
    const attached = attachDeviceChat({ logger: logger(), getCoordinator: () => undefined });
    expect(attached.hostDependencies.getLocalPalvoDeviceId()).toBe('');
    expect(await attached.hostDependencies.listInterconnectDevices()).toEqual([]);
    expect(await attached.hostDependencies.executeDeviceChat({})).toEqual({ success: false, content: '[DeviceChat not available]', summary: '[Not available]' });
  });

  // Three stages of failure: no service object, an object without the listing method, and a
  // listing that answers a string. Each has its own text, so the causes stay distinguishable.
  it.each([
    ['not ready', () => undefined, INTERCONNECT_TEXTS.notReady],
    ['without a file-transfer listing', () => ({}), INTERCONNECT_TEXTS.unavailable],
    ['with a listing that is not a list', () => ({ listFileTransferDevices: async () => 'x' }), INTERCONNECT_TEXTS.invalid],
  ])('an interconnect service %s fails with its text', async (_name, service, text) => {
    const attached = attachDeviceChat({ logger: logger(), getCoordinator: () => undefined, discovery: discovery(service) });
    // The discovery's error has to pass through the host dependency as a rejection instead of
    // turning into an empty list.
    await expect(attached.hostDependencies.listInterconnectDevices()).rejects.toThrow(text);
  });

  // The promise resolves with failure metadata; a caller has to read `isFailure` rather than
  // catch.
  it('a call before the coordinator exists fails as not dispatched', async () => {
    const attached = attachDeviceChat({ logger: logger(), getCoordinator: () => undefined, discovery: discovery() });
    const result = await attached.runDeviceChat({ originSessionId: 's', query: 'q', targetDevices: [{ id: 'v1:1:phone-b', name: 'B 手机' }] });
    expect(result.metadata).toMatchObject({ isFailure: true, errorCode: 'DEVICE_CHAT_DISPATCH_FAILED', dispatchState: 'failed' });
  });

  it('runs a call on the cached device list and feeds it the transfer events of its task only', async () => {
    const coordinator = new Coordinator();
    const log = logger();
    const busListeners: Array<(e: TransferEvent) => void> = [];
    const attached = attachDeviceChat({
      logger: log,
      getCoordinator: () => coordinator as unknown as DeviceChatCoordinator,
      discovery: discovery(),
      getLocalDeviceName: () => 'A',
      transferEvents: { on: (l) => (busListeners.push(l), () => {}) },
    });
    // Not awaited here, because the call stays open until the coordinator reports a result further
    // down.
    const run = attached.runDeviceChat({ originSessionId: 's', query: 'q', targetDevices: [{ id: 'v1:1:phone-b', name: 'B 手机' }] });
    // The task id exists only once the runner has started the task, so events cannot be built
    // earlier.
    await vi.waitFor(() => expect(coordinator.started).toHaveLength(1));
    const { taskId } = coordinator.started[0]!;
    // Three events that must leave the wait untouched: a post-action phase, this PC as the source,
    // and another task. The attachment drops the first two; the third passes its filter and is
    // turned away by the call itself.
    attached.onTransferEvent({ type: 'postAction-progress', taskId: `${taskId}/s/t`, timestamp: 1, fromDeviceId: 'v1:1:phone-b' });
    attached.onTransferEvent({ type: 'downloading', taskId: `${taskId}/s/t`, timestamp: 1, fromDeviceId: 'v1:4:pc-a' });
    attached.onTransferEvent({ type: 'notify', taskId: `other/s/t`, timestamp: 1, fromDeviceId: 'v1:1:phone-b' });
    expect(coordinator.markFileTransferStarted).not.toHaveBeenCalled();
    // Through the set-up's event subscription, as the start-up delivers them.
    busListeners.forEach((l) => l({ type: 'notify', taskId: `${taskId}/s/t`, timestamp: 1, fromDeviceId: 'v1:1:phone-b' }));
    // The full id with its '/s/t' tail is handed on, not the bare task id the call was started
    // with.
    expect(coordinator.markFileTransferStarted).toHaveBeenCalledWith(`${taskId}/s/t`, 'v1:1:phone-b');
    // Ends the call, so the pending `run` can be awaited.
    coordinator.emit('finalizeResult', { sessionId: 's', taskId, summary: '好' });
    const result = await run;
    // The request gave no type and the cached entry has no `deviceType`, so 'phone' is derived
    // from the device id.
    expect(result.metadata.resolvedTargetDevices).toEqual([{ id: 'v1:1:phone-b', name: 'B 手机', type: 'phone' }]);
    // a settled call no longer listens
    attached.onTransferEvent({ type: 'notify', taskId: `${taskId}/s/t`, timestamp: 1, fromDeviceId: 'v1:1:phone-b' });
    // Still the one call from before: the late event found no listener.
    expect(coordinator.markFileTransferStarted).toHaveBeenCalledTimes(1);
  });
});
