import type { Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const RUNNABLE_FILE_TEXT = 'Refused to open file: programs and scripts are not opened';

/** Extensions the desktop would run rather than show. */
export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set(
  ['.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.mjs', '.cjs', '.wsf', '.wsh', '.scr', '.pif', '.cpl', '.hta', '.jar', '.lnk', '.reg', '.url', '.sh', '.bash', '.zsh', '.command', '.app', '.py', '.pyw', '.pl', '.rb', '.php', '.desktop', '.appimage', '.run', '.pkg', '.dmg', '.scpt', '.workflow', '.action'],
);

/**
 * Whether handing this path to the desktop's opener would run it: a program or script by its name (or the
 * name of the file a link points to), or, off Windows, a file with an execute bit.
 */
export async function isRunnableFile(resolved: string, info: Stats, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const target = await realpath(resolved).catch(() => resolved);
  if ([resolved, target].some((p) => RUNNABLE_EXTENSIONS.has(path.extname(p).toLowerCase()))) return true;
  return platform !== 'win32' && info.isFile() && (info.mode & 0o111) !== 0;
}
