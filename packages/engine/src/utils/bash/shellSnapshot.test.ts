/*
 * Runs the snapshot code against real shells and temporary home folders, then sources the result
 * to see what a later command would get. Each case writes a start-up file, makes a snapshot and
 * checks its text, its effect or the reported failure. The ripgrep cases go lower: they run the
 * guard line by itself, and then a whole generated script. Log lines and events are collected
 * through replaced shell services, set up anew before each test. The zsh cases depend on zsh being
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCleanupFunctions } from '../../bootstrap/cleanupRegistry.js';
import { configureShellServices, resetShellServices } from '../shell/shellServices.js';
import { buildSnapshotScript, createShellSnapshot, ripgrepFallbackLines } from './shellSnapshot.js';

/**
 * Set anew by beforeEach. The tests read debug and events to see what the snapshot code reported.
 */
let root: string;
let home: string;
let config: string;
let debug: string[];
let events: Array<[string, Record<string, unknown> | undefined]>;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-snap-'));
  home = path.join(root, 'home');
  config = path.join(root, 'config');
  execFileSync('mkdir', ['-p', home, config]);
  // The snapshots folder is expected below this path, which keeps the tests out of the real
  // configuration.
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', config);
  debug = [];
  events = [];
  resetShellServices();
  configureShellServices({
    logForDebugging: (m) => void debug.push(m),
    logEngineEvent: (n, f) => void events.push([n, f as Record<string, unknown> | undefined]),
    logEngineError: () => {},
    // HOME points at the temporary home, so a login shell reads its personal start-up files there
    // and not those of whoever runs the tests.
    getSubprocessEnv: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home }),
  });
});
afterEach(() => {
  resetShellServices();
  rmSync(root, { recursive: true, force: true });
});

const hasZsh = existsSync('/usr/bin/zsh') || existsSync('/bin/zsh');

