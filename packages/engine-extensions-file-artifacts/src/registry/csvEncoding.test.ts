/*
 * Runs the CSV rewrite against real files in a fresh temporary directory per test, because the
 * results that matter are the bytes, the mode and the names left on disk. The first suite calls
 * the rewrite directly and compares the bytes as hex text. The second fills a registry with events
 * the way tool calls would, hands it to the turn finaliser and checks which files gained the mark.
 * The registry's start time has to be set before the files are written, so that their modification
 * times fall within the turn.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finalizeGeneratedCsvArtifacts } from '../patch/turnFileCardPatch.js';
import { rewriteCsvWithUtf8Bom } from './csvEncoding.js';
import { FileRegistry } from './fileRegistry.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-csv-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The -v option makes od print repeated rows in full instead of folding them into an asterisk.
 * Collapsing the whitespace turns the columns into one string such as "61 2c 62", and an empty
 * file gives an empty string.
 */
const hex = (file: string): string => execFileSync('od', ['-An', '-tx1', '-v', file], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();

describe('the CSV byte-order mark rewrite', () => {
  it.each<[string, Buffer, boolean, string]>([
    ['UTF-16LE becomes the UTF-8 mark and UTF-8', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,é\n', 'utf16le')]), true, 'ef bb bf 61 2c c3 a9 0a'],
    ['UTF-16BE becomes the UTF-8 mark and UTF-8', Buffer.from([0xfe, 0xff, 0x00, 0x61, 0x00, 0x2c, 0x00, 0x62]), true, 'ef bb bf 61 2c 62'],
    ['plain UTF-8 gains the mark', Buffer.from('x,y\n'), true, 'ef bb bf 78 2c 79 0a'],
    ['a file of only the mark becomes empty', Buffer.from([0xef, 0xbb, 0xbf]), true, ''],
    ['a file with the mark and content is left alone', Buffer.from([0xef, 0xbb, 0xbf, 0x61]), false, 'ef bb bf 61'],
    ['an empty file is left alone', Buffer.alloc(0), false, ''],
  ])('%s', async (_label, content, changed, bytes) => {
    const file = path.join(dir, 'data.csv');
    writeFileSync(file, content);
    // An explicit chmod is not subject to the umask. The rewrite puts a new file in place of the
    // old one, so the mode survives only because it is copied.
    chmodSync(file, 0o640);
    expect(await rewriteCsvWithUtf8Bom(file)).toBe(changed);
    expect(hex(file)).toBe(bytes);
    expect(statSync(file).mode & 0o7777).toBe(0o640);
    // An exact listing also proves that the temporary file, created beside the original, is gone.
    expect(readdirSync(dir)).toEqual(['data.csv']);
  });

  it('a failure raises and leaves the file and no temporary file behind', async () => {
    const file = path.join(dir, 'missing.csv');
    await expect(rewriteCsvWithUtf8Bom(file)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the CSV finalisation of a turn', () => {
  const csv = (name: string): string => {
    const file = path.join(dir, name);
    writeFileSync(file, 'a,b\n');
    return file;
  };
  // The source doubles as the tool call id, and each event carries timestamp 1, so events alone
  // cannot tell old.csv from written.csv.
  const event = (fullPath: string, source: string) => ({ filename: path.basename(fullPath), fullPath, source, toolCallId: source, timestamp: 1 });

  it('rewrites the CSV files the turn wrote, never those it only read, listed or wrote before it started', async () => {
    const registry = new FileRegistry();
    registry.turnStartTime = Date.now();
    const written = csv('written.csv');
    const edited = csv('edited.csv');
    const read = csv('read.csv');
    const listed = csv('listed.csv');
    const old = csv('old.csv');
    // This folder lies outside the turn's cwd and outside dir, so afterEach does not remove it and
    // the test deletes it itself.
    const outside = path.join(mkdtempSync(path.join(tmpdir(), 'tolvex-csv-out-')), 'out.csv');
    writeFileSync(outside, 'a\n');
    const past = new Date(registry.turnStartTime - 60_000);
    // Moves the modification time to 60 seconds before the turn, the one thing that separates this
    // file from written.csv.
    utimesSync(old, past, past);
    registry.register('w', 'Write', [event(written, 'Write'), event(old, 'Write'), event(outside, 'Write')]);
    registry.register('e', 'Edit', [event(edited, 'Edit')]);
    registry.register('r', 'Read', [event(read, 'Read')]);
    registry.register('g', 'Glob', [{ ...event(listed, 'Glob'), searchSnapshot: true }]);
    const logs: unknown[][] = [];
    await finalizeGeneratedCsvArtifacts(registry, { sessionId: 's', turnId: 't', messageId: 'm', text: '', cwd: dir }, (...a) => void logs.push(a));
    expect([written, edited].map(hex)).toEqual(['ef bb bf 61 2c 62 0a', 'ef bb bf 61 2c 62 0a']);
    expect([read, listed, old, outside].map(hex)).toEqual(['61 2c 62 0a', '61 2c 62 0a', '61 2c 62 0a', '61 0a']);
    // "a,b\n" is 4 bytes and the mark adds 3. The events were registered without a size, so the 7
    // must have been recorded during finalisation.
    expect(registry.getAll().find((e) => e.fullPath === written)!.size).toBe(7);
    expect(logs.filter((l) => l[2] === 'Added UTF-8 BOM to generated CSV artifact')).toHaveLength(2);
    expect(JSON.stringify(logs)).not.toContain(dir);
    rmSync(path.dirname(outside), { recursive: true, force: true });
  });

  it('a failing file is logged and the next one is still rewritten', async () => {
    const registry = new FileRegistry();
    registry.turnStartTime = Date.now();
    const gone = path.join(dir, 'gone.csv');
    const fine = csv('fine.csv');
    registry.register('w', 'Write', [event(gone, 'Write'), event(fine, 'Write')]);
    const logs: unknown[][] = [];
    await finalizeGeneratedCsvArtifacts(registry, { sessionId: 's', turnId: 't', messageId: 'm', text: '', cwd: dir }, (...a) => void logs.push(a));
    // The log order follows registration order: the absent file fails first and does not stop the
    // second.
    expect(logs.map((l) => l[2])).toEqual(['Failed to finalize generated CSV artifact encoding', 'Added UTF-8 BOM to generated CSV artifact']);
    expect(hex(fine).startsWith('ef bb bf')).toBe(true);
  });
});
