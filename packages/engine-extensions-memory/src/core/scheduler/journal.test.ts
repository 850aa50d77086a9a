/*
 * Exercises the route of memory entries into dated files: a worker queues them and writes each
 * day's journal, a service projects journals into daily files and merges remote dailies back, and
 * an archiver moves old days into month files. Each test works in a temporary folder of its own,
 * reads and writes through memory IO with a test crypt, and compares whole texts where exact
 * layout matters. The merge tests depend on an earlier sync or hydrate having set the baseline
 * against which later changes are judged. Private queues are read by casts, and background timers
 * are suspended where a test needs the queue to stand still.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { createTestMemoryCrypt } from '@tolvex/testkit';
import { linkMemoryCrypt, readMemoryFile, resetMemoryIOForTests, writeMemoryFile } from '../foundation/memoryIO.js';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { formatStampTime } from '../domains/scribe/bulletGrammar.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import { JournalSyncWorker } from './journalSyncWorker.js';
import { JournalSyncService, JOURNAL_SYNC_TEXTS } from './journalSyncService.js';
import { MemoryArchiveWorker } from './memoryArchiveWorker.js';
import { JournalRegenerationService } from './journalRegenerationService.js';

let userData: string;
const DAY = '2025-03-04';
/**
 * Date counts months from 0, so 2 is March and the time falls on DAY in the local zone.
 */
const at = (h: number, m = 0) => new Date(2025, 2, 4, h, m, 0).getTime();
/**
 * Uses the formatter of the journal grammar itself, so the expected bullets follow its time
 * format.
 */
const stamp = (t: number) => `(at ${formatStampTime(t)})`;
/**
 * The fields in over come last and win; everything else is the same for each entry, so tests
 * differ only in what they name.
 */
const entry = (id: string, over: Partial<LtmEntry> = {}): LtmEntry => ({ id, timestamp: at(9), createdAt: at(9), summary: `事实 ${id}`, facts: [], topics: ['饮品'], confidence: 0.5, sourceSTMIds: [], ...over });
/**
 * The paths are functions because userData is replaced before each test.
 */
const journalDir = () => MemoryPaths().layer4.sync.journal(userData);
const dailyDir = () => MemoryPaths().layer4.persona.daily(userData);
const journalPath = (day = DAY) => path.join(journalDir(), `${day}.md`);
const dailyPath = (day = DAY) => path.join(dailyDir(), `${day}.md`);

beforeEach(() => {
  resetMemoryIOForTests();
  linkMemoryCrypt(createTestMemoryCrypt());
  userData = mkdtempSync(path.join(tmpdir(), 'journal-'));
  onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
});