describe('shell snapshot', () => {
  it('captures the functions, aliases and options of .bashrc for later commands, privately', async () => {
    writeFileSync(
      path.join(home, '.bashrc'),
      ['greet() { echo "hello $1"; }', '_complete_me() { :; }', '__keep_me() { :; }', "alias ll='echo listing'", 'shopt -s globstar', 'set -o noclobber'].join('\n'),
    );
    const snap = await createShellSnapshot('/bin/bash', home);
    // The name holds the shell kind, a number in digits and six characters from 0-9 and a-z.
    expect(snap).toMatch(new RegExp(`^${config}/shell-snapshots/snapshot-bash-\\d+-[0-9a-z]{6}\\.sh$`));
    const text = readFileSync(snap!, 'utf8');
    const order = ['# Snapshot file', '# Unset all aliases', '# Functions', '# Shell Options', 'shopt -s expand_aliases', '# Aliases', '# Check for rg availability', 'export PATH='];
    // Every marker must be found, and sorting a copy of the positions must change nothing, which
    // proves the sections stand in the listed order.
    const positions = order.map((marker) => text.indexOf(marker));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The filter drops names with one leading underscore and keeps those with two.
    expect(text).toContain('__keep_me');
    expect(text).not.toContain('_complete_me');
    expect(text).toContain('set -o noclobber');
    expect(text).toContain("alias -- ll='echo listing'");
    expect(statSync(snap!).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(snap!)).mode & 0o777).toBe(0o700);
    // eval parses its text when it runs, after the source has defined ll. Written plainly on one
    // line with the source command, ll would be parsed before the alias existed.
    const out = execFileSync('/bin/bash', ['-c', `source ${snap} 2>/dev/null || true; shopt -s expand_aliases\neval 'greet world; ll'; shopt -p globstar`], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
    expect(out).toBe('hello world\nlisting\nshopt -s globstar\n');
    expect(debug).toContain(`Shell snapshot created successfully (${statSync(snap!).size} bytes)`);
    // Runs the removal that the snapshot registered when it succeeded.
    await runCleanupFunctions();
    expect(existsSync(snap!)).toBe(false);
  });

  // Every option is replayed, defaults too, and the order options are set in must not change what a command sees.
  it.each([
    ['bash defaults', ''],
    ['defaults turned around', 'shopt -s extglob nullglob dotglob nocasematch xpg_echo lastpipe\nshopt -u checkwinsize cmdhist sourcepath'],
    ['a compatibility level', 'shopt -s compat43 globstar'],
    ['debugging, which turns on error and function tracing', 'shopt -s extdebug'],
    ['tracing without debugging', 'shopt -u extdebug\nset -o errtrace -o noclobber'],
  ])('gives commands the options and compatibility level of .bashrc: %s', async (_label, bashrc) => {
    writeFileSync(path.join(home, '.bashrc'), bashrc);
    const snap = await createShellSnapshot('/bin/bash', home);
    // Prints every shopt option, the set options that are on, and the compatibility level. Without
    // BASH_COMPAT the level is the major and minor version joined, so 5 and 2 give 52.
    const report = 'shopt -p; set -o | grep -E "\\son$"; echo "compat ${BASH_COMPAT:-${BASH_VERSINFO[0]}${BASH_VERSINFO[1]}}"';
    // No socket on standard input: bash would take that for a remote shell and read .bashrc by itself.
    const run = (args: string[]) => execFileSync('/bin/bash', args, { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
    // The user's own shell, started as the snapshot's is; a command's shell is no login shell and has aliases on.
    const own = run(['-c', '-l', `source ~/.bashrc; ${report}`])
      .replace('shopt -s login_shell', 'shopt -u login_shell')
      .replace('shopt -u expand_aliases', 'shopt -s expand_aliases');
    // The whole report is compared, so one option lost or changed on the way through the snapshot
    // fails the case.
    expect(run(['-c', `source ${snap} 2>/dev/null || true; ${report}`])).toBe(own);
  });

  it('makes the defaults-only snapshot for a user without a start-up file', async () => {
    const snap = await createShellSnapshot('/bin/bash', home);
    const text = readFileSync(snap!, 'utf8');
    // Without a start-up file the section of captured functions is left out altogether, while
    // alias expansion is still switched on.
    expect(text).not.toContain('# Functions');
    expect(text).toContain('shopt -s expand_aliases');
    expect(debug).toContain(`Shell config file not found: ${path.join(home, '.bashrc')}, creating snapshot with defaults only`);
  });

  it('leaves commands running clean when .bashrc fails, and reports it', async () => {
    // The shell kills itself after closing its output. Node then reports signal 9 but leaves
    // killed false, since that flag tells that Node ended the child.
    writeFileSync(path.join(home, '.bashrc'), 'exec 1>&- ; kill -9 $$');
    await expect(createShellSnapshot('/bin/bash', home)).resolves.toBeUndefined();
    expect(debug.some((l) => l.startsWith('Shell snapshot creation failed:'))).toBe(true);
    expect(events.find(([n]) => n === 'pellam_shell_snapshot_failed')?.[1]).toMatchObject({ error_killed: false, error_signal_number: 9 });
  });

  // The sleep of 60 seconds outlasts the 10-second limit of the snapshot. The case waits out that
  // real limit, hence its own timeout of 120 seconds.
  it('ends a .bashrc that hangs at its limit', async () => {
    writeFileSync(path.join(home, '.bashrc'), 'sleep 60');
    await expect(createShellSnapshot('/bin/bash', home)).resolves.toBeUndefined();
    expect(events.find(([n]) => n === 'pellam_shell_snapshot_failed')?.[1]).toMatchObject({ error_killed: true });
  }, 120_000);

  // Skipped where no zsh is installed.
  it.runIf(hasZsh)('uses the zsh forms and leaves completion functions out', async () => {
    writeFileSync(path.join(home, '.zshrc'), ["zfunc() { echo z-$1; }", '_zcomp() { :; }', "alias zz='echo zed'", 'setopt extendedglob'].join('\n'));
    const snap = await createShellSnapshot('/usr/bin/zsh', home);
    const text = readFileSync(snap!, 'utf8');
    expect(path.basename(snap!)).toMatch(/^snapshot-zsh-/);
    expect(text).toContain('setopt extendedglob');
    expect(text).not.toContain('_zcomp');
    // shopt is a bash builtin, so a zsh snapshot must not contain it.
    expect(text).not.toContain('shopt -s expand_aliases');
    const out = execFileSync('/usr/bin/zsh', ['-c', `source ${snap}\neval 'zfunc a; zz'`], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
    expect(out).toBe('z-a\nzed\n');
  });
});

describe('ripgrep fallback', () => {
  // The guard runs in front of every command: no rg function and no rg program make it hold; an rg alias does not count.
  const shells: Array<['bash' | 'zsh', string]> = [
    ['bash', '/bin/bash'],
    ...(hasZsh ? [['zsh', existsSync('/usr/bin/zsh') ? '/usr/bin/zsh' : '/bin/zsh'] as ['zsh', string]] : []),
  ];
  // Each row has a label, the shell code that runs before the guard, and the branch the guard must
  // take.
  const situations = [
    ['nothing named rg', '', 'holds'],
    ['only an rg alias', "alias rg='echo alias'", 'holds'],
    ['an rg function', 'rg() { echo fn; }', 'fails'],
    ['an rg program on the search path', 'PATH=$RG_DIR', 'fails'],
  ] as const;
  it.each(shells.flatMap(([kind, shell]) => situations.map(([label, setup, want]) => ({ kind, shell, label, setup, want }))))(
    '$kind guard with $label: $want',
    ({ kind, shell, setup, want }) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-rgguard-'));
      // An executable rg exists in every case, but only the row that sets PATH to RG_DIR makes it
      // reachable.
      writeFileSync(path.join(dir, 'rg'), '#!/bin/sh\necho program\n', { mode: 0o755 });
      const lines = ripgrepFallbackLines({ mode: 'builtin', command: '/opt/rg', args: [] }, kind, false);
      expect(lines[0]).toBe('# Check for rg availability');
      expect(lines.at(-1)).toBe('fi');
      // Takes just the guard, lines[1], and gives it a body that prints which branch ran.
      const script = [setup, lines[1], '  echo holds', 'else', '  echo fails', 'fi'].join('\n');
      // The search path leads nowhere, so an rg installed on the test machine cannot change the
      // outcome; the shell itself is started by its full path.
      const out = execFileSync(shell, ['-c', script], { encoding: 'utf8', env: { PATH: '/nonexistent', RG_DIR: dir } });
      rmSync(dir, { recursive: true, force: true });
      expect(out.trim()).toBe(want);
    },
  );

  it('runs the engine ripgrep through the fallback when no rg is on the search path', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-rgfb-'));
    // A quote and a blank in the path show that the alias and function quote it right.
    const fake = path.join(dir, "it's rg");
    writeFileSync(fake, '#!/bin/sh\necho "fake rg $0 $*"\n', { mode: 0o755 });
    const snapshot = path.join(dir, 'snap.sh');
    // Without argv0 the fallback is an alias, with it a function. Both rounds use the same
    // snapshot path, so the second also shows that the script replaces an existing file.
    for (const config of [
      { mode: 'builtin' as const, command: fake, args: ['--one'] },
      { mode: 'builtin' as const, command: fake, args: ['--two'], argv0: 'rg' },
    ]) {
      const script = buildSnapshotScript({ snapshotPath: snapshot, startupFile: '/none', startupExists: false, kind: 'bash', rg: config, searchPath: '/usr/bin:/bin', gitBash: false });
      execFileSync('/bin/bash', ['-c', script], { env: { PATH: '/usr/bin:/bin' } });
      // No rg on this search path, so the fallback answers.
      const out = execFileSync('/bin/bash', ['-c', `source '${snapshot}'\nexport PATH=/nonexistent\neval 'rg x'`], { encoding: 'utf8', env: { PATH: '/nonexistent' } });
      // The guard is evaluated during sourcing, before the snapshot exports its own PATH, so env
      // must already hide rg. The export after the source then hides it from the call itself. The
      // fixed argument has to come before the caller's x.
      expect(out).toContain(`${config.args[0]} x`);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});
