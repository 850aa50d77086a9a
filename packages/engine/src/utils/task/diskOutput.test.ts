/*
 * Exercises task output files on the real file system, inside a temporary environment built anew
 * for each test. The groups cover the temp root and its permissions, the queued appends with their
 * disk cap, and the readers with the paths they refuse. Tests lower the cap by changing the
 * taskOutputLimits object that the writer reads on each append, so it has to be put back after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTaskTestEnv, type TaskTestEnv } from '../../../test/taskTestEnv.js';
import {
  appendTaskOutput,
  DiskTaskOutput,
  flushTaskOutput,
  getTaskOutputDelta,
  getTaskOutputDir,
  getTaskOutputFromPathResult,
  getTaskOutputPath,
  initTaskOutput,
  taskOutputLimits,
} from './diskOutput.js';
import { ensureEngineTempDir, getEngineTempDir, resetEngineTempDirForTests } from './engineTempDir.js';

let env: TaskTestEnv;
/**
 * Taken at module load, before a test lowers it, so that afterEach can put the real value back.
 */
const cap = taskOutputLimits.diskCap;
beforeEach(() => {
  env = setUpTaskTestEnv();
});
afterEach(() => {
  taskOutputLimits.diskCap = cap;
  vi.restoreAllMocks();
  env.done();
});

describe('the engine temp root', () => {
  it('is "nerivo" inside the configured folder, made 0700, with the tasks folder of the session below it', () => {
    expect(getEngineTempDir()).toBe(join(env.tmp, 'nerivo') + '/');
    expect(getTaskOutputDir()).toBe(join(env.tmp, 'nerivo', env.sessionId, 'tasks'));
    // The mask drops the file type bits that stat includes in the mode, leaving only the
    // permissions.
    expect(statSync(join(env.tmp, 'nerivo')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['open to others', (dir: string) => chmodSync(dir, 0o755), /open to other users/],
    ['owned by another user', (dir: string) => chownSync(dir, 65534, 65534), /belongs to another user/],
  ])('is refused when a pre-made folder is %s', (_label, spoil, message) => {
    // Giving a folder to another user needs root, so without it this case returns early and
    // asserts nothing.
    if (process.getuid?.() !== 0 && _label.startsWith('owned')) return;
    const dir = join(env.tmp, 'nerivo');
    // Without the recursive option this throws if the folder is already there, so nothing may have
    // created the temp root earlier in the test.
    mkdirSync(dir, { mode: 0o700 });
    spoil(dir);
    resetEngineTempDirForTests();
    expect(() => ensureEngineTempDir()).toThrow(message);
  });
});

describe('appending', () => {
  it('writes appends of one burst in order with one write', async () => {
    // The probe file serves only to reach the prototype of file handles. A spy placed there counts
    // appendFile calls on handles the writer opens later.
    const probe = await fsPromises.open(join(env.tmp, 'probe'), 'w');
    const handleProto = Object.getPrototypeOf(probe) as { appendFile: (...a: unknown[]) => Promise<void> };
    await probe.close();
    const writes = vi.spyOn(handleProto, 'appendFile');
    const writer = new DiskTaskOutput(join(getTaskOutputDir(), 'burst.output'));
    // The loop never yields. The first append starts a drain that must wait for mkdir and open, so
    // the other 99 lines are queued before the first write takes them all.
    for (let i = 0; i < 100; i++) writer.append(`line ${i}\n`);
    await writer.flush();
    expect(readFileSync(writer.path, 'utf8')).toBe(Array.from({ length: 100 }, (_, i) => `line ${i}\n`).join(''));
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('writes the cap note once and drops everything after it', async () => {
    // With a cap of 10, hello brings the total to 5 and is kept. world! brings it to 11, so the
    // note is queued in its place and more is dropped.
    taskOutputLimits.diskCap = 10;
    appendTaskOutput('bcapped01', 'hello');
    appendTaskOutput('bcapped01', 'world!');
    appendTaskOutput('bcapped01', 'more');
    await flushTaskOutput('bcapped01');
    // Appending after a finished flush shows that the truncated state outlives a single drain.
    appendTaskOutput('bcapped01', 'later');
    await flushTaskOutput('bcapped01');
    // The note says 5GB even with the lowered cap, because its label is a fixed text.
    expect(readFileSync(getTaskOutputPath('bcapped01'), 'utf8')).toBe('hello\n[output truncated: exceeded 5GB disk cap]\n');
  });

  it('refuses to create a file that exists', async () => {
    // The first call creates the file; the second must fail because creation is exclusive.
    await initTaskOutput('bexists01');
    await expect(initTaskOutput('bexists01')).rejects.toThrow();
  });
});

describe('reading', () => {
  it('tails a long file behind the omission prefix', async () => {
    const path = await initTaskOutput('btail0001');
    // The file has 6144 + 4096 = 10240 bytes. A limit of 4096 leaves out the first 6144, which the
    // prefix shows as 6KB.
    writeFileSync(path, 'a'.repeat(6 * 1024) + 'b'.repeat(4096));
    expect(await getTaskOutputFromPathResult(path, 4096)).toEqual({ content: `[6KB of earlier output omitted]\n${'b'.repeat(4096)}`, status: 'success' });
  });

  // The rows hold functions rather than paths because env is set only in beforeEach, after this
  // table has been built.
  it.each([
    ['a symbolic link inside the tasks folder', () => {
      const target = join(env.tmp, 'secret.txt');
      writeFileSync(target, 'secret');
      const link = getTaskOutputPath('blink0001');
      mkdirSync(getTaskOutputDir(), { recursive: true });
      // The link's own path has the right folder and ending, so it passes the layout test and is
      // turned away only for being a link.
      execFileSync('ln', ['-s', target, link]);
      return link;
    }],
    ['a file without the .output ending', () => {
      mkdirSync(getTaskOutputDir(), { recursive: true });
      const p = join(getTaskOutputDir(), 'x.txt');
      writeFileSync(p, 'x');
      return p;
    }],
    ['a file outside the engine temp root', () => {
      // The folder shape and ending are right here too; only the location outside the temp root
      // makes it fail.
      const p = join(env.tmp, 'other', 'tasks', 'b1.output');
      mkdirSync(join(env.tmp, 'other', 'tasks'), { recursive: true });
      writeFileSync(p, 'x');
      return p;
    }],
    ['a path climbing out with ..', () => join(getTaskOutputDir(), '..', '..', '..', 'x.output')],
  ])('reads %s as not found', async (_label, make) => {
    // Refused paths answer not_found, the same as absent files, and not error.
    expect(await getTaskOutputFromPathResult(make())).toEqual({ content: '', status: 'not_found' });
  });

  it('reads from an offset and answers nothing at the end', async () => {
    const path = await initTaskOutput('bdelta001');
    writeFileSync(path, 'abcdef');
    // Offsets count bytes: from 2 in a file of 6, four bytes are read and the next offset is 6.
    expect(await getTaskOutputDelta('bdelta001', 2)).toEqual({ content: 'cdef', newOffset: 6 });
    expect(await getTaskOutputDelta('bdelta001', 6)).toEqual({ content: '', newOffset: 6 });
    // A missing file hands the offset back unchanged, so a poller can keep asking until the file
    // appears.
    expect(await getTaskOutputDelta('bmissing1', 3)).toEqual({ content: '', newOffset: 3 });
  });
});