describe('JournalSyncWorker', () => {
  it('skips recovered and sensitive entries and writes the rest into the day under the template', async () => {
    const worker = new JournalSyncWorker({ userDataDir: userData });
    const days: string[] = [];
    worker.onFlushCompleted = (d) => days.push(d);
    // Left out for its source alone; the entry itself is ordinary.
    worker.addEntry(entry('ltm-remote'), { source: 'ombrix-dated' });
    // Comes from the same source as the accepted ltm-a, so only the sensitive flag can keep it
    // out.
    worker.addEntry(entry('ltm-secret', { isSensitive: true }), { source: 'link-manager' });
    worker.addEntry(entry('ltm-a'), { source: 'link-manager', priority: 'normal' });
    await worker.flushNow();
    const text = await readMemoryFile(journalPath());
    expect(text.startsWith(`# ${DAY} 记忆日志\n`)).toBe(true);
    // The entry's topic becomes the section heading and its summary the bullet.
    expect(text).toContain('## 饮品\n- 事实 ltm-a');
    expect(text).not.toContain('ltm-remote');
    expect(text).not.toContain('ltm-secret');
    // The callback names the day once for the whole flush.
    expect(days).toEqual([DAY]);
    expect(worker.isIdle()).toBe(true);
  });

  it('queues a duplicate key once, but create and updated separately; one summary per session until a flush', async () => {
    const worker = new JournalSyncWorker({ userDataDir: userData });
    // Without this a timer could flush the queue before it is counted.
    worker.suspendBackgroundWork();
    worker.addEntry(entry('ltm-a'), { action: 'create' });
    // An entry without an action counts as create, so this one has the same key as the line before
    // and is not queued again.
    worker.addEntry(entry('ltm-a'), {});
    worker.addEntry(entry('ltm-a', { summary: '新的' }), { action: 'updated', originalSummary: '事实 ltm-a' });
    worker.addSummaryEntry({ sessionId: 's1', summary: '讨论了\n旅行', endTime: at(10) }, DAY);
    worker.addSummaryEntry({ sessionId: 's1', summary: '第二次', endTime: at(11) }, DAY);
    // Three remain: ltm-a as create, ltm-a as updated, and the first summary of s1.
    expect((worker as unknown as { queue: unknown[] }).queue).toHaveLength(3);
    await worker.flushNow();
    const text = await readMemoryFile(journalPath());
    // The line break inside the summary became a space, since a bullet has to stay on one line.
    expect(text).toContain('## 会话纪要\n- 讨论了 旅行');
    expect(text).not.toContain('第二次');
    expect(text).toContain('- 新的 [updated]');
    // The flush has released the session, so the text refused before is now accepted.
    worker.addSummaryEntry({ sessionId: 's1', summary: '第二次', endTime: at(11) }, DAY);
    await worker.flushNow();
    expect(await readMemoryFile(journalPath())).toContain('第二次');
  });

  it('re-queues a failed day ahead of newer items and writes it with the next flush', async () => {
    const worker = new JournalSyncWorker({ userDataDir: userData });
    worker.suspendBackgroundWork();
    // A folder where the day's file belongs makes the day fail.
    mkdirSync(journalPath(), { recursive: true });
    worker.addEntry(entry('ltm-first'), {});
    // The flush resolves although the day could not be written; the item goes back to the queue
    // instead of being lost.
    await worker.flushNow();
    expect(statSync(journalPath()).isDirectory()).toBe(true);
    rmSync(journalPath(), { recursive: true });
    worker.addEntry(entry('ltm-second'), {});
    const queue = (worker as unknown as { queue: Array<{ entry: LtmEntry }> }).queue;
    // The failed item keeps its place ahead of the newer one, which preserves the order of the
    // bullets in the file.
    expect(queue.map((i) => i.entry.id)).toEqual(['ltm-first', 'ltm-second']);
    await worker.flushNow();
    const text = await readMemoryFile(journalPath());
    expect(text.indexOf('ltm-first')).toBeLessThan(text.indexOf('ltm-second'));
  });

  it('flushes on its own timer, drains on dispose, and cleans stale temporaries', async () => {
    const worker = new JournalSyncWorker({ userDataDir: userData, config: { highPriorityDelayMs: 5, minNormalDelayMs: 10, maxNormalDelayMs: 50 } });
    worker.addEntry(entry('ltm-t'), { priority: 'high' });
    // Nothing calls flushNow here, so the file can only come from the worker's own timer.
    await vi.waitFor(() => expect(existsSync(journalPath())).toBe(true));
    worker.suspendBackgroundWork();
    worker.addEntry(entry('ltm-u'), {});
    // With background work suspended ltm-u would stay queued; the drain writes it all the same.
    await worker.drainAndDispose();
    expect(await readMemoryFile(journalPath())).toContain('ltm-u');
    // After the dispose an entry is no longer queued, which is why the worker still reports idle.
    worker.addEntry(entry('ltm-v'), {});
    expect(worker.isIdle()).toBe(true);
    writeFileSync(path.join(journalDir(), 'x.md.tmp'), 'x');
    await worker.cleanupStaleTempFiles();
    expect(readdirSync(journalDir()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('regeneration rebuilds the day from its entries and keeps session summaries', async () => {
    const worker = new JournalSyncWorker({ userDataDir: userData });
    worker.suspendBackgroundWork();
    worker.addEntry(entry('ltm-old'), {});
    worker.addSummaryEntry({ sessionId: 's', summary: '纪要', endTime: at(10) }, DAY);
    await worker.flushNow();
    // The rebuild takes its entries from this query alone. ltm-old is not in the answer and
    // disappears, while the session summary, which is no entry, survives from the existing day.
    const regen = new JournalRegenerationService({ worker, queryEntriesFn: async () => [entry('ltm-new')], intervalMs: 1000 });
    await regen.regenerateNow(DAY);
    const text = await readMemoryFile(journalPath());
    expect(text).toContain('ltm-new');
    expect(text).not.toContain('ltm-old');
    expect(text).toContain('## 会话纪要\n- 纪要');
  });
});

describe('JournalSyncService', () => {
  const service = () => new JournalSyncService({ userDataDir: userData });
  const journal = (...bullets: string[]) => `# ${DAY} 记忆日志\n\n## 饮品\n${bullets.join('\n')}\n`;

  it('projects a journal into a new daily file, then carries an update and an append', async () => {
    const s = service();
    const written: unknown[] = [];
    s.on('dailyFileWritten', (e) => written.push(e));
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`));
    expect(await s.syncJournalToDaily(DAY)).toBe(true);
    // With no daily file yet, the first projection is an exact copy of the journal.
    expect(await readMemoryFile(dailyPath())).toBe(await readMemoryFile(journalPath()));
    // Nothing has changed since, so nothing is written and no event is emitted; the list below
    // holds two events for three calls.
    expect(await s.syncJournalToDaily(DAY)).toBe(false);
    // The tea bullet keeps its text and changes only tag and time, so it updates its line in the
    // daily instead of adding a second. The coffee is new and is appended.
    await writeMemoryFile(journalPath(), journal(`- 茶 [高优] ${stamp(at(10))}`, `- 咖啡 ${stamp(at(10))}`));
    expect(await s.syncJournalToDaily(DAY)).toBe(true);
    expect(await readMemoryFile(dailyPath())).toBe(journal(`- 茶 [高优] ${stamp(at(10))}`, `- 咖啡 ${stamp(at(10))}`));
    expect(written).toEqual([{ path: dailyPath(), date: DAY }, { path: dailyPath(), date: DAY }]);
  });

  it('takes a remote daily for a day without a journal as the journal, unchanged', async () => {
    // A folder outside userData, so the file is neither the local journal nor the local daily.
    const remoteDir = mkdtempSync(path.join(tmpdir(), 'remote-'));
    onTestFinished(() => rmSync(remoteDir, { recursive: true, force: true }));
    const remote = path.join(remoteDir, `${DAY}.md`);
    await writeMemoryFile(remote, journal(`- 远端 ${stamp(at(8))}`));
    await service().hydrateDailyFromCloud(remote);
    // Taken over as it stands: there is no local text to merge it with.
    expect(await readMemoryFile(journalPath())).toBe(journal(`- 远端 ${stamp(at(8))}`));
  });

  it('leaves the journal untouched when the merge changes nothing, but renews the baseline', async () => {
    const s = service();
    const text = journal(`- 茶 ${stamp(at(9))}`);
    await writeMemoryFile(journalPath(), text);
    await writeMemoryFile(dailyPath(), text);
    // Compared again after the merge, so that any additional file left beside the journal would
    // show as well.
    const before = readdirSync(journalDir());
    await s.hydrateDailyFromCloud(dailyPath());
    expect(await readMemoryFile(journalPath())).toBe(text);
    expect(readdirSync(journalDir())).toEqual(before);
    const baseline = await s.loadBaseline(DAY);
    // The single bullet is now recorded as present on both sides, although neither file had to be
    // rewritten.
    expect(Object.values(baseline.entries)).toEqual([expect.objectContaining({ localPresent: true, remotePresent: true })]);
  });

  it('removes a remotely deleted bullet only when the journal line is the one the baseline knew', async () => {
    const s = service();
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`, `- 水 ${stamp(at(9))}`));
    // Sets the baseline: it is the state in which both sides last agreed.
    await s.syncJournalToDaily(DAY);
    // Tea stays exactly as the baseline knew it; water gets a new tag and a later time.
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`, `- 水 [高优] ${stamp(at(11))}`));
    // Both bullets are gone on the remote side.
    await writeMemoryFile(dailyPath(), `# ${DAY} 记忆日志\n\n## 饮品\n`);
    await s.hydrateDailyFromCloud(dailyPath());
    const text = await readMemoryFile(journalPath());
    // The unchanged tea follows the deletion. Water was edited after the baseline, so the local
    // line outlives it.
    expect(text).not.toContain('- 茶');
    expect(text).toContain(`- 水 [高优] ${stamp(at(11))}`);
  });

  it('does not bring back a bullet the journal holds as deprecated at an equal or newer time', async () => {
    const s = service();
    await writeMemoryFile(journalPath(), journal(`- ~~茶~~ [deprecated] ${stamp(at(10))}`));
    const remoteDir = mkdtempSync(path.join(tmpdir(), 'remote-'));
    onTestFinished(() => rmSync(remoteDir, { recursive: true, force: true }));
    const remote = path.join(remoteDir, `${DAY}.md`);
    // Tea comes back with the same time, 10:00, as its deprecated line; a tie goes to the
    // deprecation. The new bullet beside it is merged regardless.
    await writeMemoryFile(remote, journal(`- 茶 ${stamp(at(10))}`, `- 新 ${stamp(at(10))}`));
    await s.hydrateDailyFromCloud(remote);
    const text = await readMemoryFile(journalPath());
    expect(text).toBe(journal(`- ~~茶~~ [deprecated] ${stamp(at(10))}`, `- 新 ${stamp(at(10))}`));
    // 12:00 is later than the deprecation at 10:00, so this time the bullet returns.
    await writeMemoryFile(remote, journal(`- 茶 ${stamp(at(12))}`));
    await s.hydrateDailyFromCloud(remote);
    expect(await readMemoryFile(journalPath())).toContain(`- 茶 ${stamp(at(12))}`);
  });

  it('defers a projection while the day is taken in, and runs it at finalisation', async () => {
    const s = service();
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`));
    const remoteDir = mkdtempSync(path.join(tmpdir(), 'remote-'));
    onTestFinished(() => rmSync(remoteDir, { recursive: true, force: true }));
    const remote = path.join(remoteDir, `${DAY}.md`);
    await writeMemoryFile(remote, journal(`- 远端 ${stamp(at(9))}`));
    // Deferring the release keeps the day closed to projections after the merge. The returned
    // version identifies the remote content that was taken in.
    const version = await s.hydrateDailyFromCloud(remote, { deferGateRelease: true });
    // The closed day makes the sync answer false without writing a daily file; the request is kept
    // for later.
    expect(await s.syncJournalToDaily(DAY)).toBe(false);
    expect(existsSync(dailyPath())).toBe(false);
    // The version still matches the remote file, so the day opens and the postponed projection
    // runs.
    await s.finalizeRemoteHydrate(remote, version);
    expect(await readMemoryFile(dailyPath())).toContain('- 远端');
    await writeMemoryFile(remote, 'changed');
    // Only the changed remote file matters for the next step, so a rejection of this text is
    // ignored.
    await s.hydrateDailyFromCloud(remote, { deferGateRelease: true }).catch(() => undefined);
    // The version belongs to the earlier content. Finalising with it is refused, because the
    // remote file is no longer the one that was merged.
    await expect(s.finalizeRemoteHydrate(remote, version)).rejects.toThrow(JOURNAL_SYNC_TEXTS.remoteChangedBeforeFinalize(remote));
  });

  it('fails a projection whose daily file changed before the commit, leaving the daily as written', async () => {
    const s = service();
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`));
    await s.syncJournalToDaily(DAY);
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`, `- 咖啡 ${stamp(at(9))}`));
    // Kept and bound before the spy replaces it, so the real check still decides.
    const original = s.canCommitProjection.bind(s);
    vi.spyOn(s, 'canCommitProjection').mockImplementation((day) => {
      // The commit check is the last moment to interfere: the projection has already read the
      // daily file, which now changes under it. The write is synchronous, so it is complete before
      // the check runs.
      writeFileSync(dailyPath(), 'engine wrote this');
      return original(day);
    });
    await expect(s.syncJournalToDaily(DAY)).rejects.toThrow(JOURNAL_SYNC_TEXTS.dailyChanged(dailyPath()));
    expect(await readMemoryFile(dailyPath())).toBe('engine wrote this');
    // The failed commit must also remove the temporary file it had prepared.
    expect(readdirSync(dailyDir()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a remote path that is not a date file, and syncAll reports a run in progress', async () => {
    const s = service();
    await expect(s.hydrateDailyFromCloud('/x/notes.md')).rejects.toThrow(JOURNAL_SYNC_TEXTS.invalidRemote('/x/notes.md'));
    await writeMemoryFile(journalPath(), journal(`- 茶 ${stamp(at(9))}`));
    // Not awaited, so the second call meets it while it is still running.
    const first = s.syncAll();
    // The second call is turned away with an error entry; it neither throws nor waits for the
    // first.
    expect(await s.syncAll()).toEqual({ synced: 0, skipped: 0, errors: ['Sync already in progress'] });
    expect(await first).toEqual({ synced: 1, skipped: 0, errors: [] });
  });

  it('lets a stopped service be waited for: the sync it started at once has ended when the wait does', async () => {
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03']) {
      await writeMemoryFile(journalPath(day), `# ${day} 记忆日志\n\n## 饮品\n- 茶 ${stamp(at(9))}\n`);
    }
    const s = new JournalSyncService({ userDataDir: userData, enableImmediateSync: true });
    const written: unknown[] = [];
    s.on('dailyFileWritten', (e) => written.push(e));
    s.start();
    // Stopping right after the start leaves the sync that has already begun running, so only
    // whenIdle tells when its writes are over.
    s.stop();
    await s.whenIdle();
    expect(written).toHaveLength(3);
    // Waiting again, with nothing left to run, must return as well.
    await s.whenIdle();
  });

  it('normalises a daily file through a temporary file and honours the commit check', async () => {
    const s = service();
    await writeMemoryFile(dailyPath(), '# t\n\n\n## a\n- x\n## b\n');
    // A check that refuses gives null and leaves the original in place.
    expect(await s.normalizeDailyFile(dailyPath(), () => false)).toBeNull();
    expect(await readMemoryFile(dailyPath())).toBe('# t\n\n\n## a\n- x\n## b\n');
    expect(await s.normalizeDailyFile(dailyPath())).toMatch(/^sha256:/);
    // Several blank lines in a row shrink to one, and a heading without a blank line before it
    // gets one.
    expect(await readMemoryFile(dailyPath())).toBe('# t\n\n## a\n- x\n\n## b\n');
  });
});

