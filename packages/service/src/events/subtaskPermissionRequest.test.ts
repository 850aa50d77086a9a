/*
 * Checks how a worker agent's permission request becomes what the leader receives. Each row pairs
 * a raw request with the exact object expected: one the leader must answer, one that only
 * announces a system permission, or nothing.
 */
import { describe, expect, it } from 'vitest';
import { toInputRequiredRequest } from './subtaskPermissionRequest.js';

/**
 * A fixed id that differs from the workers' p1 to p5, so swapping requestId and
 * workerPermissionRequestId would fail.
 */
const id = () => 'relay-1';

describe("a subtask agent's permission request for the leader", () => {
  // In the p4 row the padded ' screenCapture ' comes out trimmed. The p5 row has no type field, so
  // the tool name 'camera' is used instead. Where toolUseId is absent, null is expected.
  it.each([
    ['a tool approval waits for the leader', { requestId: 'p1', toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: 'tu1', kind: 'approval' }, { mode: 'leader-response', requestId: 'relay-1', workerPermissionRequestId: 'p1', toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: 'tu1', kind: 'approval' }],
    ['a question is a clarification', { requestId: 'p2', toolName: 'AskUserQuestion', toolInput: { questions: [] } }, { mode: 'leader-response', requestId: 'relay-1', workerPermissionRequestId: 'p2', toolName: 'AskUserQuestion', toolInput: { questions: [] }, toolUseId: null, kind: 'clarification' }],
    ['a list as tool input counts as none', { requestId: 'p3', toolName: 'Edit', toolInput: ['x'] }, { mode: 'leader-response', requestId: 'relay-1', workerPermissionRequestId: 'p3', toolName: 'Edit', toolInput: {}, toolUseId: null, kind: 'approval' }],
    ["one that needs this machine's own permission screen is announced by type", { requestId: 'p4', toolName: 'screen', toolInput: { requiresSystemUi: true, systemPermissionType: ' screenCapture ' } }, { mode: 'worker-system-ui', requestId: 'relay-1', permissionType: 'screenCapture' }],
    ['a system request without a type is named by its tool', { requestId: 'p5', toolName: 'camera', systemPermission: true }, { mode: 'worker-system-ui', requestId: 'relay-1', permissionType: 'camera' }],
    ['without an id nothing is relayed', { toolName: 'Bash' }, undefined],
    ['nor for what is no record', 'Bash', undefined],
  ])('%s', (_label, request, expected) => {
    expect(toInputRequiredRequest(request, id)).toEqual(expected);
  });
});
