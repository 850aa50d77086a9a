/*
 * Covers the conflict between the native host and an installed PC manager: the probes that detect
 * it, the client that repairs it and the tracker that decides between them. The probes take a
 * command runner, so process and registry answers are prepared text and the exact program and
 * arguments can be checked. The recovery client runs as a real child process from a temporary
 * folder. The tracker turns the marker, the install state and a stored pending flag into a
 * suppression answer, and requests a recovery once the PC manager is absent. Its recovery promise
 * is resolved by hand, so a test can change the state in between.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDeferredRecoveryLauncher,
  createInterconnectConflictTracker,
  isVantorPcManagerRunning,
  parseRecoveryResponse,
  readConflictMarker,
  readInterconnectPathFromRegistry,
  readPcManagerInstallState,
  validateContinuityHostPath,
  RECOVERY_SWITCH,
  type CommandRunner,
  type RecoveryResult,
} from '../src/api/index.js';

const SYSTEM32 = 'C:\\Windows\\System32';
const env = { SystemRoot: 'C:\\Windows' };
/**
 * Accepts any path under the system folder without touching the disk. Case is ignored, as Windows
 * does for paths.
 */
const systemFileExists = (p: string) => p.toLowerCase().startsWith(SYSTEM32.toLowerCase());
/**
 * The telling text is in stderr while the message stays general, so a probe has to read stderr to
 * tell a missing key from a failed query.
 */
const notFound = () => Object.assign(new Error('Command failed'), { stderr: 'ERROR: The system was unable to find the specified registry key or value.' });

/**
 * Builds a command runner with prepared answers. An Error that is returned gets thrown, as a
 * failing command would, and the call is recorded first, so failed attempts count as well.
 */
function runner(answer: (program: string, args: readonly string[]) => string | Error) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const run: CommandRunner = async (program, args) => {
    calls.push({ program, args });
    const out = answer(program, args);
    if (out instanceof Error) throw out;
    return { stdout: out, stderr: '' };
  };
  return { run, calls };
}

