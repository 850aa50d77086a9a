import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildUserAgent,
  createFallbackComputerInfo,
  createLinuxComputerInfo,
  createMacComputerInfo,
  createWindowsComputerInfo,
  wrapField,
  type CommandRunner,
  type ComputerInfoProvider,
} from './userAgent.js';
import type { VantorAppDataProvider } from './accountEnvironment.js';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

const windowsInfo: ComputerInfoProvider = {
  getComputerInfo: async () => 'Vantor Tech/Book X',
  getManufacturer: async () => 'Vantor',
  getDeviceSystem: () => 'Windows',
};

const app: VantorAppDataProvider = {
  getUserDataPath: () => '/u',
  getAppName: () => 'Tolvex',
  getUserAgentAppName: () => 'com.vantor.account.pc.tolvex',
  getAppVersion: () => '2.3.4',
  getLocale: () => 'zh-CN',
};

const identity = (deviceId: string) => ({ getDeviceId: () => deviceId, getReliableDeviceName: () => 'Ann 的电脑' });

describe('wrapField', () => {
  it.each([
    ['plain', 'plain'],
    ['a/b', '(a b)'],
    ['Vantor Tech/Book X', '(Vantor Tech Book X)'],
    ['10.0.22631', '10.0.22631'],
  ])('%s → %s', (v, expected) => expect(wrapField(v)).toBe(expected));
});

describe('buildUserAgent', () => {
  const common = { computerInfo: windowsInfo, platform: { type: 'Windows_NT', release: '10.0.22631' }, webEngine: { name: 'Chrome', version: '130.0.1' } };

  it('builds every field with hardware included', async () => {
    const line = await buildUserAgent({ ...common, appData: app, deviceIdentity: identity('pc_abc') });
    expect(line).toBe(
      [
        'voNative',
        'PC/Normal(Vantor Tech Book X)',
        'Windows_NT/10.0.22631',
        'SDKV/1.0.0',
        `MK/${b64('Ann 的电脑')}`,
        'L/zh-CN',
        'DEVT/UEM=',
        `DEVS/${b64('Windows')}`,
        `BRA/${b64('Vantor')}`,
        'APP/com.vantor.account.pc.tolvex',
        'APPV/2.3.4',
        'Chrome/130.0.1',
      ].join(' '),
    );
  });

  it.each([
    ['a device id with a slash', 'VTR01/pc_abc', 'PC/Vantor(Vantor Tech Book X)'],
    ['an ordinary device id', 'pc_abc', 'PC/Normal(Vantor Tech Book X)'],
  ])('chooses the client kind from %s', async (_n, deviceId, field) => {
    const line = await buildUserAgent({ ...common, appData: app, deviceIdentity: identity(deviceId) });
    expect(line).toContain(field);
  });

  it('leaves hardware out on request', async () => {
    const line = await buildUserAgent({ ...common, hardwareInfo: 'none', appData: null, deviceIdentity: identity('VTR/x'), overrides: { systemLanguage: '' } });
    expect(line.startsWith('voNative PC/Normal Windows/0 SDKV/1.0.0 MK/ L/ ')).toBe(true);
    expect(line).toContain(' BRA/ APP/null APPV/null ');
  });

  it.each([
    ['no provider', null, 'APP/null APPV/null'],
    ['a provider without a user-agent name', { ...app, getUserAgentAppName: undefined }, 'APP/Tolvex APPV/2.3.4'],
    ['a provider that fails', { ...app, getUserAgentAppName: () => { throw new Error('x'); }, getAppVersion: () => { throw new Error('y'); } }, 'APP/null APPV/null'],
  ])('application fields with %s', async (_n, provider, expected) => {
    const line = await buildUserAgent({ ...common, appData: provider as VantorAppDataProvider | null, deviceIdentity: identity('pc_1') });
    expect(line).toContain(expected);
  });

  it('applies overrides and tolerates a failing device id', async () => {
    const line = await buildUserAgent({
      ...common,
      sdkVersion: '9.9',
      appData: app,
      deviceIdentity: { getDeviceId: () => { throw new Error('no machine id'); }, getReliableDeviceName: () => 'pc' },
      overrides: { computerInfo: 'X/Y', brand: 'B', osVersion: '11', webName: '', webVersion: '', computerName: 'N' },
    });
    expect(line).toBe(`voNative PC/Normal(X Y) Windows_NT/11 SDKV/9.9 MK/${b64('N')} L/zh-CN DEVT/UEM= DEVS/${b64('Windows')} BRA/${b64('B')} APP/com.vantor.account.pc.tolvex APPV/2.3.4 null/null`);
  });
});

