import { describe, expect, it } from 'vitest';
import { findCandidateById, isLocalDevice, mergeDuplicateDevices, type ChatDevice, type DeviceIdentityResolver } from './deviceIds.js';
import { decodeHtmlEntities, parseDeviceMentions } from './deviceMentions.js';
import {
  buildTargetConfirmationPrompt,
  buildTargetResolutionMetadata,
  CONFIRMATION_CLOSING_LINE,
  NO_ONLINE_CANDIDATE_PROMPT,
  parseSelectedIndex,
  resolveSelectionIndex,
} from './targetConfirmation.js';
import { diagnoseInterconnectOnlyTarget, explicitTargetsHonoured, needsFreshDeviceSnapshot, resolveRequestedTargets } from './targetResolution.js';

const phone: ChatDevice = { id: 'v1:4:phone1', name: '我的手机', type: 'phone' };
const pad: ChatDevice = { id: 'v1:4:pad1', name: 'MatePad', type: 'pad' };
const phone2: ChatDevice = { id: 'v1:4:phone2', name: '我的手机', type: 'phone' };

/** A resolver that knows a few cross-namespace pairs. */
function resolver(pairs: Array<[string, string]> = [], a2a: Record<string, string> = {}): DeviceIdentityResolver {
  return {
    isSameDevice: (a, b) => pairs.some(([x, y]) => (x === a && y === b) || (x === b && y === a)),
    resolveToA2ADeviceId: (id) => (a2a[id] ? { status: 'resolved', a2aDeviceId: a2a[id]! } : { status: 'unresolved' }),
  };
}

describe('device mentions', () => {
  it.each([
    ['one tag', '请让<device id="v1:4:p" name="手机">手机</device>拍照', [{ id: 'v1:4:p', name: '手机', sourceStart: 2, sourceEnd: 43 }]],
    ['a repeated id yields one mention', '<device id="a">x</device> and <DEVICE ID=\'a\' name="y">y</device >', [{ id: 'a', sourceStart: 0, sourceEnd: 25 }]],
    ['a tag without an id yields none', '<device name="n">n</device>', []],
    ['a later attribute replaces an earlier one, blanks around "=" allowed', '<device id="a" id = "b" name="">z</device>', [{ id: 'b', sourceStart: 0, sourceEnd: 42 }]],
    ['names decode character references', '<device id="c" name="&#x4E2D;&amp;&#20013;">q</device>', [{ id: 'c', name: '中&中', sourceStart: 0, sourceEnd: 54 }]],
    ['an attribute glued to another word is not read', '<device data-id="x">q</device>', []],
  ])('%s', (_name, text, expected) => {
    expect(parseDeviceMentions(text)).toEqual(expected);
  });

  it('gives an empty list for an empty or missing text', () => {
    expect(parseDeviceMentions('')).toEqual([]);
    expect(parseDeviceMentions(undefined)).toEqual([]);
  });

  it.each([
    ['&AMP;&lt;&GT;&quot;&apos;', '&<>"\''],
    ['&#x4e2d;', '中'],
    ['&#1114111;', String.fromCodePoint(1114111)],
    ['&#1114112;', '&#1114112;'],
    ['&#x110000;', '&#x110000;'],
    ['&nbsp;&;&#;', '&nbsp;&;&#;'],
  ])('decodes %s', (text, expected) => {
    expect(decodeHtmlEntities(text)).toBe(expected);
  });
});

describe('device ids', () => {
  it.each([
    ['unknown then phone: one phone, A2A id kept', [{ id: 'abc', name: 'raw', type: 'unknown' }, { id: 'v1:4:abc', name: 'a2a', type: 'phone' }], [{ id: 'v1:4:abc', name: 'a2a', type: 'phone' }]],
    ['A2A first keeps its entry and takes the known type', [{ id: 'v1:4:abc', name: 'a2a', type: 'unknown' }, { id: 'abc', name: 'raw', type: 'pad' }], [{ id: 'v1:4:abc', name: 'a2a', type: 'pad' }]],
    ['no known type keeps the preferred one', [{ id: 'v1:4:abc', name: 'a', type: 'unknown' }, { id: 'abc', name: 'b' }], [{ id: 'v1:4:abc', name: 'a', type: 'unknown' }]],
    ['different ids stay apart, in order', [phone, pad], [phone, pad]],
  ])('merge: %s', (_name, devices, expected) => {
    expect(mergeDuplicateDevices(devices as ChatDevice[])).toEqual(expected);
  });

  it.each([
    ['exact id', 'v1:4:pad1', undefined, { candidate: pad, canonicalised: false }],
    ['canonical id', 'pad1', undefined, { candidate: pad, canonicalised: true }],
    ['same device by the resolver', 'ic-pad', resolver([['ic-pad', 'v1:4:pad1']]), { candidate: pad, canonicalised: true }],
    ['resolver A2A id', 'palvo-9', resolver([], { 'palvo-9': 'v1:4:phone1' }), { candidate: phone, canonicalised: true }],
    ['nothing', 'zzz', resolver(), undefined],
  ])('find candidate by %s', (_name, id, res, expected) => {
    expect(findCandidateById(id, [phone, pad], res)).toEqual(expected);
  });

  it.each([
    ['no local id', 'v1:4:pc', undefined, undefined, false],
    ['same canonical id', 'pc1', 'v1:4:pc1', undefined, true],
    ['another instance of this PC is another device', 'v1:4:pc1@b', 'v1:4:pc1@a', resolver([['v1:4:pc1@b', 'v1:4:pc1@a']]), false],
    ['the same instance through the resolver', 'ic-pc1@a', 'v1:4:pc1@a', resolver([['ic-pc1@a', 'v1:4:pc1@a']]), true],
    ['a non-conforming id called the same device counts as local', 'weird id!', 'v1:4:pc1', resolver([['weird id!', 'v1:4:pc1']]), true],
    ['different devices', 'v1:4:phone1', 'v1:4:pc1', resolver(), false],
  ])('local device: %s', (_name, candidate, local, res, expected) => {
    expect(isLocalDevice(candidate, local, res)).toBe(expected);
  });
});

