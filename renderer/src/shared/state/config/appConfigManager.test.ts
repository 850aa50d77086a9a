import { describe, expect, it, vi } from 'vitest';
import { configureStore } from '@reduxjs/toolkit';
import { modelReducer } from '../modelSlice';
import { AppConfigManager, SettingsUnreadError } from './appConfigManager';
import { ACCOUNT_BASE_URL, PLACEHOLDER_API_KEY, STANDARD_MODEL_ID, STANDARD_MODELS } from './builtInDefaults';
import { syncAccountModelProvider } from './syncAccountModelProvider';

/** The write that stores the built-in values the stored record lacks, made once at start. */
const isFill = (v: unknown) => typeof v === 'object' && v !== null && 'absentDefaults' in v;

function memoryStore(initial?: unknown) {
  const data = new Map<string, unknown>();
  if (initial !== undefined) data.set('app_config', initial);
  const writes: unknown[] = [];
  return {
    data,
    writes,
    getItem: async <T,>(k: string) => data.get(k) as T | undefined,
    // As the main process does: a patch merges section by section over the stored record, which counts its writes.
    setItem: async (k: string, v: unknown) => {
      writes.push(structuredClone(v));
      const prev = (data.get(k) ?? {}) as Record<string, any>;
      const next: Record<string, any> = { ...prev };
      for (const [key, value] of Object.entries(v as Record<string, any>)) {
        next[key] = value && typeof value === 'object' && !Array.isArray(value) && prev[key] ? { ...prev[key], ...value } : value;
      }
      next.revision = (prev.revision ?? 0) + 1;
      data.set(k, next);
      return { revision: next.revision };
    },
  };
}

async function loaded(stored?: unknown) {
  const store = memoryStore(stored);
  const m = new AppConfigManager(store);
  await m.init();
  return { m, store };
}

