/** Who sent a request: the sender window and the account that window belongs to. */
export interface ChannelContext {
  senderWindowId?: string | number;
  accountUserId?: string | null;
}

export type ResultRecord = { success: true; [field: string]: unknown } | { success: false; error: string; code?: string; [field: string]: unknown };

export type ChannelHandler = (context: ChannelContext, request: unknown) => Promise<ResultRecord> | ResultRecord;

/** Where request channels are mounted; the desktop shell mounts it on the real window channel. */
export interface ChannelRegistry {
  handle(channel: string, handler: ChannelHandler): void;
}

/** A registry kept in memory, for tests and for in-process callers. */
export class InMemoryChannelRegistry implements ChannelRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Channel already registered: ${channel}`);
    this.handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(channel: string, context: ChannelContext, request?: unknown): Promise<ResultRecord> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for channel: ${channel}`);
    return handler(context, request);
  }
}

export function failure(error: string, code?: string): ResultRecord {
  return { success: false, error, ...(code ? { code } : {}) };
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
