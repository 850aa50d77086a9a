// The permission decision of 10,000 allowed tool calls (mixed Bash, Read, Write) through the turn's
// permission function, against the engine's own decision alone.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const tmp = tempDir('tolvex-bench-toolsec-');
// Set before the service is imported, so code that reads it while loading already sees the
// temporary folder.
process.env.TOLVEX_DESKTOP_CONFIG_DIR = path.join(tmp, 'config');
const service = await import(pathToFileURL(path.join(root, 'packages/agent-engine-service/dist/api/index.js')).href);
// The service reaches the engine through its own loader, as start-up does; the bench uses that same module.
const engine = await service.loadEngine();

const work = path.join(tmp, 'work');
mkdirSync(work, { recursive: true });
// Creates f0.txt to f19.txt, the files that the Read calls and the cat, wc and head commands name.
for (let i = 0; i < 20; i++) writeFileSync(path.join(work, `f${i}.txt`), 'x');
engine.configureEngineHost({
  getEngineConfigDir: () => path.join(tmp, 'config'),
  getOriginalCwd: () => work,
  getCwd: () => work,
  isDiskConfigDisabled: () => true,
  logForDebugging: () => {},
});
engine.installBashPermissions();
// The shell layer judges read-only commands against its own working folder.
engine.setCwd(work);

const tools = new Map(engine.getAllBaseTools().map((t) => [t.name, t]));
let state = engine.getDefaultAppState();
// Edits are accepted and the work folder is listed as an extra working directory, because the run
// counts only if every call, the writes included, comes back as allowed.
state = {
  ...state,
  toolPermissionContext: { ...state.toolPermissionContext, mode: 'acceptEdits', additionalWorkingDirectories: new Map([[work, { path: work, source: 'session' }]]) },
};
const context = {
  getAppState: () => state,
  // An updater replaces the shared `state` variable, so the next getAppState call sees its result.
  // `void` keeps the arrow from returning the new state.
  setAppState: (f) => void (state = f(state)),
  abortController: new AbortController(),
  messages: [],
  options: { tools: [...tools.values()] },
};

const commands = ['ls', 'ls -la', 'git status', 'cat f1.txt', 'pwd', 'echo hello', 'wc -l f2.txt', 'head -n 3 f3.txt'];
const N = 10_000;
const calls = [];
for (let i = 0; i < N; i++) {
  // The remainder picks the tool, giving 3,334 Bash, 3,333 Read and 3,333 Write calls. Bash gets i
  // = 0, 3, 6, 9 and so on, and since 3 and 8 share no factor, those indexes reach all eight
  // commands (0, 3, 6, 1, ...).
  const kind = i % 3;
  if (kind === 0) calls.push([tools.get('Bash'), { command: commands[i % commands.length], description: 'x', resultUse: 'internal_analysis', noFileOutputReason: 'statistics_only' }]);
  else if (kind === 1) calls.push([tools.get('Read'), { file_path: path.join(work, `f${i % 20}.txt`) }]);
  else calls.push([tools.get('Write'), { file_path: path.join(work, `out${i % 20}.txt`), content: 'y' }]);
}

/**
 * The session and the permission function share one abort controller: its signal is passed on
 * below and is not aborted during the run.
 */
const active = { sessionId: 's1', abortController: new AbortController(), pendingPermission: null, isTurnActive: true, disabledTools: [] };
const permission = service.createToolPermissionFunction(
  {
    sessionId: 's1',
    turnId: 't1',
    activeSession: active,
    // No one is here to answer a prompt, so any emitted event throws at once instead of leaving
    // the run waiting for a reply.
    emitEvent: () => {
      throw new Error('an allowed call asked the user');
    },
    pendingPermissions: new Map(),
    signal: active.abortController.signal,
    hasPermissionsToUseTool: engine.hasPermissionsToUseTool,
    setAppState: context.setAppState,
    getAppState: context.getAppState,
    securityGate: service.createToolSecurityGate({ cwd: work }),
  },
  {},
  service.waitForPermissionResponse,
);

/**
 * Calls are awaited one by one with the same arguments as in `subject`, so the two times differ
 * only by what the permission function adds. The count returned is checked before any time is
 * printed.
 */
async function baseline() {
  let allowed = 0;
  for (const [tool, input] of calls) if ((await engine.hasPermissionsToUseTool(tool, input, context, undefined, 'tu')).behavior === 'allow') allowed++;
  return allowed;
}
async function subject() {
  let allowed = 0;
  for (const [tool, input] of calls) if ((await permission(tool, input, context, undefined, 'tu')).behavior === 'allow') allowed++;
  return allowed;
}
async function time(fn) {
  const t0 = process.hrtime.bigint();
  const r = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, r };
}
// The first pass of each side is thrown away, so one-time costs such as compilation and first
// lookups stay out of the measured pair.
await time(baseline);
await time(subject);
const b = await time(baseline);
const s = await time(subject);
rmSync(tmp, { recursive: true, force: true });
// A refused call may take a different path from an allowed one, so times are reported only if both
// sides allowed all 10,000.
if (s.r !== N || b.r !== N) {
  console.error(`unexpected results: permission function allowed ${s.r}, engine allowed ${b.r} (expected ${N})`);
  process.exit(1);
}
console.log(`permission function: ${N} allowed calls: ${s.ms.toFixed(1)} ms`);
console.log(`engine decision alone: ${b.ms.toFixed(1)} ms`);
console.log(`ratio: ${(s.ms / b.ms).toFixed(2)}x (goal at most 1.3x)`);