describe('PC manager probes', () => {
  // The program name is matched without regard to case, in CSV or plain output. A failing command
  // counts as not running.
  it.each([
    ['"VantorPcManager.exe","4242","Console","1","80,000 K"\r\n', true],
    ['vantorpcmanager.exe  4242 Console\r\n', true],
    ['INFO: No tasks are running which match the specified criteria.\r\n', false],
    [new Error('timeout'), false],
  ])('tasklist output %j gives running %s', async (out, running) => {
    const { run, calls } = runner(() => out);
    expect(await isVantorPcManagerRunning({ platform: 'win32', run, env, systemFileExists })).toBe(running);
    expect(calls).toEqual([{ program: `${SYSTEM32}\\tasklist.exe`, args: ['/FI', 'IMAGENAME eq VantorPcManager.exe', '/NH', '/FO', 'CSV'] }]);
  });

  it('refuses a tool that is not in the system folder', async () => {
    const { run, calls } = runner(() => '');
    expect(await isVantorPcManagerRunning({ platform: 'win32', run, env, systemFileExists: () => false })).toBe(false);
    // No call at all may be recorded: the location of the tool is checked before anything is run.
    expect(calls).toEqual([]);
  });

  // Quotes and trailing blanks are stripped from the path. An empty value and a missing key both
  // mean not installed, but any other failure gives unknown, so a denied read is not taken for
  // absence.
  it.each([
    ['    InstallPath    REG_SZ    "C:\\Program Files\\Vantor\\VantorPCManager\\15.0"  \r\n', { state: 'installed', installPath: 'C:\\Program Files\\Vantor\\VantorPCManager\\15.0' }],
    ['    InstallPath    REG_SZ    \r\n', { state: 'not_installed' }],
    [notFound(), { state: 'not_installed' }],
    [new Error('Access is denied'), { state: 'unknown', error: 'Access is denied' }],
  ])('install state from %j', async (out, state) => {
    const { run, calls } = runner(() => out);
    expect(await readPcManagerInstallState(32, { run, env, systemFileExists, log: { warn: () => {}, info: () => {} } })).toEqual(state);
    expect(calls[0]!.program).toBe(`${SYSTEM32}\\reg.exe`);
    expect(calls[0]!.args.slice(0, 1)).toEqual(['query']);
    // The first argument, 32, selects the registry view and comes back as /reg:32. The key itself,
    // at index 1, is deliberately left out of the comparison.
    expect(calls[0]!.args.slice(2)).toEqual(['/v', 'InstallPath', '/reg:32']);
  });

  // A missing value means no conflict, while a read that fails for another reason counts as a
  // conflict. The uncertain case thus falls on the side of assuming the marker is set.
  it.each([
    ['    PcManagerConflict    REG_DWORD    0x1\r\n', true],
    ['    PcManagerConflict    REG_DWORD    0x0\r\n', false],
    [notFound(), false],
    [new Error('Access is denied'), true],
  ])('conflict marker from %j', async (out, set) => {
    const { run, calls } = runner(() => out);
    expect(await readConflictMarker({ platform: 'win32', run, env, systemFileExists, log: { warn: () => {}, info: () => {} } })).toBe(set);
    expect(calls[0]!.args.at(-1)).toBe('/reg:64');
  });

  // Each refused row breaks a single rule, so the reason names exactly that one: the file name, a
  // forbidden %, .. or $, or a file that does not exist. The name is compared without regard to
  // case, and the path is returned with the refusal.
  it.each([
    ['C:\\Vantor\\HOLVANE.EXE', { ok: true, exePath: 'C:\\Vantor\\HOLVANE.EXE' }],
    ['C:\\Vantor\\other.exe', { ok: false, reason: 'invalid-executable-name', exePath: 'C:\\Vantor\\other.exe' }],
    ['C:\\%TEMP%\\Holvane.exe', { ok: false, reason: 'suspicious-path-characters', exePath: 'C:\\%TEMP%\\Holvane.exe' }],
    ['C:\\a\\..\\Holvane.exe', { ok: false, reason: 'suspicious-path-characters', exePath: 'C:\\a\\..\\Holvane.exe' }],
    ['C:\\$x\\Holvane.exe', { ok: false, reason: 'suspicious-path-characters', exePath: 'C:\\$x\\Holvane.exe' }],
    ['C:\\gone\\Holvane.exe', { ok: false, reason: 'file-not-found', exePath: 'C:\\gone\\Holvane.exe' }],
  ])('validates %s', (p, result) => {
    expect(validateContinuityHostPath(p, (f) => !f.includes('gone'))).toEqual(result);
  });

  it('retries empty and failed reads, stops at a validation failure', async () => {
    const quiet = { warn: () => {}, info: () => {} };
    // One answer for each attempt: a crash, a blank and then a path whose line ending must be
    // trimmed. That makes three calls.
    const answers: Array<string | Error> = [new Error('powershell crashed'), '  ', 'C:\\Vantor\\Holvane.exe\r\n'];
    const retried = runner(() => answers.shift()!);
    expect(await readInterconnectPathFromRegistry({ run: retried.run, env, systemFileExists, exists: () => true, log: quiet })).toBe('C:\\Vantor\\Holvane.exe');
    expect(retried.calls).toHaveLength(3);
    expect(retried.calls[0]!.program.toLowerCase().startsWith(SYSTEM32.toLowerCase())).toBe(true);
    expect(retried.calls[0]!.program.toLowerCase().endsWith('\\powershell.exe')).toBe(true);
    expect(retried.calls[0]!.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);

    const bad = runner(() => 'C:\\%x%\\Holvane.exe');
    expect(await readInterconnectPathFromRegistry({ run: bad.run, env, systemFileExists, exists: () => true, log: quiet })).toBeNull();
    // A path that fails validation is a definite answer and not a failed read, so it is not asked
    // for again.
    expect(bad.calls).toHaveLength(1);

    const empty = runner(() => '');
    expect(await readInterconnectPathFromRegistry({ run: empty.run, env, systemFileExists, log: quiet })).toBeNull();
    // Three attempts are the limit; after that the answer is null.
    expect(empty.calls).toHaveLength(3);
  });
});

