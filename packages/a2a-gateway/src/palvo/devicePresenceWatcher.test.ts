/*
 * Drives DevicePresenceWatcher with manual timers and a replaceable device list, and records the
 * events, published lists and log lines it produces. The first group covers comparing one list
 * with the next; the second covers pushes, including the offline grace, pushes that arrive before
 * a list exists and pushes that race a running fetch. Many cases call `refreshNow` first, because
 * changes are reported only against a baseline.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers, settle } from '../../test/manualTimers.js';
import { DevicePresenceWatcher } from './devicePresenceWatcher.js';
import type { DeviceListSnapshot, PalvoDevice, PresenceChange } from './palvoDeviceTypes.js';

const dev = (id: string, online: boolean, extra: Partial<PalvoDevice> = {}): PalvoDevice => ({
  deviceId: id,
  deviceName: `name-${id}`,
  deviceType: 'phone',
  model: 'M',
  online,
  onlineSource: 'online',
  ...extra,
});

/**
 * The mock reads `list` when it is called, so `setList` affects later fetches and not one already
 * answered.
 */
function setup(first: PalvoDevice[], extra: { localDeviceId?: string } = {}) {
  const timers = new ManualTimers();
  let list: DeviceListSnapshot = { devices: first, ok: true };
  const events: PresenceChange[] = [];
  const snapshots: PalvoDevice[][] = [];
  const logs: string[] = [];
  const listDevices = vi.fn(async () => list);
  const watcher = new DevicePresenceWatcher({
    listDevices,
    emit: (e) => events.push(e),
    emitDevices: (d) => snapshots.push(d),
    reconcileIntervalMs: 1000,
    offlineGraceMs: 3000,
    timers,
    // The offset keeps events stamped by the watcher's clock (5000) apart from those that carry a
    // push's own small `ts`.
    now: () => 5000 + timers.now,
    log: (level, message) => logs.push(`${level} ${message}`),
    ...extra,
  });
  return { watcher, timers, events, snapshots, logs, listDevices, setList: (d: PalvoDevice[], ok = true) => (list = { devices: d, ok }) };
}

describe('DevicePresenceWatcher reconcile', () => {
  it('emits nothing for the first list however many devices are online', async () => {
    const { watcher, events, snapshots } = setup([dev('a', true), dev('b', true)]);
    await watcher.refreshNow();
    expect(events).toEqual([]);
    // The first list is still published to listeners; only the joined and left events are held
    // back.
    expect(snapshots).toHaveLength(1);
  });

  it('names devices that came online, went offline or vanished, leaving out the local device', async () => {
    const { watcher, events, setList } = setup([dev('a', true), dev('b', false), dev('c', true), dev('me', false)], { localDeviceId: 'me' });
    await watcher.refreshNow();
    // Against the first list, `a` turned offline, `b` turned online and `c` is missing altogether,
    // which counts as left because it was online. The local device `me` also turns online but must
    // not show up in `joined`.
    setList([dev('a', false), dev('b', true), dev('me', true)]);
    await watcher.refreshNow();
    expect(events).toEqual([
      {
        joined: [{ deviceId: 'b', deviceName: 'name-b' }],
        left: [
          { deviceId: 'a', deviceName: 'name-a' },
          { deviceId: 'c', deviceName: 'name-c' },
        ],
        ts: 5000,
      },
    ]);
  });

  it('runs on its interval after start and stops with stop', async () => {
    const { watcher, timers, listDevices } = setup([dev('a', true)]);
    watcher.start();
    // The second start finds a timer and returns. Starting does not fetch by itself, so the three
    // calls come from the ticks at 1000, 2000 and 3000 ms.
    watcher.start();
    await timers.advance(3000);
    expect(listDevices).toHaveBeenCalledTimes(3);
    watcher.stop();
    await timers.advance(3000);
    expect(listDevices).toHaveBeenCalledTimes(3);
  });

  it('skips a round on a not-ok list or a failed fetch and keeps its baseline', async () => {
    const { watcher, events, setList, logs, listDevices } = setup([dev('a', true)]);
    await watcher.refreshNow();
    // Comparing this empty list with the baseline would report `a` as left, which is why a not-ok
    // answer must end the round before any comparison.
    setList([], false);
    await watcher.refreshNow();
    listDevices.mockRejectedValueOnce(new Error('down'));
    await watcher.refreshNow();
    expect(events).toEqual([]);
    expect(watcher.baseline).toEqual([dev('a', true)]);
    expect(logs).toContain('WARN DevicePresenceWatcher listDevices degraded (ok=false), skip round');
  });

  it('skips a tick while a reconcile is in flight', async () => {
    const { watcher, listDevices, logs } = setup([]);
    let release!: () => void;
    // `listDevices` is called before the reconcile first awaits, so `release` is already assigned
    // when `refreshNow` returns.
    listDevices.mockImplementationOnce(() => new Promise((r) => (release = () => r({ devices: [], ok: true }))));
    const first = watcher.refreshNow();
    // Resolves at once without waiting for the first round, so a resolved `refreshNow` does not
    // prove that a new list was read.
    await watcher.refreshNow();
    release();
    await first;
    expect(listDevices).toHaveBeenCalledTimes(1);
    expect(logs).toContain('INFO DevicePresenceWatcher reconcile still in-flight, skip this tick');
  });

  it('goes on when a list listener throws', async () => {
    const events: PresenceChange[] = [];
    let list = [dev('a', false)];
    const w = new DevicePresenceWatcher({
      listDevices: async () => ({ devices: list, ok: true }),
      emit: (e) => events.push(e),
      // Thrown on both rounds; the baseline must still be stored after the first one, or the
      // second could not report `a` as joined.
      onSnapshot: () => {
        throw new Error('listener');
      },
      reconcileIntervalMs: 1000,
      offlineGraceMs: 0,
      timers: new ManualTimers(),
    });
    await w.refreshNow();
    list = [dev('a', true)];
    await w.refreshNow();
    expect(events.map((e) => e.joined.length)).toEqual([1]);
  });
});

