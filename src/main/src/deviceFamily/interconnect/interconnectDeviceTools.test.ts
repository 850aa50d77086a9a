// The device tools over the real interconnect manager in mock mode, reached through the program's facade.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInterconnectAgentFacade, MockInterconnectService } from '@tolvex/interconnect';
import { createInterconnectTools, type ToolRegistration } from '@tolvex/engine-extensions-tools';
import { InterconnectManager } from './InterconnectManager.js';
import { lazyInterconnectToolFacade } from './lazyInterconnectToolFacade.js';

let dir: string;
let manager: InterconnectManager;
let mock: MockInterconnectService;
let tool: ToolRegistration;
let facadeReady = true;

const device = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id, name, type: 'phone', online: true, selected: false, sameAccount: true, capabilities: { hotspot: true }, ...extra });
const ctx = (language: string) => ({ sessionId: 's', language, executionMode: 'normal', cwd: '/', sessionState: new Map() });

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ic-tools-'));
  manager = new InterconnectManager({ getMainWindow: () => undefined, env: { TOLVEX_INTERCONNECT_MODE: 'mock' }, platform: 'win32', userDataPath: dir, enableAccountIsolation: false });
  mock = manager.getService() as unknown as MockInterconnectService;
  mock.devices.push(device('p1', 'Work Phone', { marketName: 'Vantor X9' }), device('t1', 'Study Tablet', { capabilities: { hotspot: true, isSwitchOn: false } }), device('t2', 'Kitchen Tablet', { online: false }));
  facadeReady = true;
  const facade = createInterconnectAgentFacade(manager);
  tool = createInterconnectTools({ service: lazyInterconnectToolFacade(() => (facadeReady ? facade : undefined)), genericAppName: () => 'Tolvex' }).find((t) => t.name === 'interconnect')!;
});
afterEach(async () => {
  await manager.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('device tools against the mock interconnect', () => {
  it('before the interconnect starts, every action answers the not-ready text and nothing is touched', async () => {
    expect((await tool.execute({ action: 'device.list' }, ctx('en'))).error).toBe('The interconnect capability is not ready. Make sure "Tolvex" is installed and running.');
    facadeReady = false;
    expect((await tool.execute({ action: 'device.ring', deviceId: 'p1' }, ctx('zh'))).error).toBe('”Tolvex”互联能力未就绪，请确认已安装并正在运行');
  });

  it.each<[string, string, string]>([
    ['en', 'vantor x9', 'Ring command sent to the target device'],
    ['zh', 'work phone', '已向目标设备发送响铃指令'],
  ])('rings the device named in %s and lists the devices', async (language, deviceName, text) => {
    await manager.initialize();
    const list = JSON.parse((await tool.execute({ action: 'device.list' }, ctx(language))).content);
    expect(list.map((d: { id: string }) => d.id)).toEqual(['p1', 't1', 't2']);
    expect(await tool.execute({ action: 'device.ring', deviceName }, ctx(language))).toEqual({ success: true, content: text });
  });

  it.each<[string, string]>([
    ['en', 'Device not found. Make sure the device is powered on, nearby, signed in to the same account, and has Device interconnect enabled. Current interconnect devices:\n- Work Phone (deviceId: p1, online)\n- Study Tablet (deviceId: t1, online)\n- Kitchen Tablet (deviceId: t2, offline)\nRetry with one of the deviceIds above, or call device.list again if this list may be stale.'],
    ['zh', '未找到该设备，请确认设备已开机、在附近、已登录同一账号并开启设备互联能力。当前互联设备列表：\n- Work Phone (deviceId: p1, 在线)\n- Study Tablet (deviceId: t1, 在线)\n- Kitchen Tablet (deviceId: t2, 离线)\n请使用上表中的 deviceId 重试；若列表可能已过期，请重新调用 device.list。'],
  ])('an unknown device gets the not-found text with the current list (%s)', async (language, text) => {
    await manager.initialize();
    expect((await tool.execute({ action: 'device.ring', deviceId: 'nope' }, ctx(language))).error).toBe(text);
  });

  it.each<[string, string, boolean, string]>([
    ['p1', 'en', true, ''],
    ['t1', 'en', false, 'Go to Settings > Device interconnect on "Study Tablet" and check that the feature switch is on.'],
    ['t2', 'zh', false, '设备 "Kitchen Tablet" 当前离线，不能连接热点'],
  ])('hotspot for %s in %s follows its eligibility', async (deviceId, language, success, error) => {
    await manager.initialize();
    const result = await tool.execute({ action: 'network_sharing.start', deviceId }, ctx(language));
    expect(result.success).toBe(success);
    if (!success) expect(result.error).toBe(error);
    else expect(JSON.parse(result.content)).toMatchObject({ requested: true, deviceId: 'p1' });
  });
});
