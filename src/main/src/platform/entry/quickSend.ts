import net from 'node:net';
import { ARGV_RELAY_HOST, readRelayEndpoint } from '../shell/listeners/api.js';
import type { EntryLogger } from './entryLogger.js';

export const QUICK_SEND_TIMEOUT_MS = 3000;
/** How long the arguments' answer may take once they went out: a start still starting answers once it can. */
export const QUICK_SEND_ANSWER_WAIT_MS = 15_000;
/** How long a second start waits for a first that holds the lock but has not opened its relay yet. */
export const RELAY_WAIT_MS = 5000;
const RELAY_POLL_MS = 50;

/**
 * What became of a hand-off: the running instance took the arguments; nothing listens where its port file
 * points, or there is no port file yet; or it took the connection and never the arguments.
 */
export type QuickSendOutcome = 'handed' | 'unreachable' | 'unanswered';

export interface QuickSendOptions {
  userDataPath: string;
  log: EntryLogger;
  timeoutMs?: number;
  answerWaitMs?: number;
  /** Each line the running instance answers (a window address for this terminal). */
  onReply?: (line: string) => void;
}

/** Hands this launch's arguments to the running instance; never rejects. */
export function quickSend(argv: readonly string[], opts: QuickSendOptions): Promise<QuickSendOutcome> {
  const { log } = opts;
  const timeoutMs = opts.timeoutMs ?? QUICK_SEND_TIMEOUT_MS;
  const answerWaitMs = opts.answerWaitMs ?? QUICK_SEND_ANSWER_WAIT_MS;
  return new Promise<QuickSendOutcome>((resolve) => {
    const endpoint = readRelayEndpoint(opts.userDataPath);
    if (!endpoint) {
      log.warn('quickSend: port file not found or invalid', { userDataPath: opts.userDataPath });
      resolve('unreachable');
      return;
    }
    const { port } = endpoint;
    const payload = `${endpoint.token}\n${JSON.stringify(argv)}\n`;
    let settled = false;
    let connected = false;
    let flushed = false;
    const settle = (value: QuickSendOutcome) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      resolve(value);
      return true;
    };
    log.info('quickSend: connecting', { host: ARGV_RELAY_HOST, port });
    const socket = net.createConnection({ host: ARGV_RELAY_HOST, port });
    const giveUp = (waitedMs: number) => () => {
      if (settled) return;
      log.warn('quickSend: timeout', { port, connected, timeoutMs: waitedMs });
      socket.destroy();
      // Arguments that went out were handed over, even when no answer came in time.
      settle(flushed ? 'handed' : 'unanswered');
    };
    let timer = setTimeout(giveUp(timeoutMs), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      log.info('quickSend: connected, sending token + argv', { port, dataLength: payload.length });
      // Half-closed after the arguments: the running instance answers its lines and then closes.
      socket.write(payload, () => {
        flushed = true;
        clearTimeout(timer);
        timer = setTimeout(giveUp(answerWaitMs), answerWaitMs);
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
      settle(connected ? 'unanswered' : 'unreachable');
    });
    socket.on('close', () => {
      if (settled) return;
      if (flushed) {
        log.info('quickSend: handed over');
        settle('handed');
      } else if (connected) {
        log.info('quickSend: connection closed (assuming data sent)');
        settle('handed');
      } else {
        log.warn('quickSend: connection closed before connect');
        settle('unreachable');
      }
    });
  });
}

export interface HandOverOptions extends QuickSendOptions {
  /** Tries the instance lock again: a holder that ended while this start waited left it free. */
  tryLock: () => Promise<boolean>;
  waitMs?: number;
}

/**
 * Hands the arguments to the instance holding the lock. One that is still starting holds it before its relay
 * listens: the start waits for the relay a bounded time, and takes the lock itself if the holder ended.
 * 'first' when it took the lock and is to start as the first instance.
 */
export async function handOverToRunningInstance(argv: readonly string[], opts: HandOverOptions): Promise<QuickSendOutcome | 'first'> {
  const deadline = Date.now() + (opts.waitMs ?? RELAY_WAIT_MS);
  for (let attempt = 0; ; attempt++) {
    // A retry that finds no relay again is not logged: a start that waits writes one miss, not a hundred.
    const lines: Array<() => void> = [];
    const held: EntryLogger = {
      info: (m, d) => void lines.push(() => opts.log.info(m, d)),
      warn: (m, d) => void lines.push(() => opts.log.warn(m, d)),
      error: (m, d) => void lines.push(() => opts.log.error(m, d)),
    };
    const outcome = await quickSend(argv, { ...opts, log: held });
    if (attempt === 0 || outcome !== 'unreachable') for (const line of lines) line();
    if (outcome !== 'unreachable') return outcome;
    if (Date.now() >= deadline) {
      opts.log.warn('quickSend: the running instance did not open its relay in time');
      return 'unanswered';
    }
    if (attempt === 0) opts.log.info('quickSend: the running instance is still starting; waiting for its relay');
    await new Promise((r) => setTimeout(r, RELAY_POLL_MS));
    if (await opts.tryLock()) return 'first';
  }
}
