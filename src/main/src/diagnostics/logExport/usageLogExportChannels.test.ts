import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PathDialogAnswer } from '../../platform/dialogs/fileDialogPort.js';
import { registerUsageLogExportChannels, USAGE_LOG_EXPORT_CHANNELS as C, USAGE_LOG_EXPORT_TEXTS as T, usageLogArchiveName } from './usageLogExportChannels.js';

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its folders, so a later test does not
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Picker answers are taken from the front of the array, one per dialog. The same array is
 * returned, so a test can queue answers once it knows the out folder; an empty queue counts as
 * cancelled.
 */
function setup(answers: PathDialogAnswer[], reveal?: (f: string) => Promise<void>) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-usage-logs-'));
  dirs.push(base);
  const userData = path.join(base, 'user');
  mkdirSync(path.join(userData, 'logs'), { recursive: true });
  writeFileSync(path.join(userData, 'logs', 'main.log'), 'line\n');
  const out = path.join(base, 'out');
  mkdirSync(out);
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const revealed: string[] = [];
  let asked = 0;
  registerUsageLogExportChannels({
    ipcMain: { handle: (c, h) => void handlers.set(c, (...a) => h({}, ...a)) },
    userDataDir: userData,
    dialogs: { selectDirectory: async () => (asked++, answers.shift() ?? { cancelled: true }) },
    reveal: reveal ?? (async (f) => void revealed.push(f)),
    // The clock stands still, so two exports in one test get the same base name. Months count from
    // zero: 4 is May, hence 0506 in the name.
    now: () => new Date(2030, 4, 6, 8, 30, 5),
    tempRoot: base,
  });
  return { out, answers, revealed, asked: () => asked, call: (c: string) => handlers.get(c)!() as Promise<any> };
}

describe('usage log export channels', () => {
  it('names the archive after the local time', () => expect(usageLogArchiveName(new Date(2030, 4, 6, 8, 30, 5))).toBe('tolvex-logs-20300506-083005.zip'));

  it('never overwrites an earlier export, and reveals the latest one', async () => {
    const t = setup([]);
    const s = { out: t.out };
    // Both go into the same folder within the same second.
    t.answers.push({ path: s.out }, { path: s.out });
    const first = await t.call(C.export);
    const second = await t.call(C.export);
    expect(first.success && second.success).toBe(true);
    // The suffixed name sorts first because "-" comes before "." in character order, although it
    // was written second.
    expect(readdirSync(s.out).sort()).toEqual(['tolvex-logs-20300506-083005-1.zip', 'tolvex-logs-20300506-083005.zip']);
    expect(await t.call(C.showExported)).toEqual({ success: true });
    expect(t.revealed).toEqual([second.path]);
  });

  it.each([
    ['a cancelled picker', { cancelled: true } as const, { success: false, cancelled: true }],
    ['no picker on this desktop', { unavailable: true } as const, { success: false, error: T.noDialog, code: 'no-dialog' }],
  ])('%s writes nothing and leaves nothing to reveal', async (_n, answer, result) => {
    const s = setup([answer]);
    expect(await s.call(C.export)).toEqual(result);
    expect(readdirSync(s.out)).toEqual([]);
    // The reveal channel must answer with its own missing code here, without calling reveal at
    // all.
    expect(await s.call(C.showExported)).toEqual({ success: false, error: T.nothingExported, code: 'missing' });
    expect(s.revealed).toEqual([]);
  });

  it('a second press while an export runs joins it instead of asking again', async () => {
    const u = setup([]);
    const t = { out: u.out };
    // Only one answer is queued, so a second dialog would come back as cancelled and the two
    // results would differ.
    u.answers.push({ path: t.out });
    const [a, b] = await Promise.all([u.call(C.export), u.call(C.export)]);
    // toBe compares identity: both callers must receive the very same result object, not two equal
    // ones.
    expect(a).toBe(b);
    expect(u.asked()).toBe(1);
    expect(readdirSync(t.out)).toHaveLength(1);
  });
});

describe('showing the exported logs', () => {
  it('answers its own text when the file manager fails, never the raw error', async () => {
    const t = setup([], async () => {
      // The message holds a command name and a home path, so a leak into the answer would break
      // the exact comparison below.
      throw new Error('spawn xdg-open ENOENT /home/ada/logs');
    });
    t.answers.push({ path: t.out } as PathDialogAnswer);
    expect((await t.call(C.export)).success).toBe(true);
    expect(await t.call(C.showExported)).toEqual({ success: false, error: T.revealFailed });
  });
});
