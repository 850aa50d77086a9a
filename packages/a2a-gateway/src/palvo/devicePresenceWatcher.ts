/*
 * Keeps the last known device list as a baseline and reports differences from it as joined and
 * left events. Lists come from a periodic reconcile or one asked for by a push; pushes also change
 * the baseline directly, offline ones after a grace period. Committed push states are remembered
 * and laid over later lists, so a lagging list does not undo them at once. At most one reconcile
 * runs at a time, and `stop` makes work still under way drop its result.
 */
import type { DeviceListSnapshot, PalvoDevice, PresenceChange } from './palvoDeviceTypes.js';
import { processTimers, type TimerHandle, type Timers } from './timers.js';

export interface PresencePush {
  deviceId: string;
  suid?: string;
  online: boolean;
  ts: number;
}

export type PresenceLog = (level: 'INFO' | 'WARN', message: string, details?: Record<string, unknown>) => void;

export interface DevicePresenceWatcherDeps {
  /** `fresh`: the list must be fetched after this call, not one already on its way. */
  listDevices(fresh?: boolean): Promise<DeviceListSnapshot>;
  emit(change: PresenceChange): void;
  emitDevices?(devices: PalvoDevice[]): void;
  onSnapshot?(devices: PalvoDevice[]): void;
  /**
   * Left out of joined and left events, yet still present in the published lists and the baseline.
   */
  localDeviceId?: string;
  reconcileIntervalMs: number;
  offlineGraceMs: number;
  timers?: Timers;
  now?: () => number;
  log?: PresenceLog;
}

const entryOf = (d: PalvoDevice) => ({ deviceId: d.deviceId, deviceName: d.deviceName });

