/*
 * Checks this folder's helpers through tables of cases and a few longer scenarios. The lock tests
 * put a real temporary directory into a chosen state and ask who may take it. Logger leases, the
 * job recorder and the process.kill spy live outside a single test, so the tests that touch them
 * release or restore them before ending; otherwise their state would reach the next test.
 */
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it, vi, onTestFinished } from 'vitest';
import { createHeuristicDecisionProcessor } from './heuristicDecision.js';
import { getCurrentMemoryLogger, pushMemoryLogger, type MemoryLogger } from './memoryLogger.js';
import { estimateMemoryTokens, maskIdentityNumbers, truncateToTokenBudget } from './memoryText.js';
import { abandonMemoryJobs, filterMemoryTelemetryAttributes, runMemoryJob, setMemoryJobRecorder, type MemoryJobRecord } from './memoryTelemetry.js';
import { acquireMemoryMigrationLock } from './migrationLock.js';

/**
 * spawnSync returns only after the child has exited, so the pid the child printed about itself
 * belongs to a process that is already gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('acquireMemoryMigrationLock', () => {
  // Sets the directory's times 121000 ms back, 1000 ms past the 120000 ms limit. It has to run
  // after the pid file is written, because adding an entry refreshes the directory's modification
  // time.
  const old = (dir: string) => {
    const t = new Date(Date.now() - 121000);
    utimesSync(dir, t, t);
  };
  it.each([
    ['no lock yet', () => undefined, true],
    ['a pid file without a number', (d: string) => writeFileSync(path.join(d, 'pid'), 'garbage'), true],
    ['a dead holder', (d: string) => writeFileSync(path.join(d, 'pid'), String(deadPid())), true],
    ['a live holder, fresh', (d: string) => writeFileSync(path.join(d, 'pid'), String(process.pid)), false],
    ['a live holder, old: age does not override a live holder', (d: string) => { writeFileSync(path.join(d, 'pid'), String(process.pid)); old(d); }, false],
    ['no pid file, fresh', () => undefined, false],
    ['no pid file, older than 120000 ms', (d: string) => old(d), true],
  ])('%s', async (name, prepare, expected) => {
    const root = mkdtempSync(path.join(tmpdir(), 'lock-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const lock = path.join(root, 'lock');
    if (name !== 'no lock yet') {
      mkdirSync(lock);
      prepare(lock);
    }
    expect(await acquireMemoryMigrationLock(lock)).toBe(expected);
    if (expected) expect(readFileSync(path.join(lock, 'pid'), 'utf8')).toBe(String(process.pid));
  });

  it('treats EPERM from the pid probe as alive', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lock-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const lock = path.join(root, 'lock');
    mkdirSync(lock);
    writeFileSync(path.join(lock, 'pid'), '1');
    // EPERM from a signal probe means the process exists but may not be signalled, so the lock
    // counts as held. The stub gives this outcome whatever user runs the test.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    });
    try {
      expect(await acquireMemoryMigrationLock(lock)).toBe(false);
    } finally {
      kill.mockRestore();
    }
  });

  it('lets exactly one of two contenders take over a stale lock', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lock-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const lock = path.join(root, 'lock');
    mkdirSync(lock);
    writeFileSync(path.join(lock, 'pid'), 'x');
    // Both calls start before either is awaited, so their steps can interleave within one process;
    // the pid 'x' is not a number, which makes the lock stale for both.
    const results = await Promise.all([acquireMemoryMigrationLock(lock), acquireMemoryMigrationLock(lock)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(existsSync(path.join(lock, 'pid'))).toBe(true);
  });
});

describe('truncateToTokenBudget', () => {
  // With budget 3, 'abcd' is kept and the result ends at the line that does not fit, without
  // reaching on to 'mnop'. When not even the first line fits, it is cut inside: six characters
  // become three.
  it.each([
    ['budget 0', 'abc\ndef', 0, ''],
    ['whole text fits', 'abcd\nefgh', 10, 'abcd\nefgh'],
    ['whole lines first', 'abcd\nefghijkl\nmnop', 3, 'abcd'],
    ['a first line too long gives a character prefix', '一二三四五六', 3, '一二三'],
  ])('%s', (_n, text, budget, expected) => {
    expect(truncateToTokenBudget(text, budget)).toBe(expected);
  });
  it('never exceeds the budget', () => {
    const text = 'alpha beta\n一二三四\ngamma delta epsilon\n'.repeat(20);
    for (const budget of [1, 5, 17, 40]) expect(estimateMemoryTokens(truncateToTokenBudget(text, budget))).toBeLessThanOrEqual(budget);
  });
});

describe('maskIdentityNumbers', () => {
  // Length decides the mask: 11 digits keep three and four, 16 are written in groups of four, 17
  // and 19 keep four and four, 18 keep six and four. The two twelve-digit inputs contain a mobile
  // number but stay whole, because another digit touches it.
  it.each([
    ['mobile 138', '电话 13812345678 呢', '电话 138****5678 呢'],
    ['mobile with dashes', '138-1234-5678', '138****5678'],
    ['sixteen digits', '6222021234567890', '6222 **** **** 7890'],
    ['card with blanks', '6222 0212 3456 7890', '6222 **** **** 7890'],
    ['seventeen digits', '62220212345678901', '6222************8901'],
    ['nineteen digits', '6222021234567890123', '6222************0123'],
    ['eighteen digits is an identity number', '110101199003071234', '110101**********1234'],
    ['identity with X', '11010119900307123X', '110101**********123X'],
    ['a digit right before', '913812345678', '913812345678'],
    ['a digit right after', '138123456789', '138123456789'],
  ])('%s', (_n, input, expected) => {
    expect(maskIdentityNumbers(input)).toBe(expected);
  });
});

describe('memory logger leases', () => {
  const fake = (): MemoryLogger & { lines: string[] } => {
    const lines: string[] = [];
    return { lines, debug: (m) => lines.push(m), info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
  };
  it('evicts the 65th oldest, reports releasing an evicted lease, and ignores a second release', () => {
    // Sixty-five pushes are one more than the leases kept, so loggers[0] is dropped while
    // loggers[64] stays current.
    const loggers = Array.from({ length: 65 }, fake);
    const releases = loggers.map((l) => pushMemoryLogger(l));
    expect(getCurrentMemoryLogger()).toBe(loggers[64]);
    // Releasing the evicted lease leaves the current logger in place and is reported to it.
    releases[0]!();
    expect(loggers[64]!.lines.some((l) => l.includes('evicted'))).toBe(true);
    expect(getCurrentMemoryLogger()).toBe(loggers[64]);
    releases[64]!();
    expect(getCurrentMemoryLogger()).toBe(loggers[63]);
    // A repeated release must not take another lease off the stack, or loggers[62] would become
    // current.
    releases[64]!();
    expect(getCurrentMemoryLogger()).toBe(loggers[63]);
    for (const r of releases) r();
    expect(loggers.includes(getCurrentMemoryLogger() as never)).toBe(false);
  });
});

describe('memory telemetry', () => {
  // The third column is the allow argument: failure_stage survives only with true and a known
  // stage. Bad values are dropped, but a blank reason becomes 'other' and an empty error.type
  // 'UnknownError'. Overlong text is cut: reason from 100 characters to 64, session.id from 200 to
  // 128.
  it.each([
    ['empty error.type', { 'error.type': '' }, false, { 'error.type': 'UnknownError' }],
    ['negative duration', { duration_ms: -1, items_in: 2 }, false, { items_in: 2 }],
    ['not finite', { duration_ms: Number.POSITIVE_INFINITY }, false, {}],
    ['failure_stage not allowed', { failure_stage: 'parse' }, false, {}],
    ['failure_stage allowed', { failure_stage: 'parse' }, true, { failure_stage: 'parse' }],
    ['failure_stage unknown stage', { failure_stage: 'banana' }, true, {}],
    ['unknown key dropped', { secret: 'x' }, false, {}],
    ['enumerated text bounded', { reason: 'r'.repeat(100) }, false, { reason: 'r'.repeat(64) }],
    ['blank enumerated text', { reason: '   ' }, false, { reason: 'other' }],
    ['id bounded and blank dropped', { 'session.id': 's'.repeat(200), 'memory.job_id': '' }, false, { 'session.id': 's'.repeat(128) }],
    ['free text dropped', { input_chars: 'abc' }, false, {}],
  ])('%s', (_n, input, allow, expected) => {
    expect(filterMemoryTelemetryAttributes(input, allow)).toEqual(expected);
  });

  it('nests jobs, passes body errors through and abandons unfinished jobs of one epoch', async () => {
    const records: MemoryJobRecord[] = [];
    setMemoryJobRecorder((r) => records.push({ ...r }));
    try {
      const value = await runMemoryJob({ component: 'consolidation', trigger: 'manual', epoch: 7 }, async (job) => {
        job.stage('llm_call', 'started');
        const inner = await runMemoryJob({ component: 'topic_translation', trigger: 'unknown_topic' }, async () => ({ value: 2, outcome: 'success' }));
        return { value: inner + 1, outcome: 'success', attributes: { items_out: 3 } };
      });
      expect(value).toBe(3);
      // The inner job ends first and is therefore reported first. It was given no epoch of its own
      // and takes 7 from the outer job, which is both its parent and its root.
      const [inner, outer] = records;
      expect(inner!.parentId).toBe(outer!.id);
      expect(inner!.rootId).toBe(outer!.id);
      expect(inner!.epoch).toBe(7);
      expect(outer!.attributes).toEqual({ items_out: 3 });
      await expect(runMemoryJob({ component: 'rebaker', trigger: 'manual' }, async () => { throw new Error('body failed'); })).rejects.toThrow('body failed');
      let release!: () => void;
      // The body has to run before runMemoryJob returns, or release would still be unset when it
      // is called below with no await in between.
      const hanging = runMemoryJob({ component: 'rebaker', trigger: 'manual', epoch: 9 }, () => new Promise<{ value: number; outcome: 'success' }>((r) => (release = () => r({ value: 1, outcome: 'success' }))));
      expect(abandonMemoryJobs('disposed', 9)).toBe(1);
      expect(abandonMemoryJobs('disposed', 9)).toBe(0);
      // The body succeeds only after the job was abandoned; the last record must still be the
      // abandoned one.
      release();
      await hanging;
      expect(records.at(-1)).toMatchObject({ outcome: 'abandoned', abandonReason: 'disposed' });
    } finally {
      setMemoryJobRecorder(null);
    }
  });
});

describe('createHeuristicDecisionProcessor', () => {
  it('decides by priority and goes on after a failure', async () => {
    const seen: unknown[] = [];
    const process = createHeuristicDecisionProcessor({
      processDecision: async (d) => {
        if (d.fragmentId === 'bad') throw new Error('x');
        seen.push(d);
      },
    });
    // The priorities 8, 5 and 3 sit exactly on the limits and 2.9 just under the lowest. The
    // failing 'bad' leaves no entry, yet the three fragments after it are still decided.
    await process([{ id: 'a', priority: 8 }, { id: 'bad', priority: 1 }, { id: 'b', priority: 5 }, { id: 'c', priority: 3 }, { id: 'd', priority: 2.9 }]);
    expect(seen).toEqual([
      { fragmentId: 'a', decision: 'stm', stmMetadata: { importance: 'high' } },
      { fragmentId: 'b', decision: 'stm', stmMetadata: { importance: 'normal' } },
      { fragmentId: 'c', decision: 'ltm' },
      { fragmentId: 'd', decision: 'discard' },
    ]);
  });
});
