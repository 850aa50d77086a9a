// The application icon that Linux notifications show.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger, isLinux } from '@tolvex/base';

const log = createLogger('iconResolver');

export interface IconPathInputs {
  isPackaged: boolean;
  resourcesPath: string;
  /** Where a development run starts looking upwards. */
  startFolder: string;
  linux?: boolean;
  fileExists?: (file: string) => boolean;
}

/**
 * Returns the empty string both outside Linux and when no candidate exists, so callers have one
 * "no icon" value to handle.
 */
export function resolveNotificationIconPath(inputs: IconPathInputs): string {
  if (!(inputs.linux ?? isLinux())) return '';
  const exists = inputs.fileExists ?? existsSync;
  const candidates: string[] = [];
  if (inputs.isPackaged) {
    candidates.push(path.join(inputs.resourcesPath, 'icons', 'png', '256x256.png'));
  } else {
    let dir = inputs.startFolder;
    for (;;) {
      // Both must exist, so a nested package without its own build/icons does not end the climb
      // too early.
      if (exists(path.join(dir, 'package.json')) && exists(path.join(dir, 'build', 'icons'))) break;
      const parent = path.dirname(dir);
      // `dirname` of the root is the root itself, so the climb ends there and the candidates below
      // are built from the root.
      if (parent === dir) break;
      dir = parent;
    }
    // The order is the preference: 512 is used only when 256 is missing.
    candidates.push(path.join(dir, 'build', 'icons', 'png', '256x256.png'), path.join(dir, 'build', 'icons', 'png', '512x512.png'));
  }
  const found = candidates.find((c) => exists(c));
  if (found) {
    log.info('[iconResolver] Using icon:', { path: found });
    return found;
  }
  log.info('[iconResolver] No valid icon path found, candidates:', { candidates });
  return '';
}
