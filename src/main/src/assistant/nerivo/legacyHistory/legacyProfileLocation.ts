// Where the former assistant kept its browser profile, and the browser that can read it.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LegacyProfileLocation {
  userDataPath: string;
  origin: string;
  databaseName: string;
}

export const LEGACY_PROFILE_SEGMENTS = ['VO', 'NerivoAgent', 'EBWebView', 'Default'] as const;
export const FILE_ORIGIN_DATABASES = path.join('IndexedDB', 'file__0.indexeddb.leveldb');

export function locateLegacyNerivoProfile(
  input: { localAppDataPath?: string; currentUserDataPath?: string } = {},
  env: NodeJS.ProcessEnv = process.env,
  exists: (p: string) => boolean = existsSync,
): LegacyProfileLocation | undefined {
  const localAppData = input.localAppDataPath ?? env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local');
  const folder = path.join(localAppData, ...LEGACY_PROFILE_SEGMENTS);
  if (input.currentUserDataPath && path.resolve(input.currentUserDataPath) === path.resolve(folder)) return undefined;
  if (!exists(path.join(folder, FILE_ORIGIN_DATABASES))) return undefined;
  return { userDataPath: folder, origin: 'file://', databaseName: 'pc' };
}

export function findEdgeExecutable(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = existsSync): string | undefined {
  const tail = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA];
  for (const root of roots) {
    if (!root) continue;
    const candidate = path.win32.join(root, ...tail);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}
