// The one-time loaders under a real shortage of file descriptors: a child process lowers its descriptor limit
// with prlimit once its modules are loaded, uses them all up, asks the prompt registry and the messaging SDK loader, frees them, and asks
// again. What failed for want of descriptors is read the second time; nothing keeps the failure. A module
// imported while no descriptor is left waits in the program's load hook and loads once they are free.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FAKE_PALVO_SDK_SOURCE } from '@tolvex/testkit';
import { ROOT } from './programHarness.js';
import { tempFolders } from './tempFolders.js';

const temp = tempFolders();
/**
 * The child's script is written to a temp folder, where a bare package name would not resolve, so
 * it imports the built files by absolute file: address.
 */
const dist = (pkg: string) => pathToFileURL(path.join(ROOT, 'packages', pkg, 'dist', 'api', 'index.js')).href;
const retryHook = pathToFileURL(path.join(ROOT, 'src', 'main', 'dist', 'platform', 'entry', 'moduleLoadRetry.js')).href;
/**
 * The child runs in plain Node on built JavaScript, so if one of these files has not been built
 * the suite is skipped instead of failing on an import.
 */
const built = ['base', 'a2a-gateway', 'agent-engine-service'].every((pkg) => existsSync(new URL(dist(pkg)))) && existsSync(new URL(retryHook));
const prlimit = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));

/**
 * Gives the source of the child's module; JSON.stringify turns each path into a quoted literal.
 * The order matters: the static imports and prlimit itself need descriptors, so they come before
 * the loop that opens /dev/null until it throws. In both result objects getPalvoSdk() stands
 * before getPalvoSdkLoadError(), so the error read belongs to that very attempt. The hook's first
 * message frees the held descriptors, and splice(0) empties the list so none is closed twice.
 */
const CHILD = (root: string) => `
import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { configureLogFile, setAppPathProvider } from ${JSON.stringify(dist('base'))};
import { getPalvoSdk, getPalvoSdkLoadError } from ${JSON.stringify(dist('a2a-gateway'))};
import { PromptRegistry } from ${JSON.stringify(dist('agent-engine-service'))};
import { installModuleLoadRetry } from ${JSON.stringify(retryHook)};
import { MessageChannel } from 'node:worker_threads';
const root = ${JSON.stringify(root)};
configureLogFile({ logDir: root + '/logs' });
setAppPathProvider({ isPackaged: false, getAppPath: () => root + '/app', getKnownFolder: () => '' });
const registry = new PromptRegistry(root);
const { port1, port2 } = new MessageChannel();
installModuleLoadRetry({ port: port2 });
// The modules are loaded: now the descriptor limit comes down, and the rest of them are taken.
execFileSync(${JSON.stringify(prlimit)}, ['--pid', String(process.pid), '--nofile=256:256']);
const held = [];
let code = '';
for (;;) {
  try { held.push(openSync('/dev/null', 'r')); } catch (e) { code = e.code; break; }
}
const during = { code, prompt: registry.load('GREETING.md'), filled: registry.fill('FILLED.md', { NAME: 'Ada' }), sdk: getPalvoSdk() !== undefined, sdkError: getPalvoSdkLoadError() ?? '' };
// The module is asked for with no descriptor free; once the hook says it reads again, descriptors are freed.
const retried = [];
const freed = new Promise((resolve) => port1.on('message', (m) => {
  retried.push(m.code);
  if (retried.length === 1) {
    for (const fd of held.splice(0)) closeSync(fd);
    resolve();
  }
}));
const late = await import(root + '/late.mjs');
await freed;
port1.close();
during.module = { value: late.value, retried };
const after = { prompt: registry.load('GREETING.md'), filled: registry.fill('FILLED.md', { NAME: 'Ada' }), sdk: getPalvoSdk() !== undefined, sdkError: getPalvoSdkLoadError() ?? '' };
process.stdout.write('RESULT ' + JSON.stringify({ during, after }) + '\\n');
process.exit(0);
`;

describe.skipIf(!built || !prlimit)('one-time loaders after a shortage of file descriptors', () => {
  it('read what failed for want of descriptors as soon as there are some again', async () => {
    const root = temp('tolvex-shortage-');
    mkdirSync(path.join(root, 'prompts'));
    mkdirSync(path.join(root, 'app', 'libs'), { recursive: true });
    // The child asks for one prompt with load and for the other with fill, so each call meets a
    // name that has not been read before the shortage.
    writeFileSync(path.join(root, 'prompts', 'GREETING.md'), 'Hello from the prompts folder');
    writeFileSync(path.join(root, 'prompts', 'FILLED.md'), 'Hello {{NAME}}');
    // The place follows from the child's getAppPath, which answers root + '/app'.
    writeFileSync(path.join(root, 'app', 'libs', 'palvoSdk.min.js'), FAKE_PALVO_SDK_SOURCE);
    // The child imports this module only after its descriptors are used up, so its first read
    // falls into the shortage.
    writeFileSync(path.join(root, 'late.mjs'), 'export const value = "loaded after the shortage";');
    const script = path.join(root, 'child.mjs');
    writeFileSync(script, CHILD(root));
    const child = spawn(process.execPath, [script], { cwd: root, env: { ...process.env, HOME: root }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one text, so that a stack trace from a crashed child shows up in the
    // message of the first expectation below.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Waits for 'close', not 'exit': by then both pipes have ended and the text is complete.
    const exitCode = await new Promise<number | null>((resolve) => child.on('close', resolve));
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    // Checked ahead of the exit code, because this failure prints the last 2,000 characters the
    // child wrote.
    expect(line, out.slice(-2000)).toBeDefined();
    expect(exitCode).toBe(0);
    const { during, after } = JSON.parse(line!.slice('RESULT '.length)) as Record<'during' | 'after', { code?: string; prompt: string; filled: string; sdk: boolean; sdkError: string; module?: { value: string; retried: string[] } }>;
    // A partial match, since this object also carries sdkError and module, which are checked on
    // their own.
    expect(during).toMatchObject({ code: 'EMFILE', prompt: '', filled: '', sdk: false });
    expect(during.module?.value).toBe('loaded after the shortage');
    // The first message alone is checked: the child frees its descriptors on that one, and the
    // number of messages after it is left open.
    expect(during.module?.retried[0]).toBe('EMFILE');
    expect(during.sdkError).toMatch(/EMFILE/);
    // An exact match: the empty sdkError shows that the EMFILE noted during the shortage is gone
    // once the second attempt has worked.
    expect(after).toEqual({ prompt: 'Hello from the prompts folder', filled: 'Hello Ada', sdk: true, sdkError: '' });
  });
});
