/*
 * Links two transports so that a client and a server in one process can talk: what one end sends
 * reaches the other's `onmessage`, and closing either end closes both.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** One end of a pair that carries messages inside the process, always on a later turn of the event loop. */
export class InProcessTransport implements Transport {
  peer: InProcessTransport | undefined;
  private closed = false;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    if (this.closed) throw new Error('Transport is closed');
    const peer = this.peer;
    // The handler is looked up at delivery, so one set after the send but before that turn still
    // gets the message. Without a peer or handler the message is dropped.
    setImmediate(() => peer?.onmessage?.(message));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before `onclose` runs, so a handler that calls `close` again returns at once.
    this.closed = true;
    this.onclose?.();
    const peer = this.peer;
    if (peer && !peer.closed) {
      // Marked directly, so each end's `onclose` is called once.
      peer.closed = true;
      peer.onclose?.();
    }
  }
}

export function createLinkedTransportPair(): [InProcessTransport, InProcessTransport] {
  const a = new InProcessTransport();
  const b = new InProcessTransport();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
