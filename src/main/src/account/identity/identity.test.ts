import { afterEach, describe, expect, it } from 'vitest';
import { forcePlatform, recordingLogger } from '@tolvex/testkit';
import { AccountUserDataDirHolder } from './accountUserDataDir.js';
import { emptyDeviceNameProbe, pickLocalUserDisplayName, selectDeviceNames, type DeviceNameProbe } from './deviceNames.js';
import { DeviceNameService } from './localDeviceName.js';
import { maskIdentifier } from './maskIdentifier.js';

describe('maskIdentifier', () => {
  it.each([
    ['', { present: false, length: 0, masked: '' }],
    ['a', { present: true, length: 1, masked: 'a*' }],
    ['ab', { present: true, length: 2, masked: 'a*' }],
    ['abc', { present: true, length: 3, masked: 'a*c' }],
    ['abcdef', { present: true, length: 6, masked: 'a***f' }],
    ['@abcd', { present: true, length: 5, masked: '@***d' }],
    ['j@mail.test', { present: true, length: 11, masked: 'j***@mail.test' }],
    ['john@mail.test', { present: true, length: 14, masked: 'jo***@mail.test' }],
    ['张小明', { present: true, length: 3, masked: '张*明' }],
  ])('%s', (value, expected) => {
    expect(maskIdentifier(value)).toEqual(expected);
  });
});

describe('accountUserDataDir', () => {
  it('logs set, overwrite and clear with the caller', () => {
    const log = recordingLogger();
    const holder = new AccountUserDataDirHolder(log);
    holder.set('/u/a', 'accountStep');
    holder.set('/u/a', 'signIn');
    holder.set('/u/b', 'signIn');
    expect(holder.getCurrentCloudSyncDataDir('/data')).toBe('/u/b/cloud-sync');
    holder.clear('signOut');
    holder.clear('signOut');
    expect(holder.get()).toBeUndefined();
    expect(holder.getCurrentCloudSyncDataDir('/data')).toBe('/data/cloud-sync');
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'accountUserDataDir set by accountStep: /u/a'],
      ['info', 'accountUserDataDir set by signIn: /u/a'],
      ['warn', 'accountUserDataDir overwritten by signIn: /u/a → /u/b'],
      ['info', 'accountUserDataDir cleared by signOut: /u/b'],
    ]);
  });
});

const probe = (over: Partial<DeviceNameProbe>): DeviceNameProbe => ({ ...emptyDeviceNameProbe(), ...over });
const MAKER = { baseboardManufacturer: ' vantor ', baseboardProduct: 'VTR-X14' };

describe('device names', () => {
  it.each([
    ['maker computer with an OEM model', probe({ ...MAKER, registryOemModel: ' VanBook  14 ', smbiosProductName: 'Other', winrtDisplayName: 'Li Lei' }), { palvoDeviceName: 'VanBook 14', localDeviceName: 'Li Lei的VanBook 14', isVantorComputer: true, nameSource: 'winrtDisplayName', modelSource: 'registryOemModel' }],
    ['maker computer with only a placeholder model', probe({ ...MAKER, registryOemModel: 'To be filled by O.E.M.', netUserFullName: 'Han Mei' }), { palvoDeviceName: 'PC-RELIABLE', localDeviceName: 'Han Mei', isVantorComputer: true, nameSource: 'netUserFullName', modelSource: 'none' }],
    ['another maker', probe({ baseboardManufacturer: 'OTHER', baseboardProduct: 'VTR-X14', smbiosProductName: 'Z1' }), { palvoDeviceName: 'PC-RELIABLE', localDeviceName: 'PC-RELIABLE', isVantorComputer: false, nameSource: 'osUserName', modelSource: 'smbiosProductName' }],
  ])('%s', (_name, p, expected) => {
    expect(selectDeviceNames(p, 'osuser', 'PC-RELIABLE')).toEqual(expected);
  });

  it('falls back to Desktop when no name is known, and to the user name without a reliable name', () => {
    expect(pickLocalUserDisplayName(emptyDeviceNameProbe(), '  ')).toEqual({ value: 'Desktop', source: 'fallback' });
    expect(selectDeviceNames(emptyDeviceNameProbe(), '', '').palvoDeviceName).toBe('Desktop');
  });
});

describe('device name service', () => {
  let undo: (() => void) | undefined;
  afterEach(() => undo?.());
  const names = { winrtDisplayName: 'Zhang Wei Secret', contactDisplayName: 'Contact Card Name', windowsAccountName: 'zwaccount', netUserPrincipalName: 'zw@corp.test' };

  it('on Windows uses the probe and writes diagnostics without any name in clear', async () => {
    undo = forcePlatform('win32');
    const svc = new DeviceNameService({ probe: { probe: async () => probe({ ...MAKER, registryOemModel: 'VanBook 14', ...names, errors: ['contact: timeout'] }) }, osUserName: () => 'osname', reliableDeviceName: () => 'Reliable-PC', log: recordingLogger() });
    expect(svc.localDeviceName()).toBe('Reliable-PC');
    const selection = await svc.resolve();
    expect(selection.palvoDeviceName).toBe('VanBook 14');
    expect(svc.localDeviceName()).toBe('Zhang Wei Secret的VanBook 14');
    const json = JSON.stringify(svc.getDiagnostics());
    for (const clear of [...Object.values(names), 'osname', 'Reliable-PC']) expect(json).not.toContain(clear);
    expect(svc.getDiagnostics()).toMatchObject({ hardware: { registryOemModel: 'VanBook 14' }, probeErrors: ['contact: timeout'], selection: { nameSource: 'winrtDisplayName', modelSource: 'registryOemModel', language: 'zh' } });
  });

  it('on Windows stands in an empty probe holding the failure', async () => {
    undo = forcePlatform('win32');
    const svc = new DeviceNameService({ probe: { probe: async () => { throw new Error('wmi down'); } }, osUserName: () => 'os', reliableDeviceName: () => 'R', log: recordingLogger() });
    expect(await svc.resolve()).toMatchObject({ palvoDeviceName: 'R', localDeviceName: 'R', nameSource: 'osUserName' });
    expect(svc.getDiagnostics()!.probeErrors).toEqual(['wmi down']);
  });

  it('on Linux never asks the probe and keeps the reliable name for both', async () => {
    undo = forcePlatform('linux');
    let asked = false;
    const svc = new DeviceNameService({ probe: { probe: async () => ((asked = true), probe({ ...MAKER, registryOemModel: 'M' })) }, osUserName: () => 'os', reliableDeviceName: () => 'R', log: recordingLogger() });
    expect(await svc.resolve()).toMatchObject({ palvoDeviceName: 'R', localDeviceName: 'R' });
    expect(asked).toBe(false);
  });
});
