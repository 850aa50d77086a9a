import type { ShellWindow } from './shellWindow.js';
import type { ViewSender } from './viewSender.js';

export interface IpcEvent {
  /** The window whose page sent the message (for a web app's page, the window hosting it). */
  sender: ShellWindow;
  view?: ViewSender;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export const noHandlerMessage = (channel: string) => `No handler registered for '${channel}'`;

export class IpcChannelError extends Error {
  constructor(message: string, readonly code: 'NO_HANDLER' | 'HANDLER_FAILED') {
    super(message);
    this.name = 'IpcChannelError';
  }
}

/** Request handlers and one-way listeners of the window channel, keyed by channel name. */
export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly holds = new Set<Promise<void>>();
  private readonly gates = new Set<Promise<void>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.size ?? 0) > 0;
  }

  on(channel: string, listener: IpcListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /**
   * Until `registered` settles, a request or message on a channel that has no handler or listener yet waits
   * for it instead of failing or being dropped; channels mounted later in the start-up answer it then.
   */
  holdUnclaimedUntil(registered: Promise<unknown>): void {
    addSettling(this.holds, registered);
  }

  /** Until `ready` settles, every request and message waits for it, mounted channel or not, in order. */
  holdAllUntil(ready: Promise<unknown>): void {
    addSettling(this.gates, ready);
  }

  async invoke(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
    if (this.gates.size > 0) await allSettled(this.gates);
    if (!this.handlers.has(channel)) await allSettled(this.holds);
    const handler = this.handlers.get(channel);
    if (!handler) throw new IpcChannelError(noHandlerMessage(channel), 'NO_HANDLER');
    return handler(event, ...args);
  }

  emit(channel: string, event: IpcEvent, args: unknown[]): void {
    if (this.gates.size > 0) {
      void allSettled(this.gates).then(() => this.emit(channel, event, args));
      return;
    }
    if (this.holds.size > 0 && !this.listeners.get(channel)?.size) {
      void allSettled(this.holds).then(() => this.deliver(channel, event, args));
      return;
    }
    this.deliver(channel, event, args);
  }

  private deliver(channel: string, event: IpcEvent, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch {
        // One faulty listener does not silence the others.
      }
    }
  }
}

/** Keeps `pending`, settled either way, in `set` until it settles. */
function addSettling(set: Set<Promise<void>>, pending: Promise<unknown>): void {
  const settled: Promise<void> = pending.then(
    () => undefined,
    () => undefined,
  );
  set.add(settled);
  void settled.then(() => set.delete(settled));
}

/** Resolves once `set` is empty, including entries added while it waits. */
async function allSettled(set: Set<Promise<void>>): Promise<void> {
  while (set.size > 0) await Promise.all([...set]);
}
