// What a window sends to name a file on another device, checked before anything is queued.
export const REMOTE_PATH_PREFIX = 'tolvex:///';
export const MAX_PATH_TEXT = 4096;

export interface RemoteFileDescription {
  name: string;
  path: string;
  size?: number;
  deviceId?: string;
  remotePath?: string;
  modifiedTime?: number;
  recordId?: string;
  previousLocalPath?: string;
}

const text = (v: unknown, max = MAX_PATH_TEXT): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;
const optionalNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/** A valid description, normalised, or nothing. */
export function parseRemoteFileDescription(value: unknown): RemoteFileDescription | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!text(v.name, 1024) || !text(v.path)) return undefined;
  const out: RemoteFileDescription = { name: v.name, path: v.path };
  const size = optionalNumber(v.size);
  if (size !== undefined) out.size = size;
  const modified = optionalNumber(v.modifiedTime);
  if (modified !== undefined) out.modifiedTime = modified;
  if (text(v.deviceId)) out.deviceId = v.deviceId;
  if (text(v.remotePath)) out.remotePath = v.remotePath;
  if (text(v.recordId, 256)) out.recordId = v.recordId;
  if (text(v.previousLocalPath)) out.previousLocalPath = v.previousLocalPath;
  if (!remotePathOf(out).startsWith(REMOTE_PATH_PREFIX)) return undefined;
  return out;
}

/** The remote path: `path`, unless it already holds a local path and the card remembers the remote one. */
export function remotePathOf(file: Pick<RemoteFileDescription, 'path' | 'remotePath'>): string {
  return file.path.startsWith(REMOTE_PATH_PREFIX) ? file.path : file.remotePath ?? file.path;
}
