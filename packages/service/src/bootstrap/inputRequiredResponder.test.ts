import { describe, expect, it } from 'vitest';
import { createA2AInputRequiredResponder } from './inputRequiredResponder.js';

const forwarded = { mode: 'leader-response', requestId: 'r1', workerPermissionRequestId: 'w1', taskId: 'G', subtaskId: 's1', toolName: 'Bash', toolInput: {}, workerDeviceId: 'v1:1:phone' };

describe('input-required responder', () => {
  it('answers a forwarded request once, through the coordinator, to the worker that asked', async () => {
    const answers: unknown[] = [];
    const responder = createA2AInputRequiredResponder({ getCoordinator: () => ({ respondToInputRequired: async (input) => (answers.push(input), true) }) });
    expect(responder.isA2aPermissionRequestId('r1')).toBe(false);
    responder.emit(forwarded);
    expect(responder.isA2aPermissionRequestId('r1')).toBe(true);
    await expect(responder.respond('r1', { behavior: 'allow' } as never)).resolves.toBe(true);
    expect(answers).toEqual([{ taskId: 'G', subtaskId: 's1', requestId: 'r1', workerPermissionRequestId: 'w1', result: { behavior: 'allow' } }]);
    // Answered once: the id is a local one again and a second answer goes nowhere.
    expect(responder.isA2aPermissionRequestId('r1')).toBe(false);
    await expect(responder.respond('r1', { behavior: 'deny', message: 'no' } as never)).resolves.toBe(false);
    expect(answers).toHaveLength(1);
  });

  it.each([
    ['a system-interface request of the worker', { ...forwarded, mode: 'worker-system-ui' }],
    ['no worker request id', { ...forwarded, workerPermissionRequestId: '' }],
    ['no subtask', { ...forwarded, subtaskId: undefined }],
    ['not a record', 'r1'],
  ])('keeps nothing for %s', (_name, payload) => {
    const responder = createA2AInputRequiredResponder({ getCoordinator: () => undefined });
    responder.emit(payload);
    expect(responder.isA2aPermissionRequestId('r1')).toBe(false);
  });

  it('without a coordinator the answer fails and the request stays answerable', async () => {
    let coordinator: { respondToInputRequired: () => Promise<boolean> } | undefined;
    const responder = createA2AInputRequiredResponder({ getCoordinator: () => coordinator });
    responder.emit(forwarded);
    await expect(responder.respond('r1', { behavior: 'allow' } as never)).resolves.toBe(false);
    coordinator = { respondToInputRequired: async () => true };
    await expect(responder.respond('r1', { behavior: 'allow' } as never)).resolves.toBe(true);
  });
});
