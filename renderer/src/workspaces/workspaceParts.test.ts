/*
 * Checks three small helpers: the icon chosen for a file, the text shown for a byte size, and the
 * device list store that components subscribe to. The store tests build a plain object of bridge
 * methods, wrap it in the devices client and keep the update callback the store registers, so a
 * test can push lists by hand. Subscribing starts the first load, and refresh asks for a fresh
 * list. The cases with deferred promises fix the order of answers, because a pushed list must
 * outrank an answer requested before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatFileSize } from '../shared/services/formatFileSize';
import { fileIconName } from '../shared/controls/fileIcons';
import { createDevicesApiClient } from '../shared/devices/devicesApiClient';
import { PalvoDeviceListStore } from '../shared/devices/palvoDeviceList';

describe('file icons', () => {
  // Both a bare extension and a whole file name are accepted, and case does not matter. With
  // several dots the last part decides, so archive.tar.7z is judged by 7z; unknown and empty input
  // fall back to the default icon.
  it.each([
    ['pdf', 'pdf'],
    ['报告.DOCX', 'word'],
    ['archive.tar.7z', 'archive'],
    ['folder', 'folder'],
    ['weird', 'default'],
    ['', 'default'],
  ])('%s is drawn as %s', (ext, name) => {
    expect(fileIconName(ext)).toBe(name);
  });

  // Units step by 1024: 1536 / 1024 gives 1.5 KB, and a whole result such as 20 MB has no
  // decimals. A negative number or a numeric string gives undefined rather than a guessed text.
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [20 * 1024 * 1024, '20 MB'],
    [-1, undefined],
    ['12', undefined],
  ])('size %s shows %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe('the window device list', () => {
  const groups = (group: Record<string, unknown>) => createDevicesApiClient(() => group);

  it('loads the cached list with this device once, asks for a fresh one, and follows every update', async () => {
    const calls: string[] = [];
    let push: ((p: unknown) => void) | undefined;
    const group = {
      // The comma expression logs the call, then yields the answer. The second entry has no
      // deviceId and has to be dropped, which is why one device is expected below.
      getCachedDevices: async () => (calls.push('cached'), { devices: [{ deviceId: 'p1', deviceName: '手机', iconUrl: 'https://i/p1.png', online: true }, { deviceName: 'no id' }] }),
      listDevices: async () => void calls.push('list'),
      getLocalDeviceId: async () => (calls.push('local'), { deviceId: 'pc', deviceName: '电脑' }),
      onDeviceListUpdated: (cb: (p: unknown) => void) => ((push = cb), () => undefined),
    };
    const store = new PalvoDeviceListStore(groups(group));
    const seen: number[] = [];
    const offA = store.subscribe(() => seen.push(store.getSnapshot().devices.length));
    store.subscribe(() => undefined);
    // Two subscribers and two simultaneous refreshes must share their work, so each bridge method
    // is called once. The log is sorted before comparing because the order of the calls is not
    // part of the rule.
    await Promise.all([store.refresh(), store.refresh()]);
    await vi.waitFor(() => expect(store.getSnapshot().loaded).toBe(true));
    expect(calls.sort()).toEqual(['cached', 'list', 'local']);
    const view = store.getSnapshot();
    expect(view.devices.map((d) => d.deviceId)).toEqual(['p1']);
    expect(view).toMatchObject({ localDeviceId: 'pc', localDeviceName: '电脑' });
    expect(view.getIconUrl('p1')).toBe('https://i/p1.png');
    expect(view.getDevice('nope')).toBeUndefined();
    push!({ devices: [{ deviceId: 'p1', deviceName: '手机' }, { deviceId: 't1', deviceName: '平板' }] });
    expect(store.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['p1', 't1']);
    // A push that carries no list leaves the list as it is; an empty list empties it.
    push!({});
    expect(store.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['p1', 't1']);
    push!({ devices: [] });
    expect(store.getSnapshot().devices).toEqual([]);
    // One notification came from the cached list (1), one from the pushed pair (2) and one from
    // the empty list (0). The push without a list changed nothing and so told nobody.
    expect(seen).toEqual([1, 2, 0]);
    offA();
  });

  it('a cached list that answers after an update does not bring the older list back', async () => {
    let answerCached!: (v: unknown) => void;
    let push: ((p: unknown) => void) | undefined;
    const store = new PalvoDeviceListStore(
      groups({
        getCachedDevices: () => new Promise((resolve) => (answerCached = resolve)),
        getLocalDeviceId: async () => 'pc',
        onDeviceListUpdated: (cb: (p: unknown) => void) => ((push = cb), () => undefined),
      }),
    );
    store.subscribe(() => undefined);
    // Calling push and answerCached straight after subscribe works because the store registers its
    // callback and asks for the cached list synchronously; otherwise both variables would still be
    // unset.
    push!({ devices: [{ deviceId: 'new', deviceName: 'N' }] });
    answerCached({ devices: [{ deviceId: 'old', deviceName: 'O' }] });
    await vi.waitFor(() => expect(store.getSnapshot().localDeviceId).toBe('pc'));
    expect(store.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['new']);
  });

  it('a fresh list asked for before an update, or kept from before it, does not replace the update', async () => {
    let answerList!: (v: unknown) => void;
    let push: ((p: unknown) => void) | undefined;
    let lists = 0;
    const store = new PalvoDeviceListStore(
      groups({
        getCachedDevices: async () => ({ devices: [] }),
        getLocalDeviceId: async () => 'pc',
        listDevices: () => (lists++, new Promise((resolve) => (answerList = resolve))),
        onDeviceListUpdated: (cb: (p: unknown) => void) => ((push = cb), () => undefined),
      }),
    );
    store.subscribe(() => undefined);
    const asked = store.refresh();
    // The request has to be under way before the push, or its answer would count as the newer one
    // and the case would prove nothing.
    await vi.waitFor(() => expect(lists).toBe(1));
    push!({ devices: [{ deviceId: 'pushed', deviceName: 'P' }] });
    answerList({ devices: [{ deviceId: 'asked-before', deviceName: 'A' }] });
    await asked;
    expect(store.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['pushed']);
    // the answer of that request is not reused after the update: the next refresh asks again
    const again = store.refresh();
    await vi.waitFor(() => expect(lists).toBe(2));
    // The fake replaces answerList on each call, so this resolves the second request, not the
    // first.
    answerList({ devices: [{ deviceId: 'after', deviceName: 'F' }] });
    await again;
    expect(store.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['after']);
  });

  it('a window without the device bridge keeps an empty list', async () => {
    // With no bridge methods at all, refresh must still resolve and loaded must still become true,
    // or a waiting view would never settle.
    const store = new PalvoDeviceListStore(groups({}));
    store.subscribe(() => undefined);
    await store.refresh();
    await vi.waitFor(() => expect(store.getSnapshot().loaded).toBe(true));
    expect(store.getSnapshot().devices).toEqual([]);
  });
});
