import { describe, expect, it } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { RemoteControlError } from './remoteControlError.js';
import { FrameDeliveryTimeoutError, RemoteControlFrameDeliveryError, errorCodeToReasonCode, failureText, toFailureOutcome } from './remoteControlFailure.js';
import { planCardDegrade } from './remoteControlCardKinds.js';
import { DEGRADED_CARD_TYPE, buildEventFrame, buildFileTransferFrame, buildSessionFrame, buildUnbindNotice, REMOTE_CONTROL_UNBIND_METHOD } from './remoteControlFrames.js';
import { isValidTaskNotifyCall, buildTaskNotifyCall, type TaskNotification } from './taskNotify.js';
import { RemoteControlClientSyncCallSender, RemoteControlHostSyncCallReplySender, errorResult, successResult } from './remoteControlSyncCall.js';
import { remoteControlRpcDefinitions } from './remoteControlMethods.js';

describe('failure outcomes', () => {
  it.each<[number | undefined, string]>([
    [1001, 'capability_missing'],
    [1004, 'remote_rejected'],
    [1005, 'subscriber_limit'],
    [1007, 'timeout'],
    [1008, 'unknown'],
    [1010, 'protocol_error'],
    [1011, 'timeout'],
    [1012, 'timeout'],
    [1014, 'network_error'],
    [1015, 'network_error'],
    [4242, 'unknown'],
    [undefined, 'unknown'],
  ])('code %s maps to %s', (code, reason) => {
    expect(errorCodeToReasonCode(code, 'x')).toEqual({ reasonCode: reason, reasonText: 'x' });
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'boom'],
    ['a string', 'plain', 'plain'],
    ['an object with a message', { message: 'inner' }, 'inner'],
    ['an object without a message', {}, '{}'],
    ['an empty string', '', 'remote control failed'],
    ['a number', 42, '42'],
    ['an error with an empty message falls back to its string form', new Error(''), 'Error'],
  ])('%s gives its text', (_n, value, text) => {
    expect(failureText(value)).toBe(text);
  });

  it('cuts long texts to 200 characters and an ellipsis, and keeps the code of a remote-control error', () => {
    const long = 'x'.repeat(250);
    expect(failureText(new Error(long))).toBe(`${'x'.repeat(200)}…`);
    expect(failureText('', 'fallback here')).toBe('fallback here');
    expect(toFailureOutcome(new RemoteControlError(1006))).toEqual({ reasonCode: 'remote_rejected', reasonText: 'bind_rejected' });
  });

  it('delivery errors name the failed targets', () => {
    const e = new RemoteControlFrameDeliveryError(['a'], [
      { deviceId: 'b', reason: 'r1' },
      { deviceId: 'c', reason: 'r2' },
    ]);
    expect([e.name, e.message, e.failedDeviceIds()]).toEqual(['RemoteControlFrameDeliveryError', 'remoteControl dispatchFrame: delivery failed for 2/3 target(s): r1; r2', ['b', 'c']]);
    const t = new FrameDeliveryTimeoutError(2000);
    expect([t.name, t.message]).toEqual(['FrameDeliveryTimeoutError', 'remoteControl dispatchFrame: send did not settle within 2000ms']);
  });
});

