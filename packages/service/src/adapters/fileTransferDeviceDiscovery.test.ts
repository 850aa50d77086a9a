import { describe, expect, it } from 'vitest';
import { createDeviceIdentityResolver } from './deviceIdentityResolver.js';
import { createFileTransferDeviceDiscovery, DISCOVERY_TEXTS, type FileTransferDiscoveryWiringDeps, type InterconnectServiceGetter } from './fileTransferDeviceDiscovery.js';

function discovery(getInterconnect: InterconnectServiceGetter | undefined, overrides: Partial<FileTransferDiscoveryWiringDeps> = {}) {
  const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
  const cached = [{ deviceId: 'v1:4:peer', online: true }];
  const d = createFileTransferDeviceDiscovery(
    {
      platform: 'linux',
      deviceInfo: { getDeviceId: () => 'pc-1' },
      logger: { warn: (m, details) => void warnings.push([m, details]) },
      palvoDevices: { getCached: () => cached, listFresh: async () => [{ deviceId: 'v1:4:fresh', online: true }] },
      ...overrides,
    },
    getInterconnect,
    createDeviceIdentityResolver({ getIdentitySource: () => undefined }),
  );
  return { d, warnings, cached };
}

describe('file-transfer device discovery wiring', () => {
  it.each([
    ['no getter', undefined, []],
    ['no service on this machine', () => null, []],
    ['a listing', () => ({ listFileTransferDevices: async () => [{ id: 'ic-1' }] }), [{ id: 'ic-1' }]],
  ] as const)('interconnect listing with %s', async (_n, getter, expected) => {
    await expect(discovery(getter as InterconnectServiceGetter | undefined).d.listInterconnectDevices()).resolves.toEqual(expected);
  });

  it.each([
    ['a service not ready yet', () => undefined, DISCOVERY_TEXTS.notReady],
    ['a service without the listing', () => ({}), DISCOVERY_TEXTS.unavailable],
    ['a listing that is not a list', () => ({ listFileTransferDevices: async () => ({ devices: [] }) }), DISCOVERY_TEXTS.invalidData],
    ['a failing listing', () => ({ listFileTransferDevices: () => Promise.reject('socket closed') }), 'socket closed'],
  ] as const)('interconnect listing throws for %s', async (_n, getter, message) => {
    await expect(discovery(getter as InterconnectServiceGetter).d.listInterconnectDevices()).rejects.toThrow(new Error(message));
  });

  it.each([
    ['linux', 'pc-1', 'v1:4:pc-1'],
    ['win32', 'pc-1', 'v1:4:pc-1'],
    ['darwin', 'mac-1', 'v1:3:mac-1'],
    ['linux', '', ''],
  ])('local A2A id on %s for %s is %s', (platform, id, expected) => {
    expect(discovery(undefined, { platform, deviceInfo: { getDeviceId: () => id } }).d.getLocalPalvoDeviceId()).toBe(expected);
  });

  it('hands out copies of the cached list, the continuity list and a logger with empty details by default', () => {
    const { d, cached, warnings } = discovery(undefined, { getContinuityFileServiceOnline: () => ['c-1'] });
    const copy = d.getCachedPalvoDevices();
    expect(copy).toEqual(cached);
    copy.push({ deviceId: 'x' });
    expect(cached).toHaveLength(1);
    expect(d.getContinuityFileServiceOnline()).toEqual(['c-1']);
    expect(discovery(undefined).d.getContinuityFileServiceOnline()).toEqual([]);
    d.logger.warn('skipped');
    expect(warnings).toEqual([['skipped', {}]]);
    expect(d.agentCardResolver.orlinIdToPalvoId('ic-1')).toBeUndefined();
  });

  it('a failed fresh listing warns and is thrown again', async () => {
    const { d, warnings } = discovery(undefined, {
      palvoDevices: { getCached: () => [], listFresh: () => Promise.reject(new Error('im offline')) },
    });
    await expect(d.refreshPalvoDevices()).rejects.toThrow('im offline');
    expect(warnings).toEqual([[DISCOVERY_TEXTS.refreshFailed, { error: 'im offline' }]]);
    await expect(discovery(undefined).d.refreshPalvoDevices()).resolves.toEqual([{ deviceId: 'v1:4:fresh', online: true }]);
  });
});
