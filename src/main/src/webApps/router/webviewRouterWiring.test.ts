/*
 * Exercises the router as `setUpWebviewRouter` assembles it, with only the log module mocked, so
 * requests pass through the real wiring. The first suite checks which log an entry lands in, using
 * a shared array that each test empties first. The second checks that a page's drop report does
 * not widen the set of allowed paths. Both work on a temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses has to be lifted too, or
 * it would not exist yet.
 */
const written = vi.hoisted(() => [] as Array<{ log: string; args: unknown[] }>);
vi.mock('../../diagnostics/webAppLogs/webAppLogs.js', () => ({
  noteLog: (...args: unknown[]) => void written.push({ log: 'note', args }),
  meetingLog: (...args: unknown[]) => void written.push({ log: 'meeting', args }),
}));

import { getSearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { IpcMain, type IpcEvent } from '../../platform/shell/window/ipcMain.js';
import { JS_LOG_METHOD, JS_LOG_TEXTS } from '../../diagnostics/webAppLogs/jsLogMethod.js';
import { setUpWebviewRouter } from './webviewRouterWiring.js';

const userData = mkdtempSync(path.join(tmpdir(), 'router-wiring-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const ipcMain = new IpcMain();
const router = setUpWebviewRouter({
  ipcMain,
  getAllWindows: () => [],
  // No link means no host: anything forwarded fails, while local methods still answer.
  getLink: () => undefined,
  dialogs: {} as never,
  userData,
  downloads: () => userData,
  getLoginInfo: () => ({ isLoggedIn: false }),
  verifyOnly: () => undefined,
});
/**
 * Builds the bare form without a `payload` wrapper, which the router's parser also accepts.
 */
const request = (id: number, params: Record<string, unknown>) => ({ mode: 0, data: { id, persistent: false, request: { method: JS_LOG_METHOD, params } } });

describe('the web apps\' own log entries through the program\'s router', () => {
  // Each row holds the app, its parameters, the expected log and the expected level. The second
  // row leaves the level out and expects INFO; the third shows that the log follows `target`, not
  // the app id.
  it.each([
    ['note', { target: 'note', level: 'warn', tag: 'Editor', message: 'saved' }, 'note', 'WARN'],
    ['meeting', { target: 'meeting', message: 'recording' }, 'meeting', 'INFO'],
    ['meeting-popup', { target: 'meeting', level: 'error', message: 'lost' }, 'meeting', 'ERROR'],
  ] as const)('%s writes its entry to its log', async (appId, params, log, level) => {
    // Emptied in place, because the mocks keep pushing to this same array.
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

describe('the knowledge page\'s file selection', () => {
  const select = (id: number, itemList: unknown[]) => ({ mode: 0, data: { id, persistent: false, request: { method: 'rag_select_file', params: { optType: 1, itemList } } } });
  const fromKnowledge = { view: { appId: 'knowledge' } } as unknown as IpcEvent;

  // The drop report comes from script running in the page itself, so whatever it names is the page's own claim.
  it('grants nothing for paths the page reports as dropped; a file handed to it before still goes through', async () => {
    const secret = path.join(userData, 'id_key');
    const picked = path.join(userData, 'picked.txt');
    // Both files really exist, so a missing file cannot be what separates the two cases.
    writeFileSync(secret, 'key');
    writeFileSync(picked, 'text');
    const tracker = getSearchProtocolPathTracker();
    tracker.addAllowedPath(picked, 'knowledge');
    ipcMain.emit('webview:knowledge:trust-drop-paths', fromKnowledge, [{ paths: [secret] }]);
    // No assistant host is linked, so each selection fails only after its list was judged.
    expect(await router.handle('knowledge', select(7, [secret]))).toMatchObject({ id: 7, response: { code: -1 } });
    // Both selections answer -1, so the code cannot tell them apart; the tracker's state below
    // does.
    expect(await router.handle('knowledge', select(8, [picked]))).toMatchObject({ id: 8, response: { code: -1 } });
    expect([tracker.isPathAllowed(secret, 'knowledge'), tracker.isPathAllowed(picked, 'knowledge')]).toEqual([false, true]);
    tracker.dispose();
  });
});
