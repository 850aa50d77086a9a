import { describe, expect, it } from 'vitest';
import { createInterconnectDeviceLister, DEVICE_CHAT_NOT_AVAILABLE, INTERCONNECT_TEXTS, localPalvoDeviceId, withDeviceChatHostDefaults } from '../../adapters/deviceChatHostDependencies.js';
import { findInheritedTargetBinding, recordTargetBinding, TARGET_BINDINGS_CAP, TARGET_BINDINGS_KEY, type BindingSessionStore } from './targetBindings.js';
import { claimInFlightCall, FILE_STAGE_CONFIRMATION_MESSAGE, fileStageConfirmationGuard, recordFileStageSearch } from './turnGuards.js';
import { buildTurnTargetKey, turnTargetKeysOverlap } from './turnTargetKeys.js';

const key = (targetIds: string[] = [], extra: { originMessageId?: string; scope?: string; intentDeviceTypes?: string[] } = {}) =>
  buildTurnTargetKey({ originMessageId: extra.originMessageId ?? 'm1', targetIds, ...extra });

describe('turn target keys', () => {
  it.each([
    ['equal keys', key(['a']), key(['a']), true],
    ['targets in another order are one key', key(['b', 'a']), key(['a', 'b']), true],
    ['"auto" and "a,b" of one message', key([]), key(['a', 'b']), true],
    ['"a" and "b"', key(['a']), key(['b']), false],
    ['shared id', key(['a', 'c']), key(['c']), true],
    ['any key and a fan-out of the same message', key(['a']), key([], { scope: 'all-online-remote' }), true],
    ['different messages never', key(['a']), key(['a'], { originMessageId: 'm2' }), false],
    ['fan-out of different messages', key([], { scope: 'all-online-remote' }), key([], { scope: 'all-online-remote', originMessageId: 'm2' }), false],
    ['two autos with disjoint types', key([], { intentDeviceTypes: ['phone'] }), key([], { intentDeviceTypes: ['pad'] }), false],
    ['two autos sharing a type', key([], { intentDeviceTypes: ['phone', 'tv'] }), key([], { intentDeviceTypes: ['tv'] }), true],
    ['two autos, one without types', key([], { intentDeviceTypes: ['phone'] }), key([]), true],
    ['an unparseable key', 'garbage', key(['a']), false],
  ])('%s', (_name, a, b, expected) => {
    expect(turnTargetKeysOverlap(a, b)).toBe(expected);
    expect(turnTargetKeysOverlap(b, a)).toBe(expected);
  });
});

describe('in-flight calls', () => {
  it('shares the owner result with a duplicate of the same shape and refuses another shape', async () => {
    const state = new Map<string, unknown>();
    const owner = claimInFlightCall<string>('call-1', state, { message: 'hi', targets: ['a'] });
    const duplicate = claimInFlightCall<string>('call-1', state, { targets: ['a'], message: 'hi' });
    const conflict = claimInFlightCall<string>('call-1', state, { message: 'other', targets: ['a'] });
    expect(owner.kind).toBe('owner');
    expect(duplicate.kind).toBe('duplicate');
    expect(conflict).toMatchObject({ kind: 'conflict', result: { success: false, metadata: { isFailure: true } } });
    if (owner.kind !== 'owner' || duplicate.kind !== 'duplicate') throw new Error('unexpected claims');
    owner.complete('the answer');
    await expect(duplicate.result).resolves.toBe('the answer');
    expect(claimInFlightCall('call-1', state, { message: 'other' }).kind).toBe('owner');
  });

  it('makes every caller an owner without an identity or a session state', () => {
    expect(claimInFlightCall(undefined, new Map(), {}).kind).toBe('owner');
    expect(claimInFlightCall('x', undefined, {}).kind).toBe('owner');
    expect(claimInFlightCall('x', undefined, {}).kind).toBe('owner');
  });
});

describe('file-stage confirmation guard', () => {
  it('refuses a blocking call after an overlapping search in the same turn, with the exact text', () => {
    const state = new Map<string, unknown>();
    recordFileStageSearch(state, key([]));
    expect(fileStageConfirmationGuard(key(['a']), { deliveryMode: 'blocking' }, undefined, state)).toEqual({
      success: false,
      content: FILE_STAGE_CONFIRMATION_MESSAGE,
      error: FILE_STAGE_CONFIRMATION_MESSAGE,
      metadata: { isFailure: true, errorCode: 'DEVICE_CHAT_FILE_STAGE_CONFIRMATION_REQUIRED', retryable: false, requiresUserConfirmation: true },
    });
    expect(FILE_STAGE_CONFIRMATION_MESSAGE.startsWith('DEVICE_CHAT_FILE_STAGE_CONFIRMATION_REQUIRED: 当前用户轮次已启动远端文件候选搜索')).toBe(true);
  });

  it.each([
    ['a background call', key(['a']), { deliveryMode: 'background' }, undefined],
    ['the next turn', key(['a'], { originMessageId: 'm2' }), { deliveryMode: 'blocking' }, undefined],
    ['a confirmed continuation', key(['a']), { deliveryMode: 'blocking' }, 'confirmed-file-stage'],
    ['a target that does not overlap', key(['b']), { deliveryMode: 'blocking' }, undefined],
  ])('lets %s through', (_name, turnKey, shape, scope) => {
    const state = new Map<string, unknown>();
    recordFileStageSearch(state, key(['a']));
    expect(fileStageConfirmationGuard(turnKey, shape, scope, state)).toBeUndefined();
  });
});

