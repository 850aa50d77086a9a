// Hidden partial files a crash left in the received-files folder. Only our own staging names, only regular
// files; a link named like one is left alone, so nothing outside the folder is touched.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isReceiveStagingName } from '@tolvex/engine-extensions-a2a';

/** Removes the leftovers; called at start-up, before anything receives. Returns how many went. */
export function removeStaleReceiveParts(folder: string): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isReceiveStagingName(name)) continue;
    const file = path.join(folder, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      unlinkSync(file);
      removed += 1;
    } catch {
      // One that cannot go now is tried again at the next start.
    }
  }
  return removed;
}
