/*
 * Resolves a loosely typed target to one fid and userId pair, then either polls that device for a
 * newer location or sends it a ring or stop command. Both flows begin with resolveTarget, and the
 * key it returns is used for each later client call. Ringing reads the device status before
 * sending, because the component is picked from the commands that status reports. Target and
 * component problems are raised as FindDeviceError before any command goes out.
 */
import { FIND_DEVICE_CODES, FindDeviceError } from './findDeviceError.js';
import type { DeviceKey, FindDeviceClient } from './findDeviceClient.js';
import { FIND_DEVICE_COMMANDS, summarizeDevice, type FindDeviceRecord } from './findDeviceRecord.js';

export interface TargetInput {
  fid?: unknown;
  userId?: unknown;
  query?: unknown;
}

/**
 * Non-strings and blank text both become undefined, so callers need a single check for missing
 * input.
 */
export const trimmedText = (v: unknown): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
};

const fold = (s: string | undefined) => (s ?? '').toLowerCase();

function matches(device: FindDeviceRecord, query: string): boolean {
  const q = fold(query);
  // Matching is a case-insensitive substring test over four fields, so "pad" finds a device whose
  // model name or type contains it, even if its display name doesn't.
  return [device.displayName, device.modelName, device.deviceType, device.fid].some((field) => field !== undefined && fold(field).includes(q));
}

export async function resolveTarget(client: FindDeviceClient, input: TargetInput): Promise<DeviceKey> {
  const fid = trimmedText(input.fid);
  const userId = trimmedText(input.userId);
  // A full key skips the listing and is not checked against it. With only one of the two ids
  // given, the query decides.
  if (fid && userId) return { fid, userId };
  const query = trimmedText(input.query);
  if (!query) throw new FindDeviceError(FIND_DEVICE_CODES.targetRequired);
  const { devices } = await client.listDevices();
  let found = devices.filter((d) => matches(d, query));
  // A name given in full wins over names that merely contain it.
  const exact = found.filter((d) => fold(d.displayName) === fold(query));
  // With devices "Pad" and "Pad Pro", the query "pad" matches both, but one exact name narrows it
  // to "Pad". If two devices are both named "Pad", the list stays as it was and the target is
  // ambiguous.
  if (exact.length === 1) found = exact;
  if (found.length === 1) return { fid: found[0]!.fid, userId: found[0]!.userId };
  // The candidates travel in the details so that the caller can ask again with an exact fid and
  // userId.
  if (found.length > 1) throw new FindDeviceError(FIND_DEVICE_CODES.ambiguousTarget, { details: { query, candidates: found.map(summarizeDevice) } });
  throw new FindDeviceError(FIND_DEVICE_CODES.targetNotFound, { details: { query } });
}

export function pickCommandComponent(device: FindDeviceRecord, targetComponentId: unknown, commandType: number): number {
  // Numbers and digit-only strings count as an explicit choice, so " 2 " becomes 2. Anything else
  // counts as no choice and leads to the automatic pick below.
  const given = typeof targetComponentId === 'number' ? targetComponentId : typeof targetComponentId === 'string' && /^\d+$/.test(targetComponentId.trim()) ? Number(targetComponentId.trim()) : undefined;
  if (given !== undefined) {
    const details = { fid: device.fid, targetComponentId };
    // Catches NaN and Infinity, including a digit string too long for a finite number.
    if (!Number.isFinite(given)) throw new FindDeviceError(FIND_DEVICE_CODES.invalidComponentId, { details });
    const id = Math.trunc(given);
    const component = device.components.find((c) => c.componentId === id);
    if (!component) throw new FindDeviceError(FIND_DEVICE_CODES.componentNotFound, { details });
    if (!component.supportCmds.includes(commandType)) throw new FindDeviceError(FIND_DEVICE_CODES.commandUnsupported, { details: { ...details, commandType } });
    return id;
  }
  // Without a choice, the first component in reply order that supports the command is taken;
  // whether it is online plays no part.
  const first = device.components.find((c) => c.supportCmds.includes(commandType));
  if (!first) throw new FindDeviceError(FIND_DEVICE_CODES.commandUnsupported, { details: { fid: device.fid, commandType } });
  return first.componentId;
}

export interface LocateOptions {
  pollIntervalMs: number;
  timeoutMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export async function locateDevice(client: FindDeviceClient, input: TargetInput, options: LocateOptions): Promise<{ device: FindDeviceRecord; refreshed: boolean; timedOut: boolean }> {
  const key = await resolveTarget(client, input);
  let device = await client.getDeviceStatus(key, { forceRefresh: true });
  // The fix known at the start is the mark to beat; 0 means none, so any later fix with a positive
  // time counts as newer.
  const baseline = device.latestLocation?.clientUpdateTime ?? 0;
  // A device that isn't locating after the forced refresh has nothing to wait for, so its current
  // status is the answer.
  if (!device.isLocating) return { device, refreshed: true, timedOut: false };
  const deadline = options.now() + options.timeoutMs;
  // The deadline is tested before each sleep, so the last poll may land after it. With a 2000 ms
  // interval, a 5000 ms timeout and instant replies, polls fall at 2000, 4000 and 6000. A timeout
  // of 0 never polls.
  while (options.now() < deadline) {
    await options.sleep(options.pollIntervalMs);
    device = await client.getDeviceStatus(key);
    const newer = (device.latestLocation?.clientUpdateTime ?? 0) > baseline;
    // Locating can end without a newer fix; refreshed is then false, yet it isn't a timeout.
    if (newer || !device.isLocating) return { device, refreshed: newer, timedOut: false };
  }
  return { device, refreshed: false, timedOut: true };
}

export async function ringDevice(client: FindDeviceClient, input: TargetInput & { targetComponentId?: unknown; fromDeviceName?: unknown }, stop: boolean) {
  const key = await resolveTarget(client, input);
  const device = await client.getDeviceStatus(key);
  const commandType = stop ? FIND_DEVICE_COMMANDS.stopRing : FIND_DEVICE_COMMANDS.ring;
  const targetComponentId = pickCommandComponent(device, input.targetComponentId, commandType);
  const fromDeviceName = stop ? undefined : trimmedText(input.fromDeviceName);
  await client.sendCommand({ ...key, targetComponentId, commandType, ...(fromDeviceName ? { fromDeviceName } : {}) });
  // The returned device is the status read before the command, so it doesn't show the command's
  // effect.
  return { device, commandType, targetComponentId };
}
