import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserHomeEnv } from '@tolvex/testkit';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from '../../../../test/browser.js';
import { exportLegacyIndexedDb } from './exportLegacyIndexedDb.js';
import { HIDDEN_EXPORT_TEXTS, HIDDEN_PARTITION } from './exportLegacyOriginIndexedDb.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const sandboxArgs = isRoot ? ['--no-sandbox'] : [];
const temp = tempFolders();
/** A home of its own for each browser: the export's, like the seeding one's, keeps its crash reports there. */
const browserEnv = () => browserHomeEnv(temp('tolvex-browser-home-'));
const STORES = {
  topicHistory: [{ topicId: 't1', topicName: 'Weekend trip', timestamp: 1000 }],
  queryHistory: [{ id: 1, topicId: 't1', dialogId: 'd1', query: 'Where?', timestamp: 1100 }],
};

/** Writes a `pc` database for the page's origin into a throw-away profile, as the former assistant's page did. */
async function seed(pageUrl: string, stores: Record<string, unknown[]>): Promise<string> {
  const userData = temp('tolvex-legacy-origin-');
  const ctx = await chromium.launchPersistentContext(userData, { executablePath: chromiumPath!, headless: true, args: sandboxArgs, env: browserEnv() as Record<string, string> });
  try {
    const tab = await ctx.newPage();
    await tab.goto(pageUrl);
    await tab.evaluate(
      (data) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('pc', 1);
          open.onupgradeneeded = () => {
            for (const name of Object.keys(data)) open.result.createObjectStore(name, { keyPath: name === 'topicHistory' ? 'topicId' : 'id' });
          };
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const tx = open.result.transaction(Object.keys(data), 'readwrite');
            for (const [name, rows] of Object.entries(data)) for (const row of rows) tx.objectStore(name).put(row);
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(new Error(String(tx.error)));
          };
        }),
      stores,
    );
  } finally {
    await ctx.close();
  }
  return path.join(userData, 'Default');
}

describe.skipIf(skipWithoutChromium)('former assistant history of other origins, read in a hidden window', () => {
  const answering = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>assistant</title>'));
  // Accepts and never answers: the window's load can only end at its limit.
  const silent = http.createServer(() => undefined);
  const origin = (server: http.Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  beforeAll(async () => {
    await Promise.all([answering, silent].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
  });
  afterAll(() => {
    silent.closeAllConnections();
    answering.closeAllConnections();
    silent.close();
    answering.close();
  });

  it.each([
    ['a loopback web origin', () => ({ seedUrl: `${origin(answering)}/`, exportOrigin: origin(answering) })],
    ['another file origin', () => {
      const page = path.join(temp('tolvex-legacy-seedpage-'), 'seed.html');
      writeFileSync(page, '<!doctype html><title>seed</title>');
      return { seedUrl: pathToFileURL(page).href, exportOrigin: 'file:///legacy' };
    }],
  ])('reads every store of %s from a copy, leaving the profile and no temporary folder', async (_name, make) => {
    const { seedUrl, exportOrigin } = make();
    const profile = await seed(seedUrl, STORES);
    const before = readdirSync(profile).sort();
    const tempRoot = temp('tolvex-origin-root-');
    const result = await exportLegacyIndexedDb({ userDataPath: profile, origin: exportOrigin, databaseName: 'pc' }, { env: browserEnv(), browserPath: chromiumPath!, tempRoot });
    expect(result).toMatchObject({ databaseName: 'pc', origin: exportOrigin, partition: HIDDEN_PARTITION, stores: STORES });
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(readdirSync(profile).sort()).toEqual(before);
  });

  it('reads from a given storage session instead of the location', async () => {
    const session = await seed(`${origin(answering)}/`, STORES);
    const result = await exportLegacyIndexedDb({ userDataPath: temp('tolvex-legacy-empty-'), origin: origin(answering), databaseName: '' }, { env: browserEnv(), browserPath: chromiumPath!, session });
    expect(result.databaseName).toBe('pc');
    expect(result.stores).toEqual(STORES);
  });

  it('a database the origin does not have exports an empty map', async () => {
    const profile = await seed(`${origin(answering)}/`, STORES);
    const result = await exportLegacyIndexedDb({ userDataPath: profile, origin: origin(answering), databaseName: 'absent' }, { env: browserEnv(), browserPath: chromiumPath! });
    expect(result.stores).toEqual({});
  });

  it('an origin that never loads fails at the load limit with the origin, and the temporary folder is gone', async () => {
    const tempRoot = temp('tolvex-origin-root-');
    const location = { userDataPath: temp('tolvex-legacy-empty-'), origin: origin(silent), databaseName: 'pc' };
    await expect(exportLegacyIndexedDb(location, { env: browserEnv(), browserPath: chromiumPath!, tempRoot, loadTimeoutMs: 1500 })).rejects.toThrow(`${HIDDEN_EXPORT_TEXTS.loadTimeout}${origin(silent)}`);
    expect(readdirSync(tempRoot)).toEqual([]);
  });
});

describe('hidden export window', () => {
  /** A stand-in browser that records its arguments and whether the probe page exists, then leaves with code 5. */
  function recordingBrowser(): { file: string; seen: string } {
    const dir = temp('tolvex-fake-browser-');
    const file = path.join(dir, 'browser.sh');
    const seen = path.join(dir, 'seen');
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do echo "$a" >> ${seen}; done\nlast=""; for a in "$@"; do last="$a"; done\ncase "$last" in file://*) test -f "\${last#file://}" && echo present >> ${seen};; esac\nexit 5\n`);
    chmodSync(file, 0o755);
    return { file, seen };
  }

  it('loads a uniquely named probe page for file origins, sandboxed and without a bridge, and removes it', async () => {
    const { file, seen } = recordingBrowser();
    const tempRoot = temp('tolvex-origin-root-');
    const location = { userDataPath: temp('tolvex-legacy-empty-'), origin: 'file:///legacy', databaseName: 'pc' };
    await expect(exportLegacyIndexedDb(location, { browserPath: file, tempRoot })).rejects.toThrow(`${HIDDEN_EXPORT_TEXTS.exited}5`);
    const args = readFileSync(seen, 'utf8').trim().split('\n');
    const probe = args.at(-2)!;
    expect(probe).toMatch(/^file:\/\/.*\/tolvex-legacy-nerivo-indexeddb-\d+-[0-9a-f]{8}\.html$/);
    expect(args.at(-1)).toBe('present');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.includes('--no-sandbox')).toBe(isRoot);
    expect(existsSync(new URL(probe))).toBe(false);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'not an origin'])('refuses %s without starting a browser', async (bad) => {
    const { file, seen } = recordingBrowser();
    await expect(exportLegacyIndexedDb({ userDataPath: '/nowhere', origin: bad, databaseName: 'pc' }, { browserPath: file })).rejects.toThrow(`${HIDDEN_EXPORT_TEXTS.badOrigin}${bad}`);
    expect(existsSync(seen)).toBe(false);
  });

  it('without a browser fails with its own text', async () => {
    await expect(exportLegacyIndexedDb({ userDataPath: '/nowhere', origin: 'https://example.invalid', databaseName: 'pc' }, { env: { PATH: temp('tolvex-empty-path-') } })).rejects.toThrow(HIDDEN_EXPORT_TEXTS.noBrowser);
  });
});
