import { describe, expect, it } from 'vitest';
import { diagnoseUnreachableTarget, selectDirectExecutor, type NetworkDevice } from './directExecutor.js';

describe('selectDirectExecutor', () => {
  const local = { localDeviceId: 'pc', localDeviceName: '我的电脑' };
  it.each([
    ['nobody online', [], [], { executorDeviceId: 'pc', executorDeviceName: '我的电脑', reason: 'only-local-online' }],
    ['only the local device online', [{ deviceId: 'pc' }], [], { executorDeviceId: 'pc', executorDeviceName: '我的电脑', reason: 'only-local-online' }],
    ['one explicit online target', [{ deviceId: 'pc' }, { deviceId: 'ph', deviceName: '手机' }], [{ id: 'ph', name: 'x' }], { executorDeviceId: 'ph', executorDeviceName: '手机', reason: 'explicit-single-target' }],
    ['the only explicit target offline', [{ deviceId: 'pc' }, { deviceId: 'ph' }], [{ id: 'pad' }], undefined],
    ['two explicit targets', [{ deviceId: 'pc' }, { deviceId: 'ph' }, { deviceId: 'pad' }], [{ id: 'ph' }, { id: 'pad' }], undefined],
    ['one other device online, no target', [{ deviceId: 'ph' }], [], undefined],
  ])('%s', (_name, onlineDevices, explicitTargetDevices, expected) => {
    expect(selectDirectExecutor({ ...local, onlineDevices, explicitTargetDevices })).toEqual(expected);
  });
});

describe('diagnoseUnreachableTarget', () => {
  const phone: NetworkDevice = { id: 'nl-phone', name: '我的手机', type: 'phone', online: true, osVersion: '5.0.1' };
  const oldPhone: NetworkDevice = { id: 'nl-old', name: '旧手机', type: 'phone', online: true, osVersion: '3.1' };
  const pad: NetworkDevice = { id: 'nl-pad', name: '平板', type: 'tablet', online: true };
  const same = { isSameDevice: (a: string, b: string) => a === b || (a === 'v1:1:phone' && b === 'nl-phone') || (a === 'nl-phone' && b === 'v1:1:phone') };
  const base = { originalUserPrompt: '', a2aDevices: [] as NetworkDevice[], interconnectDevices: [phone, oldPhone, pad], deviceIdentityResolver: same };

  it.each([
    ['same device as the requested id', { requestedTargetDevices: [{ id: 'v1:1:phone' }] }, { reason: 'a2a-unavailable', device: { id: 'nl-phone', name: '我的手机', type: 'phone', osVersion: '5.0.1' }, platform: 'mobile' }],
    ['by name', { requestedTargetDevices: [{ id: 'x', name: ' 旧手机 ' }] }, { reason: 'legacy-os', device: { id: 'nl-old', name: '旧手机', type: 'phone', osVersion: '3.1' }, platform: 'mobile' }],
    ['by a name in the prompt', { requestedTargetDevices: [], originalUserPrompt: '让平板播放视频' }, { reason: 'a2a-unavailable', device: { id: 'nl-pad', name: '平板', type: 'tablet' }, platform: 'mobile' }],
    ['by device type intent', { requestedTargetDevices: [], targetIntent: { kind: 'device-type', deviceTypes: ['pad'] } }, { reason: 'a2a-unavailable', device: { id: 'nl-pad', name: '平板', type: 'tablet' }, platform: 'mobile' }],
    ['two phones by type', { requestedTargetDevices: [], targetIntent: { kind: 'device-type', deviceTypes: ['phone'] } }, undefined],
    ['nothing matches', { requestedTargetDevices: [{ id: 'zz' }] }, undefined],
  ])('%s', (_name, input, expected) => {
    expect(diagnoseUnreachableTarget({ ...base, ...input })).toEqual(expected);
  });

  it('answers nothing for an offline device or one the A2A list reaches', () => {
    expect(diagnoseUnreachableTarget({ ...base, interconnectDevices: [{ ...phone, online: false }], requestedTargetDevices: [{ id: 'nl-phone' }] })).toBeUndefined();
    expect(diagnoseUnreachableTarget({ ...base, a2aDevices: [{ id: 'v1:1:phone', name: 'p', type: 'phone', online: true }], requestedTargetDevices: [{ id: 'v1:1:phone' }] })).toBeUndefined();
  });
});
