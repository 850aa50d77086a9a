// Opens the receive registration of a continuity "notify" once. The file transfer service opens the notify
// batch itself afterwards, so its first ask of the tracker answers the decision already taken here.

export interface NotifyBatchTracker {
  /**
   * 'opened' is the one answer that lets registration go ahead; any other string becomes the
   * decision as it is.
   */
  beginNotifyBatch?(taskId: string, fromDeviceId: string, notifyMessageId: string | undefined): string;
  [member: string]: unknown;
}

export interface NotifyRegistration {
  taskId: string;
  contextId: string;
  fromDeviceId: string;
  expectedFiles: Array<{ filename: string; path?: string; size: number }>;
  hasPostAction: boolean;
  postAction?: string;
  sessionId?: string;
  originMessageId?: string;
  notifyMessageId?: string;
}

export interface NotifyCoordinator {
  register(registration: NotifyRegistration): string;
  inspectRegistration?(registration: NotifyRegistration): string;
}

export interface ReceiveDepsWithTracker {
  downloadTracker?: object;
}

/**
 * The decision comes from the first party that does not say 'opened', asked in the order
 * inspection, tracker, register. It stays undefined when no tracker could be asked and
 * registration went through.
 */
export function registerContinuityNotifyBatch<R extends ReceiveDepsWithTracker>(input: { receiveDeps: R; coordinator: NotifyCoordinator; registration: NotifyRegistration }): { decision: string | undefined; receiveDeps: R } {
  const { receiveDeps, coordinator, registration } = input;
  const tracker = receiveDeps.downloadTracker as NotifyBatchTracker | undefined;
  let decision: string | undefined;
  // Inspected before the tracker is touched, so a task the coordinator already knows opens no
  // batch there.
  const inspected = coordinator.inspectRegistration?.(registration);
  if (inspected !== undefined && inspected !== 'opened') decision = inspected;
  else if (tracker && typeof tracker.beginNotifyBatch === 'function') decision = tracker.beginNotifyBatch(registration.taskId, registration.fromDeviceId, registration.notifyMessageId);
  // Undefined means neither inspection nor tracker objected, so a set-up without a tracker still
  // registers.
  if (decision === undefined || decision === 'opened') {
    const registered = coordinator.register(registration);
    // Register has the last word: tracker 'opened' and register 'settled' give 'settled'.
    if (registered !== 'opened') decision = registered;
  }
  if (decision === undefined || !tracker || typeof tracker.beginNotifyBatch !== 'function') return { decision, receiveDeps };
  const real = tracker;
  // Belongs to this one wrapper, so each notify has its own single replay.
  let answered = false;
  const taken = decision;
  const wrapper = new Proxy(real, {
    get(target, member, receiver) {
      if (member === 'beginNotifyBatch') {
        return (...args: Parameters<NonNullable<NotifyBatchTracker['beginNotifyBatch']>>) => {
          // The first ask gets the stored decision whatever its arguments are; later asks go to
          // the real tracker.
          if (!answered) {
            answered = true;
            return taken;
          }
          return target.beginNotifyBatch!(...args);
        };
      }
      const value = Reflect.get(target, member, receiver) as unknown;
      // Bound to the real tracker, so a method that calls `this.beginNotifyBatch` inside reaches
      // the original and does not use up the stored answer.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // A shallow copy carries the wrapper; the caller's own dependencies keep the real tracker.
  return { decision, receiveDeps: { ...receiveDeps, downloadTracker: wrapper } };
}
