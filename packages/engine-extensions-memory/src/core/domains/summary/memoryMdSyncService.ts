/*
 * Keeps the local source file and a second, synced copy in step in both directions, using a stored
 * baseline to tell an item that is new on one side from one that the other side deleted. Outgoing
 * passes go through a single coalescing loop and merge source into target; a hydrate merges target
 * into source, and a vanished target leaves a tombstone in the baseline. The merges run under one
 * serial lock, write to a temp file, and recheck file versions before the rename. An incoming
 * change also closes a gate that holds outgoing passes back until it has been absorbed, and failed
 * incoming work is retried on a timer.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { pathExists } from '../../foundation/encryptedFileSystem.js';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { openMemoryWriteStream, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { runMemoryJob, errorType } from '../../foundation/memoryTelemetry.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { fileVersion } from '../../scheduler/fileVersion.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';
import {
  buildDeprecatedIndexFromContent, buildFullIndexFromContent, buildIndexStream, createBaseline, createRemoteDeletionBaseline, deprecatedKey,
  fileLines, freshBaseline, getBaselineEntry, getBaselineLocalRaw, headingOf, isDeprecated, isValidBaseline, isVersionAtLeastAsNew,
  mergeHydratedMemoryContent, normalizeSummary, semanticKey, type FileIndex, type MemoryMdSyncBaseline,
} from './memoryMdIndex.js';
import type { DeletionSource } from './projectionGateway.js';

const log = memoryLog('[MemoryMdSyncService]');
const T = '[MemoryMdSyncService]';
export const MEMORY_MD_SYNC_TEXTS = {
  disposedMutation: `${T} Cannot mutate a disposed projection`,
  localAppeared: `${T} Local memory.md appeared during remote hydrate`,
  localChanged: `${T} Local memory.md changed during remote hydrate`,
  remoteChanged: `${T} Remote MEMORY.md changed during hydrate`,
  baselineCommit: `${T} Projection changed before hydrate baseline commit`,
  remoteChangedBeforeFinalize: `${T} Remote MEMORY.md changed before hydrate finalization`,
  reappeared: `${T} Remote MEMORY.md reappeared during deletion handling`,
  tombstoneCommit: `${T} Remote deletion inputs changed before tombstone commit`,
  deletionLocalChanged: `${T} Local memory.md changed during remote deletion handling`,
  finalBaselineCommit: `${T} Remote deletion inputs changed before final baseline commit`,
  reappearedAfter: `${T} Remote MEMORY.md reappeared after deletion handling`,
  unsupportedBaseline: 'Unsupported MEMORY.md sync baseline schema',
  unsupportedLegacy: 'Unsupported legacy MEMORY.md sync baseline schema',
} as const;

export const RETRY_FAST_LIMIT = 3;
export const RETRY_FAST_STEP_MS = 2000;
export const RETRY_SLOW_DELAY_MS = 60000;
export const RETRY_SLOW_LIMIT = 5;

export interface MemoryMdSyncResult {
  status: 'applied' | 'skipped' | 'failed';
  reason: string;
}

export interface MemoryMdSyncServiceOptions {
  userDataDir: string;
  /** Called after the synced copy was written, so the cloud file sync can carry it. */
  onTargetWritten?: (targetPath: string) => void;
}

type Check = () => Promise<boolean>;

export class MemoryMdSyncService {
  readonly sourcePath: string;
  readonly targetPath: string;
  readonly baselinePath: string;
  readonly legacyBaselinePath: string;
  /**
   * Guards the read, merge and write sequences over source, target and baseline. An outgoing pass
   * takes it by itself, so code that wants a pass afterwards returns a flag from its locked
   * section and starts the pass once that section has ended.
   */
  private readonly lock = new SerialLock();
  private disposed = false;
  private stopped = false;
  private suspended = false;
  private running: Promise<MemoryMdSyncResult> | null = null;
  private rerun = false;
  /**
   * syncMemoryMd returns nothing and leaves its outcome here, where runSyncWithTelemetry picks it
   * up after the lock section. Passes run one at a time, so one pass cannot overwrite the outcome
   * of another before it is read.
   */
  private latest: MemoryMdSyncResult = { status: 'skipped', reason: 'not_run' };
  /**
   * The gate: while true, an outgoing pass writes nothing. It is set before the incoming work asks
   * for the lock and cleared at the end of that work, so a failure on the way leaves it closed.
   */
  private remoteHydratePending = false;
  /**
   * Remembers that an outgoing pass was turned away at the gate, so that finishing the incoming
   * work starts one.
   */
  private syncAfterHydrate = false;
  private deletionInFlight: Promise<void> | null = null;
  /**
   * The attempt number survives a suspension through paused, while exhausted blocks new timers
   * until clearRemoteDeletionRetry resets the whole record.
   */
  private retry = { path: null as string | null, timer: null as NodeJS.Timeout | null, attempt: 0, paused: false, exhausted: false };
  private migrationDone = false;

