/*
 * Exercises the gate on file-changing tools and the two path helpers it is tested with. Most cases
 * are tables of made-up paths judged by their text; the symbolic link cases need real folders,
 * which are created under the temp directory and recorded in a shared list. That list is emptied
 * after each test, so a failed assertion leaves no folder behind.
 */
import '../../../test/loadedEngine.js';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyPathZone, isReservedPath } from './pathZones.js';
import { createToolSecurityGate } from './toolSecurityGate.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking everything out with splice both yields the folders and resets the list, so none is
  // removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the tool security gate', () => {
  const gate = createToolSecurityGate({ cwd: '/home/u/work', builtinSkillRoot: '/opt/tolvex/SKILLs/inherited' });
  // The last two rows name system paths yet pass: Read is not a gated tool, and the gate does not
  // look into Bash commands. The ".env" row is relative and is joined to the working folder before
  // it is judged.
  it.each([
    ['Write', { file_path: '/home/u/work/a.txt' }, 'allow'],
    ['Edit', { file_path: '/etc/passwd' }, 'deny'],
    ['NotebookEdit', { notebook_path: '/usr/share/x.ipynb' }, 'deny'],
    ['Write', { file_path: '/opt/tolvex/SKILLs/inherited/pdf/SKILL.md' }, 'deny'],
    ['Write', { file_path: '.env' }, 'ask'],
    ['Write', { file_path: '/home/u/.ssh/authorized_keys' }, 'ask'],
    ['Read', { file_path: '/etc/passwd' }, 'allow'],
    ['Bash', { command: 'echo > /etc/x' }, 'allow'],
  ])('%s %j: %s', (tool, input, action) => {
    expect(gate(tool, input).action).toBe(action);
  });

  it('follows a symbolic link into a system folder, also for a file that does not exist yet', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-gate-'));
    dirs.push(dir);
    symlinkSync('/etc', path.join(dir, 'link'));
    const linked = createToolSecurityGate({ cwd: dir });
    // The target itself does not exist, so a plain realpath of it would fail; the link has to be
    // found through the part of the path that does exist.
    expect(linked('Write', { file_path: path.join(dir, 'link', 'new-file.conf') })).toMatchObject({ action: 'deny', reason: 'system_folder' });
    expect(linked('Write', { file_path: path.join(dir, 'plain.txt') })).toEqual({ action: 'allow' });
  });
});

describe('classifyPathZone', () => {
  it.each([
    ['relative/path', {}, 'default'],
    ['', {}, 'default'],
    ['/etc/hosts', {}, 'system'],
    ['/private/etc/x', {}, 'system'],
    ['C:\\Windows\\System32\\drivers', {}, 'system'],
    ['c:/program files/app', {}, 'system'],
    ['/data/out/report.pdf', { generatedArtifactRoot: '/data/out' }, 'agent_artifact'],
    ['/ud/agent-scratch/tmp.txt', { userDataDir: '/ud' }, 'agent_scratch'],
    ['/ud/other/tmp.txt', { userDataDir: '/ud' }, 'default'],
    ['/ud/agent-scratch/x', { userDataDir: 'C:\\ud' }, 'default'],
    ['/ud/agent-scratch/x', { userDataDir: 'relative' }, 'default'],
    ['D:\\ud\\agent-scratch\\x', { userDataDir: 'D:\\UD' }, 'agent_scratch'],
  ])('%s -> %s', (p, context, zone) => {
    expect(classifyPathZone(p, context)).toBe(zone);
  });

  it('resolves symbolic links when given realpath', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-zone-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'real'));
    symlinkSync('/usr', path.join(dir, 'usr-link'));
    expect(classifyPathZone(path.join(dir, 'usr-link', 'bin'), { realpathSync })).toBe('system');
    // Without a resolver the path is judged by its text alone, and the same link goes unnoticed.
    expect(classifyPathZone(path.join(dir, 'usr-link', 'bin'), {})).toBe('default');
  });
});

describe('isReservedPath', () => {
  // The text may be a whole command, not just a path, as the "cat" and "rm -rf" rows show.
  // "/ud/engineering/x" stays free because a reserved folder must match by its full name, not as a
  // prefix.
  it.each([
    [undefined, false],
    ['', false],
    ['cat tolvex.sqlite', true],
    ['/ud/tolvex.sqlite-wal', true],
    ['hello world', false],
    ['/ud/engine/settings.json', true],
    ['rm -rf /ud/ipc-overflow', true],
    ['/ud/engineering/x', false],
    ['C:\\UD/Engine\\x', true],
    ['/work/.tolvex-attachments/a.png', true],
    ['/work/src/a.ts', false],
  ])('%s -> %s', (text, expected) => {
    // The data folder takes the form of the text under test, since the Windows row mixes slashes
    // and case and needs a Windows root to compare with.
    const userDataDir = typeof text === 'string' && text.startsWith('C:') ? 'C:\\ud' : '/ud';
    expect(isReservedPath(text, { userDataDir })).toBe(expected);
  });
});
