import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureLogFile, setAppPathProvider } from '@tolvex/base';
import { EMPTY_PALVO_SDK_SOURCE, FAKE_PALVO_SDK_SOURCE } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../test/manualTimers.js';
import { PalvoImClient } from '../palvoImClient.js';
import { PALVO_MESSAGES } from '../palvoImTypes.js';
import { PALVO_SDK_LOG_FILE, PALVO_SDK_MISSING, loadPalvoSdk, maskSdkLogLine, resolvePalvoSdkPath } from './palvoSdkLoader.js';

let root: string;
const libs = () => path.join(root, 'app', 'libs');
const captured: string[] = [];

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'sdk-loader-'));
  configureLogFile({ logDir: path.join(root, 'logs') });
  setAppPathProvider({ isPackaged: false, getAppPath: () => path.join(root, 'app'), getKnownFolder: () => '' });
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      captured.push(String(chunk));
      return true;
    });
  }
});
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const account = { isLoggedIn: () => true, getUserId: () => '7', getServiceToken: () => 'tok', refreshServiceToken: async () => 'tok' };

describe('IM script loader', () => {
  it('finds the script in the libs folder of the application in a development run', () => {
    expect(resolvePalvoSdkPath()).toEqual({ scriptPath: path.join(root, 'app', 'libs', 'palvoSdk.min.js'), mode: 'dev' });
  });

  it('reports a missing script without ending the process, and every send then fails', async () => {
    const result = loadPalvoSdk();
    expect(result).toMatchObject({ ok: false });
    expect(captured.join('')).toContain('[PalvoSdkLoader] Failed to load palvoSdk:');
    const client = new PalvoImClient({
      deps: account,
      getSdk: () => undefined,
      getLocalDeviceId: () => 'v1:4:pc_x',
      getLocalDeviceName: async () => 'PC',
      getDataDir: () => root,
      timers: new ManualTimers(70000),
      random: () => 0,
    });
    await expect(client.send_message('v1:1:phone', { text: 'hi' }, {})).resolves.toEqual({ success: false, error: 'Max reconnect attempts exceeded, slow retry scheduled' });
    await expect(client.connectSocket()).resolves.toEqual({ success: false, error: PALVO_MESSAGES.sdkUnavailable });
    await expect(client.del_device('v1:1:phone', false)).resolves.toMatchObject({ success: false });
    expect(await client.list_devices()).toEqual({ devices: [], ok: false });
  });

  it('reports a script that defines no SDK object', () => {
    mkdirSync(libs(), { recursive: true });
    writeFileSync(path.join(libs(), 'palvoSdk.min.js'), EMPTY_PALVO_SDK_SOURCE);
    expect(loadPalvoSdk()).toEqual({ ok: false, error: 'palvoSdk not found' });
    expect(captured.join('')).toContain(`[PalvoSdkLoader] ${PALVO_SDK_MISSING}`);
  });

  it('installs the browser shim, loads the script and routes its log lines to their file', () => {
    writeFileSync(path.join(libs(), 'palvoSdk.min.js'), FAKE_PALVO_SDK_SOURCE);
    const result = loadPalvoSdk();
    expect(result.ok).toBe(true);
    const g = globalThis as unknown as { window: unknown; document: { getElementById(id: string): unknown; cookie: string }; WebSocket: unknown };
    expect(g.window).toBe(globalThis);
    expect(g.document.getElementById('anything')).toBeNull();
    expect(typeof g.WebSocket).toBe('function');
    expect(captured.join('')).toContain('Browser polyfill initialized with cookie storage');
    g.document.cookie = 'palvoUuid=42';
    expect(g.document.cookie).toBe('palvoUuid=42');
    if (!result.ok) return;
    result.sdk.getDeviceList({ userId: '42' });
    const file = path.join(root, 'logs', PALVO_SDK_LOG_FILE);
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toMatch(/\[WARN\] send while socket closed/);
  });
});

describe('SDK log masking', () => {
  it.each([
    ['{"from":904242,"to":"x"}', ['904242']],
    ['suid=abc-123 ok', ['abc-123']],
    ['cookie palvoSuid=suid-1; palvoUuid=904242; palvoServiceToken=st-abc', ['suid-1', '904242', 'st-abc']],
    ['device v1:4:pc_0123456789abcdef0123456789abcdef_w2 joined', ['0123456789abcdef']],
    ['raw pc_0123456789ABCDEF0123456789ABCDEF', ['0123456789ABCDEF']],
  ])('masks %j', (line, hidden) => {
    const masked = maskSdkLogLine(line);
    for (const h of hidden) expect(masked).not.toContain(h);
  });

  it('leaves other text alone', () => {
    expect(maskSdkLogLine('reply getDeviceListRsp netSeq=4')).toBe('reply getDeviceListRsp netSeq=4');
  });
});
