// Bounds an authorisation request in the window: its own outcome, a time-out, or a cancel, whichever is first.
export function withAuthorizeTimeout<T>(promise: Promise<T>, timeoutMs: number): { promise: Promise<T>; cancel: () => void } {
  let settle: { resolve: (v: T) => void; reject: (e: unknown) => void } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const s = settle;
    settle = undefined;
    return s;
  };
  const result = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
    timer = setTimeout(() => done()?.reject(new Error('authorize timeout')), timeoutMs);
    promise.then(
      (v) => done()?.resolve(v),
      (e: unknown) => done()?.reject(e),
    );
  });
  return { promise: result, cancel: () => done()?.reject(new Error('cancelled')) };
}
