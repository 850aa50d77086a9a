import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { buildDeviceToolContext, type DeviceToolContext } from '../../toolProvider/deviceToolContext.js';
import { FAILURE_MEMO_KEY, rememberFailure, type FailureMemoRecord } from './deviceChatFailureMemo.js';
import { buildFilesBlock, FILES_BLOCK_MARKER } from './deviceChatFilesBlock.js';
import { namesMentionedDevice, normalizeTargetIntent } from './deviceChatInput.js';
import { FILE_STAGE_NOTE, UNKNOWN_DISPATCH_SENTENCE, renderDeviceChatResult, type RunnerOutcome } from './deviceChatResult.js';
import { DEVICE_CHAT_INPUT_SCHEMA } from './deviceChatSchema.js';
import { DeviceChatTool, acceptSessionStore, type DeviceChatContinuations, type DeviceChatInvocation } from './deviceChatTool.js';
import { TARGET_BINDINGS_KEY } from './targetBindings.js';
import { FILE_STAGE_CONFIRMATION_CODE } from './turnGuards.js';

const card = (name: string, extra: Record<string, unknown> = {}) => ({ name, deviceId: 'v1:1:p', path: `/sdcard/${name}`, size: 10, ...extra });
const cards = (files: unknown[], totalCount?: number) => [{ type: 'file_cards', data: { files, ...(totalCount !== undefined ? { totalCount } : {}) } }];

describe('device_chat input schema', () => {
  const check = new Ajv({ strict: false }).compile(DEVICE_CHAT_INPUT_SCHEMA);
  it.each([
    ['query and context', { query: 'q', context: 'c' }, true],
    ['query alone', { query: 'q' }, false],
    ['nothing', {}, false],
    ['a reuse-target continuation alone', { continuation: { action: 'reuse-target' } }, false],
    ['a reuse-target continuation with its task', { continuation: { action: 'reuse-target' }, query: 'q', context: 'c' }, true],
    ['a reuse-task continuation alone', { continuation: { action: 'reuse-task' } }, true],
    ['the host-made selection', { continuation: { id: 'c1', action: 'select-target', selectionId: 's1' } }, true],
    ['a continuation given as a bare id', { continuation: 'c1', action: 'select-target', selectionId: 's1' }, false],
    ['another continuation property', { continuation: { action: 'reuse-task', note: 'x' } }, false],
    ['an unknown property', { query: 'q', context: 'c', urgent: true }, false],
    ['a device-type intent with the notify flag', { query: 'q', context: 'c', targetIntent: { kind: 'device-type', deviceTypes: ['pc', 'mac'] }, notifyOriginatorOnComplete: true }, true],
    ['an intent with another property', { query: 'q', context: 'c', targetIntent: { kind: 'unspecified', why: 'x' } }, false],
    ['a target device without name', { query: 'q', context: 'c', targetDevices: [{ id: 'v1:1:a' }] }, false],
  ])('%s', (_name, input, valid) => {
    expect(check(input)).toBe(valid);
  });
});

describe('target intent and at-sign devices', () => {
  it.each([
    [{ kind: 'device-type', deviceTypes: [] }, undefined],
    [{ kind: 'device-type', deviceTypes: ['pc', 'pc', 'mac'] }, { kind: 'device-type', deviceTypes: ['pc', 'mac'] }],
    [{ kind: 'device-type', deviceTypes: ['pc', 'unknown'] }, undefined],
    [{ kind: 'device-type' }, undefined],
    [{ kind: 'explicit-device', deviceTypes: ['pc'] }, { kind: 'explicit-device' }],
    [{ kind: 'nearby' }, undefined],
    [['explicit-device'], undefined],
    ['explicit-device', undefined],
  ])('%j normalises to %j', (raw, expected) => {
    expect(normalizeTargetIntent(raw)).toEqual(expected);
  });

  it.each([
    ['@Studio 这台设备 runs it', '@Studio', 'Studio这台设备', true],
    ['a name followed by 设备', 'ask @Kitchen-Pad', 'kitchen-pad 设备上打开', true],
    ['名为…的设备', '@Den', '在名为 Den 的设备上', true],
    ['设备名叫做', '@Den', '设备名叫做Den', true],
    ['device named', '@Den', 'use target device named den', true],
    ['an e-mail address is no mention', 'mail me@Studio', 'Studio这台设备', false],
    ['a mention never called a device', '@Studio', 'play music in Studio', false],
    ['an empty side', '', 'Studio设备', false],
  ])('%s', (_name, mentions, tested, expected) => {
    expect(namesMentionedDevice(mentions, tested)).toBe(expected);
  });
});

