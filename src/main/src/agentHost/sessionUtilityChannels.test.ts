/*
 * Checks the recent folder and API configuration channels by invoking them through an in-process
 * IpcMain over a real session store. Setup fills the store with 25 sessions and fixes what the
 * configuration resolver returns, then hands back a function that calls a channel. The
 * configuration cases compare what the resolver holds with what a window receives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { recentCwdCount, registerSessionUtilityChannels, SESSION_UTILITY_CHANNELS as CH, type ResolvedApiConfig } from './sessionUtilityChannels.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function setup(resolved: ResolvedApiConfig) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-util-'));
  const db = SqliteStore.create(dir);
  let clock = 1_700_000_000_000;
  // The clock rises by a second at each reading, so the session created last is the most recent.
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', now: () => (clock += 1000) });
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Each session has its own folder, p0 to p24, which is more than the largest answer of 20; p24
  // must come first.
  for (let i = 0; i < 25; i++) store.createSession({ title: `s${i}`, cwd: `/work/p${i}`, accountUserId: 'u1' });
  const ipc = new IpcMain();
  registerSessionUtilityChannels(ipc, { getAgentStore: () => store, resolveApiConfig: () => resolved });
  const event = { sender: { id: 1 } as unknown as ShellWindow };
  return (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<any>;
}

describe('session utility channels', () => {
  // A missing count or 0 gives the default of 8; other values are held between 1 and 20, so 50
  // becomes 20 and -3 becomes 1.
  it.each([
    [undefined, 8],
    [0, 8],
    [50, 20],
    [-3, 1],
    [5, 5],
  ])('counts %j recent folders as %i', (count, n) => {
    expect(recentCwdCount(count)).toBe(n);
  });

  it('lists the most recent working folders first, as many as asked', async () => {
    const call = setup({ error: 'none' });
    const eight = await call(CH.recentCwds);
    expect(eight).toHaveLength(8);
    expect(eight[0]).toBe('/work/p24');
    expect(await call(CH.recentCwds, 50)).toHaveLength(20);
  });

  it('answers the configuration without its key', async () => {
    const call = setup({ config: { model: 'm1', baseURL: 'https://gw.example/v1', apiKey: 'sk-secret' } });
    const config = await call(CH.getApiConfig);
    expect(config).toEqual({ model: 'm1', baseURL: 'https://gw.example/v1', hasApiKey: true });
    // Searching the serialized answer finds the key at any depth, not just in a field of that
    // name.
    expect(JSON.stringify(await call(CH.checkApiConfig))).not.toContain('sk-secret');
    expect(await call(CH.checkApiConfig)).toEqual({ hasConfig: true, config, error: null });
  });

  it('reports a missing configuration with the resolver\'s error', async () => {
    const call = setup({ error: 'API configuration not found.' });
    expect(await call(CH.getApiConfig)).toBeNull();
    expect(await call(CH.checkApiConfig)).toEqual({ hasConfig: false, config: null, error: 'API configuration not found.' });
  });
});
