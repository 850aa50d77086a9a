import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { browserHomeEnv } from '@tolvex/testkit';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from '../../../../test/browser.js';
import { EXPORT_TEXTS, exportLegacyIndexedDb } from './exportLegacyIndexedDb.js';
import { createLegacyHistoryImporter } from './legacyHistoryImporter.js';
import { exportLegacyKnowledgeChatHistory } from './exportLegacyKnowledgeChatHistory.js';
import { findEdgeExecutable, LEGACY_PROFILE_SEGMENTS, locateLegacyNerivoProfile } from './legacyProfileLocation.js';
import { LEGACY_DEFAULT_TITLE as UNTITLED_LEGACY_SESSION, mapLegacyNerivoHistory } from '@tolvex/service';
import { tempFolders } from '../../../../test/tempFolders.js';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const sandboxArgs = isRoot ? ['--no-sandbox'] : [];
const temp = tempFolders();

const FIXTURE = {
  topicHistory: [
    { topicId: 't1', topicName: 'Weekend trip', timestamp: 1000, pinNum: 2, userId: 'u1' },
    { topicId: 't2', topicName: '', timestamp: 2000 },
    { topicId: 't3', topicName: 'Someone else', timestamp: 3000, userId: 'u2' },
  ],
  queryHistory: [
    { id: 1, topicId: 't1', dialogId: 'd1', query: 'Where should we go?', timestamp: 1100 },
    { id: 2, topicId: 't2', dialogId: 'd2', query: 'What is the weather?', timestamp: 2100 },
  ],
  answerHistory: [
    { id: 1, topicId: 't1', dialogId: 'd1', content: 'The lakes.', timestamp: 1200 },
    { id: 2, topicId: 't1', dialogId: 'd1', content: 'The lakes.', timestamp: 1300 },
    { id: 3, topicId: 't2', dialogId: 'd2', content: 'Sunny.', timestamp: 2200 },
  ],
};

/** Writes the former assistant's `pc` database into a throw-away profile through Chromium, as its own page did. */
async function seedProfile(stores: Record<string, unknown[]> | null): Promise<{ localAppData: string; profile: string }> {
  const localAppData = temp('tolvex-legacy-lad-');
  const userData = path.join(localAppData, ...LEGACY_PROFILE_SEGMENTS.slice(0, -1));
  mkdirSync(userData, { recursive: true });
  const page = path.join(localAppData, 'seed.html');
  writeFileSync(page, '<!doctype html><title>seed</title>');
  const ctx = await chromium.launchPersistentContext(userData, { executablePath: chromiumPath!, headless: true, args: sandboxArgs, env: browserHomeEnv(temp('tolvex-browser-home-')) as Record<string, string> });
  try {
    const tab = await ctx.newPage();
    await tab.goto(pathToFileURL(page).href);
    await tab.evaluate(
      (data) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('pc', 1);
          open.onupgradeneeded = () => {
            for (const name of Object.keys(data ?? {})) open.result.createObjectStore(name, { keyPath: name === 'topicHistory' ? 'topicId' : 'id' });
          };
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const db = open.result;
            const names = Object.keys(data ?? {});
            if (names.length === 0) {
              db.close();
              return resolve();
            }
            const tx = db.transaction(names, 'readwrite');
            for (const name of names) for (const row of data![name]!) tx.objectStore(name).put(row);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(new Error(String(tx.error)));
          };
        }),
      stores,
    );
  } finally {
    await ctx.close();
  }
  return { localAppData, profile: path.join(userData, 'Default') };
}

/** A profile whose `AiChatHistoryDB` has a `chatHistory` store with two records, or only another store. */
async function seedKnowledge(withChatHistory: boolean): Promise<{ localAppData: string }> {
  const { localAppData } = await seedProfile({});
  const userData = path.join(localAppData, ...LEGACY_PROFILE_SEGMENTS.slice(0, -1));
  const ctx = await chromium.launchPersistentContext(userData, { executablePath: chromiumPath!, headless: true, args: sandboxArgs, env: browserHomeEnv(temp('tolvex-browser-home-')) as Record<string, string> });
  try {
    const tab = await ctx.newPage();
    await tab.goto(pathToFileURL(path.join(localAppData, 'seed.html')).href);
    await tab.evaluate(
      (withStore) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('AiChatHistoryDB', 1);
          open.onupgradeneeded = () => void open.result.createObjectStore(withStore ? 'chatHistory' : 'other', { keyPath: 'id' });
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction([withStore ? 'chatHistory' : 'other'], 'readwrite');
            const store = tx.objectStore(withStore ? 'chatHistory' : 'other');
            store.put({ id: 'c1', knowledgeId: 'k1', text: 'a' });
            store.put({ id: 'c2', knowledgeId: 'k2', text: 'b' });
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
          };
        }),
      withChatHistory,
    );
  } finally {
    await ctx.close();
  }
  return { localAppData };
}

