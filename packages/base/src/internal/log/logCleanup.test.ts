import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, getDefaultRetentionJobs, isRotatedLogName, runRetentionJob } from './logCleanup.js';

let root: string;
const NOW = Date.UTC(2026, 5, 1);

function file(rel: string, ageDays: number, content = 'x'): string {
  const p = path.join(root, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  const t = (NOW - ageDays * DAY_MS) / 1000;
  utimesSync(p, t, t);
  return p;
}

function age(rel: string, ageDays: number): void {
  const t = (NOW - ageDays * DAY_MS) / 1000;
  utimesSync(path.join(root, rel), t, t);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'retention-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('rotated log names', () => {
  it.each([
    ['main.log.old', true],
    ['agent.log.old.gz', true],
    ['x.old.log', true],
    ['net.log.2024-01-31', true],
    ['net.log.3.gz', true],
    ['main.log', false],
    ['notes.txt', false],
    ['old.log', false],
  ])('%s → %s', (name, expected) => expect(isRotatedLogName(name)).toBe(expected));
});

describe('runRetentionJob', () => {
  it('rejects a non-positive age limit and ignores a missing folder', () => {
    expect(runRetentionJob({ dir: root, retentionDays: 0 }, NOW)).toEqual({
      label: root, removedFiles: 0, removedDirs: 0, freedBytes: 0, errors: ['invalid retentionDays=0'],
    });
    expect(runRetentionJob({ label: 'gone', dir: path.join(root, 'nope'), retentionDays: 3 }, NOW)).toEqual({
      label: 'gone', removedFiles: 0, removedDirs: 0, freedBytes: 0, errors: [],
    });
  });

  it('deletes rotated logs older than 14 days and never a live log', () => {
    for (const name of ['main.log.old', 'agent.log.old.gz', 'x.old.log', 'net.log.2024-01-31', 'net.log.3.gz']) file(`logs/${name}`, 15, 'abc');
    file('logs/main.log', 400);
    file('logs/recent.log.old', 13);
    mkdirSync(path.join(root, 'logs', 'sub'));
    age('logs/sub', 100);
    const [logsJob] = getDefaultRetentionJobs(root);
    const result = runRetentionJob(logsJob!, NOW);
    expect(result).toEqual({ label: 'logs-rotated', removedFiles: 5, removedDirs: 0, freedBytes: 15, errors: [] });
    expect(existsSync(path.join(root, 'logs', 'main.log'))).toBe(true);
    expect(existsSync(path.join(root, 'logs', 'recent.log.old'))).toBe(true);
    expect(existsSync(path.join(root, 'logs', 'sub'))).toBe(true);
  });

  it('cleans the agentteam tree after 30 days and removes folders it emptied', () => {
    file('agentteam/t1/inbox/a.json', 31);
    file('agentteam/t1/inbox/b.json', 31);
    file('agentteam/t2/keep.json', 29);
    file('agentteam/t2/old.json', 40);
    age('agentteam/t1/inbox', 31);
    age('agentteam/t1', 31);
    const [, teamJob] = getDefaultRetentionJobs(root);
    const result = runRetentionJob(teamJob!, NOW);
    expect(result.removedFiles).toBe(3);
    expect(result.removedDirs).toBe(2);
    expect(result.errors).toEqual([]);
    expect(existsSync(path.join(root, 'agentteam', 't1'))).toBe(false);
    expect(existsSync(path.join(root, 'agentteam', 't2', 'keep.json'))).toBe(true);
  });

  it('treats a sub-folder as one item without recursion', () => {
    file('cache/old/a', 10, 'aaaa');
    file('cache/new/b', 1);
    age('cache/old', 10);
    const result = runRetentionJob({ dir: path.join(root, 'cache'), retentionDays: 5 }, NOW);
    expect(result).toMatchObject({ removedFiles: 1, removedDirs: 1, freedBytes: 4, errors: [] });
    expect(existsSync(path.join(root, 'cache', 'new', 'b'))).toBe(true);
  });
});

/** Whether an unprivileged user can run this checkout's test runner (CI runs as root; the checkout may be private). */
function nobodyCanRunTests(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'test', '-x', path.resolve('node_modules/.bin/vite-node')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('runRetentionJob refused by the file system', () => {
  // Skipped unless run as root with a checkout the unprivileged user can read.
  it.skipIf(!nobodyCanRunTests())('reports each refused delete, goes on, and leaves the file mode as it was', async () => {
    const { chmodSync, statSync } = await import('node:fs');
    const logs = path.join(root, 'logs');
    file('logs/a.log.old', 20);
    file('logs/b.log.old', 20);
    chmodSync(path.join(logs, 'a.log.old'), 0o640);
    chmodSync(root, 0o755);
    chmodSync(logs, 0o755); // readable, but the unprivileged user may not delete in it
    const script = path.join(root, 'run.ts');
    writeFileSync(
      script,
      `import { runRetentionJob } from ${JSON.stringify(path.resolve('packages/base/src/internal/log/logCleanup.ts'))};\n` +
        `console.log(JSON.stringify(runRetentionJob({ dir: ${JSON.stringify(logs)}, retentionDays: 14 }, ${NOW})));\n`,
    );
    chmodSync(script, 0o644);
    const out = execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', path.resolve('node_modules/.bin/vite-node'), script], {
      env: { ...process.env, HOME: root },
    }).toString();
    const result = JSON.parse(out.trim().split('\n').pop()!);
    expect(result.removedFiles).toBe(0);
    expect(result.errors).toHaveLength(2);
    expect(result.errors[0]).toMatch(/^remove .*\.log\.old: EACCES/);
    expect(statSync(path.join(logs, 'a.log.old')).mode & 0o777).toBe(0o640);
  });
});
