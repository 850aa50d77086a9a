/*
 * Moves bullets between per-day journal files and daily files in both directions. A projection
 * compares journal, daily file and baseline, writes a temp file, checks that neither input
 * changed, and renames it into place; a hydrate merges a remote daily file into the journal in the
 * same manner. Both run through one lock and save a new baseline afterwards. While a day's hydrate
 * is pending, projections for that day are refused and remembered, and finalizeRemoteHydrate
 * reopens the day and runs what was put off. syncAll walks the journal folder and projects day by
 * day.
 */
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { MemoryPaths, DATE_FILE_PATTERN } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { ensureMemoryDirectory, openMemoryReadStream, openMemoryWriteStream, readMemoryFile, writeMemoryFile } from '../foundation/memoryIO.js';
import { isMissing } from '../domains/ltm/ltmStoreWalk.js';
import { deprecatedBullet } from '../domains/scribe/bulletGrammar.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { fileVersion } from './fileVersion.js';
import { SerialLock } from '../foundation/serialLock.js';
import {
  buildBaseline, collectProjectionOps, emptySnapshot, headingTitle, mergeRemoteIntoJournal, rawKey, semanticKey, snapshotOf,
  SnapshotBuilder, type Baseline, type BulletSnapshot, type ProjectionOps,
} from './journalSnapshot.js';

const log = memoryLog('[JournalSyncService]');
const T = '[JournalSyncService]';

export const JOURNAL_SYNC_TEXTS = {
  invalidRemote: (p: string) => `${T} Invalid remote daily path: ${p}`,
  localAppeared: (p: string) => `${T} Local journal appeared during hydrate: ${p}`,
  localChanged: (p: string) => `${T} Local journal changed during hydrate: ${p}`,
  remoteChanged: (p: string) => `${T} Remote daily changed during hydrate: ${p}`,
  remoteChangedBeforeFinalize: (p: string) => `${T} Remote daily changed before hydrate finalization: ${p}`,
  journalChanged: (p: string) => `${T} Journal changed during sync: ${p}`,
  dailyChanged: (p: string) => `${T} Daily changed during sync: ${p}`,
  inProgress: 'Sync already in progress',
} as const;

export interface JournalSyncServiceOptions {
  userDataDir: string;
  syncIntervalMs?: number;
  enableImmediateSync?: boolean;
  scribe?: ScribeDealer;
}

export interface SyncAllResult {
  synced: number;
  skipped: number;
  errors: string[];
}

export type CommitCheck = () => Promise<boolean> | boolean;

async function* memoryLines(filePath: string): AsyncGenerator<string> {
  let stream;
  try {
    stream = await openMemoryReadStream(filePath);
  } catch (error) {
    // A missing file reads as one without lines, so callers get an empty snapshot or an empty
    // stream instead of an error.
    if (isMissing(error)) return;
    throw error;
  }
  const rl = createInterface({ input: stream, crlfDelay: Infinity });
  for await (const line of rl) yield line;
}

async function snapshotOfFile(filePath: string): Promise<BulletSnapshot> {
  const builder = new SnapshotBuilder();
  let any = false;
  for await (const line of memoryLines(filePath)) {
    any = true;
    builder.add(line);
  }
  return any ? builder.snapshot : emptySnapshot();
}

async function writeLine(sink: Writable, line: string): Promise<void> {
  // A false return from write means the sink's buffer is full; waiting for drain keeps a large
  // file from piling up in memory.
  if (!sink.write(`${line}\n`)) await new Promise((r) => sink.once('drain', r));
}