describe('card kinds and degrading', () => {
  const citations = { type: 'citations', data: { citations: [{ title: 'Source A', url: 'https://a.example/x' }] } };
  const cited = { type: 'assistant', content: 'The answer.', richContent: [citations] };
  const fileCard = { type: 'assistant', content: 'Here is the file.', richContent: [{ type: 'file_cards', data: { files: [{ name: 'a.txt', path: '/tmp/a.txt' }] } }] };

  it('a citations-only message keeps its content for a controller without a card list', () => {
    const plan = planCardDegrade(cited, undefined);
    expect([plan.needsDegrade, plan.degradedFields, plan.content]).toEqual([true, false, 'The answer.']);
  });

  it('is degraded with the citation fallback for a controller whose list lacks citations', () => {
    const frame = buildSessionFrame({ sessionId: 's1', message: { ...cited, messageId: 'm1' }, cardTypes: ['text'] });
    expect(frame.metadata?.msgType).toBe(DEGRADED_CARD_TYPE);
    expect(frame.metadata?.content).toBe('The answer.\n\n[1] Source A https://a.example/x');
    expect(frame.metadata).toMatchObject({ originalType: 'citations', hint: 'open_on_source_device', messageId: 'm1' });
  });

  it('is not degraded for a controller that declares citations', () => {
    const frame = buildSessionFrame({ sessionId: 's1', message: cited, cardTypes: ['citations'] });
    expect(frame.metadata?.msgType).toBe('assistant');
  });

  it('file cards pass to a controller that declares tools://files_ref and degrade otherwise', () => {
    expect(planCardDegrade(fileCard, ['tools://files_ref']).needsDegrade).toBe(false);
    const degraded = buildSessionFrame({ sessionId: 's1', message: { ...fileCard, file_list: { files: [{ name: 'a.txt' }] } }, cardTypes: [], mergeFileList: (c, l) => `${c}|${JSON.stringify(l)}`, hostDeviceName: 'My PC' });
    expect(degraded.metadata?.msgType).toBe(DEGRADED_CARD_TYPE);
    expect(degraded.metadata).toMatchObject({ originalType: 'tools://files_ref', sourceDevice: 'My PC' });
    expect(String(degraded.metadata?.content)).toContain('|{"files":[{"name":"a.txt"}]}');
  });

  it('card elements in the content count only for a controller with a list', () => {
    const msg = { type: 'assistant', content: 'See <card url="tools://weather">{}</card> now' };
    expect(planCardDegrade(msg, undefined).needsDegrade).toBe(false);
    const plan = planCardDegrade(msg, ['text']);
    expect([plan.needsDegrade, plan.content]).toEqual([true, 'See  now']);
  });

  it('frames carry the turn task id, the session and the state', () => {
    const frame = buildSessionFrame({ sessionId: 's1', message: { type: 'assistant', content: 'hi', turnId: 't1', messageId: 'm' }, cardTypes: undefined });
    expect(frame).toMatchObject({ kind: 'status-update', contextId: 's1', final: false, status: { state: 'working' }, metadata: { eventType: 'assistant', msgType: 'assistant', turnId: 't1', sessionId: 's1', content: 'hi' } });
    expect(frame.taskId).not.toBe('s1');
    expect(buildSessionFrame({ sessionId: 's1', message: { type: 'user', content: 'x' }, cardTypes: undefined }).taskId).toBe('s1');
  });
});

describe('event frames and notices', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['turnEnd', { reason: 'complete' }, 'completed', true],
    ['turnEnd', { reason: 'aborted' }, 'canceled', true],
    ['sessionFailed', { reason: 'x' }, 'failed', true],
    ['sessionDeleted', { deletedBy: 'd' }, 'canceled', true],
    ['permissionRequest', { toolUseId: 't' }, 'working', false],
  ])('%s %j', (eventType, payload, state, final) => {
    const frame = buildEventFrame(eventType, { sessionId: 's', ...payload });
    expect([frame.status?.state, frame.final, frame.metadata?.eventType, frame.contextId]).toEqual([state, final, eventType, 's']);
  });

  it('an unbind notice names the controller and the reason', () => {
    const n = buildUnbindNotice('v1:1:phone', 'removed', () => 77);
    expect(n).toEqual({ kind: 'rpc/call', message: { kind: 'message', role: 'agent', parts: [], messageId: 'rc-unbind-v1:1:phone-77', metadata: {} }, rpccallMethod: REMOTE_CONTROL_UNBIND_METHOD, rpccallParams: { reason: 'removed' } });
    expect(buildUnbindNotice('d', undefined).rpccallParams).toEqual({});
  });

  it('a file-transfer frame takes the path as artifact id, else the name', () => {
    const withPath = buildFileTransferFrame({ sessionId: 's', filePart: { kind: 'tolvexFile', name: 'a.txt', path: '/x/a.txt' }, phase: 'completed' });
    expect(withPath.artifact.artifactId).toBe('/x/a.txt');
    expect(buildFileTransferFrame({ sessionId: 's', filePart: { kind: 'tolvexFile', name: 'a.txt', path: '' }, phase: 'completed', taskId: 'tk' })).toMatchObject({ taskId: 'tk', artifact: { artifactId: 'a.txt' } });
  });
});

describe('task notifications', () => {
  const valid: TaskNotification = {
    version: 1,
    notificationId: 'n1',
    eventType: 'RUNNING',
    sourceDeviceId: 'v1:4:pc',
    sourceDeviceName: 'PC',
    sourceDeviceType: 'pc',
    sessionId: 's',
    turnId: 't',
    occurredAt: 1,
    expiresAt: 2,
    taskTitle: '任务'.repeat(32),
    displayTitle: 'd',
    summaryText: 'sum',
    traceId: 'tr',
  };
  it.each<[string, Partial<Record<keyof TaskNotification, unknown>>, boolean]>([
    ['a valid one (64 code points of Chinese)', {}, true],
    ['a 65-character task title', { taskTitle: 'x'.repeat(65) }, false],
    ['the event type DONE', { eventType: 'DONE' }, false],
    ['a blank trace id', { traceId: '  ' }, false],
    ['a blank optional message id', { messageId: ' ' }, false],
    ['a text time', { occurredAt: '1' }, false],
    ['version 2', { version: 2 }, false],
  ])('%s', (_n, change, ok) => {
    expect(isValidTaskNotifyCall(buildTaskNotifyCall({ ...valid, ...change } as TaskNotification, 'm'))).toBe(ok);
  });
});

