import { CHANNELS_COMING_LATER } from './channelsComingLater.js';
import { HOST_BRIDGE_TABLE, type GroupSpec, type MemberSpec } from './hostBridgeTable.js';

export const UNSERVED_TEXTS = {
  unserved: '[HostBridge] Window requests without a handler: ',
  allServed: '[HostBridge] Every window request is served',
} as const;

export interface ServedChannels {
  hasHandler(channel: string): boolean;
  hasListener(channel: string): boolean;
}

const isMember = (v: MemberSpec | GroupSpec): v is MemberSpec => Array.isArray(v);

/** Every request and one-way message a window can send through the bridge, by channel, in table order. */
export function windowRequestChannels(table: GroupSpec): Array<{ kind: 'req' | 'send'; channel: string }> {
  const out: Array<{ kind: 'req' | 'send'; channel: string }> = [];
  const walk = (group: GroupSpec) => {
    for (const value of Object.values(group)) {
      if (!isMember(value)) walk(value);
      else if (value[0] !== 'sub') out.push({ kind: value[0], channel: value[1] });
    }
  };
  walk(table);
  return out;
}

/** The channels of the table that nothing in the main program answers. */
export function unservedRequests(table: GroupSpec, served: ServedChannels): string[] {
  return windowRequestChannels(table)
    .filter(({ kind, channel }) => (kind === 'req' ? !served.hasHandler(channel) : !served.hasListener(channel)))
    .map(({ channel }) => channel);
}

/** Logs, once start-up has settled, what a window could ask that nothing answers, outside the work still to come. */
export function reportUnservedRequests(served: ServedChannels, log: { info(m: string): void; warn(m: string): void }, table: GroupSpec = HOST_BRIDGE_TABLE): string[] {
  const unserved = unservedRequests(table, served).filter((c) => !CHANNELS_COMING_LATER.has(c));
  if (unserved.length > 0) log.warn(`${UNSERVED_TEXTS.unserved}${unserved.join(', ')}`);
  else log.info(UNSERVED_TEXTS.allServed);
  return unserved;
}
