// The run's own home: a test run that leaves something in it fails, naming what was left; one that leaves
// nothing passes. Each case is a small run of its own with the same set-up.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const setupFile = path.join(repo, 'test', 'support', 'homeOfTheRun.mjs');
const vitestBin = path.join(repo, 'node_modules', 'vitest', 'vitest.mjs');

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs one test file, whose test body is `body`, under the run's home set-up; its exit code and output. */
async function runWithHome(body: string): Promise<{ code: number | null; output: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-home-of-run-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'vitest.config.mjs'), `export default { test: { globals: true, include: ['*.test.mjs'], globalSetup: [${JSON.stringify(setupFile)}] } };\n`);
  writeFileSync(path.join(dir, 'home.test.mjs'), `import { mkdirSync, writeFileSync } from 'node:fs';\nimport path from 'node:path';\ntest('a test', () => {\n${body}\n});\n`);
  // The outer run's own settings would make the inner vitest take itself for one of its workers.
  const env = { ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST') && key !== 'TEST')), NO_COLOR: '1' };
  const child = spawn(process.execPath, [vitestBin, 'run', '--root', dir, '--config', path.join(dir, 'vitest.config.mjs')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, output };
}

describe('the home folder of the run', () => {
  it.each([
    ['a run whose tests leave nothing in it passes', '', 0, undefined],
    [
      'a run whose test leaves a settings file in it fails, naming what was left',
      "mkdirSync(path.join(process.env.HOME, '.config', 'app'), { recursive: true }); writeFileSync(path.join(process.env.HOME, '.config', 'app', 'settings'), 'x');",
      1,
      'The tests left 3 entries in the home folder of the run: .config, .config/app, .config/app/settings.',
    ],
  ])('%s', async (_name, body, code, named) => {
    const run = await runWithHome(body);
    expect(run.output).toContain('1 passed');
    expect(run.code, run.output).toBe(code);
    if (named === undefined) expect(run.output).not.toContain('The tests left');
    else expect(run.output).toContain(named);
  });
});
