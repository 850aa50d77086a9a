import { describe, expect, it } from 'vitest';
import { relayedPermissionRequest } from './a2aInputRequired.js';

describe("a worker's request in this PC's window", () => {
  it('shows under the session that handed out the work, else the group task session', () => {
    const forwarded = { sessionId: 'group', originSessionId: 'chat', requestId: 'r1', mode: 'leader-response', toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: 'tu', kind: 'approval', workerDeviceId: 'B', workerDeviceName: 'PC B' };
    expect(relayedPermissionRequest(forwarded, 5)).toEqual({ sessionId: 'chat', requestId: 'r1', kind: 'approval', toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: 'tu', createdAt: 5, workerDeviceId: 'B', workerDeviceName: 'PC B' });
    expect(relayedPermissionRequest({ ...forwarded, originSessionId: undefined, kind: 'clarification' }, 5)).toMatchObject({ sessionId: 'group', kind: 'clarification' });
    expect(relayedPermissionRequest({ ...forwarded, requestId: '' })).toBeUndefined();
    expect(relayedPermissionRequest({ requestId: 'r1' })).toBeUndefined();
  });
});
