/**
 * Keeps session records in memory, in a map keyed by id. The records handed out are the live
 * objects, so a change made through one shows up in later reads, and updates to an unknown id are
 * ignored.
 */
export interface ManagedSession {
  id: string;
  config: unknown;
  messages: { role: string; content: string }[];
  status: string;
  createdAt: number;
}

/** A plain in-memory list of the sessions the runner created. */
export class SessionManager {
  private readonly sessions = new Map<string, ManagedSession>();

  constructor(private readonly now: () => number = Date.now) {}

  create(id: string, config: unknown): ManagedSession {
    // Deleting first moves a reused id to the end of list(); set() alone would keep its old place.
    this.sessions.delete(id);
    const record: ManagedSession = { id, config, messages: [], status: 'active', createdAt: this.now() };
    this.sessions.set(id, record);
    return record;
  }

  get(id: string): ManagedSession | undefined {
    return this.sessions.get(id);
  }

  addMessage(id: string, message: { role: string; content: string }): void {
    this.sessions.get(id)?.messages.push(message);
  }

  setStatus(id: string, status: string): void {
    const record = this.sessions.get(id);
    if (record) record.status = status;
  }

  delete(id: string): void {
    this.sessions.delete(id);
  }

  list(): ManagedSession[] {
    return [...this.sessions.values()];
  }

  count(): number {
    return this.sessions.size;
  }
}
