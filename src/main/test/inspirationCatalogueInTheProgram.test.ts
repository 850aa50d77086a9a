// The welcome's inspiration catalogue in the running program: an empty chat shows the catalogue of the folder
// the settings name (a loopback http folder here, under a name the test's browser resolves to it), a card's
// prompt goes to the chat input, and the last good copy still shows after a restart once the folder no longer
// answers. A setting that names this computer itself is no folder, by the loopback or by an address of its own
// network interfaces.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { FakeInspirationStorage } from '@tolvex/testkit';
import { skipWithoutChromium } from './browser.js';
import { PROGRAM_WAIT_MS, programBuilt, programFolders, programSuite, reloadWindow } from './runningProgram.js';

// The folder's name, as an outside host would have one; the test's browser alone resolves it to the fake.
const FOLDER_HOST = 'cards.example.test';
const suite = programSuite({ browserArgs: [`--host-resolver-rules=MAP ${FOLDER_HOST} 127.0.0.1`] });

/** A plain name the machine's hosts file gives a loopback address (such as its own name), where there is one. */
const LOOPBACK_NAME = (() => {
  try {
    for (const line of readFileSync('/etc/hosts', 'utf8').split('\n')) {
      const [address, ...names] = line.replace(/#.*/, '').trim().split(/\s+/);
      if (!address?.startsWith('127.')) continue;
      const name = names.find((n) => /^[a-z0-9-]+$/i.test(n) && !/^(localhost|ip6-)/i.test(n));
      if (name) return name.toLowerCase();
    }
  } catch {
    // No hosts file: the case is not tried.
  }
  return undefined;
})();

/** An IPv4 address of one of this machine's own network interfaces (its eth0's, say), outside the loopback. */
const OWN_ADDRESS = Object.values(os.networkInterfaces())
  .flatMap((infos) => infos ?? [])
  .find((i) => i.family === 'IPv4' && !i.internal)?.address;

const catalogue = (names: { trips: string; home: string }, cards: { plan: string; clean: string }) => ({
  version: '2026-12-01',
  updated_at: '2026-12-01T00:00:00Z',
  categories: [
    { id: 'trips', name: names.trips, icon: 'trip_icon' },
    { id: 'home', name: names.home, icon: 'home_icon' },
  ],
  cards: [
    { id: 'trip-plan', category: 'trips', title: cards.plan, prompt: 'Plan a two-day trip to the lake for next weekend.', sort_order: 1 },
    { id: 'home-clean', category: 'home', title: cards.clean, prompt: 'Make a cleaning rota for the flat.', sort_order: 1 },
    // A card of a category the file does not list costs only that card.
    { id: 'stray', category: 'missing', title: 'Stray', prompt: 'never shown' },
  ],
});

const shown = async (app: Frame) => {
  const view = app.locator('[data-testid="inspiration-catalogue"]');
  return {
    source: await view.getAttribute('data-source'),
    categories: await view.locator('[data-testid="inspiration-category"]').allTextContents(),
    cards: await view.locator('[data-testid="inspiration-card"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.cardId)),
  };
};

describe.skipIf(skipWithoutChromium || !programBuilt)("the welcome's inspiration catalogue", () => {
  const storage = new FakeInspirationStorage();
  beforeAll(() => storage.start());
  afterAll(() => storage.stop());

  it('shows the configured folder’s catalogue on an empty chat, fills the input from a card, and keeps the copy across a restart', async () => {
    storage.setFile('inspiration_v1.json', 'valid', catalogue({ trips: '出行', home: '居家' }, { plan: '周末出行计划', clean: '家务排班' }));
    storage.setFile('inspiration_v1_en.json', 'valid', catalogue({ trips: 'Trips', home: 'Home' }, { plan: 'Weekend trip', clean: 'Cleaning rota' }));
    const folders = programFolders('tolvex-inspiration-');
    const first = await suite.start(folders);
    const { app: before } = await suite.window(first);
    // Without a folder the built-in catalogue shows.
    await expect.poll(async () => (await shown(before)).source, { timeout: PROGRAM_WAIT_MS }).toBe('default');
    await before.evaluate(async (url) => {
      const store = (window as unknown as { tolvexHost: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } }).tolvexHost.store;
      const config = (await store.get('app_config')) ?? {};
      await store.set('app_config', { ...config, app: { ...(config.app ?? {}), inspirationFolderUrl: url } });
    }, storage.folderUrl.replace('127.0.0.1', FOLDER_HOST));
    await first.stop();

    const second = await suite.start(folders);
    const { app } = await suite.window(second);
    await expect.poll(async () => (await shown(app)).source, { timeout: PROGRAM_WAIT_MS }).toBe('remote');
    const remote = await shown(app);
    expect([['出行', '居家'], ['Trips', 'Home']]).toContainEqual(remote.categories);
    expect(remote.cards).toEqual(['trip-plan']);
    await app.locator('[data-testid="inspiration-category"][data-category-id="home"]').click();
    await expect.poll(async () => (await shown(app)).cards).toEqual(['home-clean']);
    await app.locator('[data-testid="inspiration-card"][data-card-id="home-clean"]').click();
    await expect.poll(() => app.locator('[data-testid="chat-input-text"]').inputValue()).toBe('Make a cleaning rota for the flat.');
    await second.stop();

    // The folder is gone: the copy kept from the last load shows after the restart.
    storage.setFile('inspiration_v1.json', 'absent');
    storage.setFile('inspiration_v1_en.json', 'absent');
    const requestsBefore = storage.requests.length;
    const third = await suite.start(folders);
    const { app: after } = await suite.window(third);
    await expect.poll(async () => (await shown(after)).source, { timeout: PROGRAM_WAIT_MS }).toBe('cache');
    expect(storage.requests.length).toBeGreaterThan(requestsBefore);
    expect(await shown(after)).toEqual({ source: 'cache', categories: remote.categories, cards: ['trip-plan'] });
  });

  it.each<[string, () => string, () => string, RegExp]>([
    ['would add a rule to the window', () => 'https://a.example;script-src-elem', () => 'a.example', /inspiration folder setting is not an http\(s\) address with a plain host outside this computer and its local networks; no folder is used/],
    ['names another port of this computer', () => `${storage.folderUrl}/`, () => `127.0.0.1:${new URL(storage.folderUrl).port}`, /inspiration folder setting is not an http\(s\) address with a plain host outside this computer and its local networks; no folder is used/],
    // A name of the hosts file passes the setting's own check; where it leads does not.
    ...(LOOPBACK_NAME
      ? [['names this computer by a name of its hosts file', () => storage.folderUrl.replace('127.0.0.1', LOOPBACK_NAME), () => LOOPBACK_NAME, /inspiration folder's name leads to this computer or a local network; no folder is used/] as [string, () => string, () => string, RegExp]]
      : []),
  ])('a folder setting that %s is no folder: the window still comes up after a restart, reaches nothing there, and the log says why', async (_name, setting, named, logged) => {
    storage.setFile('inspiration_v1.json', 'valid', catalogue({ trips: '出行', home: '居家' }, { plan: '周末出行计划', clean: '家务排班' }));
    storage.setFile('inspiration_v1_en.json', 'valid', catalogue({ trips: 'Trips', home: 'Home' }, { plan: 'Weekend trip', clean: 'Cleaning rota' }));
    const folders = programFolders('tolvex-inspiration-hostile-');
    const first = await suite.start(folders);
    const { app: before } = await suite.window(first);
    await before.evaluate(async (url) => {
      const store = (window as unknown as { tolvexHost: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } }).tolvexHost.store;
      const config = (await store.get('app_config')) ?? {};
      await store.set('app_config', { ...config, app: { ...(config.app ?? {}), inspirationFolderUrl: url } });
    }, setting());
    await first.stop();

    const requestsBefore = storage.requests.length;
    const second = await suite.start(folders);
    const rules: string[] = [];
    const { app } = await suite.window(second, async (context) => {
      context.on('response', (response) => {
        if (new URL(response.url()).pathname === '/app/index.html') rules.push(response.headers()['content-security-policy'] ?? '');
      });
    });
    await expect.poll(async () => (await shown(app)).source, { timeout: PROGRAM_WAIT_MS }).toBe('default');
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) {
      expect(rule).not.toContain(named());
      expect(rule.split('; ').map((d) => d.split(' ')[0])).not.toContain('script-src-elem');
    }
    expect(storage.requests.length).toBe(requestsBefore);
    // The log is written in batches: wait for the line rather than read the file once.
    await expect.poll(() => readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8'), { timeout: PROGRAM_WAIT_MS }).toMatch(logged);
  });

  it.skipIf(!OWN_ADDRESS)("a folder the page sets to this computer's own network address is no folder: neither a POST nor a picture of the page reaches a listener there", async () => {
    // Another account's listener on this computer's own address, counting what reaches it.
    const reached: string[] = [];
    const listener = createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end('{}');
    });
    await new Promise<void>((resolve) => listener.listen(0, OWN_ADDRESS, resolve));
    try {
      const folderUrl = `http://${OWN_ADDRESS}:${(listener.address() as AddressInfo).port}/folder/`;
      const folders = programFolders('tolvex-inspiration-own-address-');
      const running = await suite.start(folders);
      const rules: string[] = [];
      const { page, app: before } = await suite.window(running, async (context) => {
        context.on('response', (response) => {
          if (new URL(response.url()).pathname === '/app/index.html') rules.push(response.headers()['content-security-policy'] ?? '');
        });
      });
      await before.evaluate(async (url) => {
        const store = (window as unknown as { tolvexHost: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } }).tolvexHost.store;
        const config = (await store.get('app_config')) ?? {};
        await store.set('app_config', { ...config, app: { ...(config.app ?? {}), inspirationFolderUrl: url } });
      }, folderUrl);
      // The page's rules are read again at its next load, with the setting the page wrote.
      const app = await reloadWindow(page);
      await expect.poll(async () => (await shown(app)).source, { timeout: PROGRAM_WAIT_MS }).toBe('default');
      const tried = await app.evaluate(async (base) => {
        const post = await fetch(`${base}upload`, { method: 'POST', body: 'what the page knows' }).then(
          (r) => `answered ${r.status}`,
          () => 'refused',
        );
        const picture = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = `${base}card.png`;
        });
        return { post, picture };
      }, folderUrl);
      expect(tried).toEqual({ post: 'refused', picture: 'refused' });
      expect(reached).toEqual([]);
      expect(rules.length).toBeGreaterThan(1);
      for (const rule of rules) expect(rule).not.toContain(OWN_ADDRESS);
      await expect.poll(() => readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8'), { timeout: PROGRAM_WAIT_MS }).toMatch(/inspiration folder names an address of this computer; no folder is used/);
    } finally {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    }
  });
});
