import net from 'node:net';
import { ARGV_RELAY_HOST, readRelayEndpoint } from '../platform/shell/argvRelay.js';
import type { EntryLogger } from './entryLogger.js';

export const QUICK_SEND_TIMEOUT_MS = 3000;

export interface QuickSendOptions {
  userDataPath: string;
  log: EntryLogger;
  timeoutMs?: number;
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
      settle(false);
    }, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      log.info('quickSend: connected, sending token + argv', { port, dataLength: payload.length });
      socket.write(payload, () => {
        socket.end();
        if (settle(true)) log.info('quickSend: data flushed', { argv: argv.slice(0, 4), port });
      });
    });
    socket.on('error', (error) => {
      if (settled) return;
      log.warn('quickSend: error', { error: error.message, port, connected });
      settle(false);
    });
    socket.on('close', () => {
      if (settled) return;
      if (connected) {
        log.info('quickSend: connection closed (assuming data sent)');
        settle(true);
      } else {
        log.warn('quickSend: connection closed before connect');
        settle(false);
      }
    });
  });
}