describe('DevicePresenceWatcher pushes', () => {
  it('an offline push followed within 3 s by an online push produces no event', async () => {
    const { watcher, timers, events } = setup([dev('a', true)]);
    await watcher.refreshNow();
    watcher.applyPush({ deviceId: 'a', online: false, ts: 1 });
    // One millisecond short of the grace. The online push then cancels the waiting commit, and as
    // `a` never left the baseline's online state, there is nothing to report.
    await timers.advance(2999);
    watcher.applyPush({ deviceId: 'a', online: true, ts: 2 });
    await timers.advance(5000);
    expect(events).toEqual([]);
  });

  it('commits an offline push after the grace and an online push at once', async () => {
    const { watcher, timers, events } = setup([dev('a', true), dev('b', false)]);
    await watcher.refreshNow();
    watcher.applyPush({ deviceId: 'a', online: false, ts: 11 });
    expect(events).toEqual([]);
    await timers.advance(3000);
    watcher.applyPush({ deviceId: 'b', online: true, ts: 12 });
    // Both events carry the `ts` of their push, 11 and 12, and not the watcher's clock, even
    // though the first was committed 3000 ms later.
    expect(events).toEqual([
      { joined: [], left: [{ deviceId: 'a', deviceName: 'name-a' }], ts: 11 },
      { joined: [{ deviceId: 'b', deviceName: 'name-b' }], left: [], ts: 12 },
    ]);
  });

  it('finds a device by the push suid when its device id is not listed', async () => {
    const { watcher, events } = setup([dev('a', false)]);
    await watcher.refreshNow();
    // The event names the listed id `a`, not the id the push came with.
    watcher.applyPush({ deviceId: 'server-side', suid: 'a', online: true, ts: 3 });
    expect(events).toEqual([{ joined: [{ deviceId: 'a', deviceName: 'name-a' }], left: [], ts: 3 }]);
  });

  it('keeps a device reachable through the push service online', async () => {
    const { watcher, timers, events, setList } = setup([dev('a', true, { nudgelOnline: true })]);
    await watcher.refreshNow();
    watcher.applyPush({ deviceId: 'a', online: false, ts: 3 });
    await timers.advance(3000);
    // Now the list itself says offline. The push recorded for `a` makes the overlay look at the
    // device, and `nudgelOnline` turns it back online there.
    setList([dev('a', false, { nudgelOnline: true })]);
    await watcher.refreshNow();
    expect(events).toEqual([]);
  });

  it('applies pushes that came before the first list to it, except an online over an explicit offline', async () => {
    const { watcher, snapshots } = setup([dev('a', true), dev('b', false, { onlineSource: 'isOnline' }), dev('c', false)]);
    watcher.applyPush({ deviceId: 'a', online: false, ts: 1 });
    watcher.applyPush({ deviceId: 'b', online: true, ts: 1 });
    watcher.applyPush({ deviceId: 'c', online: true, ts: 1 });
    await new ManualTimers().advance(0);
    await settle();
    await watcher.refreshNow();
    // `a` is still online because its offline push is waiting out the grace. `b` stays offline
    // since its state comes from `isOnline`, which outranks an online push, while `c` has another
    // source and follows the push.
    expect(snapshots.at(-1)!.map((d) => [d.deviceId, d.online])).toEqual([
      ['a', true],
      ['b', false],
      ['c', true],
    ]);
  });

  it('an online push before the first list fetches the list and publishes it; an offline one waits', async () => {
    const { watcher, listDevices, snapshots, timers } = setup([dev('a', true), dev('b', true)]);
    watcher.applyPush({ deviceId: 'a', online: false, ts: 1 });
    await timers.advance(3000);
    await settle();
    // The offline push has been committed by now, but without a baseline it is only remembered for
    // the next list.
    expect(listDevices).not.toHaveBeenCalled();
    watcher.applyPush({ deviceId: 'b', online: true, ts: 2 });
    await settle();
    expect(listDevices).toHaveBeenCalledTimes(1);
    expect(snapshots.at(-1)!.map((d) => d.deviceId)).toEqual(['a', 'b']);
    expect(watcher.baseline).toBeDefined();
  });

  it('an online push for an unknown device triggers a reconcile; an offline one is dropped', async () => {
    const { watcher, listDevices, timers } = setup([dev('a', true)]);
    await watcher.refreshNow();
    watcher.applyPush({ deviceId: 'zz', online: false, ts: 1 });
    await timers.advance(3000);
    // The single call is the initial `refreshNow`; an offline push for an unlisted device has
    // nothing to change.
    expect(listDevices).toHaveBeenCalledTimes(1);
    watcher.applyPush({ deviceId: 'zz', online: true, ts: 1 });
    await settle();
    expect(listDevices).toHaveBeenCalledTimes(2);
  });

  it('a device that signs in while a list is on its way is in the baseline, so its sign-off later reads as left', async () => {
    const { watcher, listDevices, timers, events, setList } = setup([dev('a', true)]);
    let release!: () => void;
    // Holds back an answer that lists only `a`, so the push for `b` lands while the round is still
    // open.
    listDevices.mockImplementationOnce(() => new Promise((r) => (release = () => r({ devices: [dev('a', true)], ok: true }))));
    const first = watcher.refreshNow();
    // b signs in after that list was asked for; the list on its way does not hold it.
    setList([dev('a', true), dev('b', true)]);
    watcher.applyPush({ deviceId: 'b', online: true, ts: 7 });
    release();
    await first;
    await settle();
    expect(listDevices).toHaveBeenCalledTimes(2);
    // The follow-up asks with `true`, so that the list is fetched after the push instead of
    // reusing one already on its way.
    expect(listDevices).toHaveBeenLastCalledWith(true);
    expect(watcher.baseline?.map((d) => d.deviceId)).toEqual(['a', 'b']);
    watcher.applyPush({ deviceId: 'b', online: false, ts: 9 });
    await timers.advance(3000);
    // This event depends on `b` having entered the baseline through the second list; otherwise the
    // offline push would be dropped as unknown.
    expect(events.at(-1)).toEqual({ joined: [], left: [{ deviceId: 'b', deviceName: 'name-b' }], ts: 9 });
  });

  it('a list asked for after a stop is not fetched again for a push of before', async () => {
    const { watcher, listDevices } = setup([dev('a', true)]);
    let release!: () => void;
    listDevices.mockImplementationOnce(() => new Promise((r) => (release = () => r({ devices: [dev('a', true)], ok: true }))));
    const first = watcher.refreshNow();
    watcher.applyPush({ deviceId: 'b', online: true, ts: 7 });
    // Clears the noted follow-up and starts a new generation, so the held list is discarded when
    // it arrives and no second fetch is made.
    watcher.stop();
    release();
    await first;
    await settle();
    expect(listDevices).toHaveBeenCalledTimes(1);
  });

  it('stop cancels pending offline commits', async () => {
    const { watcher, timers, events } = setup([dev('a', true)]);
    await watcher.refreshNow();
    watcher.applyPush({ deviceId: 'a', online: false, ts: 1 });
    watcher.stop();
    await timers.advance(5000);
    expect(events).toEqual([]);
    // Shows that the timeout itself was cancelled, not merely ignored when it fired.
    expect(timers.pendingCount).toBe(0);
  });
});
