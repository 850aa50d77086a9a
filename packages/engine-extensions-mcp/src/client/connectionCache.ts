export interface McpClientLike {
  close(): Promise<void> | void;
}

export interface ConnectionEntry<Client extends McpClientLike = McpClientLike, ToolEntry = unknown> {
  providerId: string;
  connectedAt: number;
  kind: 'enterprise' | 'oauth';
  client: Client;
  tools: Array<{ name: string; [field: string]: unknown }>;
  toolEntries: ToolEntry[];
}

export interface ConnectionCacheDeps {
  now?: () => number;
}

const closeQuietly = async (client: McpClientLike): Promise<void> => {
  try {
    await client.close();
  } catch {
    // A client that fails to close is gone either way.
  }
};

/** The live provider connections; the cache owns their clients. */
export class ConnectionCache<Client extends McpClientLike = McpClientLike, ToolEntry = unknown> {
  private readonly entries = new Map<string, ConnectionEntry<Client, ToolEntry>>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly now: () => number;

  constructor(deps: ConnectionCacheDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  set(providerId: string, fields: Omit<ConnectionEntry<Client, ToolEntry>, 'providerId' | 'connectedAt'>): void {
    const replaced = this.entries.get(providerId);
    this.entries.set(providerId, { ...fields, providerId, connectedAt: this.now() });
    // A replaced live client would otherwise stay connected with nobody to close it.
    if (replaced && replaced.client !== fields.client) void closeQuietly(replaced.client);
    this.bump();
  }

  get(providerId: string): ConnectionEntry<Client, ToolEntry> | undefined {
    return this.entries.get(providerId);
  }

  has(providerId: string): boolean {
    return this.entries.has(providerId);
  }

  list(): ConnectionEntry<Client, ToolEntry>[] {
    return [...this.entries.values()];
  }

  getVersion(): number {
    return this.version;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async remove(providerId: string): Promise<void> {
    const entry = this.entries.get(providerId);
    if (!entry) return;
    await closeQuietly(entry.client);
    // Removed only if no newer connection took its place while closing.
    if (this.entries.get(providerId) === entry) this.entries.delete(providerId);
    this.bump();
  }

  clear(): void {
    if (this.entries.size === 0) return;
    const clients = [...this.entries.values()].map((e) => e.client);
    this.entries.clear();
    this.bump();
    for (const client of clients) void closeQuietly(client);
  }

  private bump(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }
}
