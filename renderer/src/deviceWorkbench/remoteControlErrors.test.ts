import { describe, expect, it } from 'vitest';
import { isRemoteControlAuthError, isRemoteControlOffline, remoteControlQueryErrorText } from './remoteControlErrors';
import { sessionSummaryOf, workbenchListDeps } from './workbenchRequests';
import { workbenchText } from './workbenchTexts';

describe('remote-control failures', () => {
  it.each([
    [{ code: 1002, message: 'x' }, true, false],
    [{ code: 1004 }, true, false],
    ['listSessions: not_bound', true, false],
    ['remoteControlDeviceSubscription requires a bound host', true, false],
    [{ code: 1015 }, false, true],
    ['peer offline', false, true],
    [{ code: 1003, message: 'session_not_found' }, false, false],
    [undefined, false, false],
  ])('%j: authorisation %s, offline %s', (error, auth, offline) => {
    expect(isRemoteControlAuthError(error)).toBe(auth);
    expect(isRemoteControlOffline(error)).toBe(offline);
  });

  it.each([
    ['The host is busy', 'The host is busy'],
    ['remoteControl.query unavailable', workbenchText('remoteControlQueryFailed')],
    ['query failed: ETIMEDOUT', workbenchText('remoteControlQueryFailed')],
    [new Error('at Object.run (file.js:1:1)'), workbenchText('remoteControlQueryFailed')],
    [undefined, workbenchText('remoteControlQueryFailed')],
  ])('a query failure %j shows %j', (error, text) => {
    expect(remoteControlQueryErrorText(error)).toBe(text);
  });
});

describe('the first page of a host', () => {
  const deps = (answer: Record<string, unknown>) => workbenchListDeps({ on: () => () => undefined, listSessions: async () => answer }, () => undefined);

  it.each([
    [{ success: false, error: 'listSessions: not_bound' }, { status: 'authRequired' }],
    [{ success: false, error: 'transport_disconnected' }, { status: 'offline' }],
    [{ success: false, error: 'The host is busy' }, { status: 'failed', error: 'The host is busy' }],
  ])('%j reads as %j', async (answer, expected) => {
    expect(await deps(answer).listSessions('h')).toEqual(expected);
  });

  it('keeps entries with an id and the fields the host sent', async () => {
    const r = await deps({ success: true, sessions: [{ sessionId: 'a', title: 'A', status: 'running', lastUpdatedMs: 5, subtitle: '' }, { title: 'no id' }, 'x'] }).listSessions('h');
    expect(r).toEqual({ status: 'ok', sessions: [{ sessionId: 'a', title: 'A', status: 'running', lastUpdatedMs: 5 }] });
    expect(sessionSummaryOf({ sessionId: 'b' })).toEqual({ sessionId: 'b', title: '', status: 'idle' });
  });
});
