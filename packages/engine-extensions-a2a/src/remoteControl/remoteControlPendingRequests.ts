/** A remote approval or question waiting for its answer, keyed by tool-use id; each settles once. */
export class RemoteControlPendingRequests<T> {
  private readonly entries = new Map<string, { resolve(value: T): void; reject(reason: unknown): void; requestId: string }>();

  register(record: { requestId: string }): Promise<T> {
    if (this.entries.has(record.requestId)) return Promise.reject({ code: 1009 });
    return new Promise<T>((resolve, reject) => this.entries.set(record.requestId, { resolve, reject, requestId: record.requestId }));
  }

  resolve(id: string, value: T): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    entry.resolve(value);
    return true;
  }

  reject(id: string, code: number | string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    entry.reject({ code });
    return true;
  }

  cancel(id: string, code: number | string = 'cancelled'): boolean {
    return this.reject(id, code);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