describe('files block', () => {
  it('keeps at most 20 entries and counts the rest', () => {
    const block = buildFilesBlock(cards(Array.from({ length: 25 }, (_, i) => card(`f${i}.jpg`))));
    expect(block.shown).toHaveLength(20);
    expect(JSON.parse(block.text!).omittedCount).toBe(5);
  });

  it('counts a larger total than it lists', () => {
    const block = buildFilesBlock(cards([card('a'), card('b'), card('c')], 40));
    expect(JSON.parse(block.text!)).toMatchObject({ omittedCount: 37 });
    expect(JSON.parse(block.text!).files).toHaveLength(3);
  });

  it('stops at the entry that would pass 8000 characters, even when later ones are small', () => {
    const block = buildFilesBlock(cards([card('a'), card('b', { path: `/x/${'p'.repeat(505)}` }), ...Array.from({ length: 20 }, (_, i) => card(`long-${i}`, { path: `/y/${'q'.repeat(500)}` })), card('tiny')]));
    expect(block.text!.length).toBeLessThanOrEqual(8000);
    expect(block.shown.at(-1)!.name).not.toBe('tiny');
    expect(JSON.parse(block.text!).omittedCount).toBe(block.entries.length - block.shown.length);
  });

  it('caps names, paths and device fields', () => {
    const [entry] = buildFilesBlock(cards([card('n'.repeat(300), { path: `/${'p'.repeat(600)}`, deviceName: ` ${'d'.repeat(200)} ` })])).shown;
    expect([entry!.name.length, entry!.path!.length, entry!.deviceName!.length]).toEqual([256, 512, 160]);
  });

  it('merges one cloud file listed twice and keeps same-named files of two folders apart', () => {
    const merged = buildFilesBlock([...cards([card('a.pdf', { cloudFileId: 'c1', size: 5 })]), ...cards([card('a.pdf', { cloudFileId: 'c1', size: 5, deviceName: 'Phone' })])]);
    expect(merged.entries).toEqual([{ name: 'a.pdf', size: 5, path: '/sdcard/a.pdf', deviceId: 'v1:1:p', deviceName: 'Phone' }]);
    const ambiguous = buildFilesBlock(
      cards([card('x', { cloudFileId: 'c9', path: '/p/1' }), card('x', { cloudFileId: 'c9', path: '/p/2' }), card('x', { cloudFileId: 'c9', path: '/p/1', deviceName: 'Phone' })]),
    );
    expect(ambiguous.entries.map((e) => [e.path, e.deviceName])).toEqual([['/p/1', 'Phone'], ['/p/2', undefined]]);
    const apart = buildFilesBlock(cards([card('a.pdf', { path: '/one/a.pdf' }), card('a.pdf', { path: '/two/a.pdf' })]));
    expect(apart.entries.map((e) => e.path)).toEqual(['/one/a.pdf', '/two/a.pdf']);
  });
});

