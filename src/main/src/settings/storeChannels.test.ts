/*
 * Tests the settings store channels from the window's side: calls go through IpcMain into
 * registerStoreChannels, backed by a SqliteStore in a temporary folder and a secret store in
 * memory. setup builds a new set of these for each test, so tests share no records. Values written
 * straight to the store stand for what the main process keeps, while values sent by call are a
 * window's. Where the stored form matters, the database file is read by a separate sqlite3
 * process. The last group follows app_config through AppConfigWritePolicy, with its merging,
 * revisions and secrets.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { setLogSink } from '@tolvex/base';
import { SqliteStore } from '@tolvex/infra-dal';
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { AppConfigWritePolicy, type SecretStore } from './appConfigWritePolicy.js';
import { DEFAULT_PROTECTED_STORE_KEYS, GUARD_REFUSED_MESSAGE, MAX_CATALOGUES, MAX_WINDOW_STORE_VALUE_BYTES, PROTECTED_KEY_MESSAGE, SECRET_NOT_KEPT_WARNING, VALUE_TOO_LARGE_MESSAGE, registerStoreChannels, type MutationPolicy } from './storeChannels.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * With `failing` set, only saving a secret throws; reading and deleting still work.
 */
function secrets(failing = false): SecretStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing secret must read as null: restoreSecrets puts back whatever is not null, so
    // undefined would be set as a value.
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      if (failing) throw new Error('keychain unavailable');
      data.set(k, v);
    },
    delete: async (k) => void data.delete(k),
  };
}

/**
 * The options replace one part each: the guard, a secret store that cannot save, or a store that
 * opens later. The store is returned too, so a test can seed or inspect it past the channels'
 * checks.
 */
function setup(opts: { guard?: MutationPolicy; failingSecrets?: boolean; storeOpened?: Promise<void> } = {}) {
  const dir = tempDir('tolvex-store-');
  // Each write a millisecond after the last, so the order of writes never rests on the machine's speed.
  let clock = Date.now();
  const store = SqliteStore.create(dir, undefined, () => ++clock);
  const ipc = new IpcMain();
  const secretStore = secrets(opts.failingSecrets);
  const policy = new AppConfigWritePolicy();
  // As the windows' setup has it: the store is reached only once it has opened.
  let open = !opts.storeOpened;
  // The second callback takes the rejection, which would otherwise be reported as unhandled;
  // `open` then stays false.
  void opts.storeOpened?.then(() => (open = true), () => undefined);
  // Throws before opening, so a channel that does not wait for the store fails its test instead of
  // passing by luck.
  const getStore = () => {
    if (!open) throw new Error('The key-value store is not open yet');
    return store;
  };
  registerStoreChannels(ipc, { getStore, ...(opts.storeOpened ? { storeOpened: () => opts.storeOpened! } : {}), protectedKeys: DEFAULT_PROTECTED_STORE_KEYS, beforeMutation: opts.guard, writePolicy: policy, getSecretStore: () => secretStore });
  const event = { sender: {} as ShellWindow };
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args);
  // Shows what is in the file rather than what the store object holds. The timeout lets sqlite3
  // wait up to ten seconds for a lock. The key is pasted into the SQL text, so a test key must not
  // hold a single quote.
  const sqlite = (key: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', path.join(dir, 'tolvex.sqlite'), `SELECT value FROM kv WHERE key = '${key}'`], { encoding: 'utf8' }).trim();
  return { store, call, secretStore, policy, sqlite, dbFile: path.join(dir, 'tolvex.sqlite') };
}

