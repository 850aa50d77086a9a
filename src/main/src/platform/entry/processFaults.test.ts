// The handlers in a process of their own, as the entry script installs them: a rejection nobody handled is
// logged and the process goes on; an uncaught exception is logged and still ends it with code 1; output nobody
// reads any more is dropped.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is `src/main`, and from there the path leads to the built
 * JavaScript, which the child process imports.
 */
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist', 'platform', 'entry', 'processFaults.js');

/** `stdoutGone`: the reader of the process's standard output goes away at once, as a closed terminal does. */
function run(body: string, stdoutGone = false): Promise<{ code: number | null; out: string }> {
  // The child's logger writes to standard error, so its lines still arrive in the case where
  // standard output is closed.
  const script = `import { installProcessFaultHandlers } from ${JSON.stringify(pathToFileURL(built).href)};
const line = (message, details) => process.stderr.write('LOG ' + message + ' ' + JSON.stringify(details) + '\\n');
installProcessFaultHandlers({ error: line, info: line });
${body}`;
  // `--input-type=module` lets the text given to `-e` use an import statement.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Destroying the reading end makes the child's later writes to standard output fail.
  if (stdoutGone) child.stdout.destroy();
  else child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // `close` comes after the child's output streams have ended, unlike `exit`, so `out` is complete
  // when the promise resolves.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })));
}

describe.skipIf(!existsSync(built))('faults nothing else caught', () => {
  // In the second row `String()` throws, because `toString` is the number 1 and cannot be called;
  // the description then falls back to the value's type, `object`.
  it.each([
    ['an Error', "Promise.reject(new Error('lost answer'))", 'lost answer'],
    ['a value that refuses to become a string', 'Promise.reject({ toString: 1 })', '"value":"object"'],
  ])('a rejection of %s nobody handled is logged and the process goes on', async (_n, rejection, logged) => {
    // The timer fires after the rejection has been reported, so its line appears only if the
    // process outlived it.
    const { code, out } = await run(`${rejection};\nsetTimeout(() => { process.stdout.write('still running\\n'); }, 20);`);
    expect(code).toBe(0);
    expect(out).toMatch(/^LOG \[process\] unhandled promise rejection; the program goes on /m);
    expect(out).toContain(logged);
    expect(out.indexOf('still running')).toBeGreaterThan(out.indexOf('LOG'));
  });

  it('an uncaught exception is logged and still ends the process with code 1', async () => {
    // The second timer is the counter-proof: had the exception been swallowed, its line would
    // appear after 200 ms.
    const { code, out } = await run(`setTimeout(() => { throw new Error('broken state'); }, 0);\nsetTimeout(() => process.stdout.write('still running\\n'), 200);`);
    expect(code).toBe(1);
    expect(out).toMatch(/^LOG \[process\] uncaught exception; the program ends \{"origin":"uncaughtException","name":"Error","message":"broken state"/m);
    expect(out).not.toContain('still running');
  });

  it('writes to a standard output nobody reads any more are dropped, once logged, and the process goes on', async () => {
    // The 300 ms delay gives the parent time to close its end before the first write. Several
    // writes follow so that more than one can fail, and the sign of life goes to standard error,
    // the stream that is still read.
    const { code, out } = await run(
      `setTimeout(() => {
  for (let i = 0; i < 4; i++) process.stdout.write('x'.repeat(100000) + '\\n');
  console.log('one line more');
  setTimeout(() => process.stderr.write('still running\\n'), 100);
}, 300);`,
      true,
    );
    // The second argument puts the child's output into the failure message.
    expect(code, out).toBe(0);
    expect(out.match(/^LOG \[process\] stdout is no longer read; its output is dropped \{"code":"EPIPE"\}$/gm)).toHaveLength(1);
    expect(out).toContain('still running');
  });
});
