/** Starts the operation on every item at once and reports (successes, failures, total) once all have settled. */
export function runTodoBatch<T>(items: readonly T[], operation: (item: T) => Promise<unknown>, onComplete: (successes: number, failures: number, total: number) => void): void {
  const total = items.length;
  let successes = 0;
  let failures = 0;
  const settle = () => {
    if (successes + failures === total) onComplete(successes, failures, total);
  };
  for (const item of items) {
    let started: Promise<unknown>;
    try {
      started = operation(item);
    } catch (error) {
      started = Promise.reject(error);
    }
    Promise.resolve(started).then(
      () => {
        successes++;
        settle();
      },
      () => {
        failures++;
        settle();
      },
    );
  }
}
