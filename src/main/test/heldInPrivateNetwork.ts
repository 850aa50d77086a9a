// Another account's held connections to the running program in a network namespace of the test's own, and the
// user's own client there: the flood (ownerCheckFlood.mjs) as the user nobody, and the client (ownerCheckClient.mjs).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { floodAsNobody } from './floodAsNobody.js';
import { NOBODY } from './otherAccount.js';
import type { PrivateNetwork } from './privateNetwork.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOD = path.join(here, 'ownerCheckFlood.mjs');
const CLIENT = path.join(here, 'ownerCheckClient.mjs');
// The user's own client under the hold: a new connection every 50 ms, as a browser opens them.
export const USER_EVERY_MS = 50;
// Long enough for any answer on a loaded machine; a connection reset is answered at once.
export const USER_TIMEOUT_MS = 60_000;

export interface FloodLine {
  uid?: number;
  churned?: number;
  holding?: number;
  reopened?: number;
}

export interface HoldConfig {
  ports: number[];
  perPort: number;
  tableConnections: number;
  churn: number;
  /** Where the held connections go: 127.0.0.1 by default, `::ffff:127.0.0.1` for IPv6 sockets in the mapped form. */
  host?: string;
}

/** The flood script where the other account can read it, in a folder of `tempDir`'s. */
export function floodScript(tempDir: (prefix: string) => string): string {
  const dir = tempDir('tolvex-owner-hold-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'ownerCheckFlood.mjs');
  copyFileSync(FLOOD, script);
  chmodSync(script, 0o644);
  return script;
}

/** The user nobody's flood, in the namespace; resolves with its lines once it holds all it holds. */
export async function churnAndHold(network: PrivateNetwork, script: string, config: HoldConfig, children: ChildProcess[]): Promise<FloodLine[]> {
  const lines = await floodAsNobody<FloodLine>(script, config, children, { prefix: network.prefix, waitingFor: 'the flood to churn and hold its connections' });
  expect(lines[0]).toMatchObject({ uid: NOBODY, churned: config.churn, holding: config.ports.length * config.perPort });
  return lines;
}

/** The user's own requests from inside the namespace: the status of each, or the code of the error that ended it. */
export function userRequests(network: PrivateNetwork, url: string, count: number, children: ChildProcess[]): Promise<Array<number | string>> {
  const [command, ...rest] = [...network.prefix, process.execPath, CLIENT, JSON.stringify({ url, count, everyMs: USER_EVERY_MS, timeoutMs: USER_TIMEOUT_MS })];
  const child = spawn(command!, rest, { cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as Array<number | string>);
      } catch {
        reject(new Error(`the user's client printed no answers: ${out.slice(-200)}`));
      }
    });
  });
}
