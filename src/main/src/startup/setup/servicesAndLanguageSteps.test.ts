import { describe, expect, it } from 'vitest';
import { ensureDevAppUserModelShortcut, type ShortcutPlatform, type ShortcutSpec } from './devAppUserModelShortcut.js';
import { createInitialLanguageStep, type InitialLanguageDeps } from './initialLanguageStep.js';
import { createServicesInitStep } from './servicesInitStep.js';
import { recordingLog } from '../../../test/testLog.js';
import { getDownloadTracker } from '../../deviceFamily/a2a/downloadTrackerInstance.js';

describe('createServicesInitStep', () => {
  it('waits for the services, installs the crypt adapter and wires the log hooks', async () => {
    const order: string[] = [];
    const log = recordingLog();
    const main = recordingLog();
    const hooked: Array<{ debug?: (m: string) => void }> = [];
    await createServicesInitStep({
      getAccountUserDataDir: () => '/acct',
      initializeServices: async () => void order.push('services'),
      installCryptLifecycleAdapter: (o) => void order.push(`crypt:${o.userDataDir}:${o.getAccountUserDataDir()}`),
      getUserDataDir: () => '/data',
      logHooks: [(l) => hooked.push(l), (l) => hooked.push(l), (l) => hooked.push(l)],
      mainLogger: main,
      log,
    }).runSetup();
    expect(order).toEqual(['services', 'crypt:/data:/acct']);
    hooked[2]!.debug?.('verbose line');
    expect(main.lines).toEqual([{ level: 'info', message: 'verbose line', details: undefined }]);
    expect(log.lines.map((l) => l.message)).toEqual([
      '[Main] initApp: initializing services',
      '[Main] initApp: services initialized',
      '[Main] initApp: crypt lifecycle adapter installed',
    ]);
  });
});

function languageDeps(over: Partial<InitialLanguageDeps> = {}) {
  const calls: string[] = [];
  const log = recordingLog();
  let provider: Record<string, () => string> | undefined;
  const deps: InitialLanguageDeps = {
    productFlavorForAppName: () => 'generic',
    broadcast: (c) => void calls.push(`broadcast:${c}`),
    downloadTracker: { setEventSink: () => void calls.push('sink'), setLogger: () => void calls.push('logger') },
    agentLog: () => undefined,
    log,
    setLanguage: (l) => void calls.push(`language:${l}`),
    resolveLanguage: (locale) => (locale.startsWith('zh') ? 'zh' : 'en'),
    resolveShortcutLanguage: () => 'en',
    appUserModelId: () => 'com.vantor.lintvale',
    displayName: () => 'Tolvex',
    iconPath: () => 'icon.ico',
    ensureDevShortcut: () => ({ shortcutPath: 'x.lnk', created: false, reason: 'packaged' }),
    loadNotificationRegistration: async () => ({ registerShortcut: async (id) => void calls.push(`notify:${id}`) }),
    registerPowerMonitorBridge: () => void calls.push('power'),
    setVantorAppDataProvider: (p) => void (provider = p as never),
    userAgentAppName: 'com.vantor.account.pc.tolvex',
    configureHostResolver: (o) => void calls.push(`dns:${o.enableBuiltInResolver}:${o.secureDnsMode}`),
    ...over,
  };
  return { deps, calls, log, provider: () => provider };
}

const appRef = { getLocale: () => 'zh-CN', getPreferredSystemLanguages: () => ['zh-CN'], getPath: () => '/data', getName: () => 'Tolvex', getVersion: () => '1.2.3', getAppPath: () => '/app' };

