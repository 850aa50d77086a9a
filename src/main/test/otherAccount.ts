// Runs a probe of the loopback listeners as another account of the computer (the user nobody, when the tests
// run as root) or as the user's own, and hears what the listener sent it before it closed the connection.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export const NOBODY = 65534;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
/** Whether a process of another account can be started here. */
export const canActAsNobody = process.getuid?.() === 0 && setpriv !== undefined;
/** What starts a command as the user nobody, put before it. */
export const AS_NOBODY: readonly string[] = canActAsNobody ? [setpriv!, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : [];

export interface ProbeAnswer {
  /** The account the probe ran as. */
  uid: number;
  /** Everything the listener sent before the connection closed. */
  heard: string;
}

// Connects, sends what it was given (ending its side when asked: a half-close, as a second start does) and
// prints what came back once the listener closed the connection.
const PROBE = `
  const net = require('node:net');
  const [host, port, payload, endAfter] = JSON.parse(process.argv[1]);
  const socket = net.connect(port, host, () => (endAfter ? socket.end(payload) : socket.write(payload)));
  let heard = '';
  socket.on('data', (d) => (heard += d.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('close', () => process.stdout.write(JSON.stringify({ uid: process.getuid(), heard })));`;

export interface Probe {
  host?: string;
  port: number;
  payload: string;
  /** Ends the probe's side after the payload. */
  end?: boolean;
}

/** Sends `probe` as `account`, and resolves with what it heard once its connection was closed. */
export function probeAs(account: 'nobody' | 'user', probe: Probe): Promise<ProbeAnswer> {
  const args = ['-e', PROBE, JSON.stringify([probe.host ?? '127.0.0.1', probe.port, probe.payload, probe.end ?? false])];
  if (account === 'nobody' && !canActAsNobody) throw new Error('no process of another account can be started here');
  const [command, ...rest] = [...(account === 'nobody' ? AS_NOBODY : []), process.execPath, ...args];
  const child = spawn(command!, rest, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as ProbeAnswer);
      } catch {
        reject(new Error(`the probe printed no answer: ${out}`));
      }
    });
  });
}

/** An HTTP request that closes its connection once answered. */
export const httpGet = (port: number, pathname: string, headers: Record<string, string> = {}, host = `127.0.0.1:${port}`): string =>
  `GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}Connection: close\r\n\r\n`;
