import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fchmodSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { admitOwnAccountOnly } from '@tolvex/base/platform';
import { WaitingConnections } from './waitingConnections.js';

export const ARGV_RELAY_PORT_FILE = 'argv-relay.json';
export const ARGV_RELAY_HOST = '127.0.0.1';
const MAX_LINE_BYTES = 1024 * 1024;
const MAX_TOKEN_LINE_BYTES = 1024;
const IDLE_TIMEOUT_MS = 10_000;
/** A second start sends its token at once; far fewer than another local user could open. */
export const RELAY_MAX_WAITING = 16;
export const RELAY_TOKEN_TIMEOUT_MS = 5_000;

export interface RelayEndpoint {
  port: number;
  token: string;
}

export function relayPortFilePath(userDataPath: string): string {
  return path.join(userDataPath, ARGV_RELAY_PORT_FILE);
}

/** Reads the port file; undefined when it is missing or does not hold a port and a token. */
export function readRelayEndpoint(userDataPath: string): RelayEndpoint | undefined {
  try {
    const parsed = JSON.parse(readFileSync(relayPortFilePath(userDataPath), 'utf8')) as Partial<RelayEndpoint>;
    if (typeof parsed.port !== 'number' || !Number.isInteger(parsed.port) || parsed.port <= 0 || parsed.port > 65535) return undefined;
    if (typeof parsed.token !== 'string' || parsed.token.length === 0) return undefined;
    return { port: parsed.port, token: parsed.token };
  } catch {
    return undefined;
  }
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

export interface ArgvRelayServer {
  readonly port: number;
  readonly portFile: string;
  close(): Promise<void>;
}

export interface RelayLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  debug(message: string, details?: Record<string, unknown>): void;
}

export interface ArgvRelayOptions {
  userDataPath: string;
  /** Answers the lines the second instance prints in its own terminal (the fresh window address). */
  onArgv: (argv: string[]) => string[] | void | Promise<string[] | void>;
  onRejected?: (reason: string) => void;
  log?: RelayLogger;
  /** Connections held before they send the token, and how long they may take to. */
  maxWaiting?: number;
  tokenTimeoutMs?: number;
}

const quiet: RelayLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** Only a JSON array of strings is an argument list; anything else is refused with the reason. */
export function parseRelayLine(line: string): { argv: string[] } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (e) {
    return { error: (e as Error).message };
  }
  if (!Array.isArray(parsed) || !parsed.every((a) => typeof a === 'string')) return { error: 'not a JSON array of strings' };
  return { argv: parsed as string[] };
}

// Written at once rather than in six trips to the file system: the window's address waits for it.
function writePortFile(file: string, endpoint: RelayEndpoint): void {
  const temp = `${file}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  // Created with owner-only rights before any byte is written: the token never sits in a readable file.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeFileSync(fd, JSON.stringify(endpoint), 'utf8');
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

/**
 * The first instance's end of the relay: the second instance sends the token on the first line and then
 * one JSON array of arguments per line. A client whose first line is not the token is dropped unheard.
 */
export async function startArgvRelay(opts: ArgvRelayOptions): Promise<ArgvRelayServer> {
  const token = randomBytes(32).toString('hex');
  const log = opts.log ?? quiet;
  const sockets = new Set<net.Socket>();
  const waiting = new WaitingConnections({
    label: 'ipc server',
    max: opts.maxWaiting ?? RELAY_MAX_WAITING,
    timeoutMs: opts.tokenTimeoutMs ?? RELAY_TOKEN_TIMEOUT_MS,
    log,
  });
  // Half-open: the second start ends its side after its arguments and still hears the lines answered later.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    waiting.admit(socket);
    // Arguments are answered one after another, so each start's lines come in the order it sent them.
    let answered: Promise<void> = Promise.resolve();
    socket.on('end', () => void answered.then(() => socket.end()));
    socket.once('close', () => sockets.delete(socket));
    let buffered = '';
    let authorised = false;
    // Anyone on this computer can connect: nothing is logged per connection until it shows the token.
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', (error) => {
      if (authorised) log.warn('ipc server: socket error', { error: error.message });
      socket.destroy();
    });
    socket.on('close', () => {
      if (authorised) log.debug('ipc server: client disconnected');
    });
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // The token line is short; a stranger does not get to fill a megabyte first.
      const unfinished = authorised ? buffered : buffered.split('\n', 1)[0]!;
      if (Buffer.byteLength(unfinished) > (authorised ? MAX_LINE_BYTES : MAX_TOKEN_LINE_BYTES)) {
        opts.onRejected?.('line too long');
        if (authorised) socket.destroy();
        else waiting.refuse(socket);
        return;
      }
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (!authorised) {
          if (!constantTimeEqual(line.trim(), token)) {
            opts.onRejected?.('bad token');
            waiting.refuse(socket);
            return;
          }
          authorised = true;
          waiting.identified(socket);
          log.info('ipc server: client authenticated');
          continue;
        }
        if (line.trim() === '') continue;
        const parsed = parseRelayLine(line);
        if ('error' in parsed) {
          log.error('ipc server: parse failed', { error: parsed.error, raw: line.slice(0, 200) });
          opts.onRejected?.('not an argument list');
          continue;
        }
        log.info('ipc server: received argv', { argv: parsed.argv, argCount: parsed.argv.length });
        const argv = parsed.argv;
        answered = answered.then(async () => {
          let reply: string[] | void;
          try {
            reply = await opts.onArgv(argv);
          } catch (error) {
            log.error('ipc server: handling the arguments failed', { error: error instanceof Error ? error.message : String(error) });
            return;
          }
          if (reply && reply.length > 0 && socket.writable) socket.write(reply.map((l) => `${l.replace(/[\r\n]/g, ' ')}\n`).join(''));
        });
      }
    });
  });
  // A second start is the user's own: another account's connection is closed before a byte of it is read.
  admitOwnAccountOnly(server, { onRefused: (socket, reason) => waiting.refuseUnowned(socket, reason) });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, ARGV_RELAY_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // A listen that failed is the start's to tell, in words; only what goes wrong later is logged here.
  server.on('error', (error) => log.error('ipc server: server error', { error: error.message }));
  const port = (server.address() as net.AddressInfo).port;
  log.info('ipc server: listening', { host: ARGV_RELAY_HOST, port });
  const portFile = relayPortFilePath(opts.userDataPath);
  try {
    writePortFile(portFile, { port, token });
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    port,
    portFile,
    close: async () => {
      // A client that keeps its connection open must not hold the exit up.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      waiting.clear();
      for (const socket of sockets) socket.destroy();
      await closed;
      const current = readRelayEndpoint(opts.userDataPath);
      if (current && current.port === port) await rm(portFile, { force: true }).catch(() => undefined);
    },
  };
}