describe('requested targets', () => {
  it.each([
    ['nothing requested', [], false, { status: 'none' }],
    ['exact ids', [{ id: 'v1:4:pad1' }], false, { status: 'resolved', targetDevices: [pad], source: 'provided-id' }],
    ['a canonical id', [{ id: 'pad1' }], false, { status: 'resolved', targetDevices: [pad], source: 'resolved-a2a-id' }],
    ['a name shared by two candidates', [{ name: '我的手机' }], false, { status: 'unresolved', requestedText: '我的手机' }],
    ['a unique name, ignoring case, blanks and width', [{ name: 'ｍａｔｅ pad' }], false, { status: 'resolved', targetDevices: [pad], source: 'resolved-a2a-id' }],
    ['an unknown id without the name fallback', [{ id: 'gone', name: 'MatePad' }], false, { status: 'unresolved', requestedText: 'MatePad' }],
    ['an unknown id with the name fallback', [{ id: 'gone', name: 'MatePad' }], true, { status: 'resolved', targetDevices: [pad], source: 'resolved-a2a-id' }],
    ['an unknown id without a name', [{ id: 'gone' }], true, { status: 'unresolved', requestedText: '目标设备' }],
    ['neither id nor name', [{}], false, { status: 'unresolved', requestedText: '目标设备' }],
    ['one unresolved device fails the whole request', [{ id: 'v1:4:pad1' }, { id: 'gone' }], false, { status: 'unresolved', requestedText: '目标设备' }],
  ])('%s', (_name, requested, fallback, expected) => {
    expect(resolveRequestedTargets(requested, [phone, pad, phone2], resolver(), fallback)).toEqual(expected);
  });
});

describe('fresh device list', () => {
  const cached = [{ deviceId: 'v1:4:abc', online: true }, { deviceId: 'v1:4:off', online: false }];
  it.each([
    ['nothing requested or mentioned', [], [], true, false],
    ['a bare id of a cached device is present', [{ id: 'abc' }], [], true, false],
    ['an offline device is not present', [{ id: 'v1:4:off' }], [], true, true],
    ['a mention missing from the list', [], [{ id: 'new', sourceStart: 0, sourceEnd: 1 }], true, true],
    ['an unreadable cached list', [{ id: 'abc' }], [], false, true],
    ['same device through the resolver', [{ id: 'ic-abc' }], [], true, false],
  ])('%s', (_name, requested, mentions, readable, expected) => {
    expect(needsFreshDeviceSnapshot(requested, mentions, readable, cached, { resolver: resolver([['ic-abc', 'v1:4:abc']]) })).toBe(expected);
  });

  it('never refreshes for a requested device with a blank id, and says so', () => {
    const warnings: Array<[string, unknown]> = [];
    const warn = (m: string, d?: Record<string, unknown>) => void warnings.push([m, d]);
    expect(needsFreshDeviceSnapshot([{ id: '  ' }, { id: 'new' }], [], false, [], { warn })).toBe(false);
    expect(warnings).toEqual([['DeviceChat skipped fresh snapshot for explicit target with empty device id', { requestedTargetDeviceCount: 2 }]]);
  });
});

describe('explicit ids honoured', () => {
  it.each([
    ['a structured source by definition', [{ id: 'x' }], [], 'structured-device-id', true],
    ['nothing requested', [], [pad], 'provided-id', true],
    ['the same devices', [{ id: 'v1:4:pad1' }, { id: 'v1:4:phone1' }], [phone, pad], 'provided-id', true],
    ['a leftover resolved device', [{ id: 'v1:4:pad1' }], [pad, phone], 'resolved-a2a-id', false],
    ['one id cannot claim two devices', [{ id: 'v1:4:pad1' }, { id: 'v1:4:pad1' }], [pad, phone], 'resolved-a2a-id', false],
    ['a name-only request', [{ name: 'MatePad' }], [pad, phone], 'resolved-a2a-id', true],
    ['ids mixed with a name-only device', [{ id: 'v1:4:pad1' }, { name: 'x' }], [pad, phone], 'resolved-a2a-id', false],
    ['through the resolver', [{ id: 'ic-pad' }], [pad], 'resolved-a2a-id', true],
  ])('%s', (_name, requested, resolved, source, expected) => {
    expect(explicitTargetsHonoured(requested, resolved, source, { resolver: resolver([['ic-pad', 'v1:4:pad1']]) })).toBe(expected);
  });
});

