/*
 * Checks the plain functions behind the file-transfer panel: device names, status and error texts,
 * merging of transfers, tile layout, test devices, avatar sources and pop-up scrolling. Most
 * groups are tables whose rows hold a title, the inputs and the expected answer, with one short
 * body that runs them. The cases build their own input and share no changing state, so their order
 * does not matter. The error table gets its expected strings from transferText, so it pins which
 * text key is chosen and not how that text is worded.
 */
import { describe, expect, it } from 'vitest';
import { deviceDisplayName, type InterconnectDevice } from './interconnectDevice';
import { mapFileTransferStatus } from './fileTransferStatusText';
import { mapInterconnectError } from './interconnectErrorText';
import { transferText } from './fileTransferTexts';
import { mergeTransfers, transferOfDevice } from './transferMerge';
import type { TransferRecord } from './transferRecord';
import { layoutDeviceGroups } from './panelLayout';
import { buildTestDevice, TEST_DEVICE_ID_PREFIX } from './testDevice';
import { avatarSource } from './avatarSource';
import { popupScroll } from './popupFit';

describe('device display name', () => {
  // Rows follow the fallback order: market name, model name, model code, then name. The generic
  // flags drop only the market name and the name; the model fields have no such flag. A value of
  // blanks counts as missing because it is trimmed before the check, so ' ' for both market and
  // model name falls through to the name.
  it.each<[string, Partial<InterconnectDevice>, string]>([
    ['market name, trimmed', { marketName: '  Orlin Pad 7 ', modelName: 'M', name: 'n' }, 'Orlin Pad 7'],
    ['generic market name falls to the model name', { marketName: 'Phone', isGenericMarketName: true, modelName: ' X200 ' }, 'X200'],
    ['generic market name, no model name, a model code', { marketName: 'Phone', isGenericMarketName: true, modelName: '', modelCode: 'ABC-AL00' }, 'ABC-AL00'],
    ['blank model fields fall to the name', { marketName: ' ', modelName: ' ', modelCode: '', name: ' 小明的手机 ' }, '小明的手机'],
    ['a generic name is not shown', { name: 'Phone', isGenericName: true }, ''],
    ['nothing at all', {}, ''],
  ])('%s', (_case, fields, shown) => {
    expect(deviceDisplayName({ ...fields })).toBe(shown);
  });
});

