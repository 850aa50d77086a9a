/*
 * Checks how message ids and stream chunk numbers are issued, against real files in a temporary
 * folder made fresh for each test. Injected cids make the expected ids predictable, and the stored
 * JSON is read back to see what a later run would start from. One group runs a bundled fixture in
 * separate Node processes, because continuing after a restart depends on the state file and not on
 * memory. The chunk counters need no folder, since they live in memory only.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../test/childBundle.js';
import { MAX_SEQ, MID_STATE_FILE, MidGenerator, isValidCid } from './midGenerator.js';
import { SseSeqGenerator, buildSseMid } from './sseSeqGenerator.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'mid-'));
  // The a2a folder does not exist yet, so the first write by the generator has to create it; only
  // tests that call seed make it beforehand.
  file = path.join(dir, 'a2a', MID_STATE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(file, 'utf8')) as { cid: string; seqId: string };
const seed = (content: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};
/**
 * Hands out the listed cids in order. Once they run out it returns ZZZZZZ, itself a valid cid, so
 * an unexpected extra draw shows up as a wrong id in an assertion.
 */
const cids = (...list: string[]) => {
  const queue = [...list];
  return () => queue.shift() ?? 'ZZZZZZ';
};

describe('MidGenerator', () => {
  it('starts a new folder at <cid>-1 and stores the next number as compact JSON text', () => {
    const g = new MidGenerator({ persistPath: file, cidGenerator: cids('Abc123') });
    expect(g.next()).toBe('Abc123-1');
    expect(readFileSync(file, 'utf8')).toBe('{"cid":"Abc123","seqId":"2"}');
    expect(g.next()).toBe('Abc123-2');
  });

  it('continues from the stored state, beyond the range of a double', () => {
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992. The exact id
    // below therefore proves the number is handled as a bigint from parsing to storing.
    seed(JSON.stringify({ cid: 'Q1w2E3', seqId: '9007199254740993' }));
    const g = new MidGenerator({ persistPath: file });
    expect(g.peekCid()).toBe('Q1w2E3');
    expect(g.next()).toBe('Q1w2E3-9007199254740993');
    expect(stored().seqId).toBe('9007199254740994');
  });

  it('wraps at the last 64-bit number to a new cid and 1', () => {
    seed(JSON.stringify({ cid: 'Q1w2E3', seqId: MAX_SEQ.toString() }));
    const g = new MidGenerator({ persistPath: file, cidGenerator: cids('New001') });
    // The last number is still issued under the old cid. The wrap happens after the id is built,
    // so the file already holds New001 with 1 when this call returns.
    expect(g.next()).toBe('Q1w2E3-18446744073709551615');
    expect(stored()).toEqual({ cid: 'New001', seqId: '1' });
    expect(g.next()).toBe('New001-1');
  });

  // The cases fail at different checks: "0" is all digits but below 1, 18446744073709551616 is all
  // digits but one past the maximum, and the list parses as an object that has no cid.
  it.each([
    ['seqId "0"', JSON.stringify({ cid: 'Q1w2E3', seqId: '0' })],
    ['seqId "-5"', JSON.stringify({ cid: 'Q1w2E3', seqId: '-5' })],
    ['seqId "abc"', JSON.stringify({ cid: 'Q1w2E3', seqId: 'abc' })],
    ['seqId as a JSON number', JSON.stringify({ cid: 'Q1w2E3', seqId: 5 })],
    ['seqId past 64 bits', JSON.stringify({ cid: 'Q1w2E3', seqId: '18446744073709551616' })],
    ['a cid of 5 characters', JSON.stringify({ cid: 'Q1w2E', seqId: '7' })],
    ['a cid with a foreign character', JSON.stringify({ cid: 'Q1w2E-', seqId: '7' })],
    ['broken JSON', '{"cid":'],
    ['a JSON list', '[1,2]'],
  ])('takes a fresh cid and 1 for %s, without an exception', (_name, content) => {
    seed(content);
    const g = new MidGenerator({ persistPath: file, cidGenerator: cids('Fresh1') });
    // Read before any call to next: the constructor itself replaces the rejected state on disk.
    expect(stored()).toEqual({ cid: 'Fresh1', seqId: '1' });
    expect(g.next()).toBe('Fresh1-1');
  });

  it('draws random cids from the alphabet', () => {
    const g = new MidGenerator({ persistPath: file });
    expect(isValidCid(g.peekCid())).toBe(true);
  });

  it('still issues mids in memory when the state cannot be written', () => {
    // A plain file stands where the state folder should be, so creating the folder fails on every
    // persist, the one in the constructor included.
    const blocker = path.join(dir, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const g = new MidGenerator({ persistPath: path.join(blocker, MID_STATE_FILE), cidGenerator: cids('Mem001') });
    expect([g.next(), g.next()]).toEqual(['Mem001-1', 'Mem001-2']);
    expect(warn.mock.calls.some(([t]) => String(t).includes('[MidGenerator] Failed to persist state:'))).toBe(true);
    warn.mockRestore();
  });
});

describe('MidGenerator across processes', () => {
  let child: ChildBundle;
  beforeAll(async () => {
    child = await bundleForChild(path.join(import.meta.dirname, '../../test/fixtures/midChild.ts'));
  });
  afterAll(() => child?.cleanup());

  it('a second process on the same folder continues the sequence', () => {
    // execFileSync waits for the child to exit, so the second run starts only after the first has
    // stored its state. The fixture's output is read as one mid per line.
    const run = (n: number) => execFileSync(process.execPath, [child.file, file, String(n)], { encoding: 'utf8' }).trim().split('\n');
    const first = run(3);
    const second = run(2);
    const cid = first[0]!.split('-')[0];
    expect(first).toEqual([`${cid}-1`, `${cid}-2`, `${cid}-3`]);
    expect(second).toEqual([`${cid}-4`, `${cid}-5`]);
  });
});

describe('SseSeqGenerator', () => {
  it('counts per task and forgets a released task', () => {
    const g = new SseSeqGenerator();
    // The second t1 call gives 2 and the later one 3, although t2 was counted in between: each
    // task has its own counter.
    expect([g.next('t1'), g.next('t1'), g.next('t2'), g.next('t1')]).toEqual([1, 2, 1, 3]);
    expect(g.size()).toBe(2);
    g.release('t1');
    expect(g.next('t1')).toBe(1);
    expect(buildSseMid('Abc123', 't1', 4)).toBe('Abc123-sse-t1-4');
  });

  it.each([[''], ['x'.repeat(257)], ['has blank'], ['semi;colon']])('refuses task id %j with 0 and a warning', (taskId) => {
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const g = new SseSeqGenerator();
    expect(g.next(taskId)).toBe(0);
    // A refused id must not leave a counter behind, or illegal ids would make the map grow.
    expect(g.size()).toBe(0);
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line.startsWith('[SseSeqGenerator] rejected illegal taskId for next(): ')).toBe(true);
    // Only the first 20 characters of the quoted id are compared, which suffices for the
    // 257-character case too.
    expect(line).toContain(JSON.stringify(taskId).slice(0, 20));
    warn.mockRestore();
  });

  it('accepts 256 characters of the allowed set', () => {
    expect(new SseSeqGenerator().next('aZ09_-:./'.repeat(28).slice(0, 256))).toBe(1);
  });
});