describe('createInitialLanguageStep', () => {
  it('sets the language, the account data provider and the tracker, and configures the resolver', async () => {
    const t = languageDeps();
    await createInitialLanguageStep(t.deps, { appRef, powerMonitorRef: {}, platform: 'linux' }).runSetup();
    expect(t.calls).toEqual(['language:zh', 'power', 'sink', 'logger', 'dns:true:off']);
    expect(t.provider()?.getUserAgentAppName()).toBe('com.vantor.account.pc.tolvex');
    expect(t.provider()?.getUserDataPath()).toBe('/data');
    expect(t.log.lines[0]).toMatchObject({ message: '[InitialLanguage] Initial UI language resolved', details: { applicationLocale: 'zh-CN', resolvedLanguage: 'zh', platform: 'linux', productFlavor: 'generic' } });
  });

  it.each([
    ['packaged build logs nothing about the shortcut', { created: false, reason: 'packaged' as const }, []],
    ['created shortcut is logged', { created: true }, ['[InitialLanguage] Windows dev AppUserModelID shortcut registered:']],
    ['a failed write is warned', { created: false, reason: 'write-failed' as const }, ['[InitialLanguage] Windows dev AppUserModelID shortcut skipped:']],
  ])('on Windows: %s, and the notification shortcut is registered', async (_n, result, expected) => {
    const t = languageDeps({ ensureDevShortcut: () => ({ shortcutPath: 'x.lnk', ...result }) });
    await createInitialLanguageStep(t.deps, { appRef, powerMonitorRef: {}, platform: 'win32' }).runSetup();
    expect(t.log.lines.slice(1).map((l) => l.message)).toEqual(expected);
    expect(t.calls).toContain('notify:com.vantor.lintvale');
  });

  it('warns when the notification registration fails and goes on', async () => {
    const t = languageDeps({ loadNotificationRegistration: async () => Promise.reject(new Error('module missing')) });
    await createInitialLanguageStep(t.deps, { appRef, powerMonitorRef: {}, platform: 'win32' }).runSetup();
    expect(t.log.lines.some((l) => l.message === '[InitialLanguage] Failed to register notification shortcut:')).toBe(true);
    expect(t.calls.at(-1)).toBe('dns:true:off');
  });
});

describe('ensureDevAppUserModelShortcut', () => {
  function platform(over: Partial<ShortcutPlatform> = {}) {
    const files = new Map<string, ShortcutSpec>();
    const p: ShortcutPlatform = {
      platform: 'win32',
      isPackaged: false,
      execPath: 'C:\\node.exe',
      startMenuFolder: 'C:\\Start',
      readShortcut: (f) => files.get(f),
      writeShortcut: (f, s) => void files.set(f, s),
      mkdir: () => undefined,
      ...over,
    };
    return { p, files };
  }
  const opts = { appId: 'id', displayName: 'Tolvex', iconPath: 'i.ico', cwd: 'C:\\app' };

  it.each([
    ['not windows', { platform: 'linux' as const }, 'not-windows'],
    ['packaged', { isPackaged: true }, 'packaged'],
  ])('reports %s', (_n, over, reason) => {
    expect(ensureDevAppUserModelShortcut(opts, platform(over).p)).toMatchObject({ created: false, reason });
  });

  it('reports a missing id, creates once, then finds the shortcut in place', () => {
    const { p } = platform();
    expect(ensureDevAppUserModelShortcut({ ...opts, appId: '' }, p).reason).toBe('missing-app-id');
    expect(ensureDevAppUserModelShortcut(opts, p)).toMatchObject({ created: true });
    expect(ensureDevAppUserModelShortcut(opts, p)).toEqual({ shortcutPath: 'C:\\Start\\Tolvex (dev).lnk', created: false });
  });

  it('reports write-failed when the shortcut does not read back', () => {
    const { p } = platform({ writeShortcut: () => undefined });
    expect(ensureDevAppUserModelShortcut(opts, p)).toMatchObject({ created: false, reason: 'write-failed' });
  });
});

describe('createInitialLanguageStep with the process download tracker', () => {
  it('sends the tracker snapshot to the windows on file:downloadTracker and logs under DownloadTracker', async () => {
    const tracker = getDownloadTracker();
    const sent: Array<{ channel: string; payload: unknown }> = [];
    const logged: string[] = [];
    const t = languageDeps({
      downloadTracker: tracker,
      broadcast: (channel, payload) => void sent.push({ channel, payload }),
      agentLog: (_level, area, message) => void logged.push(`${area}:${message}`),
    });
    await createInitialLanguageStep(t.deps, { appRef, powerMonitorRef: {}, platform: 'linux' }).runSetup();
    tracker.register({ taskId: 'startup-t1', files: [{ tolvexPath: '/phone/a.pdf', fileName: 'a.pdf' }], contextId: 'startup-t1', targetDeviceId: 'dev-b' });
    tracker.broadcastNow();
    expect(sent.at(-1)).toEqual({
      channel: 'file:downloadTracker',
      payload: { kind: 'progress', data: { files: [expect.objectContaining({ tolvexPath: '/phone/a.pdf', progress: 0, phase: 'pending' })] } },
    });
    expect(logged).toContain('DownloadTracker:Registered downloads');
    tracker.cleanupByTaskId('startup-t1');
    tracker.destroy();
  });
});