describe('transfer descriptions', () => {
  // Supplies the two required fields, so a row lists only what matters to it. The row is spread
  // last and therefore overrides the default 'running' status.
  const t = (fields: Partial<TransferRecord>): TransferRecord => ({ operationId: 'op', status: 'running', ...fields });
  // The third column is the device name handed to the mapper. A failed send gives the send text
  // whatever its error code, while a failed receive is told apart by that code. A name of blanks
  // counts as no name, as the row with two spaces shows. Sizes step by 1024: 1536 bytes read as
  // 1.5 KB, and 20 * 1024 * 1024 bytes as 20 MB.
  it.each<[string, Partial<TransferRecord>, string | undefined, string, Record<string, string>]>([
    ['failed send names the device whatever its code', { direction: 'send', status: 'failed', error: 'DISK_FULL' }, '平板', 'interconnectFileTransferSendTo', { deviceName: '平板' }],
    ['failed send with a wifi code still the send text', { direction: 'send', status: 'failed', error: 'ORLIN_WIFI_TRANS_BREAK' }, '平板', 'interconnectFileTransferSendTo', { deviceName: '平板' }],
    ['receive, disk full', { direction: 'receive', status: 'failed', error: 'DISK_FULL' }, undefined, 'interconnectFileTransferDiskFull', {}],
    ['no direction, disk full', { status: 'failed', error: 'DISK_FULL' }, undefined, 'interconnectFileTransferDiskFullGeneric', {}],
    ['channel occupied by a project', { direction: 'receive', status: 'failed', error: 'CHANNEL_OCCUPIED_BY_PROJECT' }, undefined, 'interconnectFileTransferChannelOccupied', {}],
    ['wlan error names the device', { direction: 'receive', status: 'failed', error: 'CONNECT_DEVICE_WLAN_ERROR' }, '手机', 'interconnectFileTransferWlanErrorDevice', { deviceName: '手机' }],
    ['wlan error without a name', { direction: 'receive', status: 'failed', error: 'CONNECT_DEVICE_WLAN_ERROR' }, undefined, 'interconnectFileTransferWlanError', {}],
    ['device busy', { direction: 'receive', status: 'failed', error: 'CONNECT_DEVICE_BUSY' }, undefined, 'interconnectFileTransferDeviceBusy', {}],
    ['wifi broke off', { direction: 'receive', status: 'failed', error: 'ORLIN_WIFI_TRANS_BREAK' }, undefined, 'interconnectFileTransferWifiBreak', {}],
    ['an unknown code is a general failure', { direction: 'receive', status: 'failed', error: 'SOMETHING_NEW' }, undefined, 'interconnectFileTransferFailed', {}],
    ['completed send reached the device', { direction: 'send', status: 'completed' }, '手机', 'interconnectFileTransferReachedDevice', { deviceName: '手机' }],
    ['completed send without a name', { direction: 'send', status: 'completed' }, '  ', 'interconnectFileTransferReached', {}],
    ['completed receive', { direction: 'receive', status: 'completed' }, '手机', 'interconnectFileTransferReceiveFrom', { deviceName: '手机' }],
    ['cancelled send', { direction: 'send', status: 'cancelled' }, '手机', 'interconnectFileTransferSendTo', { deviceName: '手机' }],
    ['declined send names the device', { direction: 'send', status: 'rejected' }, '手机', 'interconnectFileTransferDeclinedDevice', { deviceName: '手机' }],
    ['declined without a name', { direction: 'send', status: 'rejected' }, undefined, 'interconnectFileTransferDeclined', {}],
    ['send waiting for the peer', { direction: 'send', status: 'waitingPeerConfirm' }, '手机', 'interconnectFileTransferSendTo', { deviceName: '手机' }],
    ['running receive with sizes', { direction: 'receive', status: 'running', transferredBytes: 1536, totalBytes: 20 * 1024 * 1024 }, undefined, 'interconnectFileTransferReceivingProgress', { fileSize: '1.5 KB / 20 MB' }],
    ['running send without sizes', { direction: 'send', status: 'running' }, '手机', 'interconnectFileTransferSending', {}],
  ])('%s', (_case, fields, name, key, params) => {
    // Compares the whole parameter object, so a device name passed along where the text has no
    // place for it fails the row too.
    expect(mapFileTransferStatus(t(fields), name)).toEqual({ key, params });
  });

  it('fills the device name into the text', () => {
    const d = mapFileTransferStatus(t({ direction: 'send', status: 'completed' }), 'Orlin Pad');
    // The language is given explicitly because the expected sentence is the English one.
    expect(transferText(d.key, d.params, 'en')).toBe('Sent to Orlin Pad');
  });
});

