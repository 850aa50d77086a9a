// runHooksForEvent with one `true` hook, against a raw spawn('/bin/sh') that writes the same stdin.
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const engine = await import(pathToFileURL(path.join(root, 'packages/engine/dist/api/index.js')).href);

/**
 * Everything the run reads or writes sits under one temporary directory, which is removed after
 * the last timing.
 */
const tmp = tempDir('tolvex-bench-hooks-');
const config = path.join(tmp, 'config');
const project = path.join(tmp, 'project');
mkdirSync(config, { recursive: true });
mkdirSync(project, { recursive: true });
writeFileSync(
  path.join(config, 'settings.json'),
  JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'true' }] }] } }),
);
process.env.TOLVEX_DESKTOP_CONFIG_DIR = config;
// The settings file already exists and the host callbacks already point at it when the cache is
// reset and the hook snapshot refreshed below. Keep that order, or the snapshot could be taken
// without the `true` hook.
engine.configureEngineHost({
  getEngineConfigDir: () => config,
  getOriginalCwd: () => project,
  getCwd: () => project,
  getProjectRoot: () => project,
  isDiskConfigDisabled: () => false,
  logForDebugging: () => {},
  logEngineError: () => {},
});
engine.configureHookPorts({ getTranscriptPathForSession: (id) => path.join(tmp, `${id}.jsonl`), logEngineEvent: () => {} });
engine.resetSettingsCache();
engine.refreshHooksConfigSnapshot();

const hookInput = { hook_event_name: 'PreToolUse', session_id: 's', cwd: project, tool_name: 'Bash', tool_input: { command: 'ls' }, tool_use_id: 't' };
const stdin = JSON.stringify(hookInput) + '\n';
const env = engine.getHookPorts().getSubprocessEnv();

/**
 * Draining the async iterator to its end is what makes one complete event; the count of yielded
 * items is used by the check below.
 */
async function subject() {
  let items = 0;
  for await (const _ of engine.runHooksForEvent({ hookInput, toolUseID: 't', matchQuery: 'Bash' })) items++;
  return items;
}
function baseline() {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', 'true'], { env, cwd: project });
    // `true` exits without reading its input, so the write can fail with EPIPE. Without a listener
    // that stream error would end the whole run.
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
    // Reading stdout, even to discard it, lets the stream reach its end, which 'close' waits for.
    child.stdout.on('data', () => {});
    child.on('close', resolve);
  });
}

const RUNS = 200;
async function time(fn) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i++) await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
// Fewer than two items counts as a hook that never ran, so a fast but empty run cannot be
// reported.
if ((await subject()) < 2) {
  console.error('the hook did not run');
  process.exit(1);
}
// The first 200 baseline runs are a warm-up and their time is dropped.
await time(baseline);
const b = await time(baseline);
const s = await time(subject);
rmSync(tmp, { recursive: true, force: true });
console.log(`runHooksForEvent, one \`true\` hook: ${(s / RUNS).toFixed(2)} ms per event`);
console.log(`baseline spawn('/bin/sh') with the same stdin: ${(b / RUNS).toFixed(2)} ms per run`);
console.log(`ratio: ${(s / b).toFixed(2)}x`);