  constructor(private readonly options: MemoryMdSyncServiceOptions) {
    const p = MemoryPaths();
    this.sourcePath = p.layer4.persona.memory(options.userDataDir);
    this.targetPath = p.layer4.sync.memoryTarget(options.userDataDir);
    this.baselinePath = path.join(p.layer4.sync.baselineDir(options.userDataDir), 'memory-md-sync.json');
    this.legacyBaselinePath = p.layer4.sync.legacyBaseline(options.userDataDir);
  }

  private withProjectionLock<T>(work: () => Promise<T>): Promise<T> {
    return this.lock.run(work);
  }

  /** Writes a file whole; with a check, it runs just before the file is replaced and a failed check writes nothing. */
  private async writeAtomically(target: string, text: string, check?: Check): Promise<boolean> {
    // The temp file sits next to the target, so the rename stays inside one directory and a reader
    // finds either the old text or the new text, whole.
    const temp = `${target}.commit.tmp`;
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await writeMemoryFile(temp, text);
      // The check comes after the slow write, which leaves only a short gap between the comparison
      // and the rename.
      if (check && !(await check())) {
        await rm(temp, { force: true });
        return false;
      }
      await rename(temp, target);
      return true;
    } catch (error) {
      // A cleanup failure is swallowed here so that the caller gets the error that caused it.
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private saveBaseline(baseline: MemoryMdSyncBaseline, check?: Check): Promise<boolean> {
    return this.writeAtomically(this.baselinePath, JSON.stringify(baseline, null, 2), check);
  }

  /**
   * Moves a baseline from the old location to the new one before the first load. An existing new
   * baseline wins: the legacy text is then read but not used, and the old file is just removed.
   */
  private async migrateLegacyBaseline(): Promise<void> {
    if (this.migrationDone) return;
    if (!(await pathExists(this.legacyBaselinePath))) {
      this.migrationDone = true;
      return;
    }
    let text: string;
    try {
      text = await readMemoryFile(this.legacyBaselinePath);
    } catch (error) {
      log.error('Failed to load legacy MEMORY.md sync baseline; refusing migration:', errorMessage(error));
      throw error;
    }
    if (!(await pathExists(this.baselinePath))) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // Malformed JSON becomes null so that it goes through the same validity test, log entry
        // and error as a document of the wrong shape.
        value = null;
      }
      if (!isValidBaseline(value)) {
        log.error('Failed to load legacy MEMORY.md sync baseline; refusing migration:', MEMORY_MD_SYNC_TEXTS.unsupportedLegacy);
        throw new Error(MEMORY_MD_SYNC_TEXTS.unsupportedLegacy);
      }
      await this.saveBaseline(value);
    }
    try {
      await rm(this.legacyBaselinePath);
      this.migrationDone = true;
      log.info('Migrated MEMORY.md sync baseline into the .baseline directory');
    } catch (error) {
      // migrationDone stays false, so the next load comes back here. The new baseline exists by
      // then, and only the removal is repeated.
      log.warn('Migrated MEMORY.md sync baseline but failed to remove the legacy file; retrying later:', errorMessage(error));
    }
  }

  /**
   * Gives null only when the file is missing; an unreadable, malformed or unsupported baseline
   * throws. Callers replace null with a fresh baseline, so treating a damaged file as missing
   * would wipe the record of what each side held and turn deletions back into new items.
   */
  async loadBaseline(): Promise<MemoryMdSyncBaseline | null> {
    await this.migrateLegacyBaseline();
    let text: string;
    try {
      text = await readMemoryFile(this.baselinePath);
    } catch (error) {
      if (isMissing(error)) return null;
      log.error('Failed to load MEMORY.md sync baseline; refusing fresh-install fallback:', errorMessage(error));
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      log.error('Failed to load MEMORY.md sync baseline; refusing fresh-install fallback:', errorMessage(error));
      throw error;
    }
    if (!isValidBaseline(value)) {
      log.error('Failed to load MEMORY.md sync baseline; refusing fresh-install fallback:', MEMORY_MD_SYNC_TEXTS.unsupportedBaseline);
      throw new Error(MEMORY_MD_SYNC_TEXTS.unsupportedBaseline);
    }
    return value;
  }

  private async readOptional(file: string): Promise<string | null> {
    try {
      return await readMemoryFile(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  // --- local edits -------------------------------------------------------------------------------

  async runLocalProjectionMutation<T>(mutation: () => Promise<T>, deletions?: DeletionSource): Promise<T> {
    if (this.disposed) throw new Error(MEMORY_MD_SYNC_TEXTS.disposedMutation);
    return this.withProjectionLock(async () => {
      const before = await fileVersion(this.sourcePath);
      // The deletions may come as a function, a list or a single record. A function is called
      // inside the lock, so it sees the state that the mutation is about to change.
      const records = typeof deletions === 'function' ? await deletions() : deletions ? (Array.isArray(deletions) ? deletions : [deletions]) : [];
      // Markers are stored before the mutation runs, so a stop between the two steps still leaves
      // the intent to delete on disk.
      for (const r of records) await this.recordLocalDeletionUnlocked(r.summary, r.timestamp ?? Date.now(), r.section);
      const result = await mutation();
      const after = await fileVersion(this.sourcePath);
      // A mutation that left the version as it was, or removed the file, authorizes nothing.
      if (after !== null && after !== before) await this.persistRecoveryAuthorization(after);
      return result;
    });
  }

  /**
   * Matters only after a remote deletion. The stored version permits syncMemoryMd to recreate the
   * target as long as the source still has exactly this version; a later change made outside
   * runLocalProjectionMutation alters the version and the permission lapses.
   */
  private async persistRecoveryAuthorization(version: string): Promise<void> {
    const baseline = (await this.loadBaseline()) ?? freshBaseline();
    if (!baseline.remoteTargetDeleted) return;
    baseline.missingTargetRecoveryVersion = version;
    await this.saveBaseline(baseline);
  }

  /**
   * Takes no lock of its own; runLocalProjectionMutation calls it with the lock held, because it
   * loads, edits and saves the baseline.
   */
  async recordLocalDeletionUnlocked(summary: string, timestamp: number, section?: string): Promise<void> {
    // A bare summary gets a bullet prefix first, so it is normalized in the same form as a line
    // read from the file.
    const normalized = normalizeSummary(summary.trim().startsWith('- ') ? summary : `- ${summary}`);
    if (!normalized) return;
    const baseline = (await this.loadBaseline()) ?? freshBaseline();
    let key = normalized;
    if (section) key = semanticKey(section, normalized);
    else {
      // Without a section the key is looked up in the baseline. One hit such as "Work::tea" is
      // used as it stands; with both "Work::tea" and "Home::tea" the key remains plain "tea",
      // which the removal scan in syncMemoryMd also tries for each target item.
      const hits = Object.keys(baseline.entries).filter((k) => k === normalized || k.endsWith(`::${normalized}`));
      if (hits.length === 1) key = hits[0]!;
    }
    const markers = { ...(baseline.localDeletions ?? {}) };
    // A marker with a later timestamp is kept, so recording an older deletion cannot move it back
    // in time.
    if (!(markers[key] && markers[key]!.timestamp > timestamp)) markers[key] = { timestamp };
    baseline.localDeletions = markers;
    await this.saveBaseline(baseline);
  }

  // --- sync: source to target ----------------------------------------------------------------------

  requestMemoryMdSync(reason = 'manual'): { started: boolean; status: 'started' | 'coalesced'; result: Promise<MemoryMdSyncResult>; done: Promise<MemoryMdSyncResult> } {
    const answer = (r: MemoryMdSyncResult) => {
      const p = Promise.resolve(r);
      return { started: false, status: 'coalesced' as const, result: p, done: p };
    };
    if (this.disposed) return answer({ status: 'skipped', reason: 'disposed' });
    if (this.suspended) return answer({ status: 'skipped', reason: 'suspended' });
    // Has to be read before scheduleSync, which sets running itself.
    const started = this.running === null;
    const run = this.scheduleSync(reason);
    // A caller that joined a running loop still waits for the loop to end and still gets its
    // rejection, but on success it is told "coalesced" instead of the loop's outcome.
    const result = run.then((r) => (started ? r : { status: 'skipped' as const, reason: 'coalesced' }));
    return { started, status: started ? 'started' : 'coalesced', result, done: result };
  }

  /** One pass at a time; a request during a pass makes one more pass run after it. */
  private scheduleSync(reason: string): Promise<MemoryMdSyncResult> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    // However many requests arrive during a pass, they add one more pass: three calls during the
    // first pass give two passes in total. The extra pass carries the reason of the call that
    // began the loop.
    const loop = async (): Promise<MemoryMdSyncResult> => {
      let result: MemoryMdSyncResult;
      do {
        // Cleared before the pass and not after it, so a request that arrives while the pass is
        // reading files is not lost.
        this.rerun = false;
        result = await this.runSyncWithTelemetry(reason);
      } while (this.rerun && !this.disposed);
      return result;
    };
    this.running = loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private runSyncWithTelemetry(trigger: string): Promise<MemoryMdSyncResult> {
    return runMemoryJob<MemoryMdSyncResult>({ component: 'projection_sync', trigger }, async (job) => {
      const started = Date.now();
      job.stage('sync', 'started');
      try {
        await this.withProjectionLock(() => this.syncMemoryMd());
      } catch (error) {
        job.stage('sync', 'failure', { duration_ms: Date.now() - started, 'error.type': errorType(error) });
        // A thrown error is recorded and passed on, which rejects the promise that callers wait
        // on. A pass that merely ends as "failed" resolves normally and is reported as degraded
        // further down.
        this.latest = { status: 'failed', reason: errorMessage(error) };
        throw error;
      }
      const r = this.latest;
      const attrs = { duration_ms: Date.now() - started, reason: r.reason };
      if (r.status === 'applied') {
        job.stage('sync', 'success', attrs);
        return { value: r, outcome: 'success', attributes: attrs };
      }
      if (r.status === 'skipped') {
        job.stage('sync', 'skipped', attrs);
        return { value: r, outcome: 'skipped', attributes: attrs };
      }
      job.stage('sync', 'failure', attrs);
      return { value: r, outcome: 'degraded', attributes: { ...attrs, degraded: true } };
    });
  }

  /**
   * Three-way merge of source into target, with the baseline as common ancestor. It collects
   * replacements, removals and appends first and then writes them in one go, so a refused check
   * leaves the target as it was. Expects the projection lock to be held.
   */
  private async syncMemoryMd(): Promise<void> {
    // Remote edits have not reached the source yet, so comparing now could push old local lines
    // over them or remove items that are new on the remote side.
    if (this.remoteHydratePending) {
      this.syncAfterHydrate = true;
      this.latest = { status: 'skipped', reason: 'remote_pending' };
      return;
    }
    // Versions are taken before the contents are read. An edit that lands during the read then
    // shows up as a changed version in the check and the pass gives up, where the opposite order
    // would miss it.
    const sourceVersion = await fileVersion(this.sourcePath);
    if (sourceVersion === null) {
      this.latest = { status: 'skipped', reason: 'no_source' };
      return;
    }
    const source = await buildIndexStream(this.sourcePath);
    const targetVersion = await fileVersion(this.targetPath);
    const baseline = (await this.loadBaseline()) ?? freshBaseline();
    const unchanged: Check = async () => (await fileVersion(this.sourcePath)) === sourceVersion && (await fileVersion(this.targetPath)) === targetVersion;
    let written: FileIndex | null;
    if (targetVersion === null) {
      // A deleted target is not recreated from whatever the source holds. The pass goes on only if
      // a local edit made after the deletion stored exactly the current source version.
      if (baseline.remoteTargetDeleted && baseline.missingTargetRecoveryVersion !== sourceVersion) {
        this.latest = { status: 'skipped', reason: 'remote_deleted' };
        return;
      }
      written = await this.copyInitialProjection(this.targetPath, new Set(), false, unchanged);
      if (!written) {
        this.latest = { status: 'failed', reason: 'changed_during_sync' };
        return;
      }
      const next = createBaseline(source.index, written.index, baseline, written.deprecated);
      // The permission to recreate the target is used up once the target exists again.
      delete next.missingTargetRecoveryVersion;
      await this.saveBaseline(next);
      this.latest = { status: 'applied', reason: 'created' };
      this.options.onTargetWritten?.(this.targetPath);
      return;
    }
    const target = await buildIndexStream(this.targetPath);
    const replacements = new Map<string, string>();
    const removals = new Set<string>();
    const appends: Array<{ section: string; line: string }> = [];
    for (const [key, item] of source.index) {
      const other = target.index.get(key);
      const entry = getBaselineEntry(baseline, key, item.normalized);
      const localRaw = getBaselineLocalRaw(entry);
      // No recorded local text counts as changed. With "- tea" in the baseline, a source line "-
      // tea" is unchanged and "- tea [updated]" is changed.
      const localChanged = localRaw === undefined || localRaw !== item.raw;
      if (other) {
        // The local line wins only if it was edited since the baseline and its timestamp is at
        // least as new, or if the baseline has no entry for it at all. An unedited local line
        // never overwrites a differing target line; the next hydrate settles that difference.
        if (other.raw !== item.raw && (localChanged ? isVersionAtLeastAsNew(item.timestamp, other.timestamp) || entry === undefined : false)) replacements.set(key, item.raw);
        continue;
      }
      // The remote side held it and lost it: that deletion comes back with the next hydrate.
      if (entry?.remotePresent && !localChanged) continue;
      appends.push({ section: item.section, line: item.raw });
    }
    for (const [key, item] of target.index) {
      if (source.index.has(key)) continue;
      const entry = getBaselineEntry(baseline, key, item.normalized);
      // An item that only the target has is removed on evidence alone: a deletion marker under its
      // full key or its plain text, or a baseline entry saying that the source once held it.
      // Without either it is taken for a remote addition and stays until a hydrate brings it in.
      const marker = baseline.localDeletions?.[key] ?? baseline.localDeletions?.[item.normalized];
      if (marker || entry?.localPresent) removals.add(key);
    }
    // Deprecated lines have keys of their own and are only ever added to the target by this pass,
    // not replaced or removed.
    for (const [key, d] of source.deprecated) if (!target.deprecated.has(key)) appends.push({ section: d.section, line: d.raw });
    // Duplicates, repeated headings or runs of blank lines justify a rewrite even when no item
    // differs, since applyMerge cleans them up on the way through.
    const needsRepair = target.hasDuplicates || target.duplicateSections.length > 0 || target.excessiveBlanks;
    if (!replacements.size && !removals.size && !appends.length && !needsRepair) {
      // The baseline is saved even without a write to the target, so that the next pass compares
      // against the state just seen.
      await this.saveBaseline(createBaseline(source.index, target.index, baseline, target.deprecated));
      this.latest = { status: 'skipped', reason: 'no_changes' };
      return;
    }
    const merged = await this.applyMerge(this.targetPath, replacements, removals, appends, unchanged);
    if (!merged) {
      this.latest = { status: 'failed', reason: 'changed_during_sync' };
      return;
    }
    await this.saveBaseline(createBaseline(source.index, merged.index.index, baseline, merged.index.deprecated));
    this.latest = { status: 'applied', reason: needsRepair && !replacements.size && !removals.size && !appends.length ? 'repaired' : 'merged' };
    this.options.onTargetWritten?.(this.targetPath);
  }

  /**
   * Streams the source into a new file, leaving out active bullets whose section and text are in
   * leaveOut and, on request, deprecated ones. Gives the index of the written file, or null if the
   * check refused and nothing was replaced.
   */
  async copyInitialProjection(destination: string, leaveOut: Set<string>, dropDeprecated: boolean, check?: Check): Promise<FileIndex | null> {
    const temp = `${destination}.copy.tmp`;
    await mkdir(path.dirname(destination), { recursive: true });
    const sink = await openMemoryWriteStream(temp);
    try {
      let section = '';
      for await (const line of fileLines(this.sourcePath)) {
        const t = line.trim();
        const title = headingOf(t);
        if (title !== null) section = title;
        else if (t.startsWith('- ')) {
          if (dropDeprecated && isDeprecated(t)) continue;
          const n = normalizeSummary(t);
          // Struck-out lines are exempt from leaveOut: they may carry the same text as an active
          // item, and only dropDeprecated decides about them.
          if (n && !isDeprecated(t) && leaveOut.has(semanticKey(section, n))) continue;
        }
        sink.write(`${line}\n`);
      }
      sink.end();
      // Waits until the stream has been flushed; renaming earlier could publish a file that lacks
      // its last lines.
      await finished(sink);
      if (check && !(await check())) {
        await rm(temp, { force: true });
        return null;
      }
      await rename(temp, destination);
      return buildIndexStream(destination);
    } catch (error) {
      sink.destroy();
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Rewrites a file in one streaming pass: replacements, removals, appends, one heading per section, no blank runs. */
  async applyMerge(file: string, replacements: Map<string, string>, removals: Set<string>, appends: Array<{ section: string; line: string }>, check?: Check): Promise<{ index: FileIndex; version: string | null } | null> {
    const temp = `${file}.merge.tmp`;
    // Appends are grouped by section in order of arrival, so that each group can be written at the
    // end of its section during the single pass.
    const grouped = new Map<string, string[]>();
    for (const a of appends) {
      if (!grouped.has(a.section)) grouped.set(a.section, []);
      grouped.get(a.section)!.push(a.line);
    }
    const sink = await openMemoryWriteStream(temp);
    let last: string | null = null;
    const write = (line: string) => {
      sink.write(`${line}\n`);
      last = line;
    };
    // Blank input lines are dropped further down, so the spacing is made here: one blank before a
    // heading, none at the start of the file. "## A", "- x", "", "", "## B" comes out as "## A",
    // "- x", "", "## B".
    const heading = (line: string) => {
      if (last !== null && last !== '') write('');
      write(line);
    };
    const flush = (title: string) => {
      for (const l of grouped.get(title) ?? []) write(l);
      // Forgetting the group after writing it keeps a later flush of the same section, or the
      // final loop, from writing the lines again.
      grouped.delete(title);
    };
    try {
      let section = '';
      const seenSections = new Set<string>();
      const seenActive = new Set<string>();
      const seenDeprecated = new Set<string>();
      for await (const raw of fileLines(file)) {
        const t = raw.trim();
        const title = headingOf(t);
        if (title !== null) {
          // The next heading marks the end of the current section, which is where its appends
          // belong. The first call uses the empty section and covers lines placed before any
          // heading.
          flush(section);
          section = title;
          if (seenSections.has(title)) continue;
          seenSections.add(title);
          heading(raw);
          continue;
        }
        if (t === '') continue;
        if (t.startsWith('- ')) {
          const n = normalizeSummary(t);
          if (n) {
            if (isDeprecated(t)) {
              // Active and deprecated lines are tracked in separate sets, so an active bullet and
              // a struck-out one with the same text both survive. Deprecated lines also leave the
              // loop before removals and replacements are looked at.
              const k = deprecatedKey(section, t);
              if (seenDeprecated.has(k)) continue;
              seenDeprecated.add(k);
              write(raw);
              continue;
            }
            const key = semanticKey(section, n);
            if (seenActive.has(key)) continue;
            // The key is noted before the removal test. If a removed item stands twice in a
            // section, the first copy is dropped by removals and the second by this set; a
            // replaced item is likewise written once.
            seenActive.add(key);
            if (removals.has(key)) continue;
            if (replacements.has(key)) {
              const line = replacements.get(key)!;
              // An empty replacement writes nothing, which has the effect of a removal.
              if (line) write(line);
              continue;
            }
          }
        }
        write(raw);
      }
      flush(section);
      // What remains belongs to sections the file does not have, so each gets a new heading at the
      // end. The group for the empty section has already been flushed by now, so no heading
      // without a title appears.
      for (const [title, list] of [...grouped]) {
        heading(`## ${title}`);
        for (const l of list) write(l);
      }
      sink.end();
      await finished(sink);
      // Indexed from the temp file, so the result describes exactly what this merge wrote,
      // whatever happens to the destination afterwards.
      const index = await buildIndexStream(temp);
      const version = await fileVersion(temp);
      if (check && !(await check())) {
        await rm(temp, { force: true });
        return null;
      }
      await rename(temp, file);
      return { index, version };
    } catch (error) {
      sink.destroy();
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  // --- hydrate: target to source -------------------------------------------------------------------

  private markRemoteChangePending(): void {
    this.remoteHydratePending = true;
  }

  /**
   * Merges the target into the source and then records both sides in the baseline. Gives the
   * target version it consumed; with deferGateRelease the gate stays closed, and the caller has to
   * pass that version to finalizeRemoteHydrate before outgoing passes resume.
   */
  async hydrateFromCloud(targetPath = this.targetPath, options: { deferGateRelease?: boolean } = {}): Promise<string | null> {
    if (this.disposed) return null;
    // Set before waiting for the lock, so that an outgoing pass that gets the lock first finds the
    // gate closed and steps back.
    this.markRemoteChangePending();
    const version = await this.withProjectionLock(async () => {
      const remoteVersion = await fileVersion(targetPath);
      const remoteText = await readMemoryFile(targetPath);
      const sourceVersion = await fileVersion(this.sourcePath);
      const sourceText = sourceVersion === null ? null : await this.readOptional(this.sourcePath);
      const baseline = (await this.loadBaseline()) ?? freshBaseline();
      const merged = sourceText === null ? remoteText : mergeHydratedMemoryContent(sourceText, remoteText, baseline);
      // Throws a specific message instead of returning false. writeAtomically then removes its
      // temp file and rethrows, so the caller learns which side moved.
      const inputsUnchanged: Check = async () => {
        const now = await fileVersion(this.sourcePath);
        if (sourceVersion === null && now !== null) throw new Error(MEMORY_MD_SYNC_TEXTS.localAppeared);
        if (sourceVersion !== null && now !== sourceVersion) throw new Error(MEMORY_MD_SYNC_TEXTS.localChanged);
        if ((await fileVersion(targetPath)) !== remoteVersion) throw new Error(MEMORY_MD_SYNC_TEXTS.remoteChanged);
        return true;
      };
      // With nothing to change, the source is left unwritten and keeps its version, but the inputs
      // are still checked before the baseline is updated.
      if (merged !== sourceText) await this.writeAtomically(this.sourcePath, merged, inputsUnchanged);
      else await inputsUnchanged();
      // Read again because the write above may have given the source a new version; comparing with
      // the earlier one would then fail every time.
      const mergedVersion = await fileVersion(this.sourcePath);
      // The remote side is indexed from the text as read and not from the merge result. Items that
      // exist only locally are therefore not recorded as present remotely, and the next outgoing
      // pass still appends them.
      const next = createBaseline(buildFullIndexFromContent(merged).index, buildFullIndexFromContent(remoteText).index, baseline, buildDeprecatedIndexFromContent(remoteText));
      delete next.missingTargetRecoveryVersion;
      const stillSame: Check = async () => (await fileVersion(this.sourcePath)) === mergedVersion && (await fileVersion(targetPath)) === remoteVersion;
      if (!(await this.saveBaseline(next, stillSame))) throw new Error(MEMORY_MD_SYNC_TEXTS.baselineCommit);
      // Catches a target that changed between the check and the end of the baseline write, so that
      // the gate is not opened for a version that was never merged.
      if ((await fileVersion(targetPath)) !== remoteVersion) throw new Error(MEMORY_MD_SYNC_TEXTS.remoteChanged);
      return remoteVersion;
    });
    if (!options.deferGateRelease) await this.finalizeRemoteHydrate(targetPath, version);
    return version;
  }

  /**
   * Opens the gate and starts the pass that was turned away meanwhile. Given an expected version,
   * it first makes sure the target is still the one that was merged; leaving the argument out
   * skips that test.
   */
  async finalizeRemoteHydrate(targetPath = this.targetPath, expectedVersion?: string | null): Promise<void> {
    if (this.disposed) return;
    const runSync = await this.withProjectionLock(async () => {
      if (expectedVersion !== undefined && (await fileVersion(targetPath)) !== expectedVersion) throw new Error(MEMORY_MD_SYNC_TEXTS.remoteChangedBeforeFinalize);
      this.remoteHydratePending = false;
      const wanted = this.syncAfterHydrate;
      this.syncAfterHydrate = false;
      this.clearRemoteDeletionRetry();
      return wanted;
    });
    if (!runSync) return;
    try {
      const result = await this.scheduleSync('cloud_change');
      if (result.status === 'failed') throw new Error(result.reason);
    } catch (error) {
      // The hydrate itself has succeeded, so a failed follow-up pass is logged and not thrown. The
      // wish is put back for the next finalize or deletion to pick up.
      this.syncAfterHydrate = true;
      log.warn('Deferred local sync after hydrate failed:', errorMessage(error));
    }
  }

  async hydrateExistingRemoteProjection(targetPath = this.targetPath): Promise<boolean> {
    if (this.disposed) return false;
    try {
      if (!(await pathExists(targetPath))) {
        // A target that is simply absent is not taken for a deletion at this point. Only a
        // tombstone already in the baseline leads to the handler, which lets an interrupted
        // deletion be completed.
        if ((await this.loadBaseline())?.remoteTargetDeleted) await this.handleRemoteDeletion(targetPath);
        return false;
      }
      await this.hydrateFromCloud(targetPath);
      return true;
    } catch (error) {
      // The target existed a moment ago and was gone when it was read, so this counts as a
      // deletion. If handling that fails too, the newer error is the one that is rethrown.
      if (isMissing(error)) {
        try {
          await this.handleRemoteDeletion(targetPath);
          return false;
        } catch (inner) {
          error = inner;
        }
      }
      this.markRemoteChangePending();
      this.scheduleRemoteDeletionRetry(targetPath);
      throw error;
    }
  }

  // --- remote deletion -----------------------------------------------------------------------------

  async handleRemoteDeletion(targetPath = this.targetPath): Promise<void> {
    if (this.disposed || path.basename(targetPath) !== 'MEMORY.md') return;
    this.markRemoteChangePending();
    this.retry.path = targetPath;
    // A second report of the deletion joins the work in flight and shares its outcome, so the
    // source is not merged twice.
    if (this.deletionInFlight) {
      await this.deletionInFlight;
      return;
    }
    this.deletionInFlight = this.performRemoteDeletion(targetPath).finally(() => {
      this.deletionInFlight = null;
    });
    await this.deletionInFlight;
  }

  /**
   * Works in two commits: a tombstone that describes the source as found, then the source rewrite,
   * then a final baseline for the rewritten source. If the work stops in between, the tombstone on
   * disk already keeps an outgoing pass from recreating the target.
   */
  private async performRemoteDeletion(targetPath: string): Promise<void> {
    let syncAfter = false;
    try {
      syncAfter = await this.withProjectionLock(async () => {
        // With the target back there is something to merge again. The retry scheduled below goes
        // through hydrateExistingRemoteProjection, which hydrates it in that case.
        if (await pathExists(targetPath)) throw new Error(MEMORY_MD_SYNC_TEXTS.reappeared);
        const previous = (await this.loadBaseline()) ?? freshBaseline();
        const sourceVersion = await fileVersion(this.sourcePath);
        const sourceText = sourceVersion === null ? '' : ((await this.readOptional(this.sourcePath)) ?? '');
        const local = buildFullIndexFromContent(sourceText);
        const tombstone = createRemoteDeletionBaseline(local.index, local.deprecated, previous, sourceVersion);
        // Takes the version as a parameter because the rewrite changes it: the first two writes
        // are checked against the old version, the last one against the new.
        const targetGoneSourceSame = (v: string | null): Check => async () => !(await pathExists(targetPath)) && (await fileVersion(this.sourcePath)) === v;
        if (!(await this.saveBaseline(tombstone, targetGoneSourceSame(sourceVersion)))) throw new Error(MEMORY_MD_SYNC_TEXTS.tombstoneCommit);
        let currentVersion = sourceVersion;
        let mergedText = sourceText;
        if (sourceVersion !== null) {
          // Merges with an empty remote text and the baseline from before the tombstone, since
          // that one still tells which items the remote side held.
          mergedText = mergeHydratedMemoryContent(sourceText, '', previous);
          if (mergedText !== sourceText) {
            if (!(await this.writeAtomically(this.sourcePath, mergedText, targetGoneSourceSame(sourceVersion)))) throw new Error(MEMORY_MD_SYNC_TEXTS.deletionLocalChanged);
            currentVersion = await fileVersion(this.sourcePath);
          }
        }
        const mergedIndex = buildFullIndexFromContent(mergedText);
        const final = createRemoteDeletionBaseline(mergedIndex.index, mergedIndex.deprecated, tombstone, currentVersion);
        // Carries the recovery permission over the rewrite. If it named version v1, which was
        // current on entry, and the rewrite produced v2, it has to name v2 now or it would lapse
        // at once. A permission that matches neither is dropped.
        if (previous.missingTargetRecoveryVersion !== undefined && previous.missingTargetRecoveryVersion === sourceVersion && currentVersion !== null) {
          final.missingTargetRecoveryVersion = currentVersion;
        } else if (final.missingTargetRecoveryVersion !== currentVersion) {
          delete final.missingTargetRecoveryVersion;
        }
        if (!(await this.saveBaseline(final, targetGoneSourceSame(currentVersion)))) throw new Error(MEMORY_MD_SYNC_TEXTS.finalBaselineCommit);
        if (await pathExists(targetPath)) throw new Error(MEMORY_MD_SYNC_TEXTS.reappearedAfter);
        this.remoteHydratePending = false;
        // Besides a deferred pass, a valid recovery permission asks for one too: syncMemoryMd then
        // gets past its tombstone test and recreates the target.
        const wanted = this.syncAfterHydrate || (currentVersion !== null && currentVersion === final.missingTargetRecoveryVersion);
        this.syncAfterHydrate = false;
        return wanted;
      });
    } catch (error) {
      this.scheduleRemoteDeletionRetry(targetPath);
      throw error;
    }
    this.clearRemoteDeletionRetry();
    if (syncAfter) await this.scheduleSync('cloud_change');
  }

  private clearRemoteDeletionRetry(): void {
    if (this.retry.timer) clearTimeout(this.retry.timer);
    this.retry = { path: null, timer: null, attempt: 0, paused: false, exhausted: false };
  }

  private scheduleRemoteDeletionRetry(targetPath: string): void {
    if (this.stopped || this.retry.exhausted) return;
    this.retry.path = targetPath;
    // No timer is set while suspended. The path is kept, and resumeBackgroundWork schedules the
    // retry from it.
    if (this.suspended) {
      this.retry.paused = true;
      return;
    }
    // One failure can ask twice, once from performRemoteDeletion and again from
    // hydrateExistingRemoteProjection. The waiting timer answers the second request without using
    // up an attempt.
    if (this.retry.timer) return;
    // A retry interrupted by a suspension repeats its number: paused while waiting for attempt 2,
    // it waits 4000 ms again after the resume and does not move on to attempt 3.
    const attempt = this.retry.paused && this.retry.attempt > 0 ? this.retry.attempt : this.retry.attempt + 1;
    // Three fast and five slow attempts make eight; the ninth request stops the series. Only a
    // completed hydrate or deletion resets the count after that, not a resume.
    if (attempt > RETRY_FAST_LIMIT + RETRY_SLOW_LIMIT) {
      this.retry.exhausted = true;
      this.retry.path = null;
      log.error(`Remote MEMORY.md deletion retry exhausted after ${RETRY_SLOW_LIMIT} slow retries; automatic retry stopped`);
      return;
    }
    // Attempts 1, 2 and 3 wait 2000, 4000 and 6000 ms; attempts 4 to 8 wait 60000 ms each.
    const delay = attempt <= RETRY_FAST_LIMIT ? RETRY_FAST_STEP_MS * attempt : RETRY_SLOW_DELAY_MS;
    this.retry.attempt = attempt;
    this.retry.paused = false;
    this.retry.timer = setTimeout(() => {
      // Cleared first, because a failing run schedules its successor, and that call returns early
      // while a timer is still recorded.
      this.retry.timer = null;
      const p = this.retry.path;
      if (this.stopped || this.suspended || !p) return;
      this.hydrateExistingRemoteProjection(p).catch((error) => log.error('Unexpected remote MEMORY.md deletion retry error:', errorMessage(error)));
    }, delay);
    // A waiting retry should not keep the process alive by itself.
    this.retry.timer.unref?.();
    log.warn(`Remote MEMORY.md deletion handling failed; retrying in ${delay}ms`);
  }

  // --- lifecycle -------------------------------------------------------------------------------------

  suspendBackgroundWork(): void {
    // Refuses new requests and pauses a waiting retry, but does not interrupt a pass that is
    // already running.
    this.suspended = true;
    if (this.retry.timer) {
      clearTimeout(this.retry.timer);
      this.retry.timer = null;
      this.retry.paused = true;
    }
  }

  resumeBackgroundWork(): void {
    if (!this.suspended || this.disposed || this.stopped) return;
    this.suspended = false;
    if (this.retry.path && !this.retry.exhausted) this.scheduleRemoteDeletionRetry(this.retry.path);
    this.requestMemoryMdSync('manual').result.catch((error) => log.warn('Resume sync failed:', errorMessage(error)));
  }

  /**
   * The flags go first so that the running loop ends after its current pass even if a rerun was
   * asked for. That pass is awaited and its error ignored.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopped = true;
    this.clearRemoteDeletionRetry();
    await this.running?.catch(() => undefined);
  }

  isRemoteChangePending(): boolean {
    return this.remoteHydratePending;
  }
}
