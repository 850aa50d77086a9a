/*
 * Checks how a save path and file name combine, then drives one incoming transfer from arrival to
 * opening the file. The fake service is an event emitter with mocked commands: events go in
 * through emit, card buttons are pressed through the shared card service, and the mocks show what
 * came out.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createTransferNotifications, getTransferCardService, receivedFilePath } from './transferNotifications.js';
import type { ManagedInterconnectService } from './managerTypes.js';

describe('received file paths', () => {
  // The folder /dl gets the file name appended, while /dl/a.txt already ends in it and stays as it
  // is. Without a save path there is no result.
  it.each([
    ['/dl', 'a.txt', '/dl/a.txt'],
    ['/dl/a.txt', 'a.txt', '/dl/a.txt'],
    ['/dl/a.txt', undefined, '/dl/a.txt'],
    [undefined, 'a.txt', undefined],
  ])('%s + %s', (savePath, fileName, expected) => {
    expect(receivedFilePath(savePath, fileName)).toBe(expected);
  });
});

describe('transfer cards of the running interconnect', () => {
  it('cards follow the service events, accept goes to the service and open hands the file to the desktop', async () => {
    const service = Object.assign(new EventEmitter(), {
      start: async () => undefined,
      stop: async () => undefined,
      isReady: () => true,
      hasConnection: () => true,
      respondToTransfer: vi.fn(async () => ({ success: true })),
      respondToHotspotConfirm: vi.fn(),
      cancelFileTransfer: vi.fn(),
      cancelReceiveTransfer: vi.fn(),
    });
    const opener = vi.fn(async () => undefined);
    const controller = createTransferNotifications(
      { getService: () => service as unknown as ManagedInterconnectService, listDevices: async () => [{ id: 'phone-1', name: 'Mira Phone' }] },
      { platform: 'darwin', opener },
    );
    try {
      service.emit('event', 'interconnect.transferArrived', { operationId: 'wire-1', deviceId: 'phone-1', fileName: 'a.txt', savePath: '/dl' });
      // Events and button presses are handled asynchronously, so each step waits for the
      // controller to go idle before looking at its effects.
      await controller.idle();
      // The card service is shared by the process, so the card is picked by its operation id
      // rather than by position.
      const card = getTransferCardService().openCards().find((open) => open.request.scopeKey === 'wire-1')!;
      expect(card.request.buttons.map((button) => button.id)).toEqual(['accept', 'reject']);
      getTransferCardService().press(card.id, 'accept');
      await controller.idle();
      expect(service.respondToTransfer).toHaveBeenCalledWith({ operationId: 'wire-1', accept: true });
      service.emit('event', 'interconnect.transferProgress', { operationId: 'wire-1', direction: 'receive', status: 'completed', fileName: 'a.txt', savePath: '/dl' });
      await controller.idle();
      getTransferCardService().press(card.id, 'open');
      getTransferCardService().press(card.id, 'reveal');
      await controller.idle();
      // Open passes the file itself to the opener, reveal passes its folder.
      expect(opener.mock.calls).toEqual([['/dl/a.txt'], ['/dl']]);
    } finally {
      controller.dispose();
    }
    // Disposing the controller must also take its listener off the service.
    expect(service.listenerCount('event')).toBe(0);
  });
});