/** A stand-in browser that leaves at once with the given code. */
function exitingBrowser(code: number): string {
  const dir = temp('tolvex-fake-browser-');
  const file = path.join(dir, 'browser.sh');
  writeFileSync(file, `#!/bin/sh\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('former assistant profile', () => {
  it('is found only under the local application-data folder, never as the application itself', () => {
    const lad = temp('tolvex-legacy-loc-');
    expect(locateLegacyNerivoProfile({ localAppDataPath: lad })).toBeUndefined();
    const folder = path.join(lad, ...LEGACY_PROFILE_SEGMENTS);
    mkdirSync(path.join(folder, 'IndexedDB', 'file__0.indexeddb.leveldb'), { recursive: true });
    expect(locateLegacyNerivoProfile({ localAppDataPath: lad })).toEqual({ userDataPath: folder, origin: 'file://', databaseName: 'pc' });
    expect(locateLegacyNerivoProfile({ localAppDataPath: lad, currentUserDataPath: folder })).toBeUndefined();
  });

  it('finds Edge installed only under the local application-data folder', () => {
    const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const only = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
    expect(findEdgeExecutable(env, (p) => p === only)).toBe(only);
    expect(findEdgeExecutable(env, () => true)).toBe('C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(findEdgeExecutable(env, () => false)).toBeUndefined();
  });
});

describe('former assistant history mapping', () => {
  it('makes one session per topic of the account or of no account, in time order, without repeated answers', () => {
    const sessions = mapLegacyNerivoHistory(FIXTURE, { accountUserId: 'u1', cwd: '/work' });
    expect(sessions.map((s) => [s.legacyTopicId, s.title, s.createdAt, s.updatedAt, s.legacyPinNum])).toEqual([
      ['t1', 'Weekend trip', 1000, 1200, 2],
      ['t2', 'What is the weather?', 2000, 2200, 0],
    ]);
    expect(sessions[0]!.messages.map((m) => [m.id, m.type, m.content])).toEqual([
      ['legacy-nerivo:t1:query:d1:1', 'user', 'Where should we go?'],
      ['legacy-nerivo:t1:answer:d1:1', 'assistant', 'The lakes.'],
    ]);
    expect(mapLegacyNerivoHistory({ topicHistory: [{ topicId: 'x' }] }, { accountUserId: 'u1', cwd: '/' })[0]!.title).toBe(UNTITLED_LEGACY_SESSION);
    expect(mapLegacyNerivoHistory({}, { accountUserId: 'u1', cwd: '/' })).toEqual([]);
  });
});

describe.skipIf(skipWithoutChromium)('former assistant history export through the browser', () => {
  it.each(['pipe', 'port'] as const)('over the %s reads every store from a copy holding only the databases, and leaves no temporary folder', async (transport) => {
    const { localAppData, profile } = await seedProfile(FIXTURE);
    const tempRoot = temp('tolvex-export-root-');
    const location = locateLegacyNerivoProfile({ localAppDataPath: localAppData })!;
    expect(location.userDataPath).toBe(profile);
    // nothing of the browser's own stays in the system's temporary folder either
    const systemTemp = temp('tolvex-export-systemp-');
    const env = { ...browserHomeEnv(temp('tolvex-browser-home-')), TMPDIR: systemTemp };
    const before = process.env.TMPDIR;
    process.env.TMPDIR = systemTemp;
    let result: Awaited<ReturnType<typeof exportLegacyIndexedDb>>;
    try {
      result = await exportLegacyIndexedDb(location, { env, browserPath: chromiumPath!, transport, extraArgs: sandboxArgs, tempRoot });
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    expect(Object.keys(result.stores).sort()).toEqual(['answerHistory', 'queryHistory', 'topicHistory']);
    expect(result.stores.topicHistory).toHaveLength(3);
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(readdirSync(systemTemp)).toEqual([]);
    // The original profile is left as it was: the cookies never left it.
    expect(existsSync(path.join(profile, 'Cookies'))).toBe(true);
  });

  it('a database without object stores exports an empty map', async () => {
    const { localAppData } = await seedProfile({});
    const result = await exportLegacyIndexedDb(locateLegacyNerivoProfile({ localAppDataPath: localAppData })!, { env: browserHomeEnv(temp('tolvex-browser-home-')), browserPath: chromiumPath!, extraArgs: sandboxArgs });
    expect(result.stores).toEqual({});
  });

  it('imports the topics as sessions of the signed-in account; a second call is already-run without a browser; a failed first run tries again', async () => {
    const { localAppData } = await seedProfile(FIXTURE);
    const dataDir = temp('tolvex-legacy-db-');
    const kv = SqliteStore.create(dataDir);
    const sessions = new AgentSessionStore({ database: kv.getDatabase(), getDefaultSystemPrompt: () => '' });
    let exports = 0;
    let failNext = true;
    const importer = createLegacyHistoryImporter({
      getLocation: () => locateLegacyNerivoProfile({ localAppDataPath: localAppData }),
      exportIndexedDb: (location) => {
        exports++;
        if (failNext) {
          failNext = false;
          return exportLegacyIndexedDb(location, { browserPath: exitingBrowser(3), transport: 'port' });
        }
        return exportLegacyIndexedDb(location, { env: browserHomeEnv(temp('tolvex-browser-home-')), browserPath: chromiumPath!, extraArgs: sandboxArgs });
      },
      importSession: (record) => sessions.importLegacyNerivoSession(record),
    });
    const request = { accountUserId: 'u1', cwd: '/work', legacyImportFeatureEnabled: true, showVantorNotebookFeatures: true };
    const failed = await importer.importForAccount(request);
    expect(failed).toMatchObject({ success: false, error: `${EXPORT_TEXTS.exitedBeforePort}3` });
    expect(await importer.importForAccount(request)).toMatchObject({ success: true, imported: 2 });
    expect(exports).toBe(2);
    expect(await importer.importForAccount(request)).toEqual({ success: true, skippedReason: 'already-run' });
    expect(exports).toBe(2);
    expect(await importer.importForAccount({ ...request, legacyImportFeatureEnabled: false })).toEqual({ success: true, skippedReason: 'disabled' });
    kv.close();
    const db = path.join(dataDir, 'tolvex.sqlite');
    const query = (sql: string) => execFileSync('sqlite3', ['-separator', '|', db, sql], { encoding: 'utf8' }).trim().split('\n');
    expect(query("SELECT title, account_user_id FROM agent_sessions ORDER BY created_at")).toEqual(['Weekend trip|u1', 'What is the weather?|u1']);
    expect(query("SELECT legacy_topic_id, import_status FROM legacy_nerivo_imports ORDER BY legacy_topic_id")).toEqual(['t1|imported', 't2|imported']);
    expect(query('SELECT count(*) FROM agent_messages')).toEqual(['4']);
  });

  it('a browser that exits before writing its port file fails with its exit code, and the temporary folder is gone', async () => {
    const { localAppData } = await seedProfile({});
    const tempRoot = temp('tolvex-export-root-');
    const location = locateLegacyNerivoProfile({ localAppDataPath: localAppData })!;
    await expect(exportLegacyIndexedDb(location, { browserPath: exitingBrowser(7), transport: 'port', tempRoot })).rejects.toThrow(`${EXPORT_TEXTS.exitedBeforePort}7`);
    await expect(exportLegacyIndexedDb(location, { browserPath: exitingBrowser(9), tempRoot })).rejects.toThrow(`${EXPORT_TEXTS.exitedBeforeTarget}9`);
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('the knowledge export answers the chatHistory records, and an empty list when the store or the profile is missing', async () => {
    const { localAppData } = await seedKnowledge(true);
    const records = await exportLegacyKnowledgeChatHistory({ env: browserHomeEnv(temp('tolvex-browser-home-')), localAppDataPath: localAppData, browserPath: chromiumPath!, extraArgs: sandboxArgs });
    expect(records.map((r) => [r.id, r.knowledgeId])).toEqual([['c1', 'k1'], ['c2', 'k2']]);
    const without = await seedKnowledge(false);
    expect(await exportLegacyKnowledgeChatHistory({ env: browserHomeEnv(temp('tolvex-browser-home-')), localAppDataPath: without.localAppData, browserPath: chromiumPath!, extraArgs: sandboxArgs })).toEqual([]);
    expect(await exportLegacyKnowledgeChatHistory({ localAppDataPath: temp('tolvex-empty-'), browserPath: chromiumPath! })).toEqual([]);
    expect(await exportLegacyKnowledgeChatHistory({ localAppDataPath: localAppData, env: {} })).toEqual([]);
  });

  it('without a browser the export fails with the Edge text', async () => {
    await expect(exportLegacyIndexedDb({ userDataPath: '/nowhere', origin: 'file://', databaseName: 'pc' }, { env: {} })).rejects.toThrow(EXPORT_TEXTS.noEdge);
  });
});

describe('export temporary folder', () => {
  it('is created owner-only', async () => {
    // A browser that stays long enough for the folder to be looked at.
    const dir = temp('tolvex-fake-browser-');
    const file = path.join(dir, 'browser.sh');
    const seen = path.join(dir, 'seen');
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do case "$a" in --user-data-dir=*) stat -c %a "$(dirname "\${a#--user-data-dir=}")" > ${seen};; esac; done\nexit 4\n`);
    chmodSync(file, 0o755);
    const lad = temp('tolvex-legacy-loc-');
    const folder = path.join(lad, ...LEGACY_PROFILE_SEGMENTS);
    mkdirSync(path.join(folder, 'IndexedDB', 'file__0.indexeddb.leveldb'), { recursive: true });
    writeFileSync(path.join(folder, 'Cookies'), 'secret');
    await expect(exportLegacyIndexedDb(locateLegacyNerivoProfile({ localAppDataPath: lad })!, { browserPath: file, transport: 'port' })).rejects.toThrow('4');
    expect(execFileSync('cat', [seen], { encoding: 'utf8' }).trim()).toBe('700');
    expect(statSync(folder).isDirectory()).toBe(true);
  });
});
