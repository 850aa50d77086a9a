import { describe, expect, it, vi } from 'vitest';
import type { StartupRenderRecord } from '../../shared/services/startupTimer';
import { runSuperNerivoStartup, type AssistantFlavour, type SuperNerivoStartupDeps } from './superNerivoStartup';

function deps(flavour: AssistantFlavour, over: Partial<SuperNerivoStartupDeps> = {}) {
  const calls: string[] = [];
  const records: StartupRenderRecord[] = [];
  const d: SuperNerivoStartupDeps = {
    flavour,
    platform: 'linux',
    addRootClass: (c) => calls.push(`class ${c}`),
    conversation: { startWarmup: (r) => void calls.push(`startWarmup ${r}`), warmup: async (r) => void calls.push(`warmup ${r}`) },
    config: { init: async () => void calls.push('config'), getConfig: () => ({ api: { key: 'k', baseUrl: 'https://b' }, app: { language: 'en' }, theme: 'dark' }) as never },
    debugConfig: { init: async () => void calls.push('debug') },
    urlDebugLogger: { init: async () => void calls.push('url-debug') },
    theme: { initialize: () => void calls.push('theme'), setTheme: (t) => void calls.push(`setTheme ${t}`) },
    i18n: { initialize: async (l) => void calls.push(`i18n ${String(l)}`), t: (k) => `text:${k}` },
    modelApi: { setConfig: (k, b) => void calls.push(`api ${k} ${b}`) },
    scheduledTasks: { init: async () => void calls.push('tasks') },
    account: { initialize: async () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: 'u1' }, userInfo: { region: 'CN' } } }) as never },
    setAccountInitStatus: (s) => void calls.push(`account ${s}`),
    storeAccount: (l, i) => void calls.push(`store ${l} ${i.userId}`),
    storeUserInfo: () => void calls.push('userInfo'),
    syncModelProvider: async (s) => void calls.push(`sync ${s}`),
    agent: { init: async () => void calls.push('sessions') },
    report: (r) => void records.push(r),
    ...over,
  };
  return { d, calls, records };
}

describe('standalone assistant start-up', () => {
  it('notebook: its steps in order under the root vantor-pc, with the light theme and the background warm-up', async () => {
    const t = deps('notebook');
    await expect(runSuperNerivoStartup(t.d)).resolves.toEqual({ initializationError: '' });
    expect(t.calls).toEqual([
      'class platform-linux',
      'startWarmup super-nerivo-window-early-init',
      'config',
      'debug',
      'url-debug',
      'theme',
      'setTheme light',
      'i18n en',
      'api k https://b',
      'tasks',
      'account pending',
      'store true u1',
      'userInfo',
      'sync true',
      'account done',
      'sessions',
    ]);
    expect(new Set(t.records.map((r) => r.root))).toEqual(new Set(['vantor-pc']));
    expect(t.records.map((r) => r.phase)).toEqual(['config', 'debug-config', 'i18n', 'scheduled-tasks', 'account', 'account-model-sync', 'sessions', 'ui-init-ready']);
    expect(t.records.every((r) => r.status === 'success')).toBe(true);
  });

  it('generic: the flavour marker, warmup instead of startWarmup, no light theme, root generic-standalone', async () => {
    const t = deps('generic');
    await runSuperNerivoStartup(t.d);
    expect(t.calls.slice(0, 3)).toEqual(['class platform-linux', 'class generic', 'warmup super-nerivo-window-early-init']);
    expect(t.calls).not.toContain('setTheme light');
    expect(new Set(t.records.map((r) => r.root))).toEqual(new Set(['generic-standalone']));
  });

  it('an account failure carries on signed out; a failing session step ends with the start-up error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = deps('notebook', {
      platform: undefined,
      account: {
        initialize: async () => {
          throw new Error('no account service');
        },
      },
    });
    await expect(runSuperNerivoStartup(a.d)).resolves.toEqual({ initializationError: '' });
    expect(a.calls[0]).toBe('class platform-unknown');
    expect(a.calls).toContain('sync false');
    expect(a.records.find((r) => r.phase === 'account')?.status).toBe('failed');
    expect(warn.mock.calls.some((c) => c[0] === '[SuperNerivoWindow] Failed to initialize account:')).toBe(true);

    const b = deps('generic', {
      agent: {
        init: async () => {
          throw new Error('store gone');
        },
      },
    });
    await expect(runSuperNerivoStartup(b.d)).resolves.toEqual({ initializationError: 'text:initializationError' });
    expect(b.records.at(-1)).toMatchObject({ phase: 'ui-init-ready', status: 'failed' });
    expect(error.mock.calls.some((c) => c[0] === '[SuperNerivoWindowGeneric] Failed to initialize:')).toBe(true);
    warn.mockRestore();
    error.mockRestore();
  });
});
