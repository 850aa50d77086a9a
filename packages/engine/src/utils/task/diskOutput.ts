/*
 * Stores the output of each task in its own .output file under the session's tasks folder and
 * reads it back by offset or as a tail. Appends go to one DiskTaskOutput per task, which queues
 * text in memory and drains it in the background; flushTaskOutput waits for that drain. Reads go
 * to the file alone, so text still queued is not visible to them. Reading by path first passes
 * through guard, which confines it to the expected folder layout.
 */
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { getSessionId } from '../../bootstrap/state.js';
import { isENOENT } from '../errors.js';
import { logEngineError } from '../log.js';
import { ensureEngineTempDir, getEngineTempDir } from './engineTempDir.js';

/**
 * In bytes, 8 MiB: the most that one read returns unless the caller gives another limit.
 */
export const DEFAULT_TASK_OUTPUT_READ_LIMIT = 8 * 1024 * 1024;
/**
 * Only the wording of the truncation note; it does not follow diskCap, so the two must be changed
 * together.
 */
export const TASK_OUTPUT_DISK_CAP_LABEL = '5GB';
/** The disk cap in appended characters; tests lower it. */
export const taskOutputLimits = { diskCap: 5 * 1024 ** 3 };

/**
 * Makes open fail when the last path component is a symbolic link. Zero adds nothing to the flags
 * where the option is not available.
 */
const NOFOLLOW = process.platform === 'win32' ? 0 : (fsConstants.O_NOFOLLOW ?? 0);

let tasksDir: string | undefined;

/** Computed once: later sessions of the process write into the folder of the first. */
export function getTaskOutputDir(): string {
  tasksDir ??= path.join(ensureEngineTempDir(), getSessionId(), 'tasks');
  return tasksDir;
}

export function getTaskOutputPath(taskId: string): string {
  return path.join(getTaskOutputDir(), `${taskId}.output`);
}

/**
 * The writers go as well, because each keeps the full path it was created with and would go on
 * writing to the old folder.
 */
export function resetTaskOutputForTests(): void {
  tasksDir = undefined;
  writers.clear();
}

export async function initTaskOutput(taskId: string): Promise<string> {
  await mkdir(getTaskOutputDir(), { recursive: true, mode: 0o700 });
  const file = getTaskOutputPath(taskId);
  // Exclusive creation: an existing file, even an empty one, makes the call reject. The handle is
  // closed at once, since the writer opens its own in append mode.
  const flags = process.platform === 'win32' ? 'wx' : fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;
  const handle = await open(file, flags, 0o600);
  await handle.close();
  return file;
}

function truncationNote(): string {
  return `\n[output truncated: exceeded ${TASK_OUTPUT_DISK_CAP_LABEL} disk cap]\n`;
}

/** The append writer of one task: one drain at a time, each burst of appends one write. */
export class DiskTaskOutput {
  private handle: FileHandle | undefined;
  private queue: string[] = [];
  /**
   * Counts UTF-16 units as they are appended, not bytes on disk, so non-ASCII text can take more
   * room than the total says.
   */
  private total = 0;
  /**
   * Never reset, so the writer ignores all text after the note.
   */
  private truncated = false;
  /**
   * Set exactly while a drain is running; append uses it to avoid starting a second one, flush to
   * have something to wait for.
   */
  private drain: Promise<void> | undefined;

  constructor(readonly path: string) {}

  /**
   * Returns without waiting for the disk. The piece that crosses the cap is replaced whole by the
   * note, not cut to fit.
   */
  append(text: string): void {
    if (this.truncated) return;
    this.total += text.length;
    if (this.total > taskOutputLimits.diskCap) {
      this.truncated = true;
      this.queue.push(truncationNote());
    } else this.queue.push(text);
    if (!this.drain) this.drain = this.runDrain().finally(() => (this.drain = undefined));
  }

