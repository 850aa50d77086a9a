// Hands the downloaded setup program to the separate helper that installs it once the application has quit.
// The helper proves it is up by writing this hand-off's token into the ready file.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';

const log = createLogger('OTA');

export const HANDOFF_READY_DEADLINE_MS = 30_000;
export const HANDOFF_POLL_MS = 100;

export interface HandoffResult {
  launcherPid: number;
  logPath: string;
}

export interface DetachedProcess {
  pid: number;
  /** Settles with an error when the process fails or ends. */
  exited: Promise<never>;
  kill(): void;
  detach(): void;
}

export interface StageVoSetupHandoffOptions {
  parentPid?: number;
  tempDir?: string;
  now?: () => number;
  resolveHelperPath?: () => string;
  helperExists?: (p: string) => boolean;
  spawnDetachedProcess?: (file: string, args: string[]) => Promise<DetachedProcess>;
  waitForReadySignal?: (readyPath: string, token: string) => Promise<void>;
}


/** Where the installer puts the helper: beside the application's executable. */
export function defaultHandoffHelperPath(execPath = process.execPath): string {
  return path.join(path.dirname(execPath), 'VoSetupHandoff.exe');
}

export async function spawnDetached(file: string, args: string[]): Promise<DetachedProcess> {
  const child: ChildProcess = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  const pid = child.pid;
  if (!Number.isInteger(pid) || (pid as number) <= 1) throw new Error('VoSetup handoff helper started without a process id');
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(new Error(`VoSetup handoff helper failed: ${e.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`VoSetup handoff helper exited before it was ready (code ${code ?? 'none'}${signal ? `, signal ${signal}` : ''})`)));
  });
  exited.catch(() => undefined);
  return {
    pid: pid as number,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
    detach: () => {
      child.removeAllListeners('exit');
      child.unref();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitForHandoffReady(readyPath: string, token: string, opts: { deadlineMs?: number; pollMs?: number } = {}): Promise<void> {
  const deadline = Date.now() + (opts.deadlineMs ?? HANDOFF_READY_DEADLINE_MS);
  let last: string | undefined;
  for (;;) {
    try {
      last = (await readFile(readyPath, 'utf8')).trim();
      if (last === token) {
        await rm(readyPath, { force: true }).catch(() => undefined);
        return;
      }
    } catch {
      // not ready yet
    }
    if (Date.now() >= deadline) break;
    await sleep(opts.pollMs ?? HANDOFF_POLL_MS);
  }
  throw new Error(`VoSetup handoff helper did not become ready in time (${last === undefined ? 'missing' : `unexpected value ${last}`})`);
}

export async function stageVoSetupHandoff(installerPath: string, opts: StageVoSetupHandoffOptions = {}): Promise<HandoffResult> {
  const parentPid = opts.parentPid ?? process.pid;
  const token = randomBytes(16).toString('hex');
  const base = path.join(opts.tempDir ?? os.tmpdir(), `tolvex-ota-vosetup-${(opts.now ?? Date.now)()}`);
  const logPath = `${base}.log`;
  const readyPath = `${base}.ready`;
  const helperPath = (opts.resolveHelperPath ?? defaultHandoffHelperPath)();
  if (!(opts.helperExists ?? existsSync)(helperPath)) throw new Error(`VoSetup handoff helper is missing: ${helperPath}`);
  log.info('[OTA] Staging native VoSetup handoff helper', { parentPid, helperPath, readyPath, logPath });
  const helper = await (opts.spawnDetachedProcess ?? spawnDetached)(helperPath, ['--parent-pid', String(parentPid), '--installer', installerPath, '--log', logPath, '--ready', readyPath, '--token', token]);
  try {
    await Promise.race([(opts.waitForReadySignal ?? waitForHandoffReady)(readyPath, token), helper.exited]);
  } catch (error) {
    await rm(readyPath, { force: true }).catch(() => undefined);
    try {
      helper.kill();
    } catch (killError) {
      log.warn('[OTA] Failed to terminate unready VoSetup handoff helper', { error: errorText(killError) });
    }
    throw error;
  }
  helper.detach();
  log.info('[OTA] Native VoSetup handoff staged', { launcherPid: helper.pid, parentPid, logPath });
  return { launcherPid: helper.pid, logPath };
}
