// The artifact part through which results, frames and file cards name a transferred file.

export interface TolvexFilePart {
  kind: 'tolvexFile';
  name: string;
  path: string;
  thumbnail: string;
  size: number;
  modifiedTime: number;
  cloudUrl: string;
  deviceName: string;
  deviceId?: string;
  metadata?: { phase?: string; bytesTransferred?: number };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any part of kind "tolvexFile", whether or not it is usable. */
export const hasTolvexFileKind = (value: unknown): boolean => isRecord(value) && value.kind === 'tolvexFile';

/** A usable part: the kind, a non-empty name and a non-empty path. */
export function readTolvexFilePart(value: unknown): TolvexFilePart | undefined {
  if (!isRecord(value) || value.kind !== 'tolvexFile') return undefined;
  if (typeof value.name !== 'string' || value.name === '' || typeof value.path !== 'string' || value.path === '') return undefined;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const part: TolvexFilePart = {
    kind: 'tolvexFile',
    name: value.name,
    path: value.path,
    thumbnail: text(value.thumbnail),
    size: num(value.size),
    modifiedTime: num(value.modifiedTime),
    cloudUrl: text(value.cloudUrl),
    deviceName: text(value.deviceName),
  };
  if (typeof value.deviceId === 'string') part.deviceId = value.deviceId;
  if (isRecord(value.metadata)) {
    const metadata: TolvexFilePart['metadata'] = {};
    if (typeof value.metadata.phase === 'string') metadata.phase = value.metadata.phase;
    if (typeof value.metadata.bytesTransferred === 'number') metadata.bytesTransferred = value.metadata.bytesTransferred;
    part.metadata = metadata;
  }
  return part;
}

/** One bar for both legs: the upload fills the first half, the download the second. */
export function transferBar(phase: string, bytesTransferred: number, size: number): { percent: number; phase: string } {
  if (phase === 'completed' || phase === 'downloaded') return { percent: 100, phase: 'completed' };
  const leg = size > 0 ? Math.min(Math.max(bytesTransferred, 0) / size, 1) * 100 : 0;
  if (phase === 'uploading') return { percent: Math.round(leg * 0.5), phase };
  if (phase === 'downloading') return { percent: Math.round(50 + leg * 0.5), phase };
  return { percent: 0, phase };
}
