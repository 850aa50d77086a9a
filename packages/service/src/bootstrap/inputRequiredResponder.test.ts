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

  it('an answer that did not reach the worker leaves the request answerable; one in flight is not sent twice', async () => {
    const sent: unknown[] = [];
    let reaches = false;
    let release!: () => void;
    const responder = createA2AInputRequiredResponder({
      getCoordinator: () => ({
        respondToInputRequired: async (input) => {
          sent.push(input.result);
          if (reaches) await new Promise<void>((r) => (release = r));
          return reaches;
        },
      }),
    });
    responder.emit(forwarded);
    await expect(responder.respond('r1', { behavior: 'allow' } as never)).resolves.toBe(false);
    expect(responder.isA2aPermissionRequestId('r1')).toBe(true);
    reaches = true;
    const first = responder.respond('r1', { behavior: 'allow' } as never);
    await expect(responder.respond('r1', { behavior: 'deny', message: 'no' } as never)).resolves.toBe(false);
    release();
    await expect(first).resolves.toBe(true);
    expect(sent).toEqual([{ behavior: 'allow' }, { behavior: 'allow' }]);
    expect(responder.isA2aPermissionRequestId('r1')).toBe(false);
  });
});
