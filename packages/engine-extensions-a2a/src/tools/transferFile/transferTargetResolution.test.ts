/*
 * Pins down how a loosely given device id becomes one live device, which type words a text
 * contains, and how the interconnect answer turns into an outcome. Resolution is tested as
 * numbered layers: exact id, alias or identity map first, then name, structured mention, long
 * alias in the prompt and finally device type. Small builders supply candidates, identity maps and
 * mention tags, so each table row states only what matters to it. No device or service is
 * contacted; the sender gets an in-memory port.
 */
import { describe, expect, it } from 'vitest';
import { INTERCONNECT_SENDER_MISSING, sendOverInterconnect } from './interconnectSender.js';
import { deviceTypeWords, resolveTransferTarget, type DeviceIdentityMap, type IdentityAnswer, type LiveDeviceCandidate } from './transferTargetResolution.js';

/**
 * Aliases default to none, so such a device can be found only by id, name, type or the map.
 */
const dev = (deviceId: string, deviceName: string, type: string, aliases: string[] = []): LiveDeviceCandidate => ({ deviceId, deviceName, type, aliases: new Set(aliases) });
const phoneA = dev('v1:1:aaa', 'Phone A', 'phone', ['ic-aaa-111']);
const padB = dev('v1:1:bbb', 'Pad B', 'pad', ['ic-bbb-222']);
const macC = dev('v1:3:ccc', 'Mac C', 'mac');
const phoneD = dev('v1:1:ddd', 'Phone D', 'phone');

/**
 * Ids not listed answer unresolved, which lets resolution move on to the next layer instead of
 * stopping.
 */
const mapOf = (a2a: Record<string, IdentityAnswer>, ic: Record<string, IdentityAnswer> = {}): DeviceIdentityMap => ({
  toA2ADeviceId: (id) => a2a[id] ?? { status: 'unresolved' },
  toInterconnectDeviceId: (id) => ic[id] ?? { status: 'unresolved' },
});
const tag = (id: string, name: string) => `<device id="${id}" name="${name}">@${name}</device>`;

describe('target resolution', () => {
  it.each([
    ['the exact id', 'v1:1:bbb', [phoneA, padB], '', undefined, { layer: 1, id: 'v1:1:bbb' }],
    ['an alias without a map', 'ic-aaa-111', [phoneA, padB], '', undefined, { layer: 1, id: 'v1:1:aaa' }],
    ['an id the map resolves', 'short', [phoneA, padB], '', mapOf({ short: { status: 'resolved', id: 'v1:1:bbb' } }), { layer: 1, id: 'v1:1:bbb' }],
    ['an id the map finds ambiguous', 'short', [phoneA, padB], '', mapOf({ short: { status: 'ambiguous', candidates: ['v1:1:aaa', 'v1:1:bbb'] } }), { detail: 'targetDevice "short" 映射到多个候选设备: v1:1:aaa, v1:1:bbb' }],
    ['an id ambiguous among interconnect devices', 'short', [phoneA], '', mapOf({}, { short: { status: 'ambiguous', candidates: ['x', 'y'] } }), { detail: 'targetDevice "short" 映射到多个互联候选设备: x, y' }],
    ['the device name', 'Pad B', [phoneA, padB], '', undefined, { layer: 2, id: 'v1:1:bbb' }],
    ['a structured mention', 'made-up', [phoneA, padB], `send to ${tag('v1:1:bbb', 'Pad B')}`, undefined, { layer: 3, id: 'v1:1:bbb' }],
    ['a long alias in the prompt', 'made-up', [phoneA, padB], 'send it to ic-bbb-222 please', undefined, { layer: 4, id: 'v1:1:bbb' }],
    ['the only phone', 'made-up', [phoneA, padB, macC], '发到我的手机', undefined, { layer: 5, id: 'v1:1:aaa' }],
    ['a type word in the id', 'my mac', [phoneA, macC], '', undefined, { layer: 5, id: 'v1:3:ccc' }],
    ['two phones', 'made-up', [phoneA, phoneD], 'send to my phone', undefined, { detail: 'targetDevice "made-up" 不在 valid deviceIds 列表' }],
  ] as const)('resolves %s', (_name, id, candidates, prompt, map, expected) => {
    const result = resolveTransferTarget(id, candidates, prompt, map);
    // Failures are compared exactly, including the detail text, while successes are checked for
    // layer and device id only.
    if ('detail' in expected) expect(result).toEqual({ status: 'unresolved', detail: expected.detail });
    else expect(result).toMatchObject({ status: 'resolved', layer: expected.layer, targetDevice: { deviceId: expected.id } });
  });

  // An ambiguous mention must end the search. Otherwise ic-bbb-222 would match at layer 4 and pick
  // Pad B, although the mention could equally mean Phone A.
  it('ends at layer 3 when a mention maps to two devices, though a later alias would match', () => {
    const map = mapOf({ 'v1:9:zzz': { status: 'ambiguous', candidates: ['v1:1:aaa', 'v1:1:bbb'] } });
    const result = resolveTransferTarget('made-up', [phoneA, padB], `${tag('v1:9:zzz', 'Twin')} ic-bbb-222`, map);
    expect(result).toEqual({ status: 'unresolved', detail: 'targetDevice "v1:9:zzz" 映射到多个候选设备: v1:1:aaa, v1:1:bbb' });
  });

  it('ignores aliases of five characters or fewer in the prompt', () => {
    // The alias abcde has exactly five characters, the longest that is still ignored; the
    // ten-character ic-bbb-222 in the table above does match.
    const short = dev('v1:1:eee', 'E', 'tv', ['abcde']);
    expect(resolveTransferTarget('x', [short], 'to abcde', undefined).status).toBe('unresolved');
  });
});