describe('AppConfigManager', () => {
  it('starts from the normalised defaults when nothing is stored, and reads the system theme', async () => {
    const { m } = await loaded();
    const c = m.getConfig();
    expect(c.theme).toBe('system');
    expect(c.api).toEqual({ key: PLACEHOLDER_API_KEY, baseUrl: ACCOUNT_BASE_URL });
    expect(Object.keys(c.providers)).toEqual(['vantorAccount']);
    expect(c.model.defaultModel).toBe(STANDARD_MODEL_ID);
  });

  it.each([
    ['a blank key gets the placeholder', { providers: { vantorAccount: { apiKey: '   ' } } }, (c: any) => expect(c.providers.vantorAccount.apiKey).toBe(PLACEHOLDER_API_KEY)],
    ['a stored key is trimmed and mirrored into api', { providers: { vantorAccount: { apiKey: ' k1 ', enabled: true } } }, (c: any) => expect([c.providers.vantorAccount.apiKey, c.api.key, c.providers.vantorAccount.enabled]).toEqual(['k1', 'k1', true])],
    ['a model without supportsImage reads true', { providers: { vantorAccount: { models: [{ id: 'x', name: 'X' }] } } }, (c: any) => expect(c.providers.vantorAccount.models).toEqual([{ id: 'x', name: 'X', supportsImage: true }])],
    ['an empty model list reads as the built-in list', { providers: { vantorAccount: { models: [] } } }, (c: any) => expect(c.providers.vantorAccount.models.map((m: any) => m.id)).toEqual(STANDARD_MODELS.map((m) => m.id))],
    ['a second provider disappears', { providers: { other: { apiKey: 'z' }, vantorAccount: {} } }, (c: any) => expect(Object.keys(c.providers)).toEqual(['vantorAccount'])],
    ['the base URL is the fixed one', { providers: { vantorAccount: { baseUrl: 'https://elsewhere' } } }, (c: any) => expect(c.providers.vantorAccount.baseUrl).toBe(ACCOUNT_BASE_URL)],
    ['an empty default model gets the standard one', { model: { defaultModel: '', extra: 1 } }, (c: any) => expect(c.model).toEqual({ defaultModel: STANDARD_MODEL_ID, defaultModelProvider: 'vantorAccount', extra: 1 })],
    ['onboarding fields fall back one by one', { onboarding: { loginCompleted: true } }, (c: any) => expect(c.onboarding).toMatchObject({ loginCompleted: true, bootstrapCompleted: false, interconnectPrivacyPolicyAgreed: false })],
    ['note settings fall back one by one', { superNerivoNote: { sortType: 'updatedAt' } }, (c: any) => expect(c.superNerivoNote).toMatchObject({ sortType: 'updatedAt', newShortcut: 'Ctrl+Alt+N', writingModel: 1 })],
    ['a stored labs record replaces the defaults', { labs: { remoteControl: false } }, (c: any) => expect(c.labs).toEqual({ remoteControl: false })],
    ['a section merges over the defaults on load', { crossDevice: { downloadPath: '/dl' } }, (c: any) => expect(c.crossDevice).toMatchObject({ downloadPath: '/dl', clipboardUiEnabled: true })],
  ])('init: %s', async (_n, stored, check) => {
    check((await loaded(stored)).m.getConfig());
  });

  describe('a stored record that cannot be read at once', () => {
    const agreed = { theme: 'dark', onboarding: { interconnectPrivacyPolicyAgreed: true, interconnectPrivacyPolicyAgreedAt: 5, privacyPolicyVersion: '1', loginCompleted: true }, revision: 7 };
    /** The stored record behind reads that fail `failures` times first; the waits between reads are recorded, not slept. */
    function flakyStore(failures: number) {
      const store = memoryStore(structuredClone(agreed));
      const read = store.getItem;
      let left = failures;
      const waits: number[] = [];
      store.getItem = async <T,>(k: string) => {
        if (left-- > 0) throw new Error('The key-value store is not open yet');
        return read<T>(k);
      };
      const m = new AppConfigManager(store, undefined, { delaysMs: [10, 20, 30], wait: async (ms) => void waits.push(ms) });
      return { m, store, waits };
    }
    const quiet = () => [vi.spyOn(console, 'warn').mockImplementation(() => undefined), vi.spyOn(console, 'error').mockImplementation(() => undefined)];

    it.each([1, 3])('is read again (%i failed reads): the window holds the stored agreement, and the stored record is left as it was', async (failures) => {
      const spies = quiet();
      const t = flakyStore(failures);
      await t.m.init();
      expect(t.waits).toEqual([10, 20, 30].slice(0, failures));
      expect(t.m.getConfig().onboarding).toMatchObject(agreed.onboarding);
      expect(t.m.getConfig().theme).toBe('dark');
      await t.m.updateConfig({});
      expect(t.store.data.get('app_config')).toMatchObject({ theme: 'dark', onboarding: agreed.onboarding });
      spies.forEach((s) => s.mockRestore());
    });

    it('that never reads is no settings of the user: start-up fails, and nothing is written over the stored record', async () => {
      const spies = quiet();
      const t = flakyStore(Infinity);
      await expect(t.m.init()).rejects.toBeInstanceOf(SettingsUnreadError);
      expect(t.waits).toEqual([10, 20, 30]);
      await expect(t.m.updateConfig({ onboarding: { interconnectPrivacyPolicyAgreed: true }, theme: 'light' })).rejects.toBeInstanceOf(SettingsUnreadError);
      expect(t.store.writes).toEqual([]);
      expect(t.store.data.get('app_config')).toEqual(agreed);
      spies.forEach((s) => s.mockRestore());
    });
  });

  it('merges sections by field and replaces other fields whole', async () => {
    const { m, store } = await loaded({ labs: { remoteControl: false, deviceLinkThinking: true }, onboarding: { loginCompleted: true, bootstrapCompleted: true } });
    await m.updateConfig({ labs: { remoteControl: true } });
    expect(m.getConfig().labs).toEqual({ remoteControl: true, deviceLinkThinking: true });
    await m.updateConfig({ onboarding: { loginCompleted: true } });
    expect(m.getConfig().onboarding).toMatchObject({ loginCompleted: true, bootstrapCompleted: false });
    await m.updateConfig({ theme: 'dark' });
    expect(store.data.get('app_config')).toMatchObject({ theme: 'dark', labs: { remoteControl: true } });
    expect(m.mergeConfig({ theme: 'light' }).theme).toBe('light');
    expect(m.getConfig().theme).toBe('dark');
  });

  it('keeps the in-memory change when the write fails and passes the failure on', async () => {
    const m = new AppConfigManager({ getItem: async () => undefined, setItem: async () => Promise.reject(new Error('main process gone')) });
    await m.init();
    await expect(m.updateConfig({ theme: 'dark' })).rejects.toThrow('main process gone');
    expect(m.getConfig().theme).toBe('dark');
  });

  it('writes in call order even when they overlap', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const m = new AppConfigManager({
      getItem: async () => undefined,
      setItem: async (_k, v) => {
        if (isFill(v)) return;
        const theme = (v as { theme: string }).theme;
        if (theme === 'dark') await gate;
        order.push(theme);
      },
    });
    await m.init();
    const a = m.updateConfig({ theme: 'dark' });
    const b = m.updateConfig({ theme: 'light' });
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['dark', 'light']);
  });

  it('takes over the sections the main process writes', async () => {
    const { m } = await loaded({ privacy: { userExperiencePlan: true } });
    m.applyStoredChange({ privacy: { superNerivoPrivacyPolicyAgreed: true }, crossDevice: { remoteScreenAccessEnabled: false }, theme: 'dark' });
    expect(m.getConfig().privacy).toMatchObject({ userExperiencePlan: true, superNerivoPrivacyPolicyAgreed: true });
    expect(m.getConfig().theme).toBe('system');
  });
});

