import { execFile } from 'node:child_process';
import { sanitizePathComponent } from './pathComponent.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleModuleForChild } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('./debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

// When set, the next write to a matching path stores half its data and then fails, as a full disk would.
const tornWrite = vi.hoisted(() => ({ match: undefined as RegExp | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile = (async (file: Parameters<typeof real.writeFile>[0], data: string, options?: Parameters<typeof real.writeFile>[2]) => {
    if (tornWrite.match && typeof file === 'string' && tornWrite.match.test(file)) {
      tornWrite.match = undefined;
      await real.writeFile(file, data.slice(0, Math.floor(data.length / 2)), options);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    return real.writeFile(file, data, options);
  }) as typeof real.writeFile;
  return { ...real, writeFile, default: { ...real, writeFile } };
});

import { resetStateForTests, switchSession } from '../bootstrap/state.js';
import { runWithTeammateContext, createTeammateContext, setDynamicTeamContext } from './teammate.js';
import {
  createTaskRecord,
  deleteTaskRecord,
  getTaskListDir,
  getTaskListId,
  getTaskRecord,
  linkTaskDependency,
  listTaskRecords,
  onTasksUpdated,
  unassignTeammateTasks,
  updateTaskRecord,
  type NewTaskFields,
} from './tasks.js';

let dir: string;
const LIST = 'team-a';
const fields = (subject: string, extra: Partial<NewTaskFields> = {}): NewTaskFields => ({
  subject,
  description: `do ${subject}`,
  status: 'pending',
  blocks: [],
  blockedBy: [],
  ...extra,
});
const fileOf = (id: string) => join(getTaskListDir(LIST), `${id}.json`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'task-files-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
  debugLines.length = 0;
  tornWrite.match = undefined;
});
afterEach(() => {
  vi.unstubAllEnvs();
  setDynamicTeamContext(null);
  resetStateForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('task records on disk', () => {
  it('writes id first, then the creator order, indented by two spaces, without empty fields', async () => {
    const id = await createTaskRecord(LIST, { subject: 's', description: 'd', owner: undefined, status: 'pending', blocks: [], blockedBy: [], activeForm: 'Doing s' });
    expect(id).toBe('1');
    const text = readFileSync(fileOf('1'), 'utf8');
    expect(text).toBe('{\n  "id": "1",\n  "subject": "s",\n  "description": "d",\n  "status": "pending",\n  "blocks": [],\n  "blockedBy": [],\n  "activeForm": "Doing s"\n}');
    expect(existsSync(join(getTaskListDir(LIST), '.lock'))).toBe(true);
    expect(readFileSync(join(getTaskListDir(LIST), '.lock'), 'utf8')).toBe('');
  });

  it('never hands out a deleted id again: the high-water mark', async () => {
    for (let i = 1; i <= 5; i++) await createTaskRecord(LIST, fields(`t${i}`));
    expect(await deleteTaskRecord(LIST, '5')).toBe(true);
    expect(readFileSync(join(getTaskListDir(LIST), '.highwatermark'), 'utf8')).toBe('5');
    expect(await createTaskRecord(LIST, fields('t6'))).toBe('6');
    expect(await deleteTaskRecord(LIST, '2')).toBe(true);
    // A lower id does not lower the mark.
    expect(readFileSync(join(getTaskListDir(LIST), '.highwatermark'), 'utf8')).toBe('5');
    expect(await deleteTaskRecord(LIST, '2')).toBe(false);
    expect(await deleteTaskRecord('empty-list', '1')).toBe(false);
  });

  it('a delete and a create at the same moment never share an id', async () => {
    for (let i = 1; i <= 3; i++) await createTaskRecord(LIST, fields(`t${i}`));
    const [, created] = await Promise.all([deleteTaskRecord(LIST, '3'), createTaskRecord(LIST, fields('new'))]);
    expect(created).toBe('4');
    expect(await createTaskRecord(LIST, fields('next'))).toBe('5');
  });

  it('updates by merging, keeps the id, removes fields set to nothing and drops unknown fields', async () => {
    const id = await createTaskRecord(LIST, fields('a', { owner: 'alice' }));
    const raw = JSON.parse(readFileSync(fileOf(id), 'utf8'));
    writeFileSync(fileOf(id), JSON.stringify({ ...raw, extra: 1 }));
    const updated = await updateTaskRecord(LIST, id, { status: 'in_progress', owner: undefined, id: 'x' } as never);
    expect(updated).toEqual({ id, subject: 'a', description: 'do a', status: 'in_progress', blocks: [], blockedBy: [] });
    expect(JSON.parse(readFileSync(fileOf(id), 'utf8'))).toEqual(updated);
    expect(await updateTaskRecord(LIST, '99', { status: 'completed' })).toBeUndefined();
  });

  it('links keep each id once on both sides; a delete removes the id everywhere', async () => {
    for (const s of ['a', 'b', 'c']) await createTaskRecord(LIST, fields(s));
    expect(await linkTaskDependency(LIST, '1', '3')).toBe(true);
    expect(await linkTaskDependency(LIST, '1', '3')).toBe(true);
    expect(await linkTaskDependency(LIST, '3', '2')).toBe(true);
    expect(await linkTaskDependency(LIST, '1', '42')).toBe(false);
    expect((await getTaskRecord(LIST, '1'))!.blocks).toEqual(['3']);
    expect((await getTaskRecord(LIST, '3'))!.blockedBy).toEqual(['1']);
    expect(await deleteTaskRecord(LIST, '3')).toBe(true);
    const rest = await listTaskRecords(LIST);
    expect(rest.map((t) => [t.id, t.blocks, t.blockedBy])).toEqual(expect.arrayContaining([['1', [], []], ['2', [], []]]));
    expect(rest).toHaveLength(2);
  });

  it.each([
    ['an update', async () => updateTaskRecord(LIST, '1', { status: 'completed' })],
    ['a link', async () => linkTaskDependency(LIST, '1', '2')],
  ])('%s cut short by a full disk leaves the task as it was, with no stray file', async (_name, write) => {
    await createTaskRecord(LIST, fields('a'));
    await createTaskRecord(LIST, fields('b'));
    const before = await getTaskRecord(LIST, '1');
    tornWrite.match = /[\\/]1\.json/;
    await expect(write()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(tornWrite.match).toBeUndefined();
    expect(await getTaskRecord(LIST, '1')).toEqual(before);
    expect(readdirSync(getTaskListDir(LIST)).filter((n) => !n.startsWith('.')).sort()).toEqual(['1.json', '2.json']);
  });

  it('links made at the same moment on one task all stay', async () => {
    for (const s of ['a', 'b', 'c', 'd']) await createTaskRecord(LIST, fields(s));
    await Promise.all([linkTaskDependency(LIST, '1', '2'), linkTaskDependency(LIST, '1', '3'), linkTaskDependency(LIST, '1', '4')]);
    expect([...(await getTaskRecord(LIST, '1'))!.blocks].sort()).toEqual(['2', '3', '4']);
  });

  it.each([
    ['invalid JSON', '{not json', /^\[Tasks\] Failed to read task 7: /],
    ['a record of the wrong shape', JSON.stringify({ id: '7', subject: 's', status: 'done' }), /^\[Tasks\] Task 7 failed schema validation: /],
  ])('reads a file holding %s as absent, with its debug line', async (_name, content, line) => {
    await createTaskRecord(LIST, fields('ok'));
    writeFileSync(fileOf('7'), content);
    expect(await getTaskRecord(LIST, '7')).toBeUndefined();
    expect(debugLines.some((l) => line.test(l))).toBe(true);
    expect((await listTaskRecords(LIST)).map((t) => t.id)).toEqual(['1']);
  });

  it('reads a missing task or list as absent without a debug line', async () => {
    expect(await getTaskRecord(LIST, '1')).toBeUndefined();
    expect(await listTaskRecords(LIST)).toEqual([]);
    expect(debugLines).toEqual([]);
  });

  it.each([
    ['open', 'pending'],
    ['resolved', 'completed'],
    ['verifying', 'in_progress'],
  ])('reads the legacy status %s as %s for the internal user type only', async (legacy, current) => {
    mkdirSync(getTaskListDir(LIST), { recursive: true });
    writeFileSync(fileOf('1'), JSON.stringify({ id: '1', subject: 's', description: 'd', status: legacy, blocks: [], blockedBy: [] }));
    expect(await getTaskRecord(LIST, '1')).toBeUndefined();
    vi.stubEnv('USER_TYPE', 'zib');
    expect((await getTaskRecord(LIST, '1'))!.status).toBe(current);
    expect(JSON.parse(readFileSync(fileOf('1'), 'utf8')).status).toBe(legacy);
  });

  it('raises the change signal on writes and deletes, and survives a failing listener', async () => {
    let calls = 0;
    const offBad = onTasksUpdated(() => {
      throw new Error('listener broke');
    });
    const off = onTasksUpdated(() => void calls++);
    const id = await createTaskRecord(LIST, fields('a'));
    await updateTaskRecord(LIST, id, { status: 'completed' });
    await deleteTaskRecord(LIST, id);
    off();
    offBad();
    await createTaskRecord(LIST, fields('b'));
    expect(calls).toBe(3);
  });

  it('unassigns the open tasks of a teammate and words the notice', async () => {
    for (let i = 1; i <= 7; i++) await createTaskRecord(LIST, fields(`task ${i}`, i === 4 || i === 7 ? { owner: 'alice', status: 'in_progress' } : i === 5 ? { owner: 'alice', status: 'completed' } : {}));
    const result = await unassignTeammateTasks(LIST, 'agent-1', 'alice', 'terminated');
    expect(result.notificationMessage).toBe(
      'alice was terminated. 2 task(s) were unassigned: #4 "task 4", #7 "task 7". Use TaskList to check availability and TaskUpdate with owner to reassign them to idle teammates.',
    );
    expect(await getTaskRecord(LIST, '4')).toMatchObject({ status: 'pending' });
    expect((await getTaskRecord(LIST, '4'))!.owner).toBeUndefined();
    expect((await getTaskRecord(LIST, '5'))!.owner).toBe('alice');
    expect(debugLines).toContain('[Tasks] Unassigned 2 task(s) from alice');
    expect((await unassignTeammateTasks(LIST, 'agent-2', 'bob', 'shutdown')).notificationMessage).toBe('bob has shut down.');
  });

  it('two processes creating tasks at the same time get distinct ids', async () => {
    const { file, dir: bundleDir } = await bundleModuleForChild(join(import.meta.dirname, 'tasks.ts'));
    // The lock library is loaded at run time, so the child resolves it from the workspace.
    const nodeModules = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules');
    const script = join(dir, 'create-many.mjs');
    writeFileSync(
      script,
      [`import { createTaskRecord } from ${JSON.stringify(file)};`, `for (let i = 0; i < 10; i++) await createTaskRecord('shared', { subject: process.argv[2] + i, description: '', status: 'pending', blocks: [], blockedBy: [] });`].join('\n'),
    );
    const run = (tag: string) =>
      new Promise<void>((resolve, reject) =>
        execFile(process.execPath, [script, tag], { env: { ...process.env, TOLVEX_DESKTOP_CONFIG_DIR: dir, NODE_PATH: nodeModules } }, (error, _out, err) => (error ? reject(new Error(err || error.message)) : resolve())),
      );
    try {
      await Promise.all([run('a'), run('b')]);
    } finally {
      rmSync(bundleDir, { recursive: true, force: true });
    }
    const names = readdirSync(getTaskListDir('shared')).filter((n) => n.endsWith('.json'));
    expect(names.map((n) => Number.parseInt(n, 10)).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    const subjects = (await listTaskRecords('shared')).map((t) => t.subject);
    expect(new Set(subjects).size).toBe(20);
  }, 120_000);
});

describe('task-list id', () => {
  it.each([
    ['my team/α', 'my-team--'],
    ['ok_name-1', 'ok_name-1'],
  ])('sanitises %j to %j', (raw, safe) => {
    expect(sanitizePathComponent(raw)).toBe(safe);
  });

  it('prefers the variable, then the teammate scope, then the team lookup, then the session', () => {
    switchSession('sess-1' as never);
    expect(getTaskListId()).toBe('sess-1');
    setDynamicTeamContext({ teamName: 'dyn-team' });
    expect(getTaskListId()).toBe('dyn-team');
    const scoped = createTeammateContext({ agentId: 'a', agentName: 'n', teamName: 'scoped-team', planModeRequired: false, parentSessionId: 'p' });
    expect(runWithTeammateContext(scoped, getTaskListId)).toBe('scoped-team');
    vi.stubEnv('TOLVEX_CODE_TASK_LIST_ID', 'from-env');
    expect(runWithTeammateContext(scoped, getTaskListId)).toBe('from-env');
  });
});
