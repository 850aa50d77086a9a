import { describe, expect, it } from 'vitest';
import { assertCallerMayCall, toRemoteControlCall } from './remoteControlCaller.js';
import { RemoteControlError, RemoteControlParamsError } from './remoteControlError.js';
import { REMOTE_CONTROL_RPC_METHODS, findRemoteControlEntry, remoteControlClientCallableKeys, remoteControlRpcDefinitions, remoteControlRpcEntries } from './remoteControlMethods.js';

const CALLER = 'v1:1:phone';
const call = (rpccallParams: unknown) => ({ rpccallParams, callerDeviceId: CALLER });

describe('the remote-control table', () => {
  it('has the seventeen entries with their flags', () => {
    const rows = remoteControlRpcEntries.map((e) => [e.key, e.requiresPairedDevice, e.capability ?? null, e.getContextId !== undefined, e.clientCallable]);
    expect(rows).toEqual([
      ['createSession', true, null, false, true],
      ['sendUserPrompt', true, null, true, true],
      ['listSessions', true, null, false, true],
      ['subscribeRequest', true, null, true, true],
      ['subscribeDevice', true, null, false, true],
      ['unsubscribeDevice', true, null, false, true],
      ['unsubscribe', true, null, true, true],
      ['stopTurn', true, null, true, true],
      ['renameSession', true, 'remoteControlRenameSession', true, true],
      ['deleteSession', true, 'remoteControlDeleteSession', true, true],
      ['respondPermission', true, 'remoteControlPermission', true, true],
      ['respondAskUser', true, 'remoteControlAskUser', true, true],
      ['fetchSessionMessages', true, null, true, true],
      ['listMaterialFiles', true, 'remoteControlMaterialSync', false, true],
      ['heartbeat', true, null, false, true],
      ['bind', false, null, false, true],
      ['query', false, null, false, true],
    ]);
    expect(remoteControlClientCallableKeys).toHaveLength(17);
    for (const e of remoteControlRpcEntries) {
      expect(e.label).toBe(`remoteControl.${e.key}`);
      expect(REMOTE_CONTROL_RPC_METHODS[e.key as keyof typeof REMOTE_CONTROL_RPC_METHODS]).toBe(e.method);
      expect(findRemoteControlEntry(e.method)).toBe(e);
    }
    expect(new Set(remoteControlRpcEntries.map((e) => e.method)).size).toBe(17);
  });

  it('gives context ids from the parameters, and for createSession from the result', () => {
    const d = remoteControlRpcDefinitions;
    expect(d.stopTurn.getContextId!(d.stopTurn.parseParams(call({ sessionId: 's1', messageId: 'm' })))).toBe('s1');
    expect(d.createSession.getResultContextId!({ sessionId: 's9' })).toBe('s9');
    expect(d.createSession.getResultContextId!({})).toBeUndefined();
  });
});