describe('AppConfigManager writes and the stored record coming back', () => {
  /** A store whose writes wait until the test lets them through, one by one. */
  function heldStore(initial: Record<string, unknown>) {
    const base = memoryStore(initial);
    const held: Array<() => void> = [];
    return {
      ...base,
      held,
      setItem: (k: string, v: unknown) => (isFill(v) ? base.setItem(k, v) : new Promise<unknown>((resolve) => held.push(() => resolve(base.setItem(k, v))))),
      async releaseNext() {
        await expect.poll(() => held.length).toBeGreaterThan(0);
        held.shift()!();
      },
    };
  }
  const remote = (m: AppConfigManager) => m.getConfig().crossDevice.remoteScreenAccessEnabled;

  it('a write carries only the fields it changes and the revision of the record it was made on', async () => {
    const { m, store } = await loaded({ revision: 4, crossDevice: { remoteScreenAccessEnabled: false, downloadPath: '/d' }, app: { language: 'en' } });
    await m.updateConfig({ crossDevice: { ...m.getConfig().crossDevice, remoteScreenAccessEnabled: true } });
    await m.updateConfig({ app: { language: 'en' } });
    const [fill, ...writes] = store.writes as Array<Record<string, any>>;
    expect(writes).toEqual([{ crossDevice: { remoteScreenAccessEnabled: true }, revision: 4 }]);
    // The start stored what the record lacked, and nothing the record held.
    expect(fill!.absentDefaults.crossDevice).not.toHaveProperty('downloadPath');
    expect(fill!.absentDefaults.crossDevice).toHaveProperty('clipboardUiEnabled', true);
    expect(fill!.absentDefaults).not.toHaveProperty('app.language');
    expect(m.getConfig()).not.toHaveProperty('revision');
  });

  it("an echo of the window's older write does not roll back a newer choice, nor does a later write store it", async () => {
    const store = heldStore({ revision: 1, crossDevice: { remoteScreenAccessEnabled: false }, privacy: { userExperiencePlan: false } });
    const m = new AppConfigManager(store);
    await m.init();
    const echo = () => m.applyStoredChange(structuredClone(store.data.get('app_config')));
    const older = m.updateConfig({ privacy: { userExperiencePlan: true } });
    const choice = m.updateConfig({ crossDevice: { remoteScreenAccessEnabled: true } });
    await store.releaseNext();
    await older;
    echo();
    expect(remote(m)).toBe(true);
    const later = m.updateConfig({ app: { language: 'zh' } });
    await store.releaseNext();
    await choice;
    await store.releaseNext();
    await later;
    echo();
    expect(remote(m)).toBe(true);
    expect(store.data.get('app_config')).toMatchObject({ crossDevice: { remoteScreenAccessEnabled: true }, privacy: { userExperiencePlan: true }, app: { language: 'zh' } });
  });

  it('a record older than the one a write was stored at is ignored; a newer change of the main process is taken', async () => {
    const { m } = await loaded({ revision: 1, crossDevice: { remoteScreenAccessEnabled: false } });
    await m.updateConfig({ crossDevice: { remoteScreenAccessEnabled: true } });
    m.applyStoredChange({ revision: 1, crossDevice: { remoteScreenAccessEnabled: false } });
    expect(remote(m)).toBe(true);
    m.applyStoredChange({ revision: 3, crossDevice: { remoteScreenAccessEnabled: false } });
    expect(remote(m)).toBe(false);
  });

  it('a stored value that came back while the write was on its way is taken once the write is answered', async () => {
    let answer!: (v: unknown) => void;
    const m = new AppConfigManager({
      getItem: async <T,>() => ({ revision: 1, crossDevice: { remoteScreenAccessEnabled: true } }) as T,
      setItem: (_k, v) => (isFill(v) ? Promise.resolve({ revision: 1 }) : new Promise((r) => (answer = r))),
    });
    await m.init();
    const write = m.updateConfig({ crossDevice: { remoteScreenAccessEnabled: false } });
    await expect.poll(() => answer).toBeTypeOf('function');
    // The main process kept its own newer value against the patch; its record arrives before the answer.
    m.applyStoredChange({ revision: 3, crossDevice: { remoteScreenAccessEnabled: true } });
    expect(remote(m)).toBe(false);
    answer({ revision: 3 });
    await write;
    expect(remote(m)).toBe(true);
  });
});

