import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';

export const DEFAULT_LINK_NAME = 'tolvex-interconnect';

export interface SocketPathEnvironment {
  platform: NodeJS.Platform;
  userName: string | null;
  uid: number;
  runtimeDir: string | undefined;
}

function currentEnvironment(): SocketPathEnvironment {
  let userName: string | null = null;
  try {
    userName = userInfo().username || null;
  } catch {
    userName = null;
  }
  return { platform: process.platform, userName, uid: process.getuid?.() ?? 0, runtimeDir: process.env.XDG_RUNTIME_DIR };
}

/**
 * The pipe or socket path of a local link. Outside the user's runtime folder the socket goes into a private
 * folder of its own under /tmp, so no other local user can reach or squat it.
 */
export function getIpcSocketPath(name = DEFAULT_LINK_NAME, suffix?: string, env: SocketPathEnvironment = currentEnvironment()): string {
  if (env.platform === 'win32') {
    const user = env.userName || 'default';
    const key = suffix ? `${user}:${suffix}` : user;
    return `\\\\.\\pipe\\${name}-${createHash('md5').update(key, 'utf8').digest('hex')}`;
  }
  const base = suffix ? `${name}-${suffix}` : name;
  if (env.runtimeDir) return path.join(env.runtimeDir, `${base}.sock`);
  return path.join('/tmp', `tolvex-${env.uid}`, `${base}-${env.uid}.sock`);
}

/** Makes sure the socket's folder exists, belongs to this user and is closed to everyone else. */
export function prepareSocketFolder(socketPath: string): void {
  if (process.platform === 'win32') return;
  const folder = path.dirname(socketPath);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`socket folder is not a directory: ${folder}`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`socket folder belongs to another user: ${folder}`);
  if ((info.mode & 0o077) !== 0) throw new Error(`socket folder is open to other users: ${folder}`);
}
