import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../shell/window/ipcMain.js';
import { runTool, type ToolRunner } from '../systemTools.js';
import { checkCalendarAccess, requestCalendarAccess } from './calendarAccess.js';
import { ADDON_UNAVAILABLE, FileTransferPermissionAddonLoader, INCOMPLETE_MONITOR, permissionAddonCandidates, type NativePermissionMonitor } from './fileTransferPermissionAddon.js';
import { PERMISSION_CHANNELS, registerPermissionChannels } from './permissionChannels.js';
import { PermissionStatusMonitor } from './permissionStatusMonitor.js';
import { combineStates, parseAutomaticSleepOnAc, readRemoteScreenAccessStatus } from './remoteScreenAccess.js';
import { normaliseSettingsTarget } from './settingsTarget.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/** A folder of fake programs; each prints what it is told and records its arguments. */
function fakeTools(scripts: Record<string, string>) {
  const dir = tempDir('tolvex-fake-tools-');
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${file}.args'\n${body}\n`);
    chmodSync(file, 0o755);
  }
  const run: ToolRunner = (file, args, opts) =>
    runTool(path.isAbsolute(file) ? file : file, args, { ...opts, timeoutMs: Math.min(opts.timeoutMs, 400), env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
  const argsOf = (name: string) => readFileSync(path.join(dir, `${name}.args`), 'utf8').trimEnd().split('\n');
  return { dir, run, argsOf };
}

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('calendar access', () => {
  it.each([
    ['success', 'echo Calendar', 'authorized', ['info', '[Permissions] macOS Calendar access: authorized']],
    ['not authorized', "echo 'execution error: Not authorized: not authorized to send Apple events' >&2; exit 1", 'not-determined', ['info', '[Permissions] macOS Calendar access: not-determined (needs permission)']],
    ['Chinese denial', "echo '错误：不能获取对象。' >&2; exit 1", 'not-determined', ['info', '[Permissions] macOS Calendar access: not-determined (needs permission)']],
    ['another failure', "echo 'boom' >&2; exit 3", 'not-determined', ['warn', '[Permissions] Failed to check macOS calendar permission:']],
    ['a time-out', 'sleep 5', 'not-determined', ['warn', '[Permissions] Failed to check macOS calendar permission:']],
  ])('macOS, %s', async (_n, body, expected, [level, line]) => {
    const tools = fakeTools({ osascript: body });
    const log = logger();
    expect(await checkCalendarAccess({ platform: 'darwin', run: tools.run, log })).toBe(expected);
    expect(tools.argsOf('osascript')).toEqual(['-l', 'JavaScript', '-e', 'Application("Calendar").name()']);
    expect((log as Record<string, ReturnType<typeof vi.fn>>)[level!]!.mock.calls[0]![0]).toBe(line);
  });

  it.each([
    ['Outlook answers', 'echo 16.0', 'authorized', '[Permissions] Windows Outlook is available', true],
    ['Outlook missing', 'exit 1', 'not-determined', '[Permissions] Windows Outlook not available or not accessible', false],
  ])('Windows, %s', async (_n, body, expected, line, requested) => {
    const tools = fakeTools({ 'powershell.exe': body });
    const log = logger();
    const deps = { platform: 'win32' as const, run: tools.run, log, powershellPath: path.join(tools.dir, 'powershell.exe') };
    expect(await checkCalendarAccess(deps)).toBe(expected);
    expect(log.info).toHaveBeenCalledWith(line);
    expect(tools.argsOf('powershell.exe').slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(tools.argsOf('powershell.exe')[3]).toContain('Outlook.Application');
    expect(await requestCalendarAccess(deps)).toBe(requested);
  });

  it('macOS request asks through the calendars list; a failure answers false; Linux is not supported', async () => {
    const ok = fakeTools({ osascript: 'echo Home' });
    expect(await requestCalendarAccess({ platform: 'darwin', run: ok.run, log: logger() })).toBe(true);
    expect(ok.argsOf('osascript')[3]).toBe('Application("Calendar").calendars()[0].name()');
    const log = logger();
    expect(await requestCalendarAccess({ platform: 'darwin', run: fakeTools({ osascript: 'exit 1' }).run, log })).toBe(false);
    expect(log.warn.mock.calls[0]![0]).toBe('[Permissions] Failed to request macOS calendar permission:');
    expect(await checkCalendarAccess({ platform: 'linux', log: logger() })).toBe('not-supported');
    expect(await requestCalendarAccess({ platform: 'linux', log: logger() })).toBe(false);
  });
});

describe('settings target normalisation', () => {
  it.each([
    [{ target: 'bluetooth', kind: 'system-switch' }, 'bluetoothSystem'],
    [{ target: 'bluetooth', kind: 'app-permission' }, 'bluetoothApp'],
    [{ target: 'location', kind: 'system-switch' }, 'locationSystem'],
    [{ target: 'location', kind: 'app-permission' }, 'locationApp'],
    [{ target: 'wifi', kind: 'system-switch' }, 'wifiSystem'],
    [{ target: 'wifi', kind: 'app-permission' }, 'wifi'],
    [{ target: 'microphone', kind: 'other' }, 'microphone'],
    ['screenRecording', 'screenRecording'],
    ['camera', undefined],
    [{ target: 42 }, undefined],
    [undefined, undefined],
  ])('%j gives %s', (input, expected) => expect(normaliseSettingsTarget(input)).toBe(expected));
});

describe('file-transfer permission add-on', () => {
  it('tries the candidates in order, collects failures, and caches the outcome', () => {
    const log = logger();
    const tried: string[] = [];
    const monitor = { permissionMonitor: { supported: true, create: () => ({}) } };
    const candidates = permissionAddonCandidates('/app/main', '/repo', 'win32-x64');
    const loader = new FileTransferPermissionAddonLoader({
      platform: 'win32',
      arch: 'x64',
      mainDir: '/app/main',
      repoRoot: '/repo',
      loadModule: (f) => {
        tried.push(f);
        if (f === candidates[1]) return { permissionMonitor: { supported: false, create: () => ({}) } };
        if (f === candidates[2]) return monitor;
        throw new Error('cannot open');
      },
      log,
    });
    expect(candidates[0]).toBe('/app/main/bin/win32-x64/file-transfer-permission-addon.node');
    expect(candidates[1]).toBe('/app/main/native/file-transfer-permission-addon/bin/win32-x64/file-transfer-permission-addon.node');
    expect(candidates[3]).toBe('/repo/src/main/native/file-transfer-permission-addon/build/Release/file-transfer-permission-addon.node');
    expect(candidates[5]).toBe('/repo/src/main/native/file-transfer-permission-addon/build/Debug/file-transfer-permission-addon.node');
    expect(loader.load()).toBe(monitor);
    expect(loader.load()).toBe(monitor);
    expect(tried).toEqual(candidates.slice(0, 3));
  });

  it('with no usable candidate logs every failure once and answers none; Linux answers none at once', () => {
    const log = logger();
    const loader = new FileTransferPermissionAddonLoader({ platform: 'darwin', arch: 'arm64', mainDir: '/m', repoRoot: '/r', loadModule: () => ({}), log });
    expect(loader.load()).toBeUndefined();
    expect(loader.load()).toBeUndefined();
    expect(log.error).toHaveBeenCalledTimes(1);
    const [message, details] = log.error.mock.calls[0]!;
    expect(message).toBe(ADDON_UNAVAILABLE);
    expect(details.platformArch).toBe('darwin-arm64');
    expect(details.errors).toHaveLength(6);
    expect(details.errors[0]).toBe(`/m/bin/darwin-arm64/file-transfer-permission-addon.node: ${INCOMPLETE_MONITOR}`);
    const load = vi.fn();
    expect(new FileTransferPermissionAddonLoader({ platform: 'linux', arch: 'x64', mainDir: '/m', repoRoot: '/r', loadModule: load, log }).load()).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('permission status monitor', () => {
  function native(first: unknown) {
    let onChange!: (status: unknown, quiet?: boolean) => void;
    let current = first;
    const m: NativePermissionMonitor & { fire(s: unknown, quiet?: boolean): void; set(s: unknown): void; stopped: number } = {
      start: (cb) => ((onChange = cb), first),
      getStatus: () => current,
      stop: () => void (m.stopped += 1),
      fire: (s, quiet) => onChange(s, quiet),
      set: (s) => void (current = s),
      stopped: 0,
    };
    return m;
  }
  const status = (wifi: string) => ({ bluetooth: { systemSwitch: 'enabled', appPermission: 'granted' }, wifi: { systemSwitch: wifi, appPermission: 'granted' } });

  it('counts revisions once per change, logs unless quiet, broadcasts each snapshot and ignores late callbacks', () => {
    const n = native(status('enabled'));
    const changes: unknown[] = [];
    const sent: unknown[] = [];
    const m = new PermissionStatusMonitor({ createNativeMonitor: () => n, logError: vi.fn(), logChange: (s) => void changes.push(s), broadcast: (s) => void sent.push(s) });
    expect(m.start()).toEqual({ revision: 0, status: status('enabled') });
    n.fire(status('disabled'));
    n.fire(status('disabled'));
    expect(m.getSnapshot()).toEqual({ revision: 1, status: status('disabled') });
    n.fire(status('enabled'), true);
    expect(changes).toHaveLength(1);
    expect(sent).toEqual([{ revision: 1, status: status('disabled') }, { revision: 2, status: status('enabled') }]);
    n.set(status('disabled'));
    expect(m.resync()).toEqual({ revision: 3, status: status('disabled') });
    expect(changes).toHaveLength(1);
    m.stop();
    m.stop();
    expect(n.stopped).toBe(1);
    n.fire(status('enabled'));
    expect(m.getSnapshot().revision).toBe(3);
  });

  it('resync before start starts it; without an add-on the status stays initial at revision 0; failures are logged', () => {
    const n = native(status('enabled'));
    const create = vi.fn(() => n);
    const m = new PermissionStatusMonitor({ createNativeMonitor: create, logError: vi.fn(), logChange: vi.fn(), broadcast: vi.fn() });
    expect(m.resync()).toEqual({ revision: 0, status: status('enabled') });
    expect(create).toHaveBeenCalledTimes(1);

    const none = new PermissionStatusMonitor({ createNativeMonitor: () => undefined, logError: vi.fn(), logChange: vi.fn(), broadcast: vi.fn(), initialStatus: { unknown: true } });
    expect(none.start()).toEqual({ revision: 0, status: { unknown: true } });

    const logError = vi.fn();
    const failing = new PermissionStatusMonitor({ createNativeMonitor: () => ({ start: () => { throw new Error('no radio'); }, stop: () => undefined }), logError, logChange: vi.fn(), broadcast: vi.fn() });
    expect(failing.start().revision).toBe(0);
    expect(logError).toHaveBeenCalledWith('native monitor start failed', { error: 'no radio' });
  });
});

describe('remote screen access', () => {
  const PMSET = ['Battery Power:', ' sleep                1', ' displaysleep         2', 'AC Power:', ' sleep                0', ' displaysleep         10', ''].join('\n');

  it.each([
    [PMSET, false],
    [PMSET.replace(' sleep                0', ' sleep                15'), true],
    ['Battery Power:\n sleep 1\n', null],
    ['', null],
  ])('pmset output gives automatic sleep %s', (out, expected) => expect(parseAutomaticSleepOnAc(out)).toBe(expected));

  it.each([
    ['granted', 'denied', 'granted'],
    [undefined, 'granted', 'granted'],
    [undefined, 'restricted', 'denied'],
    [undefined, false, 'denied'],
    [undefined, undefined, 'unknown'],
    ['not-determined', 'not-determined', 'not-determined'],
  ] as const)('native %s with shell %s is %s', (n, s, expected) => expect(combineStates(n, s)).toBe(expected));

  it('probes macOS folders, power settings and version through real folders and a fake pmset', async () => {
    const home = tempDir('tolvex-home-');
    for (const p of ['Library/Messages', 'Desktop', 'Documents', 'Downloads']) mkdirSync(path.join(home, p), { recursive: true });
    const tools = fakeTools({ pmset: `cat <<'OUT'\n${PMSET}OUT` });
    const status = await readRemoteScreenAccessStatus({
      platform: 'darwin',
      homedir: () => home,
      readPowerSettings: async () => (await tools.run('pmset', ['-g', 'custom'], { timeoutMs: 1000 })).stdout,
      systemVersion: () => '23.4.0',
      nativeScreenRecording: () => undefined,
      shellScreenStatus: () => 'granted',
      shellAccessibilityTrusted: () => false,
    });
    expect(status).toEqual({ supported: true, macOSMajorVersion: 23, screenRecording: 'granted', accessibility: 'denied', fullDiskAccess: 'granted', filesAndFolders: 'granted', automaticSleepOnAcPower: false });
    expect(tools.argsOf('pmset')).toEqual(['-g', 'custom']);
  });

  it('a closed folder means denied; no folders at all is unknown', async () => {
    const home = tempDir('tolvex-home-');
    const s = await readRemoteScreenAccessStatus({ platform: 'darwin', homedir: () => home, readPowerSettings: async () => Promise.reject(new Error('no pmset')) });
    expect(s).toMatchObject({ fullDiskAccess: 'unknown', filesAndFolders: 'denied', automaticSleepOnAcPower: null });
    mkdirSync(path.join(home, 'Library', 'Mail'), { recursive: true });
    const closed = await readRemoteScreenAccessStatus({ platform: 'darwin', homedir: () => home, readDir: async () => Promise.reject(new Error('EPERM')), readPowerSettings: async () => '' });
    expect(closed).toMatchObject({ fullDiskAccess: 'denied' });
  });

  it.each(['linux', 'win32'] as const)('the request channels answer a result record on %s', async (platform) => {
    const ipc = new IpcMain();
    const log = logger();
    const monitor = new PermissionStatusMonitor({ createNativeMonitor: () => undefined, logError: vi.fn(), logChange: vi.fn(), broadcast: vi.fn() });
    registerPermissionChannels(ipc, { platform, readStatus: () => readRemoteScreenAccessStatus({ platform }), requestScreenRecording: async () => undefined, monitor, openUrl: async () => undefined, log });
    const event = { sender: {} as never };
    expect(await ipc.invoke(PERMISSION_CHANNELS.getRemoteScreenAccessStatus, event, [])).toEqual({ success: true, status: { supported: false, platform } });
    expect(await ipc.invoke(PERMISSION_CHANNELS.requestScreenRecording, event, [])).toEqual({ success: true, status: { supported: false, platform } });
    expect(await ipc.invoke(PERMISSION_CHANNELS.getFileTransferStatus, event, [])).toEqual({ success: true, revision: 0, status: null });
  });

  it('a failing probe answers success false with the fallback status and logs; settings open the normalised page', async () => {
    const ipc = new IpcMain();
    const log = logger();
    const opened: string[] = [];
    const monitor = new PermissionStatusMonitor({ createNativeMonitor: () => undefined, logError: vi.fn(), logChange: vi.fn(), broadcast: vi.fn() });
    registerPermissionChannels(ipc, { platform: 'darwin', readStatus: async () => Promise.reject(new Error('probe broke')), requestScreenRecording: async () => undefined, monitor, openUrl: async (u) => void opened.push(u), log });
    const event = { sender: {} as never };
    const answer = (await ipc.invoke(PERMISSION_CHANNELS.getRemoteScreenAccessStatus, event, [])) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: false, error: 'probe broke', status: { supported: true, screenRecording: 'unknown' } });
    expect(log.error).toHaveBeenCalledWith('[IPC] permissions:getRemoteScreenAccessStatus error:', { error: 'probe broke' });
    await ipc.invoke(PERMISSION_CHANNELS.requestScreenRecording, event, []);
    expect(log.error.mock.calls[1]![0]).toBe('[IPC] permissions:requestScreenRecording error:');
    expect(await ipc.invoke(PERMISSION_CHANNELS.openSystemSettings, event, [{ target: 'location', kind: 'app-permission' }])).toEqual({ success: true });
    expect(await ipc.invoke(PERMISSION_CHANNELS.openSystemSettings, event, ['camera'])).toEqual({ success: false });
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_LocationServices']);
  });

  it('answers a failure without its text when the settings page cannot be opened', async () => {
    const ipc = new IpcMain();
    const log = logger();
    const monitor = new PermissionStatusMonitor({ createNativeMonitor: () => undefined, logError: vi.fn(), logChange: vi.fn(), broadcast: vi.fn() });
    registerPermissionChannels(ipc, { platform: 'darwin', readStatus: async () => ({ supported: false, platform: 'darwin' }) as never, requestScreenRecording: async () => undefined, monitor, openUrl: async () => Promise.reject(new Error('no handler for x-apple')), log });
    expect(await ipc.invoke(PERMISSION_CHANNELS.openSystemSettings, { sender: {} as never }, ['location'])).toEqual({ success: false });
    expect(log.warn).toHaveBeenCalledWith('[Permissions] Failed to open system settings', expect.objectContaining({ error: 'no handler for x-apple' }));
  });
});
