/*
 * Exercises startBatchSave with a real BatchSaveManager, real path grants and real files in a
 * temporary folder, while the downloader, the card files and the log are stubs. A request either
 * is refused with a fixed text before a batch begins, or is answered with success while progress
 * arrives through emitProgress. The tests read the outcome from those collected events and from
 * the paths the downloader stub received. The last table checks the name rule on its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BatchSaveManager, type BatchProgressEvent } from './batchSaveManager.js';
import { PathGrants } from '../../platform/dialogs/readableFileGrants.js';
import { BATCH_SAVE_START_TEXTS, SAVED_NAME_MAX_BYTES, savedFileName, startBatchSave } from './batchSaveStart.js';

/**
 * Made at module load rather than in a hook, because the refusal table below already uses the path
 * while the tests are being collected.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-batch-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const quiet = { warn: () => undefined };

function manager() {
  const events: BatchProgressEvent[] = [];
  const batchSaves = new BatchSaveManager({ emitProgress: (e) => void events.push(e), platform: 'linux' });
  const queued: string[] = [];
  const pickedFolders = new PathGrants();
  const pickedFiles = new PathGrants();
  // The folder check comes before the file list is looked at, so without this grant the "no usable
  // file" case would stop at the folder refusal.
  pickedFolders.grant(dir);
  const deps = {
    batchSaves,
    log: quiet,
    pickedFolders,
    pickedFiles,
    cardFiles: () => new Set<string>(),
    // The end of the path picks the answer: "done" succeeds with a localPath, "ok" succeeds
    // without one, anything else is refused. The path is recorded in all three cases.
    downloadToFolder: async (f: { path: string }) => (queued.push(f.path), f.path.endsWith('done') ? { success: true, localPath: '/saved/done' } : { success: f.path.endsWith('ok') }),
  };
  return { deps, events, queued, pickedFolders, pickedFiles };
}

describe('starting a batch save', () => {
  it.each([
    ['no batch id', { directory: dir, files: [{ key: 'k', path: '/x' }] }, BATCH_SAVE_START_TEXTS.invalidBatchId],
    ['a relative folder', { batchId: 'b', directory: 'Downloads', files: [{ key: 'k', path: '/x' }] }, BATCH_SAVE_START_TEXTS.invalidDirectory],
    ['a folder that is not there', { batchId: 'b', directory: path.join(dir, 'nope'), files: [{ key: 'k', path: '/x' }] }, BATCH_SAVE_START_TEXTS.invalidDirectory],
    ['no usable file', { batchId: 'b', directory: dir, files: [{ key: '', path: '/x' }, 'text'] }, BATCH_SAVE_START_TEXTS.noFiles],
    ['not an object', 'save everything', BATCH_SAVE_START_TEXTS.invalidBatchId],
  ])('refuses %s', async (_name, request, error) => {
    // A request that is no object is read as an empty record, so it fails on the batch id, the
    // first check. An empty key and a bare string are both dropped, which leaves no files.
    expect(await startBatchSave(manager().deps, request)).toEqual({ success: false, error });
  });

  it('copies local files, queues device files into the folder and fails what it cannot reach, all in one batch', async () => {
    const { deps, events, queued, pickedFolders, pickedFiles } = manager();
    const source = path.join(dir, 'src.txt');
    writeFileSync(source, 'local bytes');
    // The request names no session or message, so no card can offer the source; this grant is what
    // lets it be read.
    pickedFiles.grant(source);
    const out = mkdtempSync(path.join(dir, 'out-'));
    pickedFolders.grant(out);
    const answer = await startBatchSave(deps, {
      batchId: 'b1',
      directory: out,
      files: [
        { key: 'local', name: '../sneaky/report.txt', path: source, size: 11 },
        { key: 'phone-ok', name: 'a.jpg', path: 'tolvex:///dcim/ok', deviceId: 'phone' },
        { key: 'phone-refused', name: 'b.jpg', path: 'tolvex:///dcim/no', deviceId: 'phone' },
        { key: 'phone-done', name: 'd.jpg', path: 'tolvex:///dcim/done', deviceId: 'phone', size: 5 },
        { key: 'web', name: 'c.pdf', path: 'https://example.com/c.pdf' },
      ],
    });
    expect(answer).toEqual({ success: true, batchId: 'b1' });
    // The order holds because downloads are queued one after another. The web file never gets
    // here: it has no device id and its path is not absolute.
    expect(queued).toEqual(['tolvex:///dcim/ok', 'tolvex:///dcim/no', 'tolvex:///dcim/done']);
    // Each event carries the files that changed; together they give every file's latest phase.
    const latest = () => Object.fromEntries(events.flatMap((e) => e.files).map((f) => [f.key, f.phase]));
    // The copy runs in the background after the answer, so it has to be polled for; the other
    // files had their updates before the answer came.
    await expect.poll(() => latest().local).toBe('completed');
    const phases = latest();
    // A queued download waits for the tracker; one that finished at once is done.
    expect(phases).toEqual({ local: 'completed', 'phone-ok': 'pending', 'phone-refused': 'failed', 'phone-done': 'completed', web: 'failed' });
    // The name is only ever a name inside the chosen folder.
    expect(readFileSync(path.join(out, 'report.txt'), 'utf8')).toBe('local bytes');
  });

  it.each([
    ['a/b\\c.txt', 'c.txt'],
    ['..', 'file'],
    ['a:b?.txt', 'a_b_.txt'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(SAVED_NAME_MAX_BYTES - 4) + '.pdf'],
    // Three bytes a character: cut on a character, never inside one.
    ['文'.repeat(100) + '.txt', '文'.repeat(78) + '.txt'],
  ])('names %j %j in the folder', (name, expected) => {
    // With a limit of 240 bytes and 4 for the extension, 236 remain: 236 one-byte letters, or 78
    // characters of three bytes (234), since a 79th would need 237.
    expect(savedFileName(name)).toBe(expected);
  });
});
