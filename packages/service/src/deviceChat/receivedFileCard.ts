// The file card under a device's answer, made from one file part of its artifact.

export interface ReceivedFileCard {
  name: string;
  path: string;
  deviceId: string;
  deviceName?: string;
  artifactSource: 'received';
  size?: number;
  thumbnail?: string;
  cloudUrl?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const validSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A card for a `tolvexFile` part with a usable name and path; any other part gives none. */
export function toReceivedFileCard(part: unknown, deviceId: string, deviceName?: string): ReceivedFileCard | undefined {
  if (!isRecord(part) || part.kind !== 'tolvexFile' || !validText(part.name) || !validText(part.path)) return undefined;
  return {
    name: part.name,
    path: part.path,
    deviceId,
    ...(validText(deviceName) ? { deviceName } : {}),
    artifactSource: 'received',
    ...(validSize(part.size) ? { size: part.size } : {}),
    ...(validText(part.thumbnail) ? { thumbnail: part.thumbnail } : {}),
    ...(validText(part.cloudUrl) ? { cloudUrl: part.cloudUrl } : {}),
  };
}
