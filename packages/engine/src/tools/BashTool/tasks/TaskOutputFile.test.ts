/*
 * Covers task ids, output paths and the two modes of `TaskOutputFile`. The file-based tests write
 * to the store's path themselves, playing the part of the child process, and call `poll` directly,
 * so no timer is involved. The pipe test feeds text through the append methods instead.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TaskOutputFile } from './TaskOutputFile.js';
import { generateTaskId } from '../../../Task.js';
import { getTaskOutputDir, getTaskOutputPath } from '../../../utils/task/diskOutput.js';

afterEach(() => vi.useRealTimers());

describe('task ids and paths', () => {
  it.each([
    ['local_bash', 'b'],
    ['local_agent', 'a'],
    ['remote_agent', 'r'],
    ['in_process_teammate', 't'],
    ['local_workflow', 'w'],
    ['other', 'x'],
  ])('%s ids start with %s', (type, letter) => {
    const id = generateTaskId(type);
    // One letter for the type plus eight base-36 characters; an unknown type such as 'other' gets
    // `x`.
    expect(id).toMatch(new RegExp(`^${letter}[0-9a-z]{8}$`));
    expect(generateTaskId(type)).not.toBe(id);
  });

  it('puts the output in the session task folder', () => {
    expect(getTaskOutputPath('b1')).toBe(path.join(getTaskOutputDir(), 'b1.output'));
    expect(path.basename(path.dirname(getTaskOutputDir()))).not.toBe('');
  });
});

describe('TaskOutputFile', () => {
  it('reads the file back and removes it on clear when it was read whole', async () => {
    const t = new TaskOutputFile(generateTaskId('local_bash'));
    // The store does not create its folder on construction, so the test has to.
    mkdirSync(path.dirname(t.path), { recursive: true });
    writeFileSync(t.path, 'hello\n');
    expect(await t.getStdout()).toBe('hello\n');
    expect(t.outputFileRedundant).toBe(true);
    // Five letters and the line feed make six bytes.
    expect(t.outputFileSize).toBe(6);
    await t.clear();
    expect(existsSync(t.path)).toBe(false);
  });

  it('reports progress as the file grows, with line and byte totals', async () => {
    const seen: Array<[string, string, number, number, boolean]> = [];
    const t = new TaskOutputFile(generateTaskId('local_bash'), (...args) => void seen.push(args));
    mkdirSync(path.dirname(t.path), { recursive: true });
    writeFileSync(t.path, '1\n2\n');
    await t.poll();
    await t.poll(); // unchanged: no report
    appendFileSync(t.path, '3\n4\n5\n6\n7');
    await t.poll();
    // The first report covers 4 bytes and 2 lines. The append adds 9 bytes with four line feeds,
    // giving 13 bytes and 6 + 1 lines, as the unfinished "7" counts too. The excerpt keeps the
    // last five lines.
    expect(seen).toEqual([
      ['1\n2', '1\n2\n', 2, 4, true],
      ['3\n4\n5\n6\n7', '1\n2\n3\n4\n5\n6\n7', 7, 13, true],
    ]);
    await t.clear();
  });

  it('keeps piped output in memory', async () => {
    // `false` selects pipe mode, in which stdout never comes from the file.
    const t = new TaskOutputFile(generateTaskId('local_bash'), undefined, false);
    t.appendStdout('a');
    t.appendStdout('b');
    t.appendStderr('e');
    expect(await t.getStdout()).toBe('ab');
    expect(t.getStderr()).toBe('e');
  });
});
