/*
 * Checks how a save path and a file name combine, then runs one incoming transfer through the real
 * controller and card service. A plain event emitter plays the interconnect service and an
 * in-memory host holds the cards. Service events create or change cards, button presses come back
 * as card events, and the results are read from the service's and the opener's mocks. The
 * controller works asynchronously, so `idle()` is awaited before results are read.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CardNotificationService, type CardEvent, type CardHandle, type CardHost, type CardInput } from '@tolvex/service';
import { createTransferNotifications, receivedFilePath } from './transferNotifications.js';
import type { ManagedInterconnectService } from './managerTypes.js';

describe('received file paths', () => {
  // The first two rows reach the same path from a folder and from the file itself; in the second
  // the last part of the path already equals the name, so it is not appended again.
  it.each([
    ['/dl', 'a.txt', '/dl/a.txt'],
    ['/dl/a.txt', 'a.txt', '/dl/a.txt'],
    ['/dl/a.txt', undefined, '/dl/a.txt'],
    [undefined, 'a.txt', undefined],
  ])('%s + %s', (savePath, fileName, expected) => {
    expect(receivedFilePath(savePath, fileName)).toBe(expected);
  });
});

/** Cards as the card host holds them, and the user's clicks on their buttons. */
function recordingCardHost() {
  const cards = new Map<string, CardInput>();
  const listeners = new Set<(e: CardEvent) => void>();
  let n = 0;
  const open = (input: CardInput): CardHandle => {
    const id = `h${++n}`;
    cards.set(id, input);
    return { id, close: async () => void cards.delete(id), onClose: () => undefined };
  };
  const host: CardHost = {
    showCard: async (input) => open(input),
    // The replacement gets a new id, so a card id kept from before no longer finds anything.
    replaceCard: async (handle, input) => (cards.delete(handle.id), open(input)),
    updateCard: async (handle, patch) => void cards.set(handle.id, { ...cards.get(handle.id), ...patch }),
    onCardEvent: (l) => (listeners.add(l), () => void listeners.delete(l)),
  };
  // Cards are looked up by the operation id in their metadata, which stays usable when the card id
  // changes.
  const find = (operationId: string) => [...cards].find(([, input]) => input.metadata?.operationId === operationId);
  return {
    host,
    find,
    press: (operationId: string, actionId: string) => {
      // With no card for the operation this destructuring throws, so a press on a vanished card
      // fails the test.
      const [cardId] = find(operationId)!;
      for (const l of listeners) l({ kind: 'action', cardId, actionId });
    },
  };
}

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
    const cards = recordingCardHost();
    const controller = createTransferNotifications(
      { getService: () => service as unknown as ManagedInterconnectService, listDevices: async () => [{ id: 'phone-1', name: 'Mira Phone' }] },
      { platform: 'darwin', opener, cards: new CardNotificationService({ host: cards.host, visualStyle: 'mac' }) },
    );
    try {
      service.emit('event', 'interconnect.transferArrived', { operationId: 'wire-1', deviceId: 'phone-1', fileName: 'a.txt', savePath: '/dl' });
      await controller.idle();
      const [, card] = cards.find('wire-1')!;
      expect(card.actions?.map((action) => action.id)).toEqual(['accept', 'reject']);
      expect(card.badgeIcon).toMatch(/^data:image\/svg\+xml;base64,/);
      cards.press('wire-1', 'accept');
      await controller.idle();
      // The answer carries the id from the event, which ties the click to the right transfer.
      expect(service.respondToTransfer).toHaveBeenCalledWith({ operationId: 'wire-1', accept: true });
      service.emit('event', 'interconnect.transferProgress', { operationId: 'wire-1', direction: 'receive', status: 'completed', fileName: 'a.txt', savePath: '/dl' });
      await controller.idle();
      cards.press('wire-1', 'open');
      cards.press('wire-1', 'reveal');
      await controller.idle();
      // Opening joins `/dl` and `a.txt` into the file's path, while revealing hands over the
      // folder alone.
      expect(opener.mock.calls).toEqual([['/dl/a.txt'], ['/dl']]);
    } finally {
      controller.dispose();
    }
    // Dispose has to take the listener off through the event source; one left behind would make
    // this count 1 or more.
    expect(service.listenerCount('event')).toBe(0);
  });
});
