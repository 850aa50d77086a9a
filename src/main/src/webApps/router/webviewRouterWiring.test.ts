import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const written = vi.hoisted(() => [] as Array<{ log: string; args: unknown[] }>);
vi.mock('../../webAppLogs/webAppLogs.js', () => ({
  noteLog: (...args: unknown[]) => void written.push({ log: 'note', args }),
  meetingLog: (...args: unknown[]) => void written.push({ log: 'meeting', args }),
}));

import { IpcMain } from '../../platform/shell/ipcMain.js';
import { JS_LOG_METHOD, JS_LOG_TEXTS } from '../../webAppLogs/jsLogMethod.js';
import { setUpWebviewRouter } from './webviewRouterWiring.js';

const userData = mkdtempSync(path.join(tmpdir(), 'router-wiring-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const router = setUpWebviewRouter({
  ipcMain: new IpcMain(),
  getAllWindows: () => [],
  getLink: () => undefined,
  dialogs: {} as never,
  userData,
  downloads: () => userData,
  getLoginInfo: () => ({ isLoggedIn: false }),
  verifyOnly: () => undefined,
});
const request = (id: number, params: Record<string, unknown>) => ({ mode: 0, data: { id, persistent: false, request: { method: JS_LOG_METHOD, params } } });

describe('the web apps\' own log entries through the program\'s router', () => {
  it.each([
    ['note', { target: 'note', level: 'warn', tag: 'Editor', message: 'saved' }, 'note', 'WARN'],
    ['meeting', { target: 'meeting', message: 'recording' }, 'meeting', 'INFO'],
    ['meeting-popup', { target: 'meeting', level: 'error', message: 'lost' }, 'meeting', 'ERROR'],
  ] as const)('%s writes its entry to its log', async (appId, params, log, level) => {
    written.length = 0;
    expect(await router.handle(appId, request(1, params))).toEqual({ id: 1, response: { code: 0, data: null, message: JS_LOG_TEXTS.ok } });
    expect(written).toHaveLength(1);
    expect(written[0]!.log).toBe(log);
    expect(written[0]!.args.slice(0, 3)).toEqual([level, expect.any(String), params.message]);
    expect(written[0]!.args[3]).toMatchObject({ source: 'webview-js', level });
  });

  it('refuses an entry without a target and writes nothing', async () => {
    written.length = 0;
    expect(await router.handle('note', request(2, { message: 'x' }))).toEqual({ id: 2, response: { code: -1, data: null, message: JS_LOG_TEXTS.target } });
    expect(written).toEqual([]);
  });
});