describe('recovery client', () => {
  let dir: string;
  // Some tests here create no folder. force lets the removal pass when the earlier folder is
  // already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a shell script where the launcher looks for the client, and returns the resources
  // folder instead of the program's path, since the launcher adds the rest itself. The .exe name
  // does not matter to a system that starts the script by its #! line.
  function installClient(body: string): string {
    dir = mkdtempSync(path.join(tmpdir(), 'ic-recovery-'));
    const folder = path.join(dir, 'native-interconnect', 'win32');
    mkdirSync(folder, { recursive: true });
    const exe = path.join(folder, 'Holvane.exe');
    writeFileSync(exe, `#!/bin/sh\n${body}\n`);
    chmodSync(exe, 0o755);
    return dir;
  }

  // The first script exits with 9 unless it gets the recovery switch, so its success also proves
  // the argument. '{}' holds no usable details: with exit code 0 the run still succeeds, just
  // without them, while exit code 3 fails whatever was printed.
  it.each([
    ['a clean run', `[ "$1" = "${RECOVERY_SWITCH}" ] || exit 9\necho '{"overallError":0,"vocontServiceError":0,"shellExtensionError":0,"appPathsError":0,"voConfigError":0,"markerError":0}'`, { success: true, details: { overallError: 0, vocontServiceError: 0, shellExtensionError: 0, appPathsError: 0, voConfigError: 0, markerError: 0 } }],
    ['a non-zero exit', 'echo "{}"; exit 3', { success: false, error: 'RECOVERY_CLIENT_EXIT_3' }],
    ['exit 0 with no details', 'echo "{}"', { success: true }],
  ])('answers %s', async (_n, body, result) => {
    const resources = installClient(body);
    // The first folder holds no client, so any answer from the script shows that the fallback was
    // used.
    expect(await createDeferredRecoveryLauncher({ resourcesPath: '/nowhere', resourcePathFallbacks: [resources] })()).toEqual(result);
  });

  it('kills a client that hangs', async () => {
    // exec makes sleep the launcher's direct child, so the kill after 50 ms ends it instead of
    // leaving it running for ten minutes.
    const resources = installClient('exec sleep 600');
    expect(await createDeferredRecoveryLauncher({ resourcesPath: resources, timeoutMs: 50 })()).toEqual({ success: false, error: 'RECOVERY_CLIENT_TIMEOUT' });
  });

  it('answers not found without a client', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ic-recovery-'));
    const warned: string[] = [];
    expect(await createDeferredRecoveryLauncher({ resourcesPath: dir, warn: (m) => warned.push(m) })()).toEqual({ success: false, error: 'RECOVERY_CLIENT_NOT_FOUND' });
    expect(warned).toEqual(['[InterconnectConflict] deferred recovery client executable was not found']);
  });

  // Every code must be a whole number that is not negative; a single -1 or 0.5 rejects the whole
  // response. Codes above 0 are valid details, and surrounding blanks are ignored.
  it.each([
    ['', undefined],
    ['not json', undefined],
    ['{}', undefined],
    ['{"overallError":-1,"vocontServiceError":0,"shellExtensionError":0,"appPathsError":0,"voConfigError":0,"markerError":0}', undefined],
    ['{"overallError":0.5,"vocontServiceError":0,"shellExtensionError":0,"appPathsError":0,"voConfigError":0,"markerError":0}', undefined],
    [' {"overallError":0,"vocontServiceError":2,"shellExtensionError":0,"appPathsError":0,"voConfigError":0,"markerError":1} ', { overallError: 0, vocontServiceError: 2, shellExtensionError: 0, appPathsError: 0, voConfigError: 0, markerError: 1 }],
  ])('parses %j', (text, details) => {
    expect(parseRecoveryResponse(text)).toEqual(details);
  });
});

