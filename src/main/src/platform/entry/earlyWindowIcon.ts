import path from 'node:path';
import type { ProductFlavorName } from '../launch/earlyStartupState.js';

export interface EarlyIconInputs {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of the entry script. */
  scriptFolder: string;
}

/** The icon the early window carries on Windows; other platforms keep their default. */
export function resolveEarlyWindowIconPath(flavor: ProductFlavorName, i: EarlyIconInputs): string | undefined {
  if (i.platform !== 'win32') return undefined;
  const p = path.win32;
  const parent = p.dirname(i.scriptFolder);
  if (flavor === 'vantor-notebook') {
    return i.isPackaged ? p.join(i.resourcesPath, 'super-nerivo', 'super-nerivo.ico') : p.join(parent, 'build', 'icons', 'super-nerivo', 'win', 'super-nerivo.ico');
  }
  return i.isPackaged ? p.join(i.resourcesPath, 'tray', 'tray-icon.ico') : p.join(parent, 'resources', 'tray', 'tray-icon.ico');
}