describe('device-type words', () => {
  // Longer words take precedence over the words inside them: 苹果电脑 (Apple computer) gives mac
  // alone, though 电脑 (computer) by itself gives windows. Beside a phone word, 电脑 adds nothing. The
  // order of the result counts too, and it need not follow the text: "mobile MacBook" gives mac
  // before phone.
  it.each([
    ['苹果电脑', ['mac']],
    ['电脑', ['windows']],
    ['手机和电脑', ['phone']],
    ['Windows PC and iPad tablet', ['windows', 'pad']],
    ['mobile MacBook', ['mac', 'phone']],
    ['speaker', []],
  ])('%s', (text, types) => {
    expect(deviceTypeWords(text)).toEqual(types);
  });
});

describe('interconnect sender', () => {
  // A missing service comes back as an ordinary failed outcome, not as an exception.
  it('fails clearly without a service', async () => {
    expect(await sendOverInterconnect(undefined, 'ic', ['/a'])).toEqual({ success: false, errorMessage: INTERCONNECT_SENDER_MISSING });
  });

  // Acceptance alone is not success: an accepted transfer whose result is rejected fails with the
  // peer's reason, while one without a result yet counts as success and stays open.
  it.each([
    ['accepted and open', { accepted: true, operationId: 'op1' }, { success: true, operationId: 'op1' }],
    ['accepted and completed', { accepted: true, result: 'completed' }, { success: true, transferResult: 'completed' }],
    ['accepted but rejected', { accepted: true, result: 'rejected', reason: 'peer declined' }, { success: false, transferResult: 'rejected', errorMessage: 'peer declined' }],
    ['not accepted', { accepted: false, reason: 'busy' }, { success: false, errorMessage: 'busy' }],
  ])('%s', async (_name, answer, expected) => {
    const calls: unknown[] = [];
    // The comma expression records the call and then returns the canned answer.
    const outcome = await sendOverInterconnect({ sendFileTransfer: async (id, paths) => (calls.push([id, paths]), answer) }, 'ic-1', ['/a', '/b']);
    expect(outcome).toEqual(expected);
    // Both paths have to travel in one call, not one call per file.
    expect(calls).toEqual([['ic-1', ['/a', '/b']]]);
  });
});