describe('target bindings', () => {
  const messages = [
    { id: 'u1', role: 'user', content: '把照片发到<device id="v1:1:p" name="手机">手机</device>' },
    { id: 'a1', role: 'assistant', content: 'ok' },
    { id: 'u2', role: 'user', content: '再发一张' },
  ];
  const store = (list = messages, account?: string): BindingSessionStore => ({ getMessages: () => list, getSessionAccountUserId: () => account });

  it('inherits a binding of the previous user message only for the last user message', () => {
    const sessionState = new Map<string, unknown>();
    recordTargetBinding({ sessionState }, 'u1', 'acc', 'device-chat-result', [{ id: ' v1:1:p ', name: '手机' }, { id: '', name: 'x' }]);
    expect(findInheritedTargetBinding('u2', store(), { sessionId: 's', sessionState }, 'acc')).toEqual({
      sourceOriginMessageId: 'u1',
      boundOriginMessageId: 'u2',
      source: 'previous-device-chat-result',
      targetDevices: [{ id: 'v1:1:p', name: '手机' }],
    });
    expect(findInheritedTargetBinding('u1', store(), { sessionId: 's', sessionState }, 'acc')).toBeUndefined();
    const later = [...messages, { id: 'u3', role: 'user', content: 'x' }];
    expect(findInheritedTargetBinding('u3', store(later), { sessionId: 's', sessionState }, 'acc')).toBeUndefined();
  });

  it('an account change blocks the inheritance', () => {
    const sessionState = new Map<string, unknown>();
    recordTargetBinding({ sessionState }, 'u1', 'acc', 'transfer-file-result', [{ id: 'v1:1:p', name: '手机' }]);
    expect(findInheritedTargetBinding('u2', store(messages, 'acc'), { sessionId: 's', sessionState }, 'other')).toBeUndefined();
    expect(findInheritedTargetBinding('u2', store(messages), { sessionId: 's', sessionState }, 'acc')?.source).toBe('previous-transfer-file-result');
  });

  it('without a binding takes the device tags of the previous message', () => {
    expect(findInheritedTargetBinding('u2', store(), { sessionId: 's', sessionState: new Map() }, undefined)).toEqual({
      sourceOriginMessageId: 'u1',
      boundOriginMessageId: 'u2',
      source: 'previous-structured-mention',
      targetDevices: [{ id: 'v1:1:p', name: '手机' }],
    });
  });

  it('keeps only the newest bindings', () => {
    const sessionState = new Map<string, unknown>();
    for (let i = 0; i < TARGET_BINDINGS_CAP + 5; i++) recordTargetBinding({ sessionState }, `u${i}`, undefined, 'device-chat-result', [{ id: 'd', name: 'n' }]);
    const kept = sessionState.get(TARGET_BINDINGS_KEY) as Array<{ sourceOriginMessageId: string }>;
    expect(kept).toHaveLength(TARGET_BINDINGS_CAP);
    expect(kept[0]!.sourceOriginMessageId).toBe('u5');
  });
});

describe('host dependencies', () => {
  it.each([
    ['no interconnect service', () => undefined, { ok: [] }],
    ['a service not ready', () => ({ isReady: () => false }), { error: INTERCONNECT_TEXTS.notReady }],
    ['a service that cannot list file devices', () => ({ isReady: () => true }), { error: INTERCONNECT_TEXTS.unavailable }],
    ['an answer that is not a list', () => ({ isReady: () => true, listFileTransferDevices: async () => ({}) }), { error: INTERCONNECT_TEXTS.invalid }],
    ['a list', () => ({ isReady: () => true, listFileTransferDevices: async () => [{ id: 'i', name: 'n' }] }), { ok: [{ id: 'i', name: 'n' }] }],
  ])('interconnect devices with %s', async (_name, getService, expected) => {
    const list = createInterconnectDeviceLister(getService);
    if ('error' in expected) await expect(list()).rejects.toThrow(expected.error);
    else await expect(list()).resolves.toEqual(expected.ok);
  });

  it.each([
    ['abc', 'darwin', 'v1:3:abc'],
    ['abc', 'linux', 'v1:4:abc'],
    ['abc', 'win32', 'v1:4:abc'],
    ['', 'linux', ''],
    [undefined, 'linux', ''],
  ] as const)('local id of %s on %s', (id, platform, expected) => {
    expect(localPalvoDeviceId(id, platform)).toBe(expected);
  });

  it('answers with the defaults when the host injects nothing, and passes a refresh failure on', async () => {
    const warnings: string[] = [];
    const deps = withDeviceChatHostDefaults({}, { warn: (m) => void warnings.push(m) });
    expect(await deps.executeDeviceChat({})).toEqual(DEVICE_CHAT_NOT_AVAILABLE);
    expect(await deps.listInterconnectDevices()).toEqual([]);
    expect(await deps.getContinuityFileServiceOnline()).toEqual([]);
    expect(deps.getLocalPalvoDeviceId()).toBe('');
    const failing = withDeviceChatHostDefaults({ refreshPalvoDevices: () => Promise.reject(new Error('im down')) }, { warn: (m) => void warnings.push(m) });
    await expect(failing.refreshPalvoDevices()).rejects.toThrow('im down');
    expect(warnings).toEqual(['refreshPalvoDevices failed']);
  });
});
