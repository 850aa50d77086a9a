/**
 * Lets shared work run side by side while exclusive work runs alone: an exclusive call waits for every call
 * that started before it, and calls that come after wait for it.
 */
export class ExclusiveGate {
  private shared = new Set<Promise<unknown>>();
  private exclusive: Promise<unknown> = Promise.resolve();

  run<T>(exclusive: boolean, work: () => Promise<T>): Promise<T> {
    const settle = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);
    if (exclusive) {
      const before = Promise.all([settle(this.exclusive), ...[...this.shared].map(settle)]);
      const job = before.then(work);
      this.exclusive = job;
      return job;
    }
    const job = settle(this.exclusive).then(work);
    this.shared.add(job);
    const forget = () => this.shared.delete(job);
    job.then(forget, forget);
    return job;
  }
}