describe('parameter validation', () => {
  const d = remoteControlRpcDefinitions;
  it.each<[string, { parseParams(c: ReturnType<typeof call>): unknown }, unknown, string, string]>([
    ['a prompt with only a data part', d.sendUserPrompt, { sessionId: 's', prompt: [{ kind: 'data', data: {} }] }, 'sessionId (string) and prompt (Part[] with a text part) are required', 'remoteControl.sendUserPrompt: missing or invalid sessionId / prompt (expected sessionId + Part[] with a TextPart)'],
    ['an unknown scope', d.listSessions, { scope: 'recent' }, 'scope must be active or all', 'remoteControl.listSessions: invalid scope value: recent'],
    ['a blank title', d.renameSession, { sessionId: 's', title: '   ' }, 'sessionId and non-empty title are required', 'remoteControl.renameSession: missing or invalid sessionId / title'],
    ['an unknown decision', d.respondPermission, { sessionId: 's', toolUseId: 't', decision: 'allow_once' }, 'invalid decision', 'remoteControl.respondPermission: invalid decision value: allow_once'],
    ['a bad session id before a bad decision', d.respondPermission, { sessionId: 5, toolUseId: 't', decision: 'nope' }, 'sessionId / toolUseId required', 'remoteControl.respondPermission: missing or invalid sessionId / toolUseId'],
    ['answers that are not all texts', d.respondPermission, { sessionId: 's', toolUseId: 't', decision: 'allow', answers: { a: 1 } }, 'answers must be a Record<string, string>', 'remoteControl.respondPermission: answers must be a Record<string, string> when provided'],
    ['ask-user without a tool use id', d.respondAskUser, { sessionId: 's', answers: {} }, 'sessionId / toolUseId required', 'remoteControl.respondAskUser: missing or invalid sessionId / toolUseId'],
    ['ask-user without answers', d.respondAskUser, { sessionId: 's', toolUseId: 't' }, 'answers required', 'remoteControl.respondAskUser: missing or invalid answers'],
    ['fetch without a session', d.fetchSessionMessages, {}, 'sessionId required', 'remoteControl.fetchSessionMessages: missing or invalid sessionId'],
    ['a cursor that is not a text', d.fetchSessionMessages, { sessionId: 's', from: 3 }, 'from must be a string', 'remoteControl.fetchSessionMessages: invalid from cursor'],
    ['an empty cursor', d.fetchSessionMessages, { sessionId: 's', from: '' }, 'from must be a non-empty string', 'remoteControl.fetchSessionMessages: empty from cursor'],
    ['an infinite limit', d.fetchSessionMessages, { sessionId: 's', limit: Infinity }, 'limit must be a finite number', 'remoteControl.fetchSessionMessages: invalid limit'],
    ['unsubscribe without a session', d.unsubscribe, {}, 'sessionId required', 'remoteControl.unsubscribe (RPC): missing or invalid sessionId'],
    ['delete without a session', d.deleteSession, { sessionId: '' }, 'sessionId required', 'remoteControl.deleteSession: missing or invalid sessionId'],
    ['a new session without a prompt', d.createSession, { title: 'x' }, 'prompt (Part[]) is required', 'remoteControl.createSession: missing or invalid prompt (expected Part[])'],
  ])('%s fails with code 1013', (_n, entry, params, message, logMessage) => {
    let error: unknown;
    try {
      entry.parseParams(call(params));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RemoteControlParamsError);
    const e = error as RemoteControlParamsError;
    expect([e.code, e.name, e.message, e.logMessage]).toEqual([1013, 'RemoteControlError', message, logMessage]);
    const sid = (params as { sessionId?: unknown }).sessionId;
    expect(e.contextId).toBe(typeof sid === 'string' ? sid : undefined);
  });

  it.each<[string, { parseParams(c: ReturnType<typeof call>): unknown }, unknown, unknown]>([
    ['listSessions without parameters', d.listSessions, undefined, undefined],
    ['listSessions with null', d.listSessions, null, undefined],
    ['listSessions with a list', d.listSessions, [1], undefined],
    ['listSessions drops a text limit', d.listSessions, { scope: 'all', limit: '10', cursor: 'c' }, { scope: 'all', cursor: 'c' }],
    ['a title is trimmed', d.renameSession, { sessionId: 's', title: '  New  ' }, { sessionId: 's', title: 'New' }],
    ['permission without answers', d.respondPermission, { sessionId: 's', toolUseId: 't', decision: 'deny' }, { sessionId: 's', toolUseId: 't', decision: 'deny' }],
    ['fetch with cursor and limit', d.fetchSessionMessages, { sessionId: 's', from: 'm1', limit: 20 }, { sessionId: 's', from: 'm1', limit: 20 }],
    ['subscribe-device names only the calling device', d.subscribeDevice, { deviceId: 'v1:1:someone-else' }, { deviceId: CALLER }],
    ['bind keeps only known capabilities of the right type', d.bind, { capabilities: { remoteControlHost: true, remoteControlVersion: 2, remoteControlPermission: 'yes', other: true } }, { deviceId: CALLER, capabilities: { remoteControlHost: true, remoteControlVersion: 2 } }],
    ['heartbeat passes its parameters', d.heartbeat, { ts: 5 }, { ts: 5 }],
    ['a query without a record carries none', d.query, {}, { deviceId: CALLER }],
    ['a new session takes its text from the text parts', d.createSession, { prompt: [{ kind: 'text', text: 'a' }, { kind: 'data', data: {} }, { kind: 'text', text: 'b' }] }, { prompt: [{ kind: 'text', text: 'a' }, { kind: 'data', data: {} }, { kind: 'text', text: 'b' }], promptText: 'a\nb' }],
    ['stopTurn keeps its message id and reason', d.stopTurn, { sessionId: 's', messageId: 'm', reason: 'user', extra: 1 }, { sessionId: 's', messageId: 'm', reason: 'user' }],
  ])('%s', (_n, entry, params, expected) => {
    expect(entry.parseParams(call(params))).toEqual(expected);
  });

  it('the caller is the resolved sender; pairing is checked against it', () => {
    const message = { kind: 'rpc/call' as const, message: { kind: 'message' as const, role: 'user' as const, parts: [] }, rpccallMethod: d.heartbeat.method, rpccallParams: { deviceId: 'v1:1:paired-phone' } };
    const c = toRemoteControlCall(message, { normalizedFromDeviceId: 'v1:1:stranger' });
    expect(c.callerDeviceId).toBe('v1:1:stranger');
    const paired = (id: string) => id === 'v1:1:paired-phone';
    expect(() => assertCallerMayCall(d.heartbeat, c, paired)).toThrow(RemoteControlError);
    expect(() => assertCallerMayCall(d.bind, c, paired)).not.toThrow();
    expect(() => assertCallerMayCall(d.heartbeat, toRemoteControlCall(message, { normalizedFromDeviceId: 'v1:1:paired-phone' }), paired)).not.toThrow();
    expect(new RemoteControlError(1002).message).toBe('not_bound');
    expect(new RemoteControlError(4242).message).toBe('4242');
  });
});
