/*
 * Launches the built entry script as real child processes and judges it from outside, by exit
 * codes and by the files it leaves in its user-data folder: the relay port file, the lock and the
 * main log. Each test takes a fresh folder, and two launches meet when they are given the same
 * one. Progress is found by polling those files, and started children go into a shared list that
 * the hook after each test kills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { killAndWait } from './processExit.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

// These tests start the built program twice, as a user would.
const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.resolve(here, '..', 'build', 'index.js');
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test starts
  // with none of these.
  await Promise.all(children.splice(0).map((c) => killAndWait(c)));
});

function env(userData: string): NodeJS.ProcessEnv {
  return { ...process.env, TOLVEX_USER_DATA_DIR: userData, TOLVEX_ENTRY_LOG_QUIET: '1', DISPLAY: '', WAYLAND_DISPLAY: '', TOLVEX_STARTUP_DIAGNOSTICS: '0', TOLVEX_SKIP_SHELL_PATH_FIX: '1', HOME: path.join(userData, 'home') };
}

/**
 * The condition is tried before the deadline, so one that already holds returns without a pause.
 * An exception from it ends the wait, which is why callers check that a file exists or catch the
 * read error.
 */
async function waitFor(test: () => boolean, ms = 60_000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resolves with null when a signal ended the child, so such an end can't pass for status 0.
 */
function run(userData: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, ...args], { env: env(userData), stdio: 'ignore' });
    children.push(child);
    child.on('exit', (code) => resolve(code));
  });
}

describe('single instance with argument relay', () => {
  it('hands a second launch to the first, which receives the arguments, and the second exits 0', async () => {
    expect(existsSync(entry), 'build the program first (npx tsc -b)').toBe(true);
    const userData = tempDir('tolvex-instance-');
    const first = spawn(process.execPath, [entry], { env: env(userData), stdio: 'ignore' });
    children.push(first);
    const portFile = path.join(userData, 'argv-relay.json');
    await waitFor(() => existsSync(portFile));
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, printed as
    // '600', readable and writable by its owner alone.
    expect((statSync(portFile).mode & 0o777).toString(8)).toBe('600');
    const code = await run(userData, ['--hello', 'relay world']);
    expect(code).toBe(0);
    const mainLog = path.join(userData, 'logs', 'main.log');
    // The second launch's exit doesn't prove that the first has logged the event yet, so the log
    // is polled.
    await waitFor(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('[Main] second-instance event'));
    expect(readFileSync(mainLog, 'utf8')).toContain('commandLine: ["--hello","relay world"]');
    expect(first.exitCode).toBeNull();
  });

  it('runs the setup steps in order and opens the key-value store in tolvex.sqlite', async () => {
    const userData = tempDir('tolvex-instance-');
    const first = spawn(process.execPath, [entry], { env: env(userData), stdio: 'ignore' });
    children.push(first);
    const mainLog = path.join(userData, 'logs', 'main.log');
    await waitFor(() => existsSync(mainLog) && readFileSync(mainLog, 'utf8').includes('[InitApp] initApp: setStoreGetter done'));
    const text = readFileSync(mainLog, 'utf8');
    const order = [
      '[Main] initApp: initializing services',
      '[InitialLanguage] Initial UI language resolved',
      // The model client comes up with the agent services, once the key-value store is open.
      '[Main] LLM client initialized independently',
      '[Main] Initializing account on app startup...',
      '[Main] User not logged in, skipping authenticated services',
      '[InitApp] initApp: resetRunningSessions done, count:',
      '[InitApp] initApp: setStoreGetter done',
    ].map((m) => text.indexOf(m));
    // A missing message gives -1, which would sort to the front and could pass the order check
    // below if it were the first step.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(existsSync(path.join(userData, 'tolvex.sqlite'))).toBe(true);
  });

  it('a secondary instance whose folder does not name it Secondary ends with status 1', async () => {
    const userData = tempDir('tolvex-instance-');
    const child = spawn(process.execPath, [entry], { env: { ...env(userData), TOLVEX_SECONDARY_INSTANCE: '1' }, stdio: 'ignore' });
    children.push(child);
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('[Main] Secondary instance userData path must contain "Secondary"');
  });

  it('a launch whose holder has died takes the lock over', async () => {
    const userData = tempDir('tolvex-instance-');
    const first = spawn(process.execPath, [entry], { env: env(userData), stdio: 'ignore' });
    children.push(first);
    await waitFor(() => existsSync(path.join(userData, 'argv-relay.json')));
    first.kill('SIGKILL');
    // `kill` merely sends the signal; the second launch has to wait until the holder is really
    // gone.
    await new Promise((r) => first.once('exit', r));
    const second = spawn(process.execPath, [entry], { env: env(userData), stdio: 'ignore' });
    children.push(second);
    await waitFor(() => {
      try {
        // The port file may still be there from the killed process, so the takeover is read from
        // the lock's first line, which must be the second child's pid.
        return readFileSync(path.join(userData, 'instance.lock'), 'utf8').split('\n')[0] === String(second.pid);
      } catch {
        return false;
      }
    });
    expect(second.exitCode).toBeNull();
  });
});
