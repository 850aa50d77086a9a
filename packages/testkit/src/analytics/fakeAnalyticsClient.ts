/** One call the fake analytics client saw. */
export type AnalyticsClientCall =
  | { op: 'initialize' }
  | { op: 'setCollectionEnabled'; enabled: boolean }
  | { op: 'track'; event: { eventName: string; tip?: string; business: Record<string, unknown> } }
  | { op: 'getEndpoint' }
  | { op: 'shutdown' };

/** Stands in for the maker's analytics client library: records every call and keeps the collection flag. */
export class FakeAnalyticsClient {
  readonly calls: AnalyticsClientCall[] = [];
  private enabled = false;

  constructor(
    readonly endpoint = 'https://analytics.example.test/v1',
    /** A track that fails, as the library may. */
    public failTrack: Error | null = null,
  ) {}

  initialize(): void {
    this.calls.push({ op: 'initialize' });
  }

  setCollectionEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.calls.push({ op: 'setCollectionEnabled', enabled });
  }

  isCollectionEnabled(): boolean {
    return this.enabled;
  }

  track(event: { eventName: string; tip?: string; business: Record<string, unknown> }): void {
    if (this.failTrack) throw this.failTrack;
    this.calls.push({ op: 'track', event });
  }

  getEndpoint(): string {
    this.calls.push({ op: 'getEndpoint' });
    return this.endpoint;
  }

  shutdown(): void {
    this.calls.push({ op: 'shutdown' });
  }

  /** The names of the events tracked so far. */
  tracked(): string[] {
    return this.calls.flatMap((c) => (c.op === 'track' ? [c.event.eventName] : []));
  }
}