describe('settings store channels', () => {
  it('reads, writes and removes through the store, and a key never set reads as nothing', async () => {
    const t = setup();
    await expect(t.call('store:get', 'inspiration_cache:fr')).resolves.toBeUndefined();
    await expect(t.call('store:set', 'inspiration_cache:en', true)).resolves.toBeUndefined();
    await expect(t.call('store:get', 'inspiration_cache:en')).resolves.toBe(true);
    // Values are kept as JSON text, so the boolean comes back as the word true.
    expect(t.sqlite('inspiration_cache:en')).toBe('true');
    await t.call('store:remove', 'inspiration_cache:en');
    await expect(t.call('store:get', 'inspiration_cache:en')).resolves.toBeUndefined();
  });

  // Makes three cases per protected key, one for each channel.
  it.each(DEFAULT_PROTECTED_STORE_KEYS.flatMap((key) => [['store:get', key], ['store:set', key], ['store:remove', key]]))('%s of the protected key %s is refused', async (channel, key) => {
    const t = setup();
    // Written past the channels, so there is a value that a refused call could have read, replaced
    // or removed.
    t.store.set(key, 'secret');
    await expect(t.call(channel, key, 'overwrite')).rejects.toThrow(PROTECTED_KEY_MESSAGE(key));
    expect(t.store.get(key)).toBe('secret');
  });

  // Records of the main process: a window reaching them could bind a device or mark an account behind the user's back.
  const mainProcessKeys = ['remote_control_bound_devices_by_account', 'account:reauthorize:u1', 'auto_launch_enabled', 'app_config.backup', 'inspiration_cache:', 'inspiration_cache:en/../x', 'k'.repeat(10_000)];
  it.each(mainProcessKeys.flatMap((key) => [['store:get', key], ['store:set', key], ['store:remove', key]]))('%s of the main-process key %s is refused', async (channel, key) => {
    const t = setup();
    t.store.set(key, { devices: ['phone'] });
    await expect(t.call(channel, key, { devices: ['attacker'] })).rejects.toThrow(/is not accessible from windows/);
    expect(t.store.get(key)).toEqual({ devices: ['phone'] });
  });

  it('refuses a value past the size a window may store, and keeps the one before', async () => {
    const t = setup();
    await t.call('store:set', 'inspiration_cache:en', { cards: ['a'] });
    // The text alone has as many characters as the limit has bytes, so the JSON around it takes
    // the value past the limit.
    const huge = { cards: ['x'.repeat(MAX_WINDOW_STORE_VALUE_BYTES)] };
    await expect(t.call('store:set', 'inspiration_cache:en', huge)).rejects.toThrow(VALUE_TOO_LARGE_MESSAGE('inspiration_cache:en'));
    await expect(t.call('store:set', 'app_config', { app: { note: 'x'.repeat(MAX_WINDOW_STORE_VALUE_BYTES) } })).rejects.toThrow(VALUE_TOO_LARGE_MESSAGE('app_config'));
    // Reads the earlier value back, which shows that the refusal came before the write.
    await expect(t.call('store:get', 'inspiration_cache:en')).resolves.toEqual({ cards: ['a'] });
  });

  it.each([[''], [42], [null]])('refuses the key %j', async (key) => {
    const t = setup();
    await expect(t.call('store:get', key)).rejects.toThrow('Store key must be a non-empty string');
  });

  // Each row gives the languages in the order written and those left. In the last row, en goes
  // because en-US and en-GB are newer; of the five still there, zh is the oldest and goes, which
  // leaves four.
  it.each([
    ['regions of one language: the newest two stay', ['en', 'en-US', 'en-GB'], ['en-US', 'en-GB']],
    ['many languages: the newest four stay', ['zh', 'en', 'fr', 'de', 'ja', 'ko'], ['fr', 'de', 'ja', 'ko']],
    ['a catalogue written again counts as new', ['zh', 'en', 'fr', 'de', 'zh', 'ja'], ['fr', 'de', 'zh', 'ja']],
    ['both bounds at once', ['zh', 'en', 'en-US', 'en-GB', 'fr', 'fr-CA'], ['en-US', 'en-GB', 'fr', 'fr-CA']],
  ])('keeps few catalogues, %s', async (_name, written, kept) => {
    const t = setup();
    t.store.set('inspiration_cache:en/../x', 'main-process');
    for (const language of written) await t.call('store:set', `inspiration_cache:${language}`, { cards: [language] });
    const left = t.store.keysWithPrefix('inspiration_cache:').filter((k) => k !== 'inspiration_cache:en/../x');
    // The order is compared too, oldest write first: in the third row zh stands after de because
    // it was written again.
    expect(left.map((k) => k.slice('inspiration_cache:'.length))).toEqual(kept);
    for (const language of kept) await expect(t.call('store:get', `inspiration_cache:${language}`)).resolves.toEqual({ cards: [language] });
    // A key of the main process that merely shares the prefix is never the windows' to drop.
    expect(t.store.get('inspiration_cache:en/../x')).toBe('main-process');
  });

  it('keeps the database small however many large catalogues a page writes', async () => {
    const t = setup();
    // The 100 bytes left over make room for the 14 characters of JSON around the text, so each
    // value is large but still accepted.
    const large = { cards: ['x'.repeat(MAX_WINDOW_STORE_VALUE_BYTES - 100)] };
    // Thirty different two-letter tags: 0 gives aa, 25 gives za, 26 gives ab and 29 gives db. No
    // two share a language, so only the total bound is at work.
    const tags = Array.from({ length: 30 }, (_, i) => `${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`);
    for (const tag of tags) await t.call('store:set', `inspiration_cache:${tag}`, large);
    expect(t.store.keysWithPrefix('inspiration_cache:')).toHaveLength(MAX_CATALOGUES);
    // The page count includes free pages, so space of dropped catalogues that was not used again
    // would show here.
    const bytes = Number(execFileSync('sqlite3', [t.dbFile, 'SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()'], { encoding: 'utf8' }).trim());
    // Two catalogues' worth is allowed for overhead; keeping the space of all thirty would go far
    // past it.
    expect(bytes).toBeLessThan((MAX_CATALOGUES + 2) * MAX_WINDOW_STORE_VALUE_BYTES);
  });

  it('runs the policy with the key, the previous and the next value; a removal has no next value', async () => {
    const seen: unknown[][] = [];
    // The guard only records its arguments and returns nothing, which lets the change through.
    const t = setup({ guard: (...a) => void seen.push(a) });
    await t.call('store:set', 'inspiration_cache:zh', 1);
    await t.call('store:set', 'inspiration_cache:zh', 2);
    await t.call('store:remove', 'inspiration_cache:zh');
    expect(seen).toEqual([
      ['inspiration_cache:zh', undefined, 1],
      ['inspiration_cache:zh', 1, 2],
      ['inspiration_cache:zh', 2, undefined],
    ]);
  });

  it('refuses the change when the privacy guard throws, for writes and removals', async () => {
    const t = setup({
      guard: () => {
        throw new Error('policy crashed');
      },
    });
    t.store.set('k', 'before');
    await expect(t.call('store:set', 'inspiration_cache:zh', 'after')).rejects.toThrow(GUARD_REFUSED_MESSAGE);
    await expect(t.call('store:remove', 'inspiration_cache:zh')).rejects.toThrow(GUARD_REFUSED_MESSAGE);
    expect(t.store.get('k')).toBe('before');
  });
});