describe('interconnect-only diagnosis', () => {
  it('gives nothing without the dependency, and only a warning when the list fails', async () => {
    expect(await diagnoseInterconnectOnlyTarget([{ name: 'x' }], 'p', undefined, [], {})).toBeUndefined();
    const warnings: string[] = [];
    const result = await diagnoseInterconnectOnlyTarget([{ name: 'x' }], 'p', undefined, [], {
      listInterconnectDevices: () => Promise.reject(new Error('down')),
      warn: (m) => void warnings.push(m),
    });
    expect(result).toBeUndefined();
    expect(warnings).toEqual(['DeviceChat Interconnect availability diagnosis failed']);
  });

  it('reports a device that only the nearby link reaches', async () => {
    const result = await diagnoseInterconnectOnlyTarget([{ id: 'ic-1', name: '旧手机' }], '让旧手机拍照', undefined, [], {
      listInterconnectDevices: async () => [{ id: 'ic-1', name: '旧手机', type: 'phone', online: true, osVersion: '2.0' }],
    });
    expect(result).toMatchObject({ reason: 'legacy-os', device: { id: 'ic-1', name: '旧手机' } });
  });
});

describe('confirmation and selection', () => {
  const three: ChatDevice[] = [phone, pad, { id: 'v1:4:x', name: ' ', type: 'robot' }];

  it.each([
    ['multiple-name-candidates', '我的手机', '当前有多台符合“我的手机”的在线设备，你要的是哪一台？'],
    ['multiple-type-candidates', undefined, '当前有多台符合“目标设备”的在线设备，你要的是哪一台？'],
    ['near-match-only', '手机', '没有找到与“手机”完全一致的在线设备，你要的是以下哪一台？'],
    ['unresolved', '手机', '需要你确认一下目标设备，你要的是以下哪一台？'],
  ])('prompt for %s', (reason, requested, question) => {
    expect(buildTargetConfirmationPrompt(requested, three, reason).split('\n')).toEqual([question, '1. 我的手机（手机）', '2. MatePad（平板）', '3. 设备 3', CONFIRMATION_CLOSING_LINE]);
  });

  it('asks to bring a device online when there is no candidate', () => {
    expect(buildTargetConfirmationPrompt('手机', [], 'near-match-only')).toBe(NO_ONLINE_CANDIDATE_PROMPT);
  });

  it.each([
    ['2', three, 1],
    ['0', three, undefined],
    ['4', three, undefined],
    ['  matepad ', three, 1],
    ['我的手机', [phone, phone2], undefined],
    ['', three, undefined],
    ['1', [], undefined],
  ])('selection %j', (selection, candidates, expected) => {
    expect(resolveSelectionIndex(selection, candidates)).toBe(expected);
  });

  it.each([
    [3, 3, 3],
    [' 2 ', 3, 2],
    [2.5, 3, undefined],
    ['0x2', 3, undefined],
    ['{"selectedIndex": 3}', 3, 3],
    ['{"selectedIndex": 3}', 2, undefined],
    ['answer: {"index": "1"} ok', 2, 1],
    ['{"deviceIndex": 2}', 2, 2],
    ['{"index": 0, "selectedIndex": 2}', 2, undefined],
    ['{bad json}', 2, undefined],
    ['none', 2, undefined],
  ])('parsed index of %j with %i candidates', (value, count, expected) => {
    expect(parseSelectedIndex(value, count)).toBe(expected);
  });

  it('builds the record with optional fields only when given, and a time only for a confirmation', () => {
    expect(buildTargetResolutionMetadata({ source: 'provided-id', onlineDeviceCount: 2, listDevicesEmpty: false }, () => 5)).toEqual({
      targetResolution: { source: 'provided-id', requestedTargetDevices: [], resolvedTargetDevices: [], onlineDeviceCount: 2, listDevicesEmpty: false },
    });
    const { targetResolution } = buildTargetResolutionMetadata(
      { source: 'resolved-a2a-id', status: 'needs-confirmation', reason: 'unresolved', resolutionReason: 'near-match-only', candidates: [pad], confirmationPrompt: 'p', onlineDeviceCount: 1, listDevicesEmpty: false },
      () => 1234,
    );
    expect(targetResolution).toMatchObject({ status: 'needs-confirmation', reason: 'near-match-only', createdAt: 1234, candidates: [pad], confirmationPrompt: 'p' });
  });
});
