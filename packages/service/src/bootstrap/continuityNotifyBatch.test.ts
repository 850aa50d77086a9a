/*
 * Checks that a notify is registered once and that the decision taken then is replayed to the
 * first later ask of the tracker. A stub tracker records its calls and a stub coordinator counts
 * registrations, so the cases can tell a replayed answer from a real one. The table walks the
 * order of authority: coordinator inspection, then tracker, then register.
 */
import { describe, expect, it } from 'vitest';
import { registerContinuityNotifyBatch, type NotifyBatchTracker, type NotifyRegistration } from './continuityNotifyBatch.js';

const registration: NotifyRegistration = { taskId: 'G/s/1', contextId: 'G', fromDeviceId: 'v1:1:phone', expectedFiles: [{ filename: 'a.jpg', path: '/sd/a.jpg', size: 3 }], hasPostAction: false, notifyMessageId: 'n1' };

/**
 * Both methods read `this.answers`, so a call that lost its receiver on the way through the
 * wrapper would throw here.
 */
function tracker(answer = 'opened') {
  const calls: unknown[][] = [];
  const t = {
    answers: answer,
    beginNotifyBatch(...args: unknown[]) {
      calls.push(args);
      return this.answers;
    },
    isLocallyRequestedTask(id: string) {
      return id === this.answers;
    },
  };
  return { t: t as unknown as NotifyBatchTracker & { isLocallyRequestedTask(id: string): boolean }, calls };
}

describe('continuity notify registration', () => {
  it('opens one registration and asks the tracker once for it; the next ask reaches the tracker', () => {
    const { t, calls } = tracker();
    const registered: NotifyRegistration[] = [];
    // The comma expression records the registration and then answers 'opened'.
    const { decision, receiveDeps } = registerContinuityNotifyBatch({ receiveDeps: { downloadTracker: t, sessionId: 's' }, coordinator: { register: (r) => (registered.push(r), 'opened') }, registration });
    expect(decision).toBe('opened');
    expect(registered).toEqual([registration]);
    expect(calls).toEqual([['G/s/1', 'v1:1:phone', 'n1']]);
    const wrapped = receiveDeps.downloadTracker!;
    // Same arguments as the earlier ask, yet the call count stays at 1: the stored decision
    // answers. The ask for 'n2' is the second one and raises the count to 2.
    expect(wrapped.beginNotifyBatch!('G/s/1', 'v1:1:phone', 'n1')).toBe('opened');
    expect(calls).toHaveLength(1);
    wrapped.beginNotifyBatch!('G/s/1', 'v1:1:phone', 'n2');
    expect(calls).toHaveLength(2);
    // A member other than `beginNotifyBatch` still works through the wrapper; the stub says true
    // because the id equals its answer.
    expect((wrapped as typeof t).isLocallyRequestedTask('opened')).toBe(true);
    expect(receiveDeps.sessionId).toBe('s');
  });

  // The last two columns are the expected tracker calls and registrations. In the first row the
  // coordinator's 'duplicate' stops both, hence 0 and 0; in the third both are reached, hence 1
  // and 1.
  it.each([
    ['the coordinator already knows the task', { inspect: 'duplicate', tracker: 'opened', register: 'opened' }, 'duplicate', 0, 0],
    ['the tracker calls it a duplicate', { inspect: 'opened', tracker: 'duplicate', register: 'opened' }, 'duplicate', 1, 0],
    ['the coordinator refuses at register', { inspect: undefined, tracker: 'opened', register: 'settled' }, 'settled', 1, 1],
  ] as const)('%s', (_n, answers, expected, trackerCalls, registers) => {
    const { t, calls } = tracker(answers.tracker);
    let registered = 0;
    // With `inspect` undefined the method is left out altogether, which covers a coordinator that
    // cannot inspect.
    const coordinator = {
      register: () => (registered++, answers.register),
      ...(answers.inspect ? { inspectRegistration: () => answers.inspect } : {}),
    };
    const { decision, receiveDeps } = registerContinuityNotifyBatch({ receiveDeps: { downloadTracker: t }, coordinator, registration });
    expect(decision).toBe(expected);
    expect(calls).toHaveLength(trackerCalls);
    expect(registered).toBe(registers);
    // The replay gives the final decision, not the tracker's own: in the third row the tracker
    // said 'opened' but the answer is 'settled'.
    expect(receiveDeps.downloadTracker!.beginNotifyBatch!('G/s/1', 'v1:1:phone', 'n1')).toBe(expected);
  });

  it('without a tracker registers and hands the receive dependencies back unchanged', () => {
    const deps = { sessionId: 's' };
    const result = registerContinuityNotifyBatch({ receiveDeps: deps, coordinator: { register: () => 'opened' }, registration });
    expect(result).toEqual({ decision: undefined, receiveDeps: deps });
    // `toEqual` would accept a copy too; this asserts that the very same object comes back.
    expect(result.receiveDeps).toBe(deps);
  });
});
