// A DevTools protocol connection to the export's browser: over the browser's own pipe, or a loopback WebSocket.
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

export interface DevToolsConnection {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  close(): void;
}

type Pending = { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> };

/** Commands carry ids from 1; a reply with the same id completes its command; other messages are ignored. */
class CommandTable {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  constructor(private readonly commandTimeoutMs: number) {}

  frame(method: string, params: Record<string, unknown>, sessionId: string | undefined, write: (text: string) => void): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Timed out running DevTools method ${method}`));
      }, this.commandTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  receive(text: string): void {
    let message: { id?: unknown; result?: Record<string, unknown>; error?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    clearTimeout(p.timer);
    if (message.error !== undefined) p.reject(new Error(JSON.stringify(message.error)));
    else p.resolve(message.result ?? {});
  }

  failAll(error: Error): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
  }
}

/** The browser's `--remote-debugging-pipe`: NUL-terminated JSON messages on its fds 3 (in) and 4 (out). */
export function pipeConnection(toBrowser: Writable, fromBrowser: Readable, commandTimeoutMs: number): DevToolsConnection {
  const table = new CommandTable(commandTimeoutMs);
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      table.receive(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
  });
  const closed = () => table.failAll(new Error('DevTools pipe closed'));
  fromBrowser.on('close', closed);
  fromBrowser.on('error', closed);
  toBrowser.on('error', closed);
  return {
    send: (method, params = {}, sessionId) => table.frame(method, params, sessionId, (text) => toBrowser.write(`${text}\0`)),
    close: () => {
      closed();
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
}

export async function webSocketConnection(url: string, connectTimeoutMs: number, commandTimeoutMs: number): Promise<DevToolsConnection> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('Timed out connecting to Microsoft Edge DevTools WebSocket'));
    }, connectTimeoutMs);
    socket.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', () => {
      clearTimeout(timer);
      reject(new Error('Failed to connect to Microsoft Edge DevTools WebSocket'));
    });
  });
  const table = new CommandTable(commandTimeoutMs);
  socket.on('message', (data) => table.receive(String(data)));
  socket.on('close', () => table.failAll(new Error('DevTools WebSocket closed')));
  socket.on('error', () => undefined);
  return {
    send: (method, params = {}, sessionId) => table.frame(method, params, sessionId, (text) => socket.send(text)),
    close: () => socket.close(),
  };
}
