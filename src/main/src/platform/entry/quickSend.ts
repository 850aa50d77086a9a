import net from 'node:net';
import { ARGV_RELAY_HOST, readRelayEndpoint } from '../shell/listeners/api.js';
import type { EntryLogger } from './entryLogger.js';

export const QUICK_SEND_TIMEOUT_MS = 3000;

export interface QuickSendOptions {
  userDataPath: string;
  log: EntryLogger;
  timeoutMs?: number;
  /** Each line the running instance answers (a window address for this terminal). */
  onReply?: (line: string) => void;
}

/** Hands this launch's arguments to the running instance; never rejects. */
export function quickSend(argv: readonly string[], opts: QuickSendOptions): Promise<boolean> {
  const { log } = opts;
  const timeoutMs = opts.timeoutMs ?? QUICK_SEND_TIMEOUT_MS;
  return new Promise<boolean>((resolve) => {
    const endpoint = readRelayEndpoint(opts.userDataPath);
    if (!endpoint) {
      log.warn('quickSend: port file not found or invalid', { userDataPath: opts.userDataPath });
      resolve(false);
      return;
    }
    const { port } = endpoint;
    const payload = `${endpoint.token}\n${JSON.stringify(argv)}\n`;
    let settled = false;
    let connected = false;
    let flushed = false;
    const settle = (value: boolean) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      resolve(value);
      return true;
    };
    log.info('quickSend: connecting', { host: ARGV_RELAY_HOST, port });
    const socket = net.createConnection({ host: ARGV_RELAY_HOST, port });
    const timer = setTimeout(() => {
      if (settled) return;
      log.warn('quickSend: timeout', { port, connected, timeoutMs });
      socket.destroy();
      // Arguments that went out were handed over, even when no answer came in time.
      settle(flushed);
    }, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      log.info('quickSend: connected, sending token + argv', { port, dataLength: payload.length });
      // Half-closed after the arguments: the running instance answers its lines and then closes.
      socket.write(payload, () => {
        flushed = true;
        socket.end();
        log.info('quickSend: data flushed', { argv: argv.slice(0, 4), port });
      });
    });
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      let nl: number;
      while ((nl = reply.indexOf('\n')) >= 0) {
        const line = reply.slice(0, nl);
        reply = reply.slice(nl + 1);
        if (line.trim()) opts.onReply?.(line);
      }
    });
    socket.on('error', (error) => {
      if (settled) return;
      log.warn('quickSend: error', { error: error.message, port, connected });
      settle(false);
    });
    socket.on('close', () => {
      if (settled) return;
      if (flushed) {
        log.info('quickSend: handed over');
        settle(true);
      } else if (connected) {
        log.info('quickSend: connection closed (assuming data sent)');
        settle(true);
      } else {
        log.warn('quickSend: connection closed before connect');
        settle(false);
      }
    });
  });
}
