/*
 * Runs the removal of a session's files against a real folder tree under a fresh temporary root.
 * Before each test two environment variables point the configuration folder and the temp folder
 * into that root, and the root is deleted afterwards. The tests plant files for one or two session
 * ids, remove one id, then look at both the disk and the answered paths.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_DIR_ENV } from '../envUtils.js';
import { resetEngineTempDirForTests } from '../task/engineTempDir.js';
import { InvalidSessionIdError, removeSessionFiles } from './sessionFiles.js';

const ID = '3f2b8c1e-0d4a-4b7e-9c55-1a2b3c4d5e6f';
const OTHER = '9a8b7c6d-0000-4111-8222-333344445555';

let root: string;
const saved = { config: process.env[CONFIG_DIR_ENV], tmp: process.env.TOLVEX_CODE_TMPDIR };

function put(file: string, text = 'x'): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'engine-session-files-'));
  process.env[CONFIG_DIR_ENV] = path.join(root, 'engine');
  process.env.TOLVEX_CODE_TMPDIR = path.join(root, 'tmp');
  mkdirSync(path.join(root, 'tmp'));
  resetEngineTempDirForTests();
});
afterEach(() => {
  process.env[CONFIG_DIR_ENV] = saved.config;
  if (saved.tmp === undefined) delete process.env.TOLVEX_CODE_TMPDIR;
  else process.env.TOLVEX_CODE_TMPDIR = saved.tmp;
  resetEngineTempDirForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('removing what the engine kept for a session', () => {
  it('takes the transcripts and folders of the session in every project, its own state folders, and nothing of another session', async () => {
    const engine = path.join(root, 'engine');
    const mine = [
      put(path.join(engine, 'projects', '-home-u', `${ID}.jsonl`), '{"prompt":"secret plan"}'),
      put(path.join(engine, 'projects', '-home-u', ID, 'subagents', 'agent-a1.jsonl')),
      put(path.join(engine, 'projects', '-home-u-work', `${ID}.jsonl`)),
      put(path.join(engine, 'projects', '-home-u-work', ID, 'tool-results', 't1.txt')),
      put(path.join(engine, 'session-env', ID, 'env.sh')),
      put(path.join(engine, 'scratchpad', ID, 'notes.md')),
      put(path.join(engine, 'tasks', ID, '1.json')),
      put(path.join(engine, 'startup-perf', `${ID}.txt`)),
      put(path.join(root, 'tmp', 'nerivo', ID, 'tool-results', 'out.txt')),
    ];
    const theirs = [
      put(path.join(engine, 'projects', '-home-u', `${OTHER}.jsonl`)),
      put(path.join(engine, 'projects', '-home-u', OTHER, 'subagents', 'agent-b.jsonl')),
      put(path.join(engine, 'tasks', OTHER, '1.json')),
      put(path.join(engine, 'settings.json')),
    ];
    const removed = await removeSessionFiles(ID);
    // Nine counts paths, not files: a transcript and a folder in each of two project folders make
    // four, and session-env, scratchpad, tasks, startup-perf and the temp folder add five.
    expect(removed).toHaveLength(9);
    for (const f of mine) expect(existsSync(f)).toBe(false);
    for (const f of theirs) expect(existsSync(f)).toBe(true);
    // A missing nested file would not show that its session folder went too, so the project
    // folder's own listing is compared.
    expect(readdirSync(path.join(engine, 'projects', '-home-u')).sort()).toEqual([OTHER, `${OTHER}.jsonl`].sort());
  });

  // With no projects folder the readdir failure is swallowed, which leaves the five fixed
  // candidates, and lstat finds none of them.
  it('answers nothing for a session that left no files, and before any project folder exists', async () => {
    await expect(removeSessionFiles(ID)).resolves.toEqual([]);
  });

  it('removes a link in its place without following it', async () => {
    const outside = put(path.join(root, 'outside', 'keep.txt'));
    mkdirSync(path.join(root, 'engine', 'scratchpad'), { recursive: true });
    symlinkSync(path.dirname(outside), path.join(root, 'engine', 'scratchpad', ID));
    await removeSessionFiles(ID);
    // existsSync follows links, so a link left dangling after its target was deleted would also
    // answer false; the next check, that the outside file survives, rules that out.
    expect(existsSync(path.join(root, 'engine', 'scratchpad', ID))).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  // Each id fails the pattern before a path is built: the empty one and those starting with a dot
  // lack the leading letter or digit, the others contain a slash.
  it.each(['../engine', '..', 'a/b', '', `${ID}/../../x`, '.hidden'])('refuses %j as a session id', async (id) => {
    await expect(removeSessionFiles(id)).rejects.toBeInstanceOf(InvalidSessionIdError);
  });
});