function scripted(answers: Record<string, string | null>): { run: CommandRunner; calls: string[] } {
  const calls: string[] = [];
  const run: CommandRunner = async (file, args, timeout) => {
    const key = `${file} ${args.join(' ')}`;
    calls.push(`${key} @${timeout ?? '-'}`);
    const hit = Object.entries(answers).find(([k]) => key.includes(k));
    return hit ? hit[1] : null;
  };
  return { run, calls };
}

describe('computer information', () => {
  it.each([
    ['an object', '{"Manufacturer":"Vantor","Model":"Book 14"}', 'Vantor Book 14'],
    ['a list', '[{"Manufacturer":"Acme","Model":"M1"},{"Manufacturer":"Other","Model":"M2"}]', 'Acme M1'],
  ])('reads Windows PowerShell answers given as %s', async (_n, json, expected) => {
    const { run, calls } = scripted({ 'Select-Object Manufacturer,Model': json });
    const info = createWindowsComputerInfo(run);
    expect(await info.getComputerInfo()).toBe(expected);
    expect(await info.getComputerInfo()).toBe(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('-NoProfile -NonInteractive');
    expect(calls[0]).toMatch(/@800$/);
  });

  it('falls back to wmic on Windows, skipping its header line', async () => {
    const { run } = scripted({
      'Select-Object': null,
      'get manufacturer,model': 'Manufacturer  Model\r\nVantor      Book   14\r\n\r\n',
      '.Manufacturer': '',
      'get manufacturer': 'Manufacturer\r\nVantor\r\n',
    });
    const info = createWindowsComputerInfo(run);
    expect(await info.getComputerInfo()).toBe('Vantor Book 14');
    expect(await info.getManufacturer()).toBe('Vantor');
    const { run: nothing } = scripted({});
    expect(await createWindowsComputerInfo(nothing).getComputerInfo()).toBe('');
  });

  it.each([
    ['system_profiler', { SPHardwareDataType: '{"SPHardwareDataType":[{"machine_model":"Mac14,2"}]}' }, 'Apple Mac14,2'],
    ['model identifier', { SPHardwareDataType: '{"SPHardwareDataType":[{"model_identifier":"MacBookAir10,1"}]}' }, 'Apple MacBookAir10,1'],
    ['sysctl', { SPHardwareDataType: 'garbage', 'hw.model': 'Macmini9,1\n' }, 'Apple Macmini9,1'],
    ['nothing', {}, 'Apple'],
  ])('reads macOS from %s', async (_n, answers, expected) => {
    const info = createMacComputerInfo(scripted(answers).run);
    expect(await info.getComputerInfo()).toBe(expected);
    expect(await info.getManufacturer()).toBe('Apple');
    expect(info.getDeviceSystem()).toBe('Mac');
  });

  it('reads Linux from the DMI files, leaving out an empty one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'dmi-'));
    try {
      writeFileSync(path.join(dir, 'sys_vendor'), 'Vantor\n');
      writeFileSync(path.join(dir, 'product_name'), '  \n');
      const info = createLinuxComputerInfo(dir);
      expect(await info.getComputerInfo()).toBe('Vantor');
      expect(await info.getManufacturer()).toBe('Vantor');
      expect(await createLinuxComputerInfo(path.join(dir, 'none')).getComputerInfo()).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the platform name elsewhere', async () => {
    const info = createFallbackComputerInfo('freebsd');
    expect([await info.getComputerInfo(), await info.getManufacturer(), info.getDeviceSystem()]).toEqual(['freebsd', '', 'Linux']);
  });
});
