// Every append of every local exporter runs through one queue, so batches never interleave.
import { chmodSync, constants, lstatSync, mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, logTelemetryInternal } from '../internalLog.js';
import { runLocalRetention, utcDayKey } from './localFileRetention.js';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

let tail: Promise<unknown> = Promise.resolve();
const lastRetentionDay = new Map<string, string>();

export const folderError = (dir: string): Error => new Error(`OTEL output path must be a real directory: ${dir}`);
export const fileError = (file: string): Error => new Error(`OTEL output file must be a regular file: ${file}`);

const ownedByUser = (uid: number): boolean => typeof process.getuid !== 'function' || uid === process.getuid();

/** These files hold prompts and tool inputs in raw mode: the folder must be the user's own and closed to others. */
function isPrivateFolder(st: { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number }): boolean {
  if (!st.isDirectory() || st.isSymbolicLink() || !ownedByUser(st.uid)) return false;
  return (st.mode & 0o077) === 0;
}

export function ensureOutputFolderSync(dir: string): void {
  let st;
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    st = lstatSync(dir);
  } catch {
    throw folderError(dir);
  }
  if (!st.isDirectory() || st.isSymbolicLink() || !ownedByUser(st.uid)) throw folderError(dir);
  if (!isPrivateFolder(st)) chmodSync(dir, DIR_MODE);
}

async function ensureOutputFolder(dir: string): Promise<void> {
  let st;
  try {
    await fs.mkdir(dir, { recursive: true, mode: DIR_MODE });
    st = await fs.lstat(dir);
  } catch {
    throw folderError(dir);
  }
  if (!st.isDirectory() || st.isSymbolicLink() || !ownedByUser(st.uid)) throw folderError(dir);
  if (!isPrivateFolder(st)) await fs.chmod(dir, DIR_MODE);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

async function appendOnce(file: string, content: string): Promise<void> {
  try {
    const st = await fs.lstat(file);
    if (!st.isFile() || st.isSymbolicLink()) throw fileError(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, flags, FILE_MODE);
  } catch (err) {
    // A link planted between the check and the open.
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw fileError(file);
    throw err;
  }
  try {
    if (!(await handle.stat()).isFile()) throw fileError(file);
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}

export interface AppendRequest {
  dir: string;
  fileName: string;
  lines: string[];
  /** The moment the batch was received; it chose the file's day. */
  momentMs: number;
}

async function runAppend({ dir, fileName, lines, momentMs }: AppendRequest): Promise<void> {
  await ensureOutputFolder(dir);
  const file = path.join(dir, fileName);
  let retentionFailure: unknown;
  try {
    const today = utcDayKey(momentMs);
    if (!(await exists(file)) && lastRetentionDay.get(dir) !== today) {
      await runLocalRetention(dir, momentMs);
      lastRetentionDay.set(dir, today);
    }
  } catch (err) {
    retentionFailure = err;
  }
  const content = `${lines.join('\n')}\n`;
  try {
    await appendOnce(file, content);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await ensureOutputFolder(dir);
    await appendOnce(file, content);
  }
  if (retentionFailure !== undefined) {
    logTelemetryInternal(`[3P telemetry] local OTEL jsonl retention cleanup failed: ${errorText(retentionFailure)}`, 'warn');
  }
}

/** Queues an append after every earlier one; a failed append does not stop the chain. */
export function queueAppend(request: AppendRequest): Promise<void> {
  if (request.lines.length === 0) return Promise.resolve();
  const run = tail.then(() => runAppend(request));
  tail = run.catch(() => undefined);
  return run;
}

/** Runs a file task of the telemetry folder after every append queued so far, and before any queued later. */
export function queueFolderTask(task: () => Promise<void>): Promise<void> {
  const run = tail.then(task);
  tail = run.catch(() => undefined);
  return run;
}

/** Settles when every append queued so far has finished. */
export function drainAppendQueue(): Promise<void> {
  return tail.then(() => undefined);
}

export function resetLocalFileStateForTests(): void {
  lastRetentionDay.clear();
}