describe('rendering the runner outcome', () => {
  const outcome = (metadata: Record<string, unknown>, summary = 'found 2 files'): RunnerOutcome => ({ summary, groupTaskSessionId: 'g1', metadata: { executionEnvelope: {}, ...metadata } });

  it('a background result with file cards ends the turn and carries the file-stage note', () => {
    const r = renderDeviceChatResult(outcome({ richContent: cards([card('a.jpg')]) }), { fileDeliveryMode: 'background', targetDevices: [{ name: 'Phone' }] });
    expect(r.content.startsWith(`found 2 files\n\n${FILE_STAGE_NOTE}\n\n${FILES_BLOCK_MARKER}\n{`)).toBe(true);
    expect(r.metadata).toMatchObject({ suppressCompletionNotification: true, stopAfterToolResult: true, targetDevices: 'Phone', groupTaskSessionId: 'g1' });
  });

  it('the same cards under blocking with real transfers carry neither flag nor note', () => {
    const r = renderDeviceChatResult(outcome({ richContent: cards([card('a.jpg')]) }), { fileDeliveryMode: 'blocking' });
    expect(r.content).not.toContain('[DEVICE_CHAT_FILE_STAGE]');
    expect(r.content).toContain(`\n\n${FILES_BLOCK_MARKER}\n`);
    expect(r.metadata.suppressCompletionNotification).toBe(false);
    expect(r.metadata).not.toHaveProperty('stopAfterToolResult');
    expect(r.metadata.targetDevices).toBe('auto');
  });

  it('a blocking call the runner reports as background renders like a background one', () => {
    const meta = { richContent: cards([card('a.jpg')]) };
    const asBackground = renderDeviceChatResult(outcome({ ...meta, effectiveFileDeliveryMode: 'background' }), { fileDeliveryMode: 'blocking' });
    const background = renderDeviceChatResult(outcome({ ...meta, effectiveFileDeliveryMode: 'background' }), { fileDeliveryMode: 'background' });
    expect(asBackground).toEqual(background);
  });

  it('cards without names leave the summary alone, even in the file stage', () => {
    const r = renderDeviceChatResult(outcome({ richContent: cards([card(' ')]) }), { fileDeliveryMode: 'background' });
    expect(r.content).toBe('found 2 files');
    expect(r.metadata.suppressCompletionNotification).toBe(false);
  });

  it('a runner failure becomes a failure carrying its code', () => {
    const r = renderDeviceChatResult(outcome({ isFailure: true, errorCode: 'DEVICE_CHAT_TARGET_OFFLINE', retryable: false }, 'offline'), {});
    expect(r).toMatchObject({ success: false, content: 'offline', error: 'offline', metadata: { isFailure: true, errorCode: 'DEVICE_CHAT_TARGET_OFFLINE', retryable: false } });
  });
});

describe('failure memo', () => {
  it('holds 20 records and drops the first inserted', () => {
    const state = new Map<string, unknown>();
    const record = (i: number): FailureMemoRecord => ({ originMessageId: `m${i}`, targetKey: 'k', errorCode: 'DEVICE_CHAT_TARGET_OFFLINE', executionRequestFingerprint: 'f', content: 'x', metadata: {} });
    for (let i = 1; i <= 21; i++) rememberFailure(state, record(i));
    const memo = state.get(FAILURE_MEMO_KEY) as Map<string, FailureMemoRecord>;
    expect(memo.size).toBe(20);
    expect([...memo.values()][0]!.originMessageId).toBe('m2');
    rememberFailure(state, { ...record(5), content: 'again' });
    expect([...memo.values()][3]!.content).toBe('again');
  });
});

/** A runner that answers from a script and records what it was asked. */
function scriptedRunner(...answers: RunnerOutcome[]) {
  const calls: DeviceChatInvocation[] = [];
  const runner = async (call: DeviceChatInvocation) => {
    calls.push(call);
    const next = answers.shift();
    if (!next) throw new Error('no scripted answer left');
    return next;
  };
  return { runner, calls };
}

function continuationsSpy(): DeviceChatContinuations & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    claimContinuation: () => undefined,
    recordTargetSelectionContinuation: (_c, f) => (events.push(`selection:${JSON.stringify(f.candidates)}`), { continuationId: 'sel-1', kind: 'target-selection' }),
    // Like the real records: nothing is recorded without a current user message.
    recordDeviceChatOutcome: (_c, f) => (events.push(`outcome:${f.claimedContinuationId ?? ''}`), f.currentMessageId ? { continuationId: 'op-1', kind: 'operation' } : undefined),
    toContinuationView: (r) => ({ id: r.continuationId, kind: r.kind }),
  };
}

const store = { getSession: () => ({}), getLastUserMessage: () => ({ id: 'm1', content: '让手机找一下照片' }) };
const context = (originMessageId: string | null = 'm1'): DeviceToolContext =>
  buildDeviceToolContext({ sessionId: 's1', turnId: 't1', ...(originMessageId ? { originMessageId } : {}), cwd: '/' }, new Map());
const phone = { id: 'v1:1:p', name: 'Phone' };
const ok = (metadata: Record<string, unknown> = {}): RunnerOutcome => ({ summary: 'done', groupTaskSessionId: 'g', metadata: { executionEnvelope: {}, resolvedTargetDevices: [phone], ...metadata } });

