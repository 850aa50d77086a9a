/*
 * Checks small helpers that touch the process around them: abort signals, the launched browser,
 * environment variables, the clock and a state store. The browser tests put fake launcher scripts
 * first on the PATH and read back the arguments these logged, so no real browser has to open.
 * Environment variables are saved when the suites are set up and restored after each test, with
 * unset ones deleted again. The remaining tests compare return values, or the calls that listeners
 * received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getEventListeners } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAbortController, createChildAbortController } from './abortController.js';
import { openBrowser } from './browser.js';
import { getEngineUserAgent } from './http.js';
import { getLocalIsoDate } from './localDate.js';
import { shouldIncludeGitInstructions } from './gitSettings.js';
import { createStateStore } from '../state/store.js';
import { setPlatformProbesForTests } from './platform.js';
import { restoreModelEnv, setupModelEnv } from '../../test/modelTestEnv.js';

describe('abort chains', () => {
  it('a child aborts with its parent reason', () => {
    const parent = createAbortController();
    const child = createChildAbortController(parent);
    const grandchild = createChildAbortController(child);
    const reason = new Error('stop');
    parent.abort(reason);
    expect(child.signal.aborted).toBe(true);
    expect(child.signal.reason).toBe(reason);
    // The identical reason object has to travel through both levels, not a copy or a new error.
    expect(grandchild.signal.reason).toBe(reason);
  });

  it('a child of an aborted parent is aborted from the start with the same reason', () => {
    const parent = createAbortController();
    parent.abort('gone');
    const child = createChildAbortController(parent);
    expect(child.signal.aborted).toBe(true);
    expect(child.signal.reason).toBe('gone');
    // An aborted signal does not fire again, so a listener added here would never run or be
    // removed.
    expect(getEventListeners(parent.signal, 'abort')).toHaveLength(0);
  });

  it('aborting a child leaves no listener on the parent, which still aborts later children', () => {
    const parent = createAbortController();
    const before = getEventListeners(parent.signal, 'abort').length;
    const children = Array.from({ length: 5 }, () => createChildAbortController(parent));
    expect(getEventListeners(parent.signal, 'abort')).toHaveLength(before + 5);
    // Each child has to take its listener off the parent when it aborts; otherwise a long-lived
    // parent would collect one for every child it ever had.
    for (const c of children) c.abort('child done');
    expect(getEventListeners(parent.signal, 'abort')).toHaveLength(before);
    expect(parent.signal.aborted).toBe(false);
    const late = createChildAbortController(parent);
    parent.abort('parent done');
    expect(late.signal.reason).toBe('parent done');
    // The first abort settles the reason: the parent's later abort does not replace it.
    expect(children[0]!.signal.reason).toBe('child done');
  });

  it('takes a listener limit without warning below it', () => {
    const warn = vi.fn();
    process.on('warning', warn);
    // The 150 children below stay under this limit of 200.
    const parent = createAbortController(200);
    for (let i = 0; i < 150; i++) createChildAbortController(parent);
    // Node emits process warnings on a later tick, so the check waits for setImmediate.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        // Removed before the check, so a failing expectation does not leave the listener behind.
        process.off('warning', warn);
        expect(warn).not.toHaveBeenCalled();
        resolve();
      }),
    );
  });
});

describe('openBrowser', () => {
  let bin: string;
  const saved = { PATH: process.env.PATH, BROWSER: process.env.BROWSER };
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'browser-'));
    // A BROWSER from the developer's environment would be run in place of the platform's launcher.
    delete process.env.BROWSER;
    // The fake launchers are found first, while the real PATH stays available behind them.
    process.env.PATH = `${bin}:${saved.PATH}`;
  });
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved.BROWSER === undefined) delete process.env.BROWSER;
    else process.env.BROWSER = saved.BROWSER;
    setPlatformProbesForTests(null);
    rmSync(bin, { recursive: true, force: true });
  });

  /** A launcher that writes each argument on its own line and exits with the given code. */
  function launcher(name: string, code = 0): string {
    const log = join(bin, `${name}.log`);
    const file = join(bin, name);
    // Appends, so several launches gather in one log in order; the file first appears when the
    // script runs with an argument.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${code}\n`);
    chmodSync(file, 0o755);
    return log;
  }
  // The slice drops the empty string after the final newline. Reading throws if the launcher never
  // ran.
  const argv = (log: string) => readFileSync(log, 'utf8').split('\n').slice(0, -1);

  it('hands the address to xdg-open as one argument, shell characters untouched', async () => {
    setPlatformProbesForTests({ system: 'linux', procVersion: join(bin, 'none') });
    const log = launcher('xdg-open');
    // A shell would split this at the ampersand and the semicolon and run touch, which would leave
    // a file named x in the working directory.
    const url = 'https://example.test/a?b=1&c=$(touch x);d';
    expect(await openBrowser(url)).toBe(true);
    expect(argv(log)).toEqual([url]);
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it.each([
    ['macos', 'darwin', 'open'],
    ['linux', 'linux', 'xdg-open'],
  ])('on %s it runs %s', async (_l, system, program) => {
    setPlatformProbesForTests({ system, procVersion: join(bin, 'none') });
    const log = launcher(program);
    expect(await openBrowser('http://localhost:1/')).toBe(true);
    expect(argv(log)).toEqual(['http://localhost:1/']);
  });

  // Both launches write to the same log. The quotes in the second entry are part of the argument
  // itself.
  it('runs BROWSER when set, and on Windows quotes the address for it', async () => {
    const log = launcher('mybrowser');
    process.env.BROWSER = 'mybrowser';
    setPlatformProbesForTests({ system: 'linux', procVersion: join(bin, 'none') });
    expect(await openBrowser('https://a.test/')).toBe(true);
    setPlatformProbesForTests({ system: 'win32' });
    expect(await openBrowser('https://b.test/')).toBe(true);
    expect(argv(log)).toEqual(['https://a.test/', '"https://b.test/"']);
  });

  it('on Windows without BROWSER runs rundll32 url,OpenURL', async () => {
    setPlatformProbesForTests({ system: 'win32' });
    const log = launcher('rundll32');
    expect(await openBrowser('https://c.test/')).toBe(true);
    // Unlike with BROWSER on Windows, the address arrives here without added quotes.
    expect(argv(log)).toEqual(['url,OpenURL', 'https://c.test/']);
  });

  it.each(['ftp://files.test/x', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %j and runs nothing', async (url) => {
    setPlatformProbesForTests({ system: 'linux', procVersion: join(bin, 'none') });
    // A working launcher is in place, so the false result comes from the refusal and not from a
    // missing program.
    const log = launcher('xdg-open');
    expect(await openBrowser(url)).toBe(false);
    expect(existsSync(log)).toBe(false);
  });

  it('is false when the launcher fails or is missing', async () => {
    setPlatformProbesForTests({ system: 'linux', procVersion: join(bin, 'none') });
    // First a program that does not exist, then one that starts but exits with code 3.
    process.env.BROWSER = join(bin, 'missing-browser');
    expect(await openBrowser('https://d.test/')).toBe(false);
    launcher('failing', 3);
    process.env.BROWSER = 'failing';
    expect(await openBrowser('https://d.test/')).toBe(false);
  });
});

