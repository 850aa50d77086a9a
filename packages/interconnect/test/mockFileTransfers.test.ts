/*
 * Exercises MockFileTransfers, which plays scripted transfers by emitting events on timers, with
 * no host involved. Each scenario test builds its own recording instance through mock() and moves
 * fake time forward to see which events are due at which moment. Payload parsing comes first, then
 * sends, receives, hotspot confirmation and cancelling. The last test uses real files and returns
 * to real timers.
 */
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { INVALID_MOCK_PAYLOAD, MockFileTransfers, parseMockTransferPayload } from '../src/api/index.js';

/**
 * The platform decides whether folders may be sent, and the fixed clock value 42 ends up in
 * generated operation ids. The events array is live, so tests can read it again after each time
 * step.
 */
function mock(platform = 'linux') {
  const events: Array<[string, Record<string, unknown>]> = [];
  const transfers = new MockFileTransfers({ emit: (topic, payload) => void events.push([topic, payload]), downloadsFolder: '/downloads', platform, now: () => 42 });
  return { transfers, events, topics: () => events.map(([topic]) => topic) };
}

// Fake timers have to be installed before a transfer starts, since timers scheduled on the real
// clock would not follow advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mock transfer requests', () => {
  it.each([
    ['not an object', 'send'],
    ['an unknown scenario', { scenario: 'teleport', operationId: 'o', deviceId: 'd' }],
    ['a send without a device', { scenario: 'send', operationId: 'o' }],
    ['a file list without paths', { scenario: 'send-file-list-confirmed', filePaths: ['', 3] }],
  ])('refuses %s', async (_name, raw) => {
    expect(parseMockTransferPayload(raw)).toBeUndefined();
    expect(await mock().transfers.startMockTransfer(raw)).toEqual({ accepted: false, reason: INVALID_MOCK_PAYLOAD });
  });

  it('takes optional fields only with the right type', () => {
    // A field of the wrong type is dropped and does not fail the payload: 7 is no file name, and
    // '2' is not converted to a count.
    expect(parseMockTransferPayload({ scenario: 'send', operationId: 'o', deviceId: 'd', fileName: 7, fileCount: '2', fileType: 'pdf' })).toEqual({ scenario: 'send', operationId: 'o', deviceId: 'd', fileType: 'pdf' });
  });
});

