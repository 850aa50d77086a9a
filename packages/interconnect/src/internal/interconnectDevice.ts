import { normalizePublicSecureAddress } from './publicSecureAddress.js';

export type InterconnectDevice = Record<string, unknown> & { id: string; name: string; online: boolean; avatarUrl?: string };

/** What the service needs of the device-picture cache. */
export interface InterconnectDeviceImageSource {
  enrichFromCache<T extends { avatarUrl?: string }>(devices: T[]): T[];
  refresh<T extends { avatarUrl?: string }>(devices: T[]): Promise<T[]>;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * One device of a native list or QR event: an object with a non-empty `id`; `name` a text, `online` a
 * boolean, and a picture address kept only when it is a public https address.
 */
export function normalizeInterconnectDevice(raw: unknown): InterconnectDevice | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const id = text(r.id) || text(r.deviceId);
  if (!id) return undefined;
  const { avatarUrl: _a, ...rest } = r;
  const device: InterconnectDevice = { ...rest, id, name: text(r.name), online: r.online === true };
  const avatarUrl = normalizePublicSecureAddress(r.avatarUrl);
  if (avatarUrl) device.avatarUrl = avatarUrl;
  return device;
}

export function normalizeInterconnectDevices(list: unknown): InterconnectDevice[] {
  if (!Array.isArray(list)) return [];
  return list.map(normalizeInterconnectDevice).filter((d): d is InterconnectDevice => d !== undefined);
}