  /**
   * Also resolves after a failed write, because runDrain logs errors and does not reject.
   */
  flush(): Promise<void> {
    return this.drain ?? Promise.resolve();
  }

  /**
   * Drops only text still waiting; a batch already handed to appendFile is written regardless.
   */
  cancel(): void {
    this.queue = [];
  }

  /**
   * The outer loop catches text that arrives while the handle is being closed: append sees a
   * running drain and starts none, so this one must reopen the file and go on.
   */
  private async writeQueued(): Promise<void> {
    do {
      if (!this.handle) {
        await mkdir(path.dirname(this.path), { recursive: true, mode: 0o700 });
        const flags = process.platform === 'win32' ? 'a' : fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NOFOLLOW;
        this.handle = await open(this.path, flags, 0o600);
      }
      while (this.queue.length > 0) {
        // Empties the queue before the write is awaited, so appends made meanwhile form the next
        // batch and are not written twice.
        const batch = this.queue.splice(0, this.queue.length);
        await this.handle.appendFile(Buffer.from(batch.join(''), 'utf8'));
      }
      const h = this.handle;
      // Cleared before closing, so that closeHandle does not close the same handle again if this
      // close fails.
      this.handle = undefined;
      await h.close();
    } while (this.queue.length > 0);
  }

  private async closeHandle(): Promise<void> {
    const h = this.handle;
    this.handle = undefined;
    await h?.close().catch(() => undefined);
  }

  /**
   * Tries once more if text is still queued after an error; when the open failed, for instance,
   * the queue is still complete. Errors end here because append does not await the drain, and a
   * rejection would go unhandled.
   */
  private async runDrain(): Promise<void> {
    try {
      await this.writeQueued();
    } catch (error) {
      logEngineError(error);
      await this.closeHandle();
      if (this.queue.length > 0) {
        try {
          await this.writeQueued();
        } catch (again) {
          logEngineError(again);
          await this.closeHandle();
        }
      }
    }
  }
}

/**
 * Entries stay after a flush, which lets the character count and the truncated state hold across
 * all bursts of a task.
 */
const writers = new Map<string, DiskTaskOutput>();

export function appendTaskOutput(taskId: string, text: string): void {
  let writer = writers.get(taskId);
  if (!writer) writers.set(taskId, (writer = new DiskTaskOutput(getTaskOutputPath(taskId))));
  writer.append(text);
}

export function flushTaskOutput(taskId: string): Promise<void> {
  return writers.get(taskId)?.flush() ?? Promise.resolve();
}