describe('interconnect error texts', () => {
  // Builds a real Error with `code` and `details` attached, the form an error has before it
  // crosses to a window. The plain objects with `data` further down cover the form it has
  // afterwards.
  const err = (code: string, details: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, details });
  // The boolean is the `fileOperation` option. With it off, the reason 'empty_paths' is ignored
  // and INVALID_PARAMS leads to the fallback text. The row with both parts missing has it on but
  // carries no reason, so the lookup goes on to the `missing` list. PERMISSION_REQUIRED has no
  // entry in the code table, which is why it gets the retry text.
  it.each<[string, unknown, boolean, string]>([
    ['invalid path with its path', err('INVALID_PARAMS', { reason: 'invalid_path', path: 'C:\\a\\b.txt' }), true, transferText('interconnectFileTransferMissingPath', { path: 'C:\\a\\b.txt' })],
    ['invalid path without a path', err('INVALID_PARAMS', { reason: 'invalid_path', path: '' }), true, transferText('interconnectFileTransferInvalidPath')],
    ['empty paths', err('INVALID_PARAMS', { reason: 'empty_paths' }), true, transferText('interconnectFileTransferEmptyPaths')],
    ['a folder', err('INVALID_PARAMS', { reason: 'directory_not_supported' }), true, transferText('interconnectFileTransferNotAFile')],
    ['unsupported name', err('INVALID_PARAMS', { reason: 'unsupported_filename', fileName: 'a?.txt' }), true, transferText('interconnectFileTransferUnsupportedFileName', { fileName: 'a?.txt' })],
    ['unsupported name without one', err('INVALID_PARAMS', { reason: 'unsupported_filename' }), true, transferText('interconnectFileTransferUnsupportedFileName', { fileName: '' })],
    ['a reason is not read outside file operations', err('INVALID_PARAMS', { reason: 'empty_paths' }), false, transferText('interconnectActionFailed')],
    ['timeout', err('NATIVE_RPC_TIMEOUT'), false, transferText('interconnectOperationTimedOut')],
    ['host gone', err('NATIVE_RPC_DISCONNECTED'), false, transferText('interconnectServiceUnavailable')],
    ['account', err('ACCOUNT_REQUIRED'), false, transferText('interconnectAccountRequired')],
    ['device not found', err('DEVICE_NOT_FOUND'), true, transferText('interconnectDeviceUnavailable')],
    ['unsupported platform', err('UNSUPPORTED_PLATFORM'), false, transferText('interconnectFeatureUnavailable')],
    ['permission required asks to retry', err('PERMISSION_REQUIRED'), false, transferText('interconnectOperationFailedRetry')],
    ['a new code asks to retry', err('SOMETHING_ELSE'), false, transferText('interconnectOperationFailedRetry')],
    ['native failure is the fallback', err('NATIVE_OPERATION_FAILED'), false, transferText('interconnectActionFailed')],
    ['a plain error is the fallback', new Error('boom'), false, transferText('interconnectActionFailed')],
    ['the record a window receives carries its details as data', { code: 'INVALID_PARAMS', message: 'x', data: { reason: 'invalid_path', path: '/tmp/gone.txt' } }, true, transferText('interconnectFileTransferMissingPath', { path: '/tmp/gone.txt' })],
    // The record of a disconnected native link arrives without details; its code still has its text.
    ['a code without details keeps its text', { code: 'NATIVE_RPC_DISCONNECTED', message: 'client continuity-runtime disconnected', recoverable: true }, false, transferText('interconnectServiceUnavailable')],
    ['a missing device service is named', { code: 'NATIVE_RPC_DISCONNECTED', data: { missing: ['deviceService'] } }, false, transferText('interconnectServiceUnavailable')],
    ['a missing sign-in is named', { code: 'ACCOUNT_REQUIRED', data: { missing: ['signIn'] } }, false, transferText('interconnectAccountRequired')],
    ['both missing are named together, also for a file operation', { code: 'NATIVE_RPC_DISCONNECTED', data: { missing: ['signIn', 'deviceService'] } }, true, transferText('interconnectSignInAndServiceMissing')],
    ['a code that is not text is no interconnect error', { code: 42, data: {} }, false, transferText('interconnectActionFailed')],
  ])('%s', (_case, error, fileOperation, text) => {
    expect(mapInterconnectError(error, { fileOperation })).toBe(text);
  });

  it('uses the caller fallback', () => {
    // PROTOCOL_VERSION_MISMATCH is listed as 'fallback', so the caller's key takes effect. A code
    // absent from the table would give the retry text and ignore this option.
    expect(mapInterconnectError(err('PROTOCOL_VERSION_MISMATCH'), { fallback: 'interconnectFileTransferFailed' })).toBe(transferText('interconnectFileTransferFailed'));
  });
});