/** Turns periodic device lists and presence pushes into joined/left events. */
export class DevicePresenceWatcher {
  /**
   * Undefined until the first ok list and again after `stop`; while it is undefined no joined or
   * left event is emitted.
   */
  private devices: PalvoDevice[] | undefined;
  private timer: TimerHandle | undefined;
  /**
   * Raised by `stop`. Asynchronous work notes the value when it begins and gives up if it has
   * changed since.
   */
  private generation = 0;
  private polling = false;
  /** A push asked for a list while one was on its way: that list may predate the push, so another follows. */
  private recheck = false;
  /**
   * Last committed push state by listed device id, or by the push's own id while the device is
   * unknown. Entries stay until a later push replaces them or `stop` clears them.
   */
  private readonly pushOnline = new Map<string, boolean>();
  private readonly offlineTimers = new Map<string, TimerHandle>();
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly deps: DevicePresenceWatcherDeps) {
    this.timers = deps.timers ?? processTimers;
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = this.timers.setInterval(() => void this.reconcile(), this.deps.reconcileIntervalMs);
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.devices = undefined;
    this.generation += 1;
    this.recheck = false;
    this.pushOnline.clear();
    for (const t of this.offlineTimers.values()) this.timers.clearTimeout(t);
    this.offlineTimers.clear();
  }

  refreshNow(): Promise<void> {
    return this.reconcile();
  }

  get baseline(): readonly PalvoDevice[] | undefined {
    return this.devices;
  }

  /**
   * A newer push for the same id replaces a waiting offline one. With a grace of 3000 ms, offline
   * at 0 and online at 2999 never commits the offline; a repeated offline push restarts the wait.
   */
  applyPush(push: PresencePush): void {
    const pendingOffline = this.offlineTimers.get(push.deviceId);
    if (pendingOffline !== undefined) {
      this.timers.clearTimeout(pendingOffline);
      this.offlineTimers.delete(push.deviceId);
    }
    if (push.online || this.deps.offlineGraceMs <= 0) {
      this.commitPushState(push);
      return;
    }
    const generation = this.generation;
    const timer = this.timers.setTimeout(() => {
      // Only the timer currently registered for this id may commit.
      if (this.offlineTimers.get(push.deviceId) !== timer) return;
      this.offlineTimers.delete(push.deviceId);
      if (generation === this.generation) this.commitPushState(push);
    }, this.deps.offlineGraceMs);
    this.offlineTimers.set(push.deviceId, timer);
  }

  private log(level: 'INFO' | 'WARN', message: string, details?: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, message, details);
    } catch {
      // Logging never stops presence tracking.
    }
  }

  /**
   * Order of precedence: `nudgelOnline` beats everything, then an explicit `isOnline` offline
   * beats an online push, then the push beats the list. A device without a recorded push keeps its
   * listed state.
   */
  private overlay(list: PalvoDevice[]): PalvoDevice[] {
    return list.map((d) => {
      const pushed = this.pushOnline.get(d.deviceId);
      if (pushed === undefined) return d;
      let online = pushed;
      if (pushed && d.onlineSource === 'isOnline' && !d.online) online = false;
      if (d.nudgelOnline === true) online = true;
      // Changed devices are copied, so the objects handed over by `listDevices` are not altered.
      return online === d.online ? d : { ...d, online };
    });
  }

  private publish(list: PalvoDevice[]): void {
    // The callbacks are called detached from `deps`, so they must not rely on `this`. Each has its
    // own try, so one that fails does not keep the list from the other.
    for (const listener of [this.deps.onSnapshot, this.deps.emitDevices]) {
      if (!listener) continue;
      try {
        listener(list);
      } catch (error) {
        this.log('WARN', 'DevicePresenceWatcher listener failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  private withoutLocal(list: readonly PalvoDevice[]): PalvoDevice[] {
    return list.filter((d) => d.deviceId !== this.deps.localDeviceId);
  }

  /** A push named a device the baseline may not hold yet: a list fetched after the push settles it. */
  private reconcileAfterPush(): void {
    if (this.polling) {
      this.recheck = true;
      return;
    }
    void this.reconcile(true);
  }

  private async reconcile(fresh = false): Promise<void> {
    if (this.polling) {
      this.log('INFO', 'DevicePresenceWatcher reconcile still in-flight, skip this tick');
      return;
    }
    this.polling = true;
    const generation = this.generation;
    try {
      let snapshot: DeviceListSnapshot;
      try {
        snapshot = await this.deps.listDevices(fresh);
      } catch (error) {
        this.log('WARN', 'DevicePresenceWatcher listDevices failed', { error: error instanceof Error ? error.message : String(error) });
        return;
      }
      // `stop` ran during the fetch: storing this list would bring back a baseline that was just
      // cleared.
      if (generation !== this.generation) return;
      if (!snapshot.ok) {
        this.log('WARN', 'DevicePresenceWatcher listDevices degraded (ok=false), skip round');
        return;
      }
      const list = this.overlay(snapshot.devices);
      this.publish(list);
      const current = this.withoutLocal(list);
      if (!this.devices) {
        this.devices = list;
        return;
      }
      const before = new Map(this.withoutLocal(this.devices).map((d) => [d.deviceId, d]));
      const nowIds = new Set(current.map((d) => d.deviceId));
      // A device missing from the baseline counts as joined if it is online; a new one that is
      // offline goes unreported.
      const joined = current.filter((d) => d.online && !before.get(d.deviceId)?.online).map(entryOf);
      const left = [
        ...current.filter((d) => !d.online && before.get(d.deviceId)?.online === true),
        ...[...before.values()].filter((d) => d.online && !nowIds.has(d.deviceId)),
      ].map(entryOf);
      this.devices = list;
      if (joined.length > 0 || left.length > 0) this.deps.emit({ joined, left, ts: this.now() });
    } finally {
      this.polling = false;
      // Runs after early returns too, so a failed round is still followed by the list a push asked
      // for. `polling` has to be reset first, or the follow-up would skip itself.
      if (this.recheck && generation === this.generation) {
        this.recheck = false;
        void this.reconcile(true);
      }
    }
  }

  private commitPushState(push: PresencePush): void {
    if (!this.devices) {
      this.pushOnline.set(push.deviceId, push.online);
      // A device signing in before the first list: the list there is now may name it for the first time.
      if (push.online) this.reconcileAfterPush();
      return;
    }
    const found = this.devices.find((d) => d.deviceId === push.deviceId || (push.suid ? d.deviceId === push.suid : false));
    if (!found) {
      if (push.online) {
        this.pushOnline.set(push.deviceId, true);
        this.reconcileAfterPush();
      }
      return;
    }
    // Stored under the listed id even when the match was by `suid`, because the overlay looks
    // devices up by that id.
    this.pushOnline.set(found.deviceId, push.online);
    const effective = found.nudgelOnline === true ? true : push.online;
    if (found.nudgelOnline === true && !push.online) this.log('INFO', 'offline push ignored: device reachable through push service', { deviceId: found.deviceId });
    // Nothing changed, so there is no event; an online push still asks for a new list.
    if (found.online === effective) {
      if (push.online) this.reconcileAfterPush();
      return;
    }
    const updated = this.devices.map((d) => (d === found ? { ...d, online: effective } : d));
    this.devices = updated;
    this.publish(updated);
    // The local device's change has been stored and published by now; only the event is withheld.
    if (found.deviceId === this.deps.localDeviceId) return;
    const entry = [entryOf(found)];
    this.deps.emit(effective ? { joined: entry, left: [], ts: push.ts } : { joined: [], left: entry, ts: push.ts });
  }
}