describe('syncAccountModelProvider', () => {
  const redux = () => configureStore({ reducer: { model: modelReducer } });

  it('signed in: enables the provider and selects the standard model', async () => {
    const { m } = await loaded({ providers: { vantorAccount: { apiKey: 'k', models: [{ id: 'a', name: 'A' }, { id: STANDARD_MODEL_ID, name: 'Std' }] } } });
    const r = redux();
    await syncAccountModelProvider(true, r.dispatch, m);
    expect(m.getConfig().providers.vantorAccount).toMatchObject({ enabled: true, apiKey: 'k' });
    expect(m.getConfig().model.defaultModel).toBe(STANDARD_MODEL_ID);
    expect(r.getState().model.selectedModel).toEqual({ id: STANDARD_MODEL_ID, name: 'Std', supportsImage: true });
    expect(r.getState().model.availableModels.map((x) => x.id)).toEqual(['a', STANDARD_MODEL_ID]);
  });

  // Signed out is also how every start without an account looks: only the main process's sign-out turns remote screen access off.
  it('signed out: disables the provider and restores the standard default model, leaving remote screen access as it was', async () => {
    const { m, store } = await loaded({ providers: { vantorAccount: { enabled: true } }, crossDevice: { remoteScreenAccessEnabled: true }, model: { defaultModel: 'custom' } });
    const r = redux();
    await syncAccountModelProvider(false, r.dispatch, m);
    const saved = store.data.get('app_config') as any;
    expect(saved.model.defaultModel).toBe(STANDARD_MODEL_ID);
    expect(saved.providers.vantorAccount.enabled).toBe(false);
    expect(saved.crossDevice.remoteScreenAccessEnabled).toBe(true);
    expect(r.getState().model).toEqual({ availableModels: [], selectedModel: null });
  });
});