export async function getTaskOutputDelta(taskId: string, offset: number, limit = DEFAULT_TASK_OUTPUT_READ_LIMIT): Promise<{ content: string; newOffset: number }> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(getTaskOutputPath(taskId), 'r');
    const { size } = await handle.stat();
    // Nothing new, or a file shorter than the offset: the offset comes back unchanged.
    if (size <= offset) return { content: '', newOffset: offset };
    const length = Math.min(limit, size - offset);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    // Advances by the bytes actually read, so a short read loses nothing and the next call
    // continues there. With size 100, offset 40 and limit 50, a full read gives 90.
    return { content: buffer.subarray(0, bytesRead).toString('utf8'), newOffset: offset + bytesRead };
  } catch (error) {
    if (!isENOENT(error)) logEngineError(error);
    return { content: '', newOffset: offset };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Purely a comparison of path text. Below the root, s1/tasks/b1.output has three parts and passes,
 * while s1/b1.output or a deeper path does not.
 */
function insideLayout(resolved: string, tempRoot: string): boolean {
  const rel = path.relative(tempRoot, resolved);
  // An empty relative path is the root itself. An absolute one occurs on Windows when the two
  // paths lie on different drives.
  if (!rel || rel.startsWith('..') || rel.includes(`..${path.sep}`) || path.isAbsolute(rel)) return false;
  const parts = rel.split(path.sep);
  return parts.length === 3 && parts[1] === 'tasks' && parts[2]!.endsWith('.output');
}

/**
 * Remembers which root it was resolved from, so a changed temp root is resolved anew.
 */
let realTempRoot: { of: string; real: string } | undefined;

async function resolvedTempRoot(): Promise<string> {
  const root = path.resolve(getEngineTempDir());
  if (realTempRoot?.of === root) return realTempRoot.real;
  let real = root;
  try {
    real = await realpath(root);
  } catch {
    return root; // made on first use; an unresolvable root fails the layout test
  }
  realTempRoot = { of: root, real };
  return real;
}

/**
 * The path must name "<temp root>/<folder>/tasks/<name>.output" and be a regular file, never a link.
 * Without any link on the way (the usual case) the no-follow open and its fstat settle the rest; otherwise
 * the real path must pass too and the opened file must be that very file (device and inode).
 */
async function guard(file: string): Promise<{ real: string; dev?: number; ino?: number } | null> {
  const tempRoot = await resolvedTempRoot();
  const resolved = path.resolve(file);
  // Comes before any access to the file, so paths outside the layout are rejected without touching
  // the disk.
  if (!insideLayout(resolved, tempRoot)) return null;
  let real: string;
  try {
    real = await realpath(resolved);
  } catch (error) {
    if (isENOENT(error)) return null;
    throw error;
  }
  if (real === resolved) return { real };
  // lstat does not follow links, so a link as the last component is refused here. A linked folder
  // on the way gets past this and is judged by the real path.
  const st = await lstat(resolved);
  if (!st.isFile()) return null;
  if (!insideLayout(real, tempRoot)) return null;
  const rst = await lstat(real);
  if (!rst.isFile()) return null;
  return { real, dev: rst.dev, ino: rst.ino };
}

export type TaskOutputReadStatus = 'success' | 'not_found' | 'error';

export async function getTaskOutputFromPathResult(file: string, limit = DEFAULT_TASK_OUTPUT_READ_LIMIT): Promise<{ content: string; status: TaskOutputReadStatus }> {
  let handle: FileHandle | undefined;
  try {
    const checked = await guard(file);
    if (!checked) return { content: '', status: 'not_found' };
    handle = await open(checked.real, fsConstants.O_RDONLY | NOFOLLOW);
    const st = await handle.stat();
    if (!st.isFile() || (checked.dev !== undefined && (st.dev !== checked.dev || st.ino !== checked.ino))) return { content: '', status: 'success' };
    if (st.size === 0) return { content: '', status: 'success' };
    // Keeps the end of the file: with 5000 bytes and a limit of 2000, reading starts at 3000 and
    // the prefix reports 3KB, rounded from 2.93.
    const start = Math.max(0, st.size - limit);
    const length = st.size - start;
    const buffer = Buffer.alloc(length);
    let read = 0;
    // One read may return fewer bytes than asked for. Zero bytes means the file has shrunk since
    // the stat, and the loop must stop or it would never end.
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    const omitted = st.size - read;
    return { content: omitted > 0 ? `[${Math.round(omitted / 1024)}KB of earlier output omitted]\n${text}` : text, status: 'success' };
  } catch (error) {
    if (isENOENT(error)) return { content: '', status: 'not_found' };
    logEngineError(error);
    return { content: '', status: 'error' };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Drops the status, so an empty file, a missing one and a failed read all look like an empty
 * string.
 */
export async function getTaskOutputFromPath(file: string, limit = DEFAULT_TASK_OUTPUT_READ_LIMIT): Promise<string> {
  return (await getTaskOutputFromPathResult(file, limit)).content;
}

/**
 * Even the module's own path goes through guard, so a task file that has been replaced by a link
 * reads as empty.
 */
export async function getTaskOutput(taskId: string, limit = DEFAULT_TASK_OUTPUT_READ_LIMIT): Promise<string> {
  return getTaskOutputFromPath(getTaskOutputPath(taskId), limit);
}
