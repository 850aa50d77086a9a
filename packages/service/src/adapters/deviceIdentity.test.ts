import { describe, expect, it } from 'vitest';
import type { ResolutionResult } from '@tolvex/a2a-gateway';
import { createDeviceIdentityResolver, type DeviceIdentitySource } from './deviceIdentityResolver.js';
import { guessDeviceTypeFromName } from './guessDeviceTypeFromName.js';

describe('guessDeviceTypeFromName', () => {
  it.each([
    ['MacBook Pro', 'mac'],
    ['  my Mac  ', 'mac'],
    ['Mac mini', 'mac'],
    ['macaroni box', undefined],
    ['DESKTOP-4F7K2L9', 'windows'],
    ['Work Laptop', 'windows'],
    ['Win11 tower', 'windows'],
    ['pcb2 board', undefined],
    ['Vantor 14 Ultra', 'phone'],
    ['vantor14', 'phone'],
    ['张三的手机', 'phone'],
    ['iPhone 15', 'phone'],
    ['Dravnik Pad 6', 'phone'],
    ['iPad Air', 'pad'],
    ['我的平板', 'pad'],
    ['Galaxy Tablet', 'pad'],
    ['Living room TV', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (name, expected) => {
    expect(guessDeviceTypeFromName(name)).toBe(expected);
  });
});

describe('device identity resolver', () => {
  const a2a = 'v1:4:pc-one';
  const other = 'v1:3:mac-two';

  it('answers its fallbacks without an identity source', () => {
    const r = createDeviceIdentityResolver({ getIdentitySource: () => undefined });
    expect(r.orlinIdToPalvoId('orlin-1')).toBeUndefined();
    expect(r.resolveToA2ADeviceId(a2a)).toEqual({ status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: a2a });
    expect(r.resolveToA2ADeviceId('interconnect-7')).toEqual({ status: 'unresolved', inputId: 'interconnect-7' });
    expect(r.resolveToInterconnectDeviceId(a2a)).toEqual({ status: 'unresolved', inputId: a2a });
    expect(r.isSameDevice('a', 'b')).toBe(false);
    expect(r.isSameDevice('a', 'a')).toBe(true);
  });

  function source(overrides: Partial<DeviceIdentitySource> = {}) {
    const calls: string[] = [];
    const resolved: ResolutionResult = { status: 'resolved', inputNamespace: 'interconnect', a2aDeviceId: a2a, interconnectDeviceId: 'ic-1' };
    const s: DeviceIdentitySource = {
      orlinIdToPalvoId: (id) => (calls.push(`orlin:${id}`), a2a),
      resolveToA2ADeviceId: (id) => (calls.push(`a2a:${id}`), resolved),
      resolveToInterconnectDeviceId: (id) => (calls.push(`ic:${id}`), resolved),
      isSameDevice: (x, y) => (calls.push(`same:${x},${y}`), true),
      refreshStaleCards: () => void calls.push('refresh'),
      ...overrides,
    };
    return { s, calls, resolved };
  }

  it('refreshes stale cards, then delegates each operation', () => {
    const { s, calls, resolved } = source();
    const r = createDeviceIdentityResolver({ getIdentitySource: () => s });
    expect(r.orlinIdToPalvoId('ic-1')).toBe(a2a);
    expect(r.resolveToA2ADeviceId('ic-1')).toBe(resolved);
    expect(r.resolveToInterconnectDeviceId(a2a)).toBe(resolved);
    expect(r.isSameDevice(a2a, 'ic-1')).toBe(true);
    expect(calls).toEqual(['refresh', 'orlin:ic-1', 'refresh', 'a2a:ic-1', 'refresh', `ic:${a2a}`, 'refresh', `same:${a2a},ic-1`]);
  });

  it('falls back when the source answers nothing', () => {
    const { s } = source({ resolveToA2ADeviceId: () => undefined, resolveToInterconnectDeviceId: () => undefined, isSameDevice: () => undefined, orlinIdToPalvoId: () => undefined });
    const r = createDeviceIdentityResolver({ getIdentitySource: () => s });
    expect(r.resolveToA2ADeviceId(a2a)).toEqual({ status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: a2a });
    expect(r.resolveToInterconnectDeviceId('x')).toEqual({ status: 'unresolved', inputId: 'x' });
    expect(r.isSameDevice('x', 'y')).toBe(false);
    expect(r.orlinIdToPalvoId('x')).toBeUndefined();
  });

  it('keeps two A2A instance ids apart without asking the source when told to', () => {
    const { s, calls } = source();
    const r = createDeviceIdentityResolver({ getIdentitySource: () => s, keepDistinctA2AInstanceIds: true });
    expect(r.isSameDevice(a2a, other)).toBe(false);
    expect(r.isSameDevice(a2a, a2a)).toBe(true);
    expect(calls).toEqual([]);
    expect(r.isSameDevice(a2a, 'ic-1')).toBe(true);
    expect(calls).toEqual(['refresh', `same:${a2a},ic-1`]);
  });
});