describe('mock transfers', () => {
  it('a send plays six progress events one second apart, the last completed', async () => {
    const t = mock();
    expect(await t.transfers.startMockTransfer({ scenario: 'send', operationId: 'mock-file-transfer:1', deviceId: 'd1', fileName: 'a.txt' })).toEqual({ accepted: true, operationId: 'mock-file-transfer:1' });
    const seen: Array<[unknown, unknown]> = [];
    for (let second = 0; second <= 5; second++) {
      // The first round advances by nothing and so catches the event emitted at the start. Each
      // later round adds one second and one fifth: at second 2 there are three events and the
      // progress is 0.4.
      vi.advanceTimersByTime(second === 0 ? 0 : 1000);
      seen.push([t.events.length, t.events.at(-1)?.[1].progress]);
    }
    expect(seen).toEqual([[1, 0], [2, 0.2], [3, 0.4], [4, 0.6], [5, 0.8], [6, 1]]);
    expect(t.events.map(([, p]) => p.status)).toEqual(['running', 'running', 'running', 'running', 'running', 'completed']);
    expect(t.events.every(([topic, p]) => topic === 'interconnect.transferProgress' && p.direction === 'send' && p.savePath === undefined)).toBe(true);
    // Ten more seconds without a new event show that no timer is left running after completion.
    vi.advanceTimersByTime(10_000);
    expect(t.events).toHaveLength(6);
  });

  it('a same-account receive ends with the save path in the downloads folder', async () => {
    const t = mock();
    await t.transfers.startMockTransfer({ scenario: 'receive-same-account', operationId: 'm', deviceId: 'd', fileName: 'a.txt' });
    // Five seconds are enough for all six events, as the first one needs no waiting.
    vi.advanceTimersByTime(5000);
    expect(t.events.at(-1)?.[1]).toMatchObject({ direction: 'receive', status: 'completed', savePath: path.join('/downloads', 'a.txt') });
  });

  it('an offer arrives with its defaults', async () => {
    const t = mock();
    await t.transfers.startMockTransfer({ scenario: 'receive-confirm', operationId: 'm', deviceId: 'd', fileName: 'a.txt' });
    // No time has been advanced, so the offer is emitted at the start. The payload named neither a
    // count nor a type; 1 and 'file' are the defaults.
    expect(t.events).toEqual([['interconnect.transferArrived', { operationId: 'm', deviceId: 'd', fileCount: 1, fileName: 'a.txt', fileType: 'file', savePath: path.join('/downloads', 'a.txt') }]]);
  });

  it('an accepted hotspot confirmation connects after 1600 ms and then plays the progress', async () => {
    const t = mock();
    await t.transfers.startMockTransfer({ scenario: 'hotspot-send', operationId: 'h', deviceId: 'd' });
    expect(t.events).toEqual([['interconnect.transferHotspotConfirmRequired', { operationId: 'h', deviceId: 'd', role: 'send' }]]);
    expect(t.transfers.respondToHotspotConfirmMock('h', true)).toEqual({ accepted: true });
    // Stopping one millisecond short and then adding it pins the delay at exactly 1600 ms.
    vi.advanceTimersByTime(1599);
    expect(t.events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.events[1]).toEqual(['interconnect.transferHotspotConnectResult', { operationId: 'h', deviceId: 'd', role: 'send', success: true }]);
    // Six progress events within these 5000 ms mean that the first came together with the connect
    // result and the others followed one per second.
    vi.advanceTimersByTime(5000);
    expect(t.topics().filter((topic) => topic === 'interconnect.transferProgress')).toHaveLength(6);
    // A confirmation can be answered once; after that its id is no longer known.
    expect(t.transfers.respondToHotspotConfirmMock('h', true)).toEqual({ accepted: false, operationId: 'h', reason: 'operationId not found' });
  });

  it('a refused hotspot confirmation emits nothing further, and a cancel stops a running transfer', async () => {
    const t = mock();
    await t.transfers.startMockTransfer({ scenario: 'hotspot-receive', operationId: 'h', deviceId: 'd' });
    // Accepted here means that the answer was taken, not that the transfer goes ahead.
    expect(t.transfers.respondToHotspotConfirmMock('h', false)).toEqual({ accepted: true });
    await t.transfers.startMockTransfer({ scenario: 'send', operationId: 's', deviceId: 'd' });
    // After one second two progress events are out, the immediate one and the first step. The
    // cancel must drop the remaining steps, which the ten seconds below would otherwise release.
    vi.advanceTimersByTime(1000);
    expect(t.transfers.cancelMockFileTransfer('s')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(t.topics()).toEqual(['interconnect.transferHotspotConfirmRequired', 'interconnect.transferProgress', 'interconnect.transferProgress']);
    // The id is forgotten by the first cancel, so a second one finds nothing to stop.
    expect(t.transfers.cancelMockFileTransfer('s')).toBe(false);
  });

  it('a confirmed file list names each file with its size; folders only where they travel', async () => {
    vi.useRealTimers();
    const folder = mkdtempSync(path.join(os.tmpdir(), 'tolvex-mock-list-'));
    // Runs even when an assertion below fails, so the folder is removed in either case.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'a.txt');
    writeFileSync(file, 'hello');
    const dir = path.join(folder, 'd');
    mkdirSync(dir);
    const t = mock('linux');
    expect(await t.transfers.startMockTransfer({ scenario: 'send-file-list-confirmed', filePaths: [file] })).toEqual({ accepted: true, operationId: 'mock-file-transfer:file-list:42' });
    // The size 5 is the length of 'hello'. The request named no device, so its id and name are
    // empty strings and not left out.
    expect(t.events).toEqual([['interconnect.sendFileListConfirmed', { operationId: 'mock-file-transfer:file-list:42', deviceId: '', deviceName: '', fileList: [{ filePath: file, fileName: 'a.txt', fileSize: 5 }], totalCount: 1 }]]);
    // Unlike a malformed payload, which resolves with accepted false, a path that cannot be sent
    // rejects the promise with a reason.
    await expect(t.transfers.startMockTransfer({ scenario: 'send-file-list-confirmed', filePaths: [dir] })).rejects.toMatchObject({ data: { reason: 'directory_not_supported' } });
    await expect(t.transfers.startMockTransfer({ scenario: 'send-file-list-confirmed', filePaths: ['/dev/null'] })).rejects.toMatchObject({ message: '[INVALID_PARAMS] Unsupported file path: /dev/null', data: { reason: 'not_a_file' } });
    // The same folder that was refused for linux is listed when the platform is darwin.
    expect((await mock('darwin').transfers.buildMockSendFileList([dir]))[0]).toMatchObject({ fileName: 'd' });
  });
});
