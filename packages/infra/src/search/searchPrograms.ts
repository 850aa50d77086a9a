import { getAppPathProvider } from '@tolvex/base';
import path from 'node:path';

/** Where a bundled Windows search program lives: the host's answer, else the packaged or development layout. */
export function bundledProgramPath(configured: string | undefined, folder: string, exe: string): string {
  if (configured) return configured;
  let packaged = false;
  try {
    packaged = getAppPathProvider().isPackaged;
  } catch {
    packaged = false;
  }
  if (packaged) return path.win32.join(path.dirname(process.execPath), 'resources', folder, exe);
  return path.join(process.cwd(), 'src', 'main', 'native', 'windows', folder, 'bin', exe);
}

export function isDevelopmentRun(): boolean {
  try {
    return !getAppPathProvider().isPackaged;
  } catch {
    return true;
  }
}