describe('a window that asks before the store has opened', () => {
  // Gives the test control over when the store opens or fails. The promise callback runs at once,
  // so both functions are set before they are returned.
  function opening() {
    let opened!: () => void;
    let failed!: (error: Error) => void;
    const storeOpened = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // Keeps a rejection from being reported as unhandled; whoever waits on storeOpened itself
    // still sees it.
    storeOpened.catch(() => undefined);
    return { t: setup({ storeOpened }), opened, failed };
  }
  const agreed = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1' }, theme: 'dark' };

  it('has its read and its write wait for the store: the read answers the stored agreement and the write merges over it', async () => {
    const { t, opened } = opening();
    // Seeds the record directly, since the channels must still wait at this point.
    t.store.set('app_config', agreed);
    const read = t.call('store:get', 'app_config');
    const write = t.call('store:set', 'app_config', { theme: 'light', revision: 0 });
    let settled = false;
    void Promise.allSettled([read, write]).then(() => (settled = true));
    // Lets the pending promise callbacks run first. A call that did not wait would have settled by
    // now, either with an answer or with the error getStore throws.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    opened();
    expect(await read).toMatchObject(agreed);
    await write;
    // The patch names only the theme, so the onboarding section must come from the stored record.
    // Had the write merged over an empty record, the agreement would be gone.
    expect(JSON.parse(t.sqlite('app_config'))).toMatchObject({ onboarding: agreed.onboarding, theme: 'light' });
  });

  // An empty answer would look to the window like a record without an agreement, so the failure
  // has to reach it.
  it('has its read fail when the store cannot open, never answer an empty record', async () => {
    const { t, failed } = opening();
    const read = t.call('store:get', 'app_config');
    failed(new Error('The key-value store did not open'));
    await expect(read).rejects.toThrow('did not open');
  });
});