describe('conflict tracker', () => {
  // Builds a tracker on a state object that its callbacks read anew on each call, so a test can
  // change the object while a recovery is running. Writes of the pending flag are recorded but do
  // not feed back into state.pending.
  function tracker(state: { marker: boolean; installed: boolean; pending?: boolean; recovery?: RecoveryResult }) {
    const writes: boolean[] = [];
    const published: boolean[] = [];
    const succeeded: RecoveryResult[] = [];
    let requests = 0;
    // Set when the tracker asks for a recovery, so finish may be called only after a request has
    // been made.
    let resolveRecovery!: (r: RecoveryResult) => void;
    const t = createInterconnectConflictTracker({
      enabled: true,
      readRecoveryPending: () => state.pending ?? false,
      writeRecoveryPending: (p) => writes.push(p),
      applyUiSuppression: () => {},
      readMarker: async () => state.marker,
      isVantorPcManagerInstalled: async () => state.installed,
      publishConflict: (s) => published.push(s),
      requestDeferredRecovery: () => {
        requests += 1;
        return new Promise((r) => (resolveRecovery = r));
      },
      onRecoverySucceeded: (r) => succeeded.push(r),
      warn: () => {},
    });
    return { t, writes, published, succeeded, requests: () => requests, finish: (r: RecoveryResult) => resolveRecovery(r) };
  }
  // setImmediate fires after the queued promise callbacks, which lets the tracker react to a
  // finished recovery before the checks.
  const settle = () => new Promise((r) => setImmediate(r));

  it('suppresses while the PC manager is installed and persists the intent', async () => {
    const s = tracker({ marker: false, installed: true });
    expect(await s.t.refresh()).toBe(true);
    // The intent to recover is stored while the PC manager is still there, yet nothing is
    // requested until it is gone.
    expect(s.writes).toEqual([true]);
    expect(s.published).toEqual([true]);
    expect(s.requests()).toBe(0);
    // Being suppressed does not switch this off; a disabled tracker does, as the last test shows.
    expect(s.t.canRestart()).toBe(true);
  });

  it('schedules one recovery for a marker, and clears the intent only after a clean one', async () => {
    const state = { marker: true, installed: false };
    const s = tracker(state);
    expect(await s.t.refresh()).toBe(false);
    expect(s.requests()).toBe(1);
    // The first recovery has not ended, so a second refresh must not request another.
    await s.t.refresh();
    expect(s.requests()).toBe(1);
    // Cleared before the recovery ends, so that any later look at the state finds no marker.
    state.marker = false;
    s.finish({ success: true });
    await settle();
    await settle();
    expect(s.writes.at(-1)).toBe(false);
    expect(s.succeeded).toEqual([{ success: true }]);
    // Suppression was never on, and a first answer of false is not published as a change.
    expect(s.published).toEqual([]);
  });

  it('keeps the intent after a recovery that reports a marker error', async () => {
    // The stored flag alone is enough to request a recovery, without a marker. Otherwise finish
    // would have nothing to resolve.
    const s = tracker({ marker: false, installed: false, pending: true });
    await s.t.refresh();
    // A marker error makes the recovery unclean in spite of success: true, so the flag is not
    // cleared and no success is announced.
    s.finish({ success: true, details: { overallError: 0, vocontServiceError: 0, shellExtensionError: 0, appPathsError: 0, voConfigError: 0, markerError: 1 } });
    await settle();
    expect(s.writes).toEqual([]);
    expect(s.succeeded).toEqual([]);
  });

  it('keeps the intent when the PC manager came back before the recovery ended', async () => {
    const state = { marker: true, installed: false };
    const s = tracker(state);
    await s.t.refresh();
    state.installed = true;
    expect(await s.t.refresh()).toBe(true);
    // The PC manager is gone again by the time the recovery ends, so the final state looks clean.
    // The flag may survive only because the tracker remembers that the manager came back in
    // between.
    state.installed = false;
    state.marker = false;
    s.finish({ success: true });
    await settle();
    await settle();
    expect(s.writes.includes(false)).toBe(false);
    expect(s.published).toEqual([true]);
  });

  it('shares a refresh in flight and does nothing when disabled', async () => {
    const s = tracker({ marker: false, installed: true });
    // Both calls begin before either has finished, so they must share one pass and publish once.
    const [a, b] = await Promise.all([s.t.refresh(), s.t.refresh()]);
    expect([a, b]).toEqual([true, true]);
    expect(s.published).toEqual([true]);
    // The pending flag and the installed manager would both call for action, so the false answers
    // come from enabled alone.
    const off = createInterconnectConflictTracker({ enabled: false, readRecoveryPending: () => true, writeRecoveryPending: () => {}, applyUiSuppression: () => {}, isVantorPcManagerInstalled: async () => true });
    expect(await off.refresh()).toBe(false);
    expect(off.canRestart()).toBe(false);
  });
});
