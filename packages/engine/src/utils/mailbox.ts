/*
 * Passes messages from senders to receivers, either directly or through a bounded queue. A send
 * goes first to the longest-waiting receiver that accepts it and is queued only if none does; a
 * receive looks in the queue first and waits only if nothing there matches.
 */
import { createSignal, type Signal } from '../bootstrap/signal.js';

type Predicate<T> = (message: T) => boolean;
interface Waiter<T> {
  accepts: Predicate<T>;
  complete: (message: T) => void;
}

const all = () => true;

/** A bounded queue of messages with waiting receivers; the oldest message gives way when it is full. */
export class Mailbox<T = unknown> {
  readonly queue: T[] = [];
  readonly waiters: Waiter<T>[] = [];
  readonly changed: Signal<void> = createSignal<void>();
  private _revision = 0;
  private _droppedCount = 0;

  constructor(readonly maxCapacity = 100) {}

  get length(): number {
    return this.queue.length;
  }
  get revision(): number {
    return this._revision;
  }
  get droppedCount(): number {
    return this._droppedCount;
  }

  send(message: T): void {
    // Counts sends, including those handed straight to a waiter.
    this._revision++;
    const at = this.waiters.findIndex((w) => w.accepts(message));
    if (at >= 0) {
      // The waiter leaves the list before it is completed, so it gets exactly one message.
      const [waiter] = this.waiters.splice(at, 1);
      waiter!.complete(message);
      this.changed.emit();
      return;
    }
    // With a capacity of 2 and a, b queued, sending c leaves b, c and raises the dropped count by
    // one.
    if (this.queue.length >= this.maxCapacity) {
      this.queue.shift();
      this._droppedCount++;
    }
    this.queue.push(message);
    this.changed.emit();
  }

  /**
   * Never waits: undefined means no queued message matched.
   */
  poll(accepts: Predicate<T> = all): T | undefined {
    const at = this.queue.findIndex(accepts);
    return at < 0 ? undefined : this.queue.splice(at, 1)[0];
  }

  receive(accepts: Predicate<T> = all): Promise<T> {
    const at = this.queue.findIndex(accepts);
    if (at >= 0) {
      const [message] = this.queue.splice(at, 1);
      this.changed.emit();
      return Promise.resolve(message!);
    }
    return new Promise<T>((complete) => this.waiters.push({ accepts, complete }));
  }

  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }
}
