// The program's helpers under a real shortage of file descriptors: a child process lowers its descriptor limit with
// prlimit once its modules are loaded, uses them all up, asks for what a helper of its own would start (the shell
// that asks the kernel's socket diagnostics, the Perl helper that looks sockets up, the loader thread of the
// module-load hook), frees them, and asks again.
// A helper that cannot start fails what it was asked for, never the process, and starts once descriptors are free.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, until } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const temp = tempFolders();
const built = (file: string) => pathToFileURL(path.join(ROOT, file)).href;
const DIAGNOSTICS = built('packages/base/dist/internal/platform/socketDiagnosticsOwners.js');
const LOOKUPS = built('packages/base/dist/internal/platform/socketLookupOwners.js');
const LATER_LOADS = built('src/main/dist/startup/laterModuleLoads.js');
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));
const ready = process.platform === 'linux' && prlimit !== undefined && [DIAGNOSTICS, LOOKUPS, LATER_LOADS].every((f) => existsSync(new URL(f)));

// Takes every descriptor left, runs `during`, frees them, runs `after`; prints both results.
const CHILD = (imports: string, during: string, after: string) => `
import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
${imports}
execFileSync(${JSON.stringify(prlimit)}, ['--pid', String(process.pid), '--nofile=256:256']);
const held = [];
let code = '';
for (;;) {
  try { held.push(openSync('/dev/null', 'r')); } catch (e) { code = e.code; break; }
}
// A program's event loop has more to do than the helpers, which keep it alive for nothing of their own.
setInterval(() => undefined, 1000);
const until = async (probe) => { while (!probe()) await new Promise((resolve) => setTimeout(resolve, 20)); };
const result = { code };
${during}
for (const fd of held.splice(0)) closeSync(fd);
${after}
process.stdout.write('RESULT ' + JSON.stringify(result) + '\\n');
process.exit(0);
`;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Runs a child script; resolves with its result once it printed it, or rejects with what it printed if it ended first. */
async function run(script: string): Promise<Record<string, unknown>> {
  const dir = temp('tolvex-helpers-shortage-');
  const file = path.join(dir, 'child.mjs');
  writeFileSync(file, script);
  const child = spawn(process.execPath, [file], { cwd: dir, env: { ...process.env, HOME: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const line = await until(() => {
    const found = out.split('\n').find((l) => l.startsWith('RESULT '));
    if (found) return found;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the child ended (${child.signalCode ?? child.exitCode}): ${out.slice(-1500)}`);
    return undefined;
  }, 'the child to print its result');
  return JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>;
}

describe.skipIf(!ready)('helpers after a shortage of file descriptors', () => {
  it.each([
    ["the socket diagnostics' question whose shell", 'SocketDiagnosticsOwners', DIAGNOSTICS],
    ["the lookup helper's question whose Perl", 'SocketLookupOwners', LOOKUPS],
  ])('fails %s could not start, goes on, and starts it for the next one', async (_name, helper, module) => {
    const result = await run(
      CHILD(
        `import { ${helper} } from ${JSON.stringify(module)};
const diagnostics = new ${helper}();
const socket = { source: '127.0.0.1', sourcePort: 50000, destination: '127.0.0.1', destinationPort: 3000 };`,
        `result.during = (await diagnostics.owners([socket])) ?? 'no answer';
await new Promise((resolve) => setTimeout(resolve, 0));
result.usable = diagnostics.usable;`,
        `result.after = (await diagnostics.owners([socket])) instanceof Map ? 'answered' : 'no answer';
diagnostics.close();`,
      ),
    );
    expect(result).toEqual({ code: 'EMFILE', during: 'no answer', usable: true, after: 'answered' });
  });

  it('puts the module-load hook in only once its loader thread can start, and goes on meanwhile', async () => {
    const result = await run(
      CHILD(
        `import { protectLaterModuleLoads } from ${JSON.stringify(LATER_LOADS)};
import { installModuleLoadRetry } from ${JSON.stringify(built('src/main/dist/platform/entry/moduleLoadRetry.js'))};
let installed = false;
const loads = protectLaterModuleLoads({ install: () => { installModuleLoadRetry(); installed = true; }, againMs: 20 });`,
        // The first screen is up while no descriptor is free: the process still runs its timers.
        `loads.firstScreenUp();
let ticks = 0;
await until(() => ++ticks >= 3);
result.installedWhileShort = installed;`,
        `await until(() => installed);
result.loadedAfter = (await import('data:text/javascript,export const value = 1')).value;`,
      ),
    );
    expect(result).toEqual({ code: 'EMFILE', installedWhileShort: false, loadedAfter: 1 });
  });
});
