// The running program against the loopback model gateway: fresh folders per run, the gateway's settings,
// sending from its window, and its database read back with the sqlite3 command.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import type { FakeModelGateway } from '@tolvex/testkit';
import { PROGRAM, ROOT, startProgram, type RunningApp } from './programHarness.js';

export { PROGRAM, ROOT, openWindow, programEnv, until, type RunningApp } from './programHarness.js';

export const ARTIFACTS = path.join(ROOT, 'artifacts');
export const programBuilt = existsSync(PROGRAM);
export const GATEWAY_KEY = 'road-test-key';

export interface ProgramFolders {
  base: string;
  userData: string;
  home: string;
  db: string;
}

/** A fresh data folder and home folder for one run. */
export function programFolders(prefix: string): ProgramFolders {
  const base = mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(base, 'user-data');
  const home = path.join(base, 'home');
  mkdirSync(home);
  return { base, userData, home, db: path.join(userData, 'tolvex.sqlite') };
}

export function gatewayEnv(gateway: Pick<FakeModelGateway, 'baseURL'> | undefined): NodeJS.ProcessEnv {
  return gateway ? { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'road-model', TOLVEX_MODEL_API_KEY: GATEWAY_KEY } : {};
}

export function startApp(folders: Pick<ProgramFolders, 'userData' | 'home'>, gateway: Pick<FakeModelGateway, 'baseURL'> | undefined, options: { env?: NodeJS.ProcessEnv } = {}): Promise<RunningApp> {
  return startProgram(folders.userData, folders.home, { ...gatewayEnv(gateway), ...options.env });
}

export async function sendPrompt(app: Frame, prompt: string): Promise<void> {
  const input = app.locator('[data-testid="chat-input-text"]');
  await input.fill(prompt);
  await input.press('Enter');
}

export const assistantTexts = (app: Frame): Promise<string[]> => app.locator('[data-testid="assistant-message"]').allTextContents();

const sqlite = (db: string, sql: string) => execFileSync('sqlite3', ['-json', db, sql]).toString().trim();
export const rows = (db: string, sql: string): Array<Record<string, unknown>> => {
  const out = sqlite(db, sql);
  return out ? (JSON.parse(out) as Array<Record<string, unknown>>) : [];
};
export const sqlText = (s: unknown) => `'${String(s).replace(/'/g, "''")}'`;