/** Projects journals into daily files, takes in remote daily files, and keeps the per-day baselines. */
export class JournalSyncService extends EventEmitter {
  private readonly journalDir: string;
  private readonly dailyDir: string;
  private readonly baselineDir: string;
  private readonly scribe: ScribeDealer;
  private readonly lock = new SerialLock();
  /**
   * Days whose remote file is being taken in. A day listed here can't have a projection committed.
   */
  private readonly pendingRemoteDays = new Set<string>();
  /**
   * Days for which a projection was refused meanwhile, to be run once the hydrate is finalized.
   */
  private readonly deferredDays = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private syncing = false;
  // The run under way, so that whoever stops the service can wait for it to leave the data folder alone.
  private running: Promise<SyncAllResult> | null = null;

  constructor(private readonly options: JournalSyncServiceOptions) {
    super();
    const p = MemoryPaths();
    this.journalDir = p.layer4.sync.journal(options.userDataDir);
    this.dailyDir = p.layer4.persona.daily(options.userDataDir);
    this.baselineDir = p.layer3.journalBaselines(options.userDataDir);
    this.scribe = options.scribe ?? new ScribeDealer();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.syncAll(), this.options.syncIntervalMs ?? 3600000);
    // Unref'd, so the hourly default timer doesn't hold the process open by itself.
    this.timer.unref?.();
    if (this.options.enableImmediateSync) void this.syncAll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private baselinePath(day: string): string {
    return path.join(this.baselineDir, `${day}.json`);
  }

  /**
   * A missing or unparsable baseline becomes an empty one. Merging then goes on without history:
   * differing lines are settled by time, and no absence is taken for a deletion.
   */
  async loadBaseline(day: string): Promise<Baseline> {
    try {
      const value = JSON.parse(await readMemoryFile(this.baselinePath(day))) as Baseline;
      return value && typeof value.entries === 'object' ? value : { entries: {} };
    } catch {
      return { entries: {} };
    }
  }

  private async saveBaseline(day: string, baseline: Baseline): Promise<void> {
    await ensureMemoryDirectory(this.baselineDir);
    await writeMemoryFile(this.baselinePath(day), JSON.stringify(baseline, null, 2));
  }

  /**
   * Not a plain query: a refusal also marks the day as deferred, which is what makes
   * finalizeRemoteHydrate project it later.
   */
  canCommitProjection(day: string): boolean {
    if (!this.pendingRemoteDays.has(day)) return true;
    this.deferredDays.add(day);
    return false;
  }

  private async commitCheck(day: string, journalPath: string, journalVersion: string | null, dailyPath: string, dailyVersion: string | null): Promise<boolean> {
    if (!this.canCommitProjection(day)) return false;
    // A closed gate returns false because the work is only put off, while a changed input throws,
    // since the temp file was built from text that is no longer current.
    if ((await fileVersion(journalPath)) !== journalVersion) throw new Error(JOURNAL_SYNC_TEXTS.journalChanged(journalPath));
    const now = await fileVersion(dailyPath);
    if (now !== dailyVersion) throw new Error(JOURNAL_SYNC_TEXTS.dailyChanged(dailyPath));
    return true;
  }

  syncJournalToDaily(day: string): Promise<boolean> {
    return this.lock.run(() => this.project(day));
  }