describe('user agent, date, git switch', () => {
  // The order matters: the user agent test clears the first three entries by position.
  const VARS = ['TOLVEX_CODE_ENTRYPOINT', 'TOLVEX_DESKTOP_AGENT_SDK_VERSION', 'TOLVEX_DESKTOP_AGENT_SDK_CLIENT_APP', 'TOLVEX_CODE_OVERRIDE_DATE', 'TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS'];
  const saved = Object.fromEntries(VARS.map((k) => [k, process.env[k]]));
  afterEach(() => {
    for (const k of VARS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
    restoreModelEnv();
  });

  // The parts appear in a fixed order, joined by commas, and the brackets vanish when there are
  // none. An empty entrypoint counts as unset.
  it.each([
    [{}, 'tolvex-desktop/1.0.0-engine-full'],
    [{ TOLVEX_DESKTOP_AGENT_SDK_CLIENT_APP: 'desk' }, 'tolvex-desktop/1.0.0-engine-full (client-app/desk)'],
    [
      { TOLVEX_CODE_ENTRYPOINT: 'x', TOLVEX_DESKTOP_AGENT_SDK_VERSION: '2', TOLVEX_DESKTOP_AGENT_SDK_CLIENT_APP: 'y' },
      'tolvex-desktop/1.0.0-engine-full (x, agent-sdk/2, client-app/y)',
    ],
    [{ TOLVEX_CODE_ENTRYPOINT: '', TOLVEX_DESKTOP_AGENT_SDK_VERSION: '3' }, 'tolvex-desktop/1.0.0-engine-full (agent-sdk/3)'],
  ])('with %j the user agent is %j', (env, expected) => {
    for (const k of VARS.slice(0, 3)) delete process.env[k];
    Object.assign(process.env, env);
    expect(getEngineUserAgent()).toBe(expected);
  });

  it('gives the local date, or the override unchanged', () => {
    delete process.env.TOLVEX_CODE_OVERRIDE_DATE;
    vi.useFakeTimers();
    // Months count from 0, so this is 5 January, a minute before local midnight. Five hours behind
    // UTC it is already 04:59 on the 6th there, so a date taken from UTC would be wrong.
    vi.setSystemTime(new Date(2031, 0, 5, 23, 59));
    try {
      expect(getLocalIsoDate()).toBe('2031-01-05');
    } finally {
      vi.useRealTimers();
    }
    process.env.TOLVEX_CODE_OVERRIDE_DATE = 'any text at all';
    expect(getLocalIsoDate()).toBe('any text at all');
    // An empty override counts as none; only the form is checked, because the real clock is
    // running again.
    process.env.TOLVEX_CODE_OVERRIDE_DATE = '';
    expect(getLocalIsoDate()).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  // A recognised variable beats the setting in both directions. Without one the setting decides,
  // and without either the instructions are included; "maybe" is treated like no value.
  it.each([
    ['1', { includeGitInstructions: true }, false],
    ['off', { includeGitInstructions: false }, true],
    [undefined, { includeGitInstructions: false }, false],
    [undefined, null, true],
    ['maybe', null, true],
  ])('env %j and settings %j include git instructions: %s', (env, settings, expected) => {
    setupModelEnv({}, settings);
    if (env === undefined) delete process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
    else process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS = env;
    expect(shouldIncludeGitInstructions()).toBe(expected);
  });
});

describe('state store', () => {
  it('calls the change callback, then subscribers, only on a real change', () => {
    const calls: string[] = [];
    const store = createStateStore<number>(1, (next, prev) => calls.push(`change ${prev}->${next}`));
    const off = store.subscribe(() => calls.push(`sub ${store.getState()}`));
    // Returning the same value triggers nothing, hence no entry for 1->1 below.
    store.setState((n) => n);
    store.setState((n) => n + 1);
    off();
    store.setState((n) => n + 1);
    // The subscriber already reads 2, so the state is stored before it is told. After off() only
    // the change callback still runs.
    expect(calls).toEqual(['change 1->2', 'sub 2', 'change 2->3']);
    expect(store.getState()).toBe(3);
  });

  // NaN is not equal to itself under ===, so a plain comparison would notify on each such update.
  it('treats two not-a-number values as the same', () => {
    const listener = vi.fn();
    const store = createStateStore<number>(Number.NaN);
    store.subscribe(listener);
    store.setState(() => Number.NaN);
    expect(listener).not.toHaveBeenCalled();
  });
});
