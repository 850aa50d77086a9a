/** Wraps an asynchronous operation so its calls run one at a time, in the order they were made. */
export function serializeAsync<A extends unknown[], R, T = unknown>(operation: (this: T, ...args: A) => Promise<R>): (this: T, ...args: A) => Promise<R> {
  const queue: Array<{ self: T; args: A; resolve: (value: R) => void; reject: (error: unknown) => void }> = [];
  let running = false;
  const work = async () => {
    running = true;
    while (queue.length > 0) {
      const call = queue.shift()!;
      try {
        call.resolve(await operation.apply(call.self, call.args));
      } catch (error) {
        call.reject(error);
      }
    }
    running = false;
  };
  return function (this: T, ...args: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      queue.push({ self: this, args, resolve, reject });
      if (!running) void work();
    });
  };
}