describe('MemoryArchiveWorker', () => {
  const DAYS = 86400000;
  const age = (file: string, ms: number, now: number) => {
    // Age is set through the file times. The archiver goes by these and not by the name:
    // 2025-01-07 stays at first, however long ago that date is.
    const t = new Date(now - ms);
    utimesSync(file, t, t);
  };

  it('archives files older than 30 days into one month file, skipping names that are not dates', async () => {
    // Whole seconds survive being stored as a file time, which the case of exactly 30 days depends
    // on.
    const now = Math.floor(Date.now() / 1000) * 1000;
    const worker = new MemoryArchiveWorker(userData, () => now);
    mkdirSync(journalDir(), { recursive: true });
    await writeMemoryFile(path.join(journalDir(), 'notes.md'), 'stray');
    await writeMemoryFile(journalPath('2025-01-05'), 'day five');
    await writeMemoryFile(journalPath('2025-01-06'), 'day six');
    await writeMemoryFile(journalPath('2025-01-07'), 'exactly thirty');
    // The stray file is made just as old, so only its name can be what keeps it.
    for (const n of ['notes.md', '2025-01-05.md', '2025-01-06.md']) age(path.join(journalDir(), n), 31 * DAYS, now);
    // Only files older than 30 days qualify, and exactly 30 is not older.
    age(journalPath('2025-01-07'), 30 * DAYS, now);
    expect(await worker.runArchive()).toBe(2);
    const archive = await readMemoryFile(path.join(MemoryPaths().layer4.archive(userData), '2025', '2025-01.md'));
    // Days of one month share a file, in date order, each under its own heading.
    expect(archive).toBe('# Archive for 2025-01\n\n## 2025-01-05\n\nday five\n\n## 2025-01-06\n\nday six\n');
    expect(readdirSync(journalDir()).sort()).toEqual(['2025-01-07.md', 'notes.md']);
    // One second later the remaining day is past the limit and goes too.
    expect(await new MemoryArchiveWorker(userData, () => now + 1000).runArchive()).toBe(1);
    expect(readdirSync(journalDir())).toEqual(['notes.md']);
    // The run passes over such a name silently, but archiving the file directly is an error.
    await expect(worker.archiveFile(path.join(journalDir(), 'notes.md'), 'notes.md')).rejects.toThrow('Invalid filename format: notes.md. Expected YYYY-MM-DD.md');
  });
});
