/**
 * Runs tasks one after another in the order they were queued, so no card is ever updated by two events at
 * once. A failed task is reported and the chain goes on with the next one.
 */
export class SerialEventChain {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly onTaskError: (error: unknown) => void) {}

  /** Answers the task's own outcome; the chain itself never rejects. */
  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(
      () => undefined,
      (error: unknown) => {
        this.onTaskError(error);
      },
    );
    return run;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail;
  }
}
