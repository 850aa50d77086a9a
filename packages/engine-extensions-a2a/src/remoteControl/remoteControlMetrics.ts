/** In-memory counters of the host gateway. */
export class RemoteControlMetrics {
  private readonly counts = new Map<string, number>();

  static key(name: string, labels?: Record<string, string>): string {
    const pairs = Object.entries(labels ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return pairs.length === 0 ? name : [name, ...pairs.map(([k, v]) => `${k}=${v}`)].join('|');
  }

  increment(name: string, labels?: Record<string, string>): void {
    const key = RemoteControlMetrics.key(name, labels);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  get(name: string, labels?: Record<string, string>): number {
    return this.counts.get(RemoteControlMetrics.key(name, labels)) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }

  reset(): void {
    this.counts.clear();
  }
}