describe('device_chat calls', () => {
  it('answers without a runner that device chat is not available', async () => {
    const r = await new DeviceChatTool({}).execute({ query: 'q', context: 'c' }, context());
    expect(r).toMatchObject({ success: false, content: '[DeviceChat not available]' });
  });

  it('passes the session store on to the runner only where it lists messages', async () => {
    const listing = { ...store, getSessionMessages: () => [] };
    const { runner, calls } = scriptedRunner(ok(), ok());
    await new DeviceChatTool({ runner, sessionStore: listing }).execute({ query: 'q', context: 'c' }, context());
    await new DeviceChatTool({ runner, sessionStore: store }).execute({ query: 'q', context: 'c' }, context());
    expect(calls[0]!.agentStore).toBe(listing);
    expect(calls[1]).not.toHaveProperty('agentStore');
  });

  it('hands the normalised call to the runner and binds the reached device', async () => {
    const { runner, calls } = scriptedRunner(ok());
    const spy = continuationsSpy();
    const ctx = context();
    const r = await new DeviceChatTool({ runner, continuations: spy, sessionStore: store, getAccountUserId: () => 'u1' }).execute(
      { query: 'q', context: 'c', targetDevices: [{ id: ' v1:1:p ', name: 'Phone' }], targetIntent: { kind: 'device-type', deviceTypes: ['phone', 'phone'] }, notifyOriginatorOnComplete: true },
      ctx,
    );
    expect(calls[0]).toMatchObject({ originSessionId: 's1', originMessageId: 'm1', query: 'q', context: 'c', targetDevices: [phone], targetIntent: { kind: 'device-type', deviceTypes: ['phone'] }, executionStage: 'ordinary', originalUserRequest: '让手机找一下照片', notifyOriginatorOnComplete: true });
    expect(calls[0]!.abortSignal).toBe(ctx.activeSession.abortController.signal);
    expect(r.success).toBe(true);
    expect(r.metadata.deviceChatContinuation).toEqual({ id: 'op-1', kind: 'operation' });
    expect(ctx.sessionState.get(TARGET_BINDINGS_KEY)).toEqual([{ sourceOriginMessageId: 'm1', accountUserId: 'u1', source: 'device-chat-result', targetDevices: [phone] }]);
  });

  it('turns a success of unknown remote state into a failure that records no binding and no continuation', async () => {
    const { runner } = scriptedRunner(ok({ dispatchState: 'unknown' }));
    const ctx = context();
    const r = await new DeviceChatTool({ runner, continuations: continuationsSpy(), sessionStore: store }).execute({ query: 'q', context: 'c', targetDevices: [phone] }, ctx);
    expect(r.success).toBe(false);
    expect(r.content).toBe(`done\n\n${UNKNOWN_DISPATCH_SENTENCE}`);
    expect(r.error).toBe(r.content);
    expect(r.metadata.deviceChatContinuation).toBeUndefined();
    expect(ctx.sessionState.has(TARGET_BINDINGS_KEY)).toBe(false);
  });

  it('records a target selection when the runner asks the user to choose', async () => {
    const resolution = { source: 'x', status: 'needs-confirmation', reason: 'multiple-type-candidates', candidates: [phone, { id: 'v1:1:q', name: 'Phone 2' }] };
    const spy = continuationsSpy();
    const { runner } = scriptedRunner(ok({ targetResolution: resolution, resolvedTargetDevices: [] }), ok({ targetResolution: resolution, resolvedTargetDevices: [] }));
    const tool = new DeviceChatTool({ runner, continuations: spy, sessionStore: store });
    const asked = await tool.execute({ query: 'q', context: 'c' }, context());
    expect(asked.metadata.deviceChatContinuation).toEqual({ id: 'sel-1', kind: 'target-selection' });
    expect(spy.events).toEqual([`selection:${JSON.stringify([phone, { id: 'v1:1:q', name: 'Phone 2' }])}`]);
    const without = await tool.execute({ query: 'q', context: 'c' }, context(null));
    expect(without.metadata.deviceChatContinuation).toBeUndefined();
    expect(spy.events.slice(1)).toEqual(['outcome:']);
  });

  it('refuses a blocking call after a background search of the same device in one turn', async () => {
    const { runner, calls } = scriptedRunner(ok({ richContent: cards([card('a.jpg')]) }));
    const tool = new DeviceChatTool({ runner, sessionStore: store });
    const ctx = context();
    const search = await tool.execute({ query: 'find photos', context: '搜索并返回文件候选', targetDevices: [phone], fileDeliveryMode: 'background' }, ctx);
    expect(search.metadata).toMatchObject({ stopAfterToolResult: true, suppressCompletionNotification: true });
    expect(calls[0]!.executionStage).toBe('background-file-search');
    const fetch = await tool.execute({ query: 'send them', context: 'c', targetDevices: [phone], fileDeliveryMode: 'blocking' }, ctx);
    expect(fetch).toMatchObject({ success: false, metadata: { errorCode: FILE_STAGE_CONFIRMATION_CODE } });
    expect(calls).toHaveLength(1);
  });

  it('remembers a failure and answers a repeat of it without dispatching again', async () => {
    const offline = ok({ isFailure: true, errorCode: 'DEVICE_CHAT_TARGET_OFFLINE', retryable: false });
    const { runner, calls } = scriptedRunner({ ...offline, summary: 'Phone is offline' });
    const tool = new DeviceChatTool({ runner, sessionStore: store });
    const ctx = context();
    const first = await tool.execute({ query: 'q', context: 'c', targetDevices: [phone] }, ctx);
    const second = await tool.execute({ query: 'q2', context: 'c', targetDevices: [phone] }, ctx);
    expect(first).toMatchObject({ success: false, content: 'Phone is offline' });
    expect(second).toMatchObject({ success: false, content: 'Phone is offline' });
    expect(calls).toHaveLength(1);
  });

  it('resolves a named folder once and hands it to the runner; a folder that cannot be used fails the call with its reason', async () => {
    const asked: unknown[] = [];
    const resolveCollectDir = (value: unknown) => {
      asked.push(value);
      if (typeof value !== 'string' || value.trim() === '') throw new Error(`Invalid collect dir: ${JSON.stringify(value)}`);
      return `/home/u/Downloads/Tolvex/${value.trim()}`;
    };
    const { runner, calls } = scriptedRunner(ok(), ok());
    const tool = new DeviceChatTool({ runner, sessionStore: store, resolveCollectDir });
    const base = { query: 'q', context: 'c', targetDevices: [phone], fileDeliveryMode: 'blocking' };
    expect((await tool.execute({ ...base, collectDirName: ' 旅行 ' }, context())).success).toBe(true);
    expect(calls[0]).toMatchObject({ collectDirName: '旅行', collectDir: '/home/u/Downloads/Tolvex/旅行' });
    for (const bad of ['   ', 42]) {
      const r = await tool.execute({ ...base, query: `q ${String(bad)}`, collectDirName: bad }, context());
      expect(r).toMatchObject({ success: false, metadata: { isFailure: true, errorCode: 'DEVICE_CHAT_INVALID_INPUT' } });
      expect(r.content).toContain(`Invalid collect dir: ${JSON.stringify(bad)}`);
    }
    expect(calls).toHaveLength(1);
    expect(asked).toEqual([' 旅行 ', '   ', 42]);
    // Without a name nothing is resolved; without a resolver a named folder is refused, never the default one.
    await tool.execute({ ...base, query: 'no folder' }, context());
    expect(asked).toHaveLength(3);
    expect(calls[1]).not.toHaveProperty('collectDir');
    const refused = await new DeviceChatTool({ runner, sessionStore: store }).execute({ ...base, query: 'no resolver', collectDirName: '旅行' }, context());
    expect(refused).toMatchObject({ success: false, metadata: { errorCode: 'DEVICE_CHAT_INVALID_INPUT' } });
    expect(calls).toHaveLength(2);
  });

  it('resolves the folder a resumed call takes from its record', async () => {
    const { runner, calls } = scriptedRunner(ok());
    const spy = continuationsSpy();
    spy.claimContinuation = () => ({ continuationId: 'op-0', kind: 'operation', canonicalInvocation: { query: 'again', context: 'c', targetDevices: [phone], collectDirName: '相册' } });
    await new DeviceChatTool({ runner, continuations: spy, resolveCollectDir: (v) => `/home/u/${String(v)}` }).execute({ continuation: { action: 'replay-invocation' } }, context());
    expect(calls[0]).toMatchObject({ collectDirName: '相册', collectDir: '/home/u/相册' });
  });

  it('restores the task of a claimed selection and runs it on the chosen device', async () => {
    const { runner, calls } = scriptedRunner(ok());
    const spy = continuationsSpy();
    spy.claimContinuation = (_c, id, input) =>
      id === 'm2' && input.action === 'select-target'
        ? { continuationId: 'sel-1', kind: 'target-selection', canonicalInvocation: { query: 'show the photo', context: 'album' }, candidates: [{ ...phone, selectionId: 's1' }, { id: 'v1:1:q', name: 'Phone 2', selectionId: 's2' }] }
        : undefined;
    const r = await new DeviceChatTool({ runner, continuations: spy }).execute({ continuation: { id: 'sel-1', action: 'select-target', selectionId: 's2' } }, context('m2'));
    expect(r.success).toBe(true);
    expect(calls[0]).toMatchObject({ query: 'show the photo', context: 'album', targetDevices: [{ id: 'v1:1:q', name: 'Phone 2' }] });
    expect(spy.events).toEqual(['outcome:sel-1']);
  });

  it('consumes a claimed continuation whose call ends in another confirmation', async () => {
    const resolution = { source: 'x', status: 'needs-confirmation', candidates: [phone] };
    const { runner } = scriptedRunner(ok({ targetResolution: resolution, resolvedTargetDevices: [] }));
    const spy = continuationsSpy();
    spy.claimContinuation = () => ({ continuationId: 'op-0', kind: 'operation', canonicalInvocation: { query: 'again', context: 'c', targetDevices: [phone] } });
    await new DeviceChatTool({ runner, continuations: spy }).execute({ continuation: { action: 'replay-invocation' } }, context());
    expect(spy.events).toEqual(['outcome:op-0', `selection:${JSON.stringify([phone])}`]);
  });

  it('records the outcome with the declared and the effective delivery mode', async () => {
    const { runner } = scriptedRunner(ok({ effectiveFileDeliveryMode: 'background', richContent: cards([card('a.jpg')]) }));
    const fields: Array<Record<string, unknown>> = [];
    const spy = { ...continuationsSpy(), recordDeviceChatOutcome: (_c: unknown, f: Record<string, unknown>) => (fields.push(f), undefined) };
    await new DeviceChatTool({ runner, continuations: spy, sessionStore: store }).execute({ query: 'q', context: 'c', targetDevices: [phone], fileDeliveryMode: 'blocking' }, context());
    expect(fields[0]).toMatchObject({ fileDeliveryMode: 'blocking', effectiveFileDeliveryMode: 'background', success: true, currentMessageId: 'm1', originalUserRequest: '让手机找一下照片', targetDevices: [phone] });
  });

  it('answers a runner that throws with a failure of unknown remote state, shared by a duplicate call', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const runner = async () => {
      await gate;
      throw new Error('coordinator gone');
    };
    const tool = new DeviceChatTool({ runner, sessionStore: store });
    const ctx = context();
    const first = tool.execute({ query: 'q', context: 'c', targetDevices: [phone] }, ctx);
    const second = tool.execute({ query: 'q', context: 'c', targetDevices: [phone] }, ctx);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ success: false, metadata: { errorCode: 'DEVICE_CHAT_DISPATCH_FAILED', dispatchState: 'unknown', retryable: false } });
    expect(a.content).toBe(`跨设备任务执行出错：coordinator gone\n\n${UNKNOWN_DISPATCH_SENTENCE}`);
    expect(b).toEqual(a);
  });

  it('refuses a trusted-task continuation that claims nothing', async () => {
    const r = await new DeviceChatTool({ runner: scriptedRunner().runner, continuations: continuationsSpy() }).execute({ continuation: { action: 'replay-invocation' } }, context());
    expect(r).toMatchObject({ success: false, metadata: { errorCode: 'DEVICE_CHAT_CONTINUATION_UNAVAILABLE' } });
  });
});

describe('session store acceptance', () => {
  it.each([
    ['a full store', { getSession: () => 1, getLastUserMessage: () => 1, getConfig: () => 1 }, true],
    ['a store missing the last user message', { getSession: () => 1 }, false],
    ['a store whose optional part is no operation', { getSession: () => 1, getLastUserMessage: () => 1, createSession: 'yes' }, false],
    ['no object', 'store', false],
  ])('%s', (_name, value, accepted) => {
    expect(acceptSessionStore(value) !== undefined).toBe(accepted);
  });
});
