/** One signal that aborts when any of the given ones does; `cleanup` drops the listeners on the inputs. */
export function combineAbortSignals(signals: Array<AbortSignal | null | undefined>): { signal?: AbortSignal; cleanup: () => void } {
  const present = signals.filter((s): s is AbortSignal => s != null);
  if (present.length === 0) return { cleanup: () => undefined };
  // A lone signal is returned as it is, so no listener is added and there is nothing to clean up.
  if (present.length === 1) return { signal: present[0], cleanup: () => undefined };
  const controller = new AbortController();
  const listening: Array<[AbortSignal, () => void]> = [];
  for (const input of present) {
    if (controller.signal.aborted) break;
    if (input.aborted) {
      controller.abort(input.reason);
      break;
    }
    // The combined signal takes over the reason of the input that aborts first; aborting it again
    // later has no effect.
    const onAbort = () => controller.abort(input.reason);
    input.addEventListener('abort', onAbort, { once: true });
    listening.push([input, onAbort]);
    // An input that is already aborted does not fire its event again, so the state is checked once
    // more after listening.
    if (controller.signal.aborted || input.aborted) {
      input.removeEventListener('abort', onAbort);
      listening.pop();
      controller.abort(input.reason);
      break;
    }
  }
  return {
    signal: controller.signal,
    // After this the combined signal no longer follows its inputs, so call it once the work is
    // done.
    cleanup: () => listening.forEach(([s, l]) => s.removeEventListener('abort', l)),
  };
}
