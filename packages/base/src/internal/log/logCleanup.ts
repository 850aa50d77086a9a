import { readdirSync, rmdirSync, statSync, unlinkSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { rmRecursiveSync } from '../files/recursiveFs.js';

export const DAY_MS = 86_400_000;

export interface RetentionJob {
  label?: string;
  dir: string;
  retentionDays: number;
  recursive?: boolean;
  filesOnly?: boolean;
  match?: (fileName: string) => boolean;
}

export interface RetentionResult {
  label: string;
  removedFiles: number;
  removedDirs: number;
  freedBytes: number;
  errors: string[];
}

const ROTATED_LOG_NAMES = [/\.old(?:\.gz)?$/, /\.old\.log(?:\.gz)?$/, /\.log\.\d{4}-\d{2}-\d{2}(?:\.gz)?$/, /\.log\.\d+(?:\.gz)?$/];

/** Rotated log names only; a live ".log" file never matches. */
export function isRotatedLogName(name: string): boolean {
  return ROTATED_LOG_NAMES.some((re) => re.test(name));
}

export function getDefaultRetentionJobs(userDataDir: string): RetentionJob[] {
  return [
    { label: 'logs-rotated', dir: path.join(userDataDir, 'logs'), retentionDays: 14, recursive: false, filesOnly: true, match: isRotatedLogName },
    { label: 'agentteam', dir: path.join(userDataDir, 'agentteam'), retentionDays: 30, recursive: true },
  ];
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Deletes files (and emptied folders) older than the job's age limit; problems become texts, never throws. */
export function runRetentionJob(job: RetentionJob, nowMs: number = Date.now()): RetentionResult {
  const result: RetentionResult = { label: job.label ?? job.dir, removedFiles: 0, removedDirs: 0, freedBytes: 0, errors: [] };
  if (!(job.retentionDays > 0)) {
    result.errors.push(`invalid retentionDays=${job.retentionDays}`);
    return result;
  }
  try {
    if (!statSync(job.dir).isDirectory()) return result;
  } catch {
    return result;
  }
  const cutoff = nowMs - job.retentionDays * DAY_MS;
  let entries: Dirent[];
  try {
    entries = readdirSync(job.dir, { withFileTypes: true });
  } catch (e) {
    result.errors.push(`readdir ${job.dir}: ${message(e)}`);
    return result;
  }
  for (const entry of entries) {
    const full = path.join(job.dir, entry.name);
    if (entry.isFile()) {
      if (job.match && !job.match(entry.name)) continue;
      removeIfOld(full, cutoff, result);
    } else if (entry.isDirectory()) {
      if (job.filesOnly) continue;
      if (job.recursive) cleanTree(full, cutoff, result);
      else removeOldFolder(full, cutoff, result);
    }
  }
  return result;
}

/** The file step: a file last modified before the cutoff is deleted. */
function removeIfOld(file: string, cutoff: number, result: RetentionResult): boolean {
  try {
    const st = statSync(file);
    if (st.mtimeMs >= cutoff) return false;
    unlinkSync(file);
    result.removedFiles++;
    result.freedBytes += st.size;
    return true;
  } catch (e) {
    result.errors.push(`remove ${file}: ${message(e)}`);
    return false;
  }
}

/** Cleans every file of the tree; folders that end up empty after old content was removed (or were old) go too. */
function cleanTree(dir: string, cutoff: number, result: RetentionResult): void {
  let entries: Dirent[];
  let dirWasOld = false;
  try {
    dirWasOld = statSync(dir).mtimeMs < cutoff;
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    result.errors.push(`readdir ${dir}: ${message(e)}`);
    return;
  }
  let removedSomething = false;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isFile()) removedSomething = removeIfOld(full, cutoff, result) || removedSomething;
    else if (entry.isDirectory()) {
      const before = result.removedFiles + result.removedDirs;
      cleanTree(full, cutoff, result);
      removedSomething = removedSomething || result.removedFiles + result.removedDirs > before;
    }
  }
  try {
    if ((removedSomething || dirWasOld) && readdirSync(dir).length === 0) {
      rmdirSync(dir);
      result.removedDirs++;
    }
  } catch (e) {
    result.errors.push(`rmdir ${dir}: ${message(e)}`);
  }
}

function treeSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const sub = treeSize(full);
      files += sub.files;
      bytes += sub.bytes;
    } else if (entry.isFile()) {
      files++;
      bytes += statSync(full).size;
    }
  }
  return { files, bytes };
}

/** A non-recursive job treats a sub-folder as one item, judged by its own modification time. */
function removeOldFolder(dir: string, cutoff: number, result: RetentionResult): void {
  try {
    if (statSync(dir).mtimeMs >= cutoff) return;
    const size = treeSize(dir);
    rmRecursiveSync(dir);
    result.removedDirs++;
    result.removedFiles += size.files;
    result.freedBytes += size.bytes;
  } catch (e) {
    result.errors.push(`remove ${dir}: ${message(e)}`);
  }
}