describe('synchronous calls', () => {
  function registry() {
    const waiting = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void; peer?: string; timeoutMs?: number }>();
    return {
      waiting,
      register(id: string, timeoutMs?: number, peer?: string) {
        return new Promise((resolve, reject) => waiting.set(id, { resolve, reject, ...(peer ? { peer } : {}), ...(timeoutMs ? { timeoutMs } : {}) }));
      },
      reject(id: string, error: { code: number; message: string }) {
        const w = waiting.get(id);
        if (!w) return false;
        waiting.delete(id);
        w.reject(Object.assign(new Error(error.message), { code: error.code }));
        return true;
      },
    };
  }

  it('sends the call, registers it for the target and returns the reply data', async () => {
    const reg = registry();
    const sent: Array<[string, A2AMessage]> = [];
    const sender = new RemoteControlClientSyncCallSender({
      getTransport: () => ({ send: async (t, m) => (sent.push([t, m]), { success: true }) }),
      generateMessageId: () => 'mid-1',
      pending: reg,
    });
    const call = sender.sendData('v1:4:host', remoteControlRpcDefinitions.bind.method, { capabilities: {} });
    await Promise.resolve();
    await Promise.resolve();
    expect(reg.waiting.get('mid-1')).toMatchObject({ peer: 'v1:4:host', timeoutMs: 65000 });
    reg.waiting.get('mid-1')!.resolve(successResult({ heartbeatIntervalMs: 30000 }));
    await expect(call).resolves.toEqual({ heartbeatIntervalMs: 30000 });
    expect(sent[0]![1]).toMatchObject({ kind: 'rpc/synccall', rpccallMethod: 'remoteControl.bind', message: { messageId: 'mid-1' } });
  });

  it('a failed send fails at once with a network code; an error reply keeps its code', async () => {
    const reg = registry();
    const failing = new RemoteControlClientSyncCallSender({ getTransport: () => ({ send: async () => ({ success: false, error: 'no route' }) }), generateMessageId: () => 'm2', pending: reg });
    await expect(failing.sendData('d', 'remoteControl.heartbeat', {})).rejects.toMatchObject({ code: 1014, message: 'no route' });
    const replying = new RemoteControlClientSyncCallSender({ getTransport: () => ({ send: async () => ({ success: true }) }), generateMessageId: () => 'm3', pending: reg });
    const result = replying.send('d', 'remoteControl.bind', {});
    await Promise.resolve();
    await Promise.resolve();
    reg.waiting.get('m3')!.resolve(errorResult(1006, 'bind: rejected by host'));
    await expect(result).resolves.toEqual({ success: false, error: 'bind: rejected by host', reasonCode: 'remote_rejected', reasonText: 'bind: rejected by host' });
  });

  it('the reply sender refuses without a transport or a message id, and reports a failing transport', async () => {
    const lines: string[] = [];
    const logger = { warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const reply = new RemoteControlHostSyncCallReplySender(logger);
    const call = { kind: 'rpc/synccall' as const, message: { kind: 'message' as const, role: 'user' as const, parts: [], messageId: 'c1' }, rpccallMethod: 'remoteControl.query', rpccallParams: {} };
    expect(await reply.replyOk('d', call, {}, 'remoteControl.query')).toBe(false);
    const got: unknown[] = [];
    reply.setTransport({ sendSyncCallResult: (t, r) => void got.push([t, r]) });
    expect(await reply.replyOk('d', { ...call, message: { ...call.message, messageId: '' } }, {}, 'remoteControl.query')).toBe(false);
    expect(await reply.replyError('d', call, 1002, 'not bound', 'remoteControl.query', 's1')).toBe(true);
    expect(got).toEqual([['d', { originMessageId: 'c1', rpccallMethod: 'remoteControl.query', contextId: 's1', result: { ok: false, error: { code: 1002, message: 'not bound' } } }]]);
    reply.setTransport({
      sendSyncCallResult: () => {
        throw new Error('down');
      },
    });
    expect(await reply.replyOk('d', call, {}, 'remoteControl.query')).toBe(false);
    expect(lines).toEqual([
      'remoteControl.query: rpcResponseTransport not wired, response dropped',
      'remoteControl.query: missing messageId on request, cannot wire-back',
      'setRpcResponseTransport: replacing existing transport',
      'remoteControl.query: sendSyncCallResult failed: down',
    ]);
  });
});