describe('transfer merge', () => {
  it('keeps keyed fields, borrows the device id of an active transfer of the same operation and recomputes progress', () => {
    // Each entry reaches its progress by a different path. For 'a' the bytes win over the stored
    // 3: 50 / 200 gives 25. 'b' is completed, so its 40 becomes 100. 'c' has no byte counts, so
    // its 250 is clamped to 100.
    const keyed = new Map<string, TransferRecord>([
      ['a', { operationId: 'a', status: 'running', transferredBytes: 50, totalBytes: 200, progress: 3, direction: 'send' }],
      ['b', { operationId: 'b', status: 'completed', deviceId: 'd2', progress: 40 }],
      ['c', { operationId: 'c', status: 'running', progress: 250 }],
    ]);
    // 'a' is pending here, which counts as active, so it can lend 'd1' to the keyed 'a'. 'c' is
    // failed and lends nothing. 'z' has no keyed counterpart and is added as a transfer of its
    // own.
    const others: TransferRecord[] = [
      { operationId: 'a', status: 'pending', deviceId: 'd1' },
      { operationId: 'c', status: 'failed', deviceId: 'dx' },
      { operationId: 'z', status: 'running', deviceId: 'd9', progress: 10 },
    ];
    const merged = mergeTransfers(keyed, others);
    // Keyed transfers come first in the map's insertion order, then the others whose operation is
    // not keyed. Those are passed on as they are, so 'z' keeps its progress of 10 without a new
    // calculation.
    expect(merged).toEqual([
      { operationId: 'a', status: 'running', transferredBytes: 50, totalBytes: 200, progress: 25, direction: 'send', deviceId: 'd1' },
      { operationId: 'b', status: 'completed', deviceId: 'd2', progress: 100 },
      // A finished transfer of the same operation lends no device.
      { operationId: 'c', status: 'running', progress: 100 },
      { operationId: 'z', status: 'running', deviceId: 'd9', progress: 10 },
    ]);
    // Works only because 'a' borrowed 'd1' in the merge; its keyed record had no device id to be
    // found by.
    expect(transferOfDevice(merged, 'd1')?.operationId).toBe('a');
  });

  it('a tile shows its active transfer before a later finished one', () => {
    // List order stands for age, the last entry being the latest. Taking simply the last one would
    // pick '2' and hide the transfer that is still running.
    const list: TransferRecord[] = [
      { operationId: '1', status: 'running', deviceId: 'd' },
      { operationId: '2', status: 'completed', deviceId: 'd' },
    ];
    expect(transferOfDevice(list, 'd')?.operationId).toBe('1');
    // A device without transfers gives undefined, so the caller must expect a tile with nothing to
    // show.
    expect(transferOfDevice(list, 'other')).toBeUndefined();
  });
});

describe('panel layout', () => {
  // Puts the other devices ahead of the own ones, so an own-first result must come from the layout
  // and not from the input order. The prefixes 'm' and 'o' make the two kinds visible in the ids.
  const devices = (own: number, other: number): InterconnectDevice[] => [
    ...Array.from({ length: other }, (_, i) => ({ id: `o${i}`, sameAccount: false })),
    ...Array.from({ length: own }, (_, i) => ({ id: `m${i}`, sameAccount: true })),
  ];
  // The numbers are own devices, other devices and the maximum number of columns; each expected
  // entry is kind, columns and tile count. One group over the maximum changes both: with 6 and 2
  // devices and a maximum of 5, the group of two also gets 5 columns. A kind without devices
  // yields no group at all.
  it.each<[string, number, number, number, [string, number, number][]]>([
    ['six own devices give rows of five', 6, 0, 5, [['own', 5, 6]]],
    ['three own and two others give three and two columns', 3, 2, 5, [['own', 3, 3], ['other', 2, 2]]],
    ['a group over the row widens both to the maximum', 6, 2, 5, [['own', 5, 6], ['other', 5, 2]]],
    ['a smaller maximum', 3, 0, 2, [['own', 2, 3]]],
  ])('%s', (_case, own, other, max, groups) => {
    const laid = layoutDeviceGroups(devices(own, other), max);
    expect(laid.map((g) => [g.kind, g.columns, g.tiles.length])).toEqual(groups);
  });

  it('puts own devices first and counts positions across groups', () => {
    // No maximum is passed, so the default of 5 applies. One counter runs through both groups: the
    // own devices take 0 and 1, and the others go on at 2 instead of starting again.
    const laid = layoutDeviceGroups(devices(2, 2));
    expect(laid.flatMap((g) => g.tiles.map((t) => `${t.device.id}@${t.position}`))).toEqual(['m0@0', 'm1@1', 'o0@2', 'o1@3']);
    expect(layoutDeviceGroups([])).toEqual([]);
  });
});

