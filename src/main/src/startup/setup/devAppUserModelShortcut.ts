/*
 * Keeps a Windows shortcut that ties an unpackaged run of the application to its app id. Path and
 * guards come first; then the existing shortcut is compared with the wanted one, and a write
 * follows when they differ. System access goes through the injected ShortcutPlatform, and a read,
 * folder or write call that throws becomes a reason in the result.
 */
import path from 'node:path';

export interface ShortcutSpec {
  target: string;
  appUserModelId: string;
  icon: string;
  cwd: string;
}

export interface ShortcutPlatform {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  startMenuFolder: string;
  readShortcut: (file: string) => ShortcutSpec | undefined;
  writeShortcut: (file: string, shortcut: ShortcutSpec) => void;
  mkdir: (folder: string) => void;
}

export interface DevShortcutResult {
  shortcutPath: string;
  created: boolean;
  /**
   * Also absent when a matching shortcut was already there, so `created: false` without a reason
   * is a success.
   */
  reason?: 'not-windows' | 'packaged' | 'missing-app-id' | 'write-failed';
}

const same = (a: ShortcutSpec | undefined, b: ShortcutSpec) =>
  !!a && a.target === b.target && a.appUserModelId === b.appUserModelId && a.icon === b.icon && a.cwd === b.cwd;

export function ensureDevAppUserModelShortcut(
  opts: { appId: string; displayName: string; iconPath: string; cwd: string; shortcutFolder?: string },
  platform: ShortcutPlatform,
): DevShortcutResult {
  const folder = opts.shortcutFolder ?? platform.startMenuFolder;
  // Characters Windows forbids in file names become underscores: `A:B` gives `A_B (dev).lnk`.
  const safeName = opts.displayName.replace(/[\\/:*?"<>|]/g, '_');
  const shortcutPath = path.win32.join(folder, `${safeName} (dev).lnk`);
  if (platform.platform !== 'win32') return { shortcutPath, created: false, reason: 'not-windows' };
  if (platform.isPackaged) return { shortcutPath, created: false, reason: 'packaged' };
  if (!opts.appId) return { shortcutPath, created: false, reason: 'missing-app-id' };
  const wanted: ShortcutSpec = { target: platform.execPath, appUserModelId: opts.appId, icon: opts.iconPath, cwd: opts.cwd };
  try {
    if (same(platform.readShortcut(shortcutPath), wanted)) return { shortcutPath, created: false };
    platform.mkdir(folder);
    platform.writeShortcut(shortcutPath, wanted);
    // Reading back catches a write that returned without error but did not store all four fields.
    return same(platform.readShortcut(shortcutPath), wanted) ? { shortcutPath, created: true } : { shortcutPath, created: false, reason: 'write-failed' };
  } catch {
    return { shortcutPath, created: false, reason: 'write-failed' };
  }
}
