// The window pages build on the first start in the terminal the user started from: the build says nothing
// there unless something is wrong (no size advice, no notices about the build's own options).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Plain JavaScript the start runs before anything is compiled; its command is read as it is.
const buildScript: string = '../scripts/viteBuild.mjs';
const { viteBuildCommand } = (await import(buildScript)) as {
  viteBuildCommand: (root: string, outDir: string) => { command: string; args: string[]; options: { cwd: string; env: NodeJS.ProcessEnv } };
};

describe('the page builds of a first start', () => {
  it.each(['renderer', 'mind-map'])('%s builds without a word in the terminal', (workspace) => {
    const out = mkdtempSync(path.join(os.tmpdir(), `tolvex-page-build-${workspace}-`));
    onTestFinished(() => rmSync(out, { recursive: true, force: true }));
    const { command, args, options } = viteBuildCommand(path.join(repo, workspace), out);
    const run = spawnSync(command, args, { ...options, encoding: 'utf8', timeout: 280_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
    expect(readdirSync(out)).toContain('index.html');
  }, 300_000);
});