describe('test device', () => {
  it('fills an empty name from the time and takes the capabilities offered on the form', () => {
    // A fixed time makes the generated id and name predictable; without it the builder would read
    // the clock.
    const now = 1_767_000_000_123;
    // The blank name and the empty market name test the trimming. `fileTransfer: false` must win
    // over the default of true, so an explicit false may not be treated as a missing value.
    const d = buildTestDevice({ name: ' ', type: 'pad', marketName: '', sameAccount: true, capabilities: { fileTransfer: false, clipboard: true } }, now);
    expect(d.id).toBe(`${TEST_DEVICE_ID_PREFIX}${now}`);
    expect(d.name).toBe(`测试设备 ${now.toString(36).slice(-4)}`);
    // Checks that the key itself is absent, which a comparison with undefined would not tell apart
    // from a key holding undefined.
    expect('marketName' in d).toBe(false);
    expect(d).toMatchObject({ type: 'pad', sameAccount: true, online: true, selected: false, history: false });
    // Hotspot and shared desktop are not in the form, so they show the default of false, next to
    // the two values the form did set.
    expect(d.capabilities).toMatchObject({ fileTransfer: false, clipboard: true, hotspot: false, sharedDesktop: false });
    // An empty form leaves file transfer on, so a test device can be sent to without choosing any
    // capability.
    expect(buildTestDevice({}, now).capabilities?.fileTransfer).toBe(true);
  });
});

describe('avatar data', () => {
  // An expected undefined means that the value gives no picture. Surrounding blanks are trimmed
  // from the web address, and text that is bare base64 gets the PNG data prefix. The last row
  // shows that a value of another type is answered with undefined and does not throw.
  it.each([
    ['a data URL', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a web address', ' https://img.example/a.png ', 'https://img.example/a.png'],
    ['bare base64 is a PNG', 'iVBORw0KGgoAAAANSUhEUg==', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=='],
    ['a file path is no avatar', 'C:\\pics\\a.png', undefined],
    ['a script address is no avatar', 'javascript:alert(1)', undefined],
    ['empty', '   ', undefined],
    ['not a text', 42, undefined],
  ])('%s', (_case, value, src) => {
    expect(avatarSource(value)).toBe(src);
  });
});

describe('pop-up fitting', () => {
  // The visible range shared by all rows. The safe area of a row is taken off its lower edge.
  const band = { top: 0, bottom: 500 };
  // The two numbers are the safe area and the current scroll position. A safe area of 60 moves the
  // lower edge to 440, so a pop-up ending at 480 needs a scroll of 40. With the top at -50 and a
  // scroll position of 20, only 20 can be scrolled back; the top stays at -30 and does not fit. In
  // the last row the overshoot of 200 would push the tile's top out of view, so the top wins and
  // the scroll returns to 0.
  it.each([
    ['in view: no scroll', { top: 100, bottom: 200 }, { top: 200, bottom: 300 }, 0, 0, { delta: 0, fits: true }],
    ['below the safe area: scrolls down by the overshoot', { top: 300, bottom: 400 }, { top: 400, bottom: 480 }, 60, 100, { delta: 40, fits: true }],
    ['above the band: scrolls up', { top: -50, bottom: 50 }, { top: 50, bottom: 100 }, 0, 200, { delta: -50, fits: true }],
    ['never past the top', { top: -50, bottom: 50 }, { top: 50, bottom: 100 }, 0, 20, { delta: -20, fits: false }],
    ['taller than the band does not fit', { top: 0, bottom: 300 }, { top: 300, bottom: 700 }, 0, 0, { delta: 0, fits: false }],
  ])('%s', (_case, tile, popup, safe, scrollTop, answer) => {
    expect(popupScroll(tile, popup, band, safe, scrollTop)).toEqual(answer);
  });
});