describe('app_config writes from windows', () => {
  // A full record with a model key in both places secretFields looks at: `api.key` and a
  // provider's `apiKey`. `over` replaces whole top-level sections, because the spread is shallow.
  const record = (over: Record<string, unknown> = {}) => ({
    theme: 'dark',
    api: { key: 'sk-live-123', baseUrl: 'https://gw' },
    providers: { vantorAccount: { enabled: true, apiKey: 'sk-live-123', baseUrl: 'https://gw', models: [] } },
    privacy: { userExperiencePlan: true },
    crossDevice: { remoteScreenAccessEnabled: true },
    labs: { remoteControl: true },
    ...over,
  });

  it('keeps the API keys out of tolvex.sqlite and gives them back to windows', async () => {
    const t = setup();
    await t.call('store:set', 'app_config', record());
    const stored = JSON.parse(t.sqlite('app_config'));
    // Only the key leaves the section; the address beside it stays in the database.
    expect(stored.api).toEqual({ baseUrl: 'https://gw' });
    expect(stored.providers.vantorAccount).not.toHaveProperty('apiKey');
    expect(t.sqlite('app_config')).not.toContain('sk-live-123');
    // Two entries with one value: each field has its own secret-store key, `app_config.api.key`
    // and `app_config.providers.vantorAccount.apiKey`.
    expect([...t.secretStore.data.values()]).toEqual(['sk-live-123', 'sk-live-123']);
    const read = (await t.call('store:get', 'app_config')) as ReturnType<typeof record>;
    expect(read.api.key).toBe('sk-live-123');
    expect(read.providers.vantorAccount.apiKey).toBe('sk-live-123');
  });

  it('drops a key the secret store cannot take instead of storing it in the clear', async () => {
    const t = setup({ failingSecrets: true });
    await t.call('store:set', 'app_config', record());
    expect(t.sqlite('app_config')).not.toContain('sk-live-123');
    // The failed secret does not stop the write: extractSecrets reports the error, clears the
    // field and goes on, so the other settings are stored.
    expect(JSON.parse(t.sqlite('app_config')).theme).toBe('dark');
  });

  it('warns once, with what to do, however often a key cannot be kept', async () => {
    const lines: Array<{ level: string; message: string }> = [];
    // Keeps only this module's lines, so logging from elsewhere cannot upset the count.
    setLogSink((level, tag, message) => {
      if (tag === 'StoreChannels') lines.push({ level, message });
    });
    try {
      const t = setup({ failingSecrets: true });
      await t.call('store:set', 'app_config', record());
      // Two writes with two keys each make four failures, and still one warning is expected.
      await t.call('store:set', 'app_config', record());
      expect(lines).toEqual([{ level: 'warn', message: SECRET_NOT_KEPT_WARNING }]);
      expect(SECRET_NOT_KEPT_WARNING).toMatch(/secret-tool.*TOLVEX_MODEL_API_KEY/);
    } finally {
      // The sink is shared by later tests, so it is replaced even when an expectation above fails.
      setLogSink(() => undefined);
    }
  });

  it('merges per field, so fields the window left out survive', async () => {
    const t = setup();
    t.store.set('app_config', { labs: { remoteControl: true, deviceLinkThinking: true }, cloudService: { downloadPath: '/d' } });
    // The merge works inside a section: remoteControl is replaced, deviceLinkThinking beside it
    // stays, and cloudService, which the patch does not name, stays whole.
    await t.call('store:set', 'app_config', { labs: { remoteControl: false } });
    expect(t.store.get('app_config')).toMatchObject({ labs: { remoteControl: false, deviceLinkThinking: true }, cloudService: { downloadPath: '/d' } });
  });

  it("never lets a window change the main process's privacy agreement", async () => {
    const t = setup();
    t.policy.writeFromMain(t.store, { 'privacy.superNerivoPrivacyPolicyAgreed': true, 'privacy.superNerivoPrivacyPolicyAccountUserId': 'u1' });
    // The policy puts main-owned fields back from the stored record on each window write, whatever
    // revision the patch carries. userExperiencePlan in the same section is not one of them, so
    // the window's value is taken.
    await t.call('store:set', 'app_config', record({ privacy: { userExperiencePlan: false, superNerivoPrivacyPolicyAgreed: false, superNerivoPrivacyPolicyAccountUserId: 'intruder' } }));
    expect((t.store.get('app_config') as { privacy: unknown }).privacy).toEqual({ userExperiencePlan: false, superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: 'u1' });
  });

  it('keeps a field the main process changed against patches made before it, and takes it from one made after', async () => {
    const t = setup();
    // Reads the store anew at each call, so it can be compared before and after a write.
    const remote = () => (t.store.get('app_config') as { crossDevice: { remoteScreenAccessEnabled: boolean } }).crossDevice.remoteScreenAccessEnabled;
    // Nothing is stored yet, so this write gets revision 1 and the main process's switch-off below
    // gets 2. The policy remembers 2 for that field.
    const first = (await t.call('store:set', 'app_config', record())) as { revision: number };
    const switchedOff = t.policy.writeFromMain(t.store, { 'crossDevice.remoteScreenAccessEnabled': false }) as { revision: number };
    expect(switchedOff.revision).toBe(first.revision + 1);
    // Made on the record before the switch-off: the field keeps the main process's value, the rest is taken.
    await t.call('store:set', 'app_config', { crossDevice: { remoteScreenAccessEnabled: true }, theme: 'light', revision: first.revision });
    expect([remote(), (t.store.get('app_config') as { theme: string }).theme]).toEqual([false, 'light']);
    // This patch was made on revision 2, which already held the switch-off, so the field is taken
    // from the window. The stale patch above was stored as 3, so this one becomes 4, two after the
    // switch-off.
    const answer = (await t.call('store:set', 'app_config', { crossDevice: { remoteScreenAccessEnabled: true }, revision: switchedOff.revision })) as { revision: number };
    expect(remote()).toBe(true);
    expect(answer.revision).toBe(switchedOff.revision + 2);
    expect(JSON.parse(t.sqlite('app_config')).revision).toBe(answer.revision);
  });

  it('merges a patch over the stored record and never takes its revision as the stored one', async () => {
    const t = setup();
    t.store.set('app_config', { theme: 'dark', crossDevice: { remoteScreenAccessEnabled: true, downloadPath: '/d' }, revision: 7 });
    // The patch's revision only tells which record the window had. The next stored one is counted
    // from the stored 7, giving 8; taking 99 over would make later patches look older than they
    // are.
    await expect(t.call('store:set', 'app_config', { crossDevice: { downloadPath: '/e' }, revision: 99 })).resolves.toEqual({ revision: 8 });
    expect(t.store.get('app_config')).toEqual({ theme: 'dark', crossDevice: { remoteScreenAccessEnabled: true, downloadPath: '/e' }, revision: 8 });
  });

  it("fills a window's built-in values only where the stored record has none", async () => {
    const t = setup();
    t.store.set('app_config', { theme: 'dark', crossDevice: { remoteScreenAccessEnabled: true }, revision: 2 });
    // The stored theme and remoteScreenAccessEnabled win over the defaults; clipboardUiEnabled
    // fills a gap inside a section, and labs is added whole. The revision goes from 2 to 3.
    await t.call('store:set', 'app_config', { absentDefaults: { theme: 'system', crossDevice: { remoteScreenAccessEnabled: false, clipboardUiEnabled: true }, labs: { remoteControl: false } }, revision: 0 });
    expect(t.store.get('app_config')).toEqual({ theme: 'dark', crossDevice: { remoteScreenAccessEnabled: true, clipboardUiEnabled: true }, labs: { remoteControl: false }, revision: 3 });
  });

  it("a window's built-in empty keys never take the place of a saved key", async () => {
    const t = setup();
    await t.call('store:set', 'app_config', { api: { key: 'sk-live-123', baseUrl: 'https://gw' } });
    // The stored record holds no api.key, since the key lives in the secret store, so the default
    // would fill that gap. mergeWindowWrite sets a secret field that came only from absentDefaults
    // back to its stored state, here absent; the saved key is then left untouched.
    await t.call('store:set', 'app_config', { absentDefaults: { api: { key: '', baseUrl: '' }, providers: { openai: { apiKey: '', enabled: false } } }, revision: 0 });
    expect(t.store.get('app_config')).toMatchObject({ api: { baseUrl: 'https://gw' }, providers: { openai: { enabled: false } } });
    expect(JSON.stringify(t.store.get('app_config'))).not.toMatch(/"(key|apiKey)"/);
    await expect(t.call('store:get', 'app_config')).resolves.toMatchObject({ api: { key: 'sk-live-123' } });
  });

  it('refuses a configuration that is not a record', async () => {
    const t = setup();
    // The policy throws while merging, before there is a record to store.
    await expect(t.call('store:set', 'app_config', 'dark')).rejects.toThrow('app_config must be an object');
  });
});
