// A model provider's key that a window saves in the running program stays out of the settings table, whatever
// the provider's name holds (a dot among them): it goes to the secret store, or is not kept at all.
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows, sqlText } from './runningProgram.js';

const suite = programSuite();

type HostStore = { tolvexHost: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } };

describe.skipIf(skipWithoutChromium || !programBuilt)('provider keys a window saves', () => {
  it.each([
    ['a plain name', 'myProvider'],
    ['a dotted name', 'api.example.com'],
    ['a name ending in a dot', 'vendor.'],
  ])('with %s are kept out of the settings table', async (_name, provider) => {
    const folders = programFolders('tolvex-provider-key-');
    const secret = `sk-${provider.replace(/\W/g, '')}-4f9c2e7a1b`;
    const first = await suite.start(folders);
    const { app } = await suite.window(first);
    await app.evaluate(
      async ({ provider, secret }) => {
        const store = (window as unknown as HostStore).tolvexHost.store;
        const config = (await store.get('app_config')) ?? {};
        await store.set('app_config', { ...config, providers: { ...(config.providers ?? {}), [provider]: { enabled: true, apiKey: secret } } });
      },
      { provider, secret },
    );
    const stored = rows(folders.db, "SELECT value FROM kv WHERE key = 'app_config'");
    expect(stored).toHaveLength(1);
    expect(String(stored[0]!.value)).not.toContain(secret);
    expect(JSON.parse(String(stored[0]!.value)).providers[provider]).toEqual({ enabled: true });
    // Nor under any other key of the table.
    expect(rows(folders.db, `SELECT key FROM kv WHERE instr(value, ${sqlText(secret)}) > 0`)).toEqual([]);
  });
});
