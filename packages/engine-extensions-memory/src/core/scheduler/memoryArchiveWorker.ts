/*
 * Appends journal files that have not been modified for over 30 days to one Markdown file per
 * month, then deletes the originals. A run lists the journal folder, filters by name and age, and
 * archives the matching files one after another. It can be called directly or driven by the
 * periodic timer, which logs failures and keeps ticking.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathExists } from '../foundation/encryptedFileSystem.js';
import { DATE_FILE_PATTERN, MemoryPaths } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { ensureMemoryDirectory, openMemoryWriteStream, readMemoryFile } from '../foundation/memoryIO.js';
import { isMissing } from '../domains/ltm/ltmStoreWalk.js';

const log = memoryLog('[MemoryArchiveWorker]');
export const ARCHIVE_THRESHOLD_DAYS = 30;
const DAY_MS = 86400000;

/** Moves journal files older than 30 days into monthly archive files. */
export class MemoryArchiveWorker {
  private readonly journalDir: string;
  private readonly archiveDir: string;
  private timer: NodeJS.Timeout | null = null;

  /**
   * The clock can be passed in, so the age check can run against a chosen time.
   */
  constructor(source: string | { userDataDir: string }, private readonly now: () => number = Date.now) {
    const userData = typeof source === 'string' ? source : source.userDataDir;
    this.journalDir = MemoryPaths().layer4.sync.journal(userData);
    this.archiveDir = MemoryPaths().layer4.archive(userData);
  }

  startPeriodicCheck(intervalMs = 3600000): void {
    // Ends an earlier interval first, without logging, so a repeated start leaves one timer.
    this.stopPeriodicCheck(true);
    this.timer = setInterval(() => {
      this.runArchive().then(
        (count) => count > 0 && log.info(`Periodic check: archived ${count} old conversations`),
        (error) => log.warn('Periodic check failed:', errorMessage(error)),
      );
    }, intervalMs);
    this.timer.unref?.();
    log.info(`Started periodic check every ${intervalMs}ms`);
  }

  stopPeriodicCheck(quiet = false): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    if (!quiet) log.info('Stopped periodic check');
  }

  /**
   * Age comes from the file's modification time, not the date in its name, and the comparison is
   * strict: exactly 30 days stays, 30.5 days is moved.
   */
  async isFileOlderThanThreshold(filePath: string): Promise<boolean> {
    const { mtimeMs } = await stat(filePath);
    return (this.now() - mtimeMs) / DAY_MS > ARCHIVE_THRESHOLD_DAYS;
  }

  async runArchive(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.journalDir);
    } catch (error) {
      // No journal folder yet means nothing to archive.
      if (isMissing(error)) return 0;
      throw error;
    }
    let count = 0;
    for (const name of names) {
      if (!name.endsWith('.md')) continue;
      // A stray file that is not a day's journal must never stop the archiving of the others.
      if (!DATE_FILE_PATTERN.test(name)) {
        log.warn(`Skipping journal file whose name is not a date: ${name}`);
        continue;
      }
      const file = path.join(this.journalDir, name);
      if (!(await this.isFileOlderThanThreshold(file))) continue;
      await this.archiveFile(file, name);
      count++;
    }
    return count;
  }

  /**
   * For 2024-03-05.md the target is 2024/2024-03.md and the text goes under the heading "##
   * 2024-03-05".
   */
  async archiveFile(filePath: string, name: string): Promise<void> {
    const m = DATE_FILE_PATTERN.exec(name);
    if (!m) throw new Error(`Invalid filename format: ${name}. Expected YYYY-MM-DD.md`);
    const [, year, month] = m;
    const date = name.slice(0, -3);
    const yearDir = path.join(this.archiveDir, year!);
    await ensureMemoryDirectory(yearDir);
    const target = path.join(yearDir, `${year}-${month}.md`);
    // Both texts are read before the target is opened for writing, because the month file is
    // rewritten in full with its earlier content first.
    const existing = (await pathExists(target)) ? await readMemoryFile(target) : null;
    const journal = await readMemoryFile(filePath);
    const stream = await openMemoryWriteStream(target);
    try {
      const head = existing !== null ? `${existing}\n## ${date}\n\n` : `# Archive for ${year}-${month}\n\n## ${date}\n\n`;
      await new Promise<void>((resolve, reject) => {
        // Listeners are attached before the first write, so a stream error rejects the promise and
        // finish resolves it only once everything is flushed.
        stream.once('error', reject);
        stream.once('finish', resolve);
        stream.write(head);
        stream.write(`${journal}\n`);
        stream.end();
      });
    } catch (error) {
      stream.destroy();
      log.error(`Archive failed for ${name}`, errorMessage(error));
      throw error;
    }
    // Reached only after the stream has finished; a failed write throws above and leaves the
    // journal file in place.
    await rm(filePath, { force: true });
  }
}
