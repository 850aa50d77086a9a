/**
 * Settles each device's connection state from its online flag, its deadline in `connectingUntil`
 * and its need for WLAN. Both maps belong to the caller and are edited in place: a device's
 * entries go once it connects or its deadline passes. Devices are copied, not changed.
 */
export type ConnectionState = 'connected' | 'connecting' | 'offline';
export interface ConnectionDevice {
  id: string;
  online: boolean;
  connectionType?: string;
  connectionState?: ConnectionState;
  [extra: string]: unknown;
}

/** Applies the connecting windows and WLAN requirements to a device list; answers the same list when nothing changed. */
export function reconcileConnections<D extends ConnectionDevice>(devices: D[], connectingUntil: Map<string, number>, wlanRequired: Map<string, boolean>, now: number, fallback: D[] = []): D[] {
  let changed = false;
  const set = (d: D, state: ConnectionState): D => {
    if (d.connectionState === state) return d;
    changed = true;
    return { ...d, connectionState: state };
  };
  const forget = (id: string) => {
    connectingUntil.delete(id);
    wlanRequired.delete(id);
  };
  const out = devices.map((d) => {
    const until = connectingUntil.get(d.id);
    // An online device that needs WLAN but came another way does not pass here. With a deadline of
    // 1500 it shows as connecting at 1000, and at 1500 the wait ends and it counts as connected.
    if (d.online && (!wlanRequired.get(d.id) || d.connectionType === 'wlan')) {
      forget(d.id);
      return set(d, 'connected');
    }
    if (until !== undefined && until > now) return set(d, 'connecting');
    if (until !== undefined) {
      forget(d.id);
      if (d.connectionState === 'connecting') return set(d, d.online ? 'connected' : 'offline');
      return d;
    }
    if (d.online && d.connectionState !== 'connected') return set(d, 'connected');
    return d;
  });
  const listed = new Set(devices.map((d) => d.id));
  // A device that left the list mid-connection stays visible through its `fallback` entry until
  // the deadline.
  for (const [id, until] of [...connectingUntil]) {
    if (listed.has(id)) continue;
    if (until <= now) forget(id);
    else {
      const extra = fallback.find((d) => d.id === id);
      if (extra) {
        out.push({ ...extra, online: false, connectionState: 'connecting' });
        changed = true;
      }
    }
  }
  return changed ? out : devices;
}