  private async project(day: string): Promise<boolean> {
    const journalPath = path.join(this.journalDir, `${day}.md`);
    const dailyPath = path.join(this.dailyDir, `${day}.md`);
    // Both versions are taken before the contents are read. In the reverse order, a write between
    // the two steps would go unnoticed by commitCheck.
    const journalVersion = await fileVersion(journalPath);
    if (journalVersion === null) return false;
    const dailyVersion = await fileVersion(dailyPath);
    const journalText = await readMemoryFile(journalPath);
    const journal = snapshotOf(journalText);
    const daily = await snapshotOfFile(dailyPath);
    const baseline = await this.loadBaseline(day);
    const temp = `${dailyPath}.merge.tmp`;
    await mkdir(this.dailyDir, { recursive: true });
    try {
      // Without a daily file there is nothing to merge with, so the journal text is copied whole,
      // headings and plain text included.
      if (dailyVersion === null) {
        await writeMemoryFile(temp, journalText);
      } else {
        const ops = collectProjectionOps(journal, daily, baseline);
        // With nothing to change, the daily file and the baseline both stay as they are, and the
        // day counts as skipped in syncAll.
        if (ops.appends.length === 0 && ops.updates.size === 0 && ops.deprecatedSet.size === 0) return false;
        await this.applyProjection(dailyPath, temp, ops);
      }
      if (!(await this.commitCheck(day, journalPath, journalVersion, dailyPath, dailyVersion))) {
        await rm(temp, { force: true });
        return false;
      }
      await rename(temp, dailyPath);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    // The daily file is read again after the rename, so the baseline holds what was really written
    // and not what the operations asked for.
    await this.saveBaseline(day, buildBaseline(journal, await snapshotOfFile(dailyPath), baseline));
    this.emit('dailyFileWritten', { path: dailyPath, date: day });
    return true;
  }

  /**
   * Streams the daily file into temp line by line, swapping changed bullets where they stand and
   * adding new ones at the end of their section.
   */
  private async applyProjection(dailyPath: string, temp: string, ops: ProjectionOps): Promise<void> {
    const appends = new Map<string, string[]>();
    const seenAppend = new Set<string>();
    for (const a of ops.appends) {
      const k = `${a.section}\u0000${a.bullet}`;
      if (seenAppend.has(k)) continue;
      seenAppend.add(k);
      if (!appends.has(a.section)) appends.set(a.section, []);
      appends.get(a.section)!.push(a.bullet);
    }
    const sink = await openMemoryWriteStream(temp);
    const writtenDeprecated = new Set<string>();
    const writtenActive = new Set<string>();
    const builder = new SnapshotBuilder();
    let section = '';
    // Blank lines are held back until the next line is known, so additions land before them.
    // Adding "- n" to "- a", blank, "## B" gives "- a", "- n", blank, "## B".
    let blanks: string[] = [];
    const emit = async (line: string) => {
      for (const b of blanks) await writeLine(sink, b);
      blanks = [];
      await writeLine(sink, line);
    };
    const flushSection = async (title: string) => {
      const list = appends.get(title);
      if (!list) return;
      // Removing the title makes the additions go out once, even if the heading occurs again.
      // Titles still left after the loop have no section in the file and get a new one.
      appends.delete(title);
      const held = blanks;
      blanks = [];
      for (const bullet of list) await writeLine(sink, bullet);
      blanks = held;
    };
    try {
      for await (const line of memoryLines(dailyPath)) {
        const trimmed = line.trim();
        const title = headingTitle(trimmed);
        const bullet = builder.add(line);
        if (title !== null) {
          await flushSection(section);
          section = title;
          await emit(line);
          continue;
        }
        if (trimmed === '') {
          blanks.push(line);
          continue;
        }
        if (!bullet) {
          await emit(line);
          continue;
        }
        const key = semanticKey(bullet.section, bullet.normalized);
        if (bullet.lifecycle === 'deprecated') {
          const k = rawKey(key, bullet.raw);
          if (writtenDeprecated.has(k)) continue;
          writtenDeprecated.add(k);
          await emit(line);
          continue;
        }
        if (writtenActive.has(key)) continue;
        writtenActive.add(key);
        // Deprecation is tested first because a key can be in both sets: the journal may hold an
        // edited active line and a still newer deprecated one.
        if (ops.deprecatedSet.has(key)) await emit(ops.deprecatedUpdates.get(key) ?? deprecatedBullet(bullet.normalized, bullet.raw));
        else if (ops.updates.has(key)) await emit(ops.updates.get(key)!);
        else await emit(line);
      }
      // No heading follows the last section, so its additions have to be flushed here. Trailing
      // blank lines are dropped.
      await flushSection(section);
      blanks = [];
      for (const [title, list] of appends) {
        await writeLine(sink, '');
        await writeLine(sink, `## ${title}`);
        for (const bullet of list) await writeLine(sink, bullet);
      }
      sink.end();
      // Waits until the stream has finished, since the caller renames the temp file next and must
      // not move a half-written one.
      await finished(sink);
    } catch (error) {
      sink.destroy(error as Error);
      throw error;
    }
  }

  private dayOf(remotePath: string): string | null {
    const m = DATE_FILE_PATTERN.exec(path.basename(remotePath));
    // The slice takes off ".md", so "2024-05-01.md" gives "2024-05-01".
    return m ? path.basename(remotePath).slice(0, -3) : null;
  }

  async hydrateDailyFromCloud(remotePath: string, options: { deferGateRelease?: boolean } = {}): Promise<string | null> {
    const day = this.dayOf(remotePath);
    if (!day) throw new Error(JOURNAL_SYNC_TEXTS.invalidRemote(remotePath));
    // The gate closes before the lock is awaited. A projection already running for this day then
    // meets it in commitCheck, drops its temp file and is deferred.
    this.pendingRemoteDays.add(day);
    try {
      const version = await this.lock.run(() => this.hydrate(day, remotePath));
      // With deferGateRelease the day stays closed, after a failure too, until the caller passes
      // the path to finalizeRemoteHydrate; handing over the returned version lets that call notice
      // a newer remote file.
      if (!options.deferGateRelease) await this.finalizeRemoteHydrate(remotePath, version);
      return version;
    } catch (error) {
      // Only the gate is reopened. A deferred mark stays, so the next finalized hydrate of this
      // day still runs the projection.
      if (!options.deferGateRelease) this.pendingRemoteDays.delete(day);
      throw error;
    }
  }

  private async hydrate(day: string, remotePath: string): Promise<string | null> {
    const journalPath = path.join(this.journalDir, `${day}.md`);
    const remoteVersion = await fileVersion(remotePath);
    const remoteText = await readMemoryFile(remotePath);
    const localVersion = await fileVersion(journalPath);
    let localText: string | null = null;
    if (localVersion !== null) {
      try {
        localText = await readMemoryFile(journalPath);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    const baseline = await this.loadBaseline(day);
    // Without a local journal the remote text becomes the journal unchanged.
    const merged = localText === null ? remoteText : mergeRemoteIntoJournal(localText, remoteText, baseline);
    // Called directly before the rename, to keep the time in which another write could be
    // overwritten short.
    const checkInputs = async () => {
      const now = await fileVersion(journalPath);
      if (localVersion === null && now !== null) throw new Error(JOURNAL_SYNC_TEXTS.localAppeared(journalPath));
      if (localVersion !== null && now !== localVersion) throw new Error(JOURNAL_SYNC_TEXTS.localChanged(journalPath));
      if ((await fileVersion(remotePath)) !== remoteVersion) throw new Error(JOURNAL_SYNC_TEXTS.remoteChanged(remotePath));
    };
    const checkRemote = async () => {
      if ((await fileVersion(remotePath)) !== remoteVersion) throw new Error(JOURNAL_SYNC_TEXTS.remoteChanged(remotePath));
    };
    // The journal needs no write, but the baseline is still saved, because the remote side may
    // have changed in ways that left the journal as it was.
    if (merged === localText) {
      await checkInputs();
      await this.saveBaseline(day, buildBaseline(snapshotOf(merged), snapshotOf(remoteText), baseline));
      await checkRemote();
      return remoteVersion;
    }
    const temp = `${journalPath}.hydrate.tmp`;
    try {
      await mkdir(this.journalDir, { recursive: true });
      await writeMemoryFile(temp, merged);
      await checkInputs();
      await rename(temp, journalPath);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.saveBaseline(day, buildBaseline(snapshotOf(merged), snapshotOf(remoteText), baseline));
    // The journal and baseline are already written here. A throw tells the caller that they came
    // from a remote file that has since changed, so it should not be finalized as current.
    await checkRemote();
    return remoteVersion;
  }

  async finalizeRemoteHydrate(remotePath: string, version?: string | null): Promise<void> {
    const day = this.dayOf(remotePath);
    if (!day) return;
    const deferred = await this.lock.run(async () => {
      // An undefined version skips the comparison, whereas null is compared like any other value.
      if (version !== undefined && (await fileVersion(remotePath)) !== version) {
        throw new Error(JOURNAL_SYNC_TEXTS.remoteChangedBeforeFinalize(remotePath));
      }
      this.pendingRemoteDays.delete(day);
      const was = this.deferredDays.has(day);
      this.deferredDays.delete(day);
      return was;
    });
    if (!deferred) return;
    try {
      // Runs after the locked step has ended, because the projection takes the same lock itself.
      await this.syncJournalToDaily(day);
    } catch (error) {
      // Puts both marks back, so a failed projection isn't forgotten and a later finalize can try
      // it again.
      this.pendingRemoteDays.add(day);
      this.deferredDays.add(day);
      throw error;
    }
  }

  /**
   * Rewrites a daily file through the scribe by way of a temp file. If commitCheck refuses, the
   * result is null and the daily file is left untouched; otherwise it is the version read from the
   * temp file before the rename.
   */
  async normalizeDailyFile(dailyPath: string, commitCheck?: CommitCheck): Promise<string | null> {
    const temp = `${dailyPath}.normalize.tmp`;
    try {
      const sink = await openMemoryWriteStream(temp);
      try {
        await this.scribe.normalizeMarkdownStream(memoryLines(dailyPath), sink);
        sink.end();
        await finished(sink);
      } catch (error) {
        sink.destroy(error as Error);
        throw error;
      }
      const version = await fileVersion(temp);
      if (commitCheck && !(await commitCheck())) {
        await rm(temp, { force: true });
        return null;
      }
      await rename(temp, dailyPath);
      return version;
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async syncAll(): Promise<SyncAllResult> {
    // An overlapping call gets a result with an error text instead of a rejection. The flag is set
    // before anything is awaited, so two calls can't both get past this test.
    if (this.syncing) return { synced: 0, skipped: 0, errors: [JOURNAL_SYNC_TEXTS.inProgress] };
    this.syncing = true;
    const run = this.syncEachDay();
    this.running = run;
    return run;
  }

  /** Resolves once no sync is under way; a stopped service starts none of its own after that. */
  async whenIdle(): Promise<void> {
    // Covers runs begun by syncAll, not direct calls to syncJournalToDaily or
    // hydrateDailyFromCloud. The promise of a finished run stays stored and resolves at once.
    await this.running;
  }

  private async syncEachDay(): Promise<SyncAllResult> {
    const result: SyncAllResult = { synced: 0, skipped: 0, errors: [] };
    try {
      await mkdir(this.journalDir, { recursive: true });
      await mkdir(this.dailyDir, { recursive: true });
      const names = (await readdir(this.journalDir)).filter((n) => DATE_FILE_PATTERN.test(n));
      for (const name of names) {
        // Caught per day, so one failing file is reported and the remaining days are still tried.
        try {
          if (await this.syncJournalToDaily(name.slice(0, -3))) result.synced++;
          else result.skipped++;
        } catch (error) {
          result.errors.push(`Failed to sync ${name}: ${errorMessage(error)}`);
          log.warn(`Failed to sync ${name}:`, errorMessage(error));
        }
      }
    } catch (error) {
      result.errors.push(`Sync all failed: ${errorMessage(error)}`);
    } finally {
      this.syncing = false;
    }
    // A run in which every day was skipped leaves no log line.
    if (result.synced || result.errors.length) {
      log.info(`Sync completed: ${result.synced} synced, ${result.skipped} skipped, ${result.errors.length} errors`);
    }
    return result;
  }
}
