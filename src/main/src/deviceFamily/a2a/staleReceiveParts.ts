// Hidden partial files a crash left in the received-files folder, which is also the default download folder.
// Only our own staging names, only regular files; a link named like one is left alone, so nothing outside the
// folder is touched. Only files untouched for an hour before this start go: another Tolvex with a data folder
// of its own may be writing into the same folder now.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isReceiveStagingName } from '@tolvex/engine-extensions-a2a';

const DOWNLOAD_STAGING_NAME = /^\.tolvex-download-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;
const STALE_PART_AGE_MS = 60 * 60 * 1000;

const isStagingName = (name: string) => isReceiveStagingName(name) || DOWNLOAD_STAGING_NAME.test(name);

/** Removes the leftovers; called at start-up, before anything receives. Returns how many went. */
export function removeStaleReceiveParts(folder: string, now: number = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isStagingName(name)) continue;
    const file = path.join(folder, name);
    try {
      const stat = lstatSync(file);
      if (!stat.isFile() || stat.mtimeMs > now - STALE_PART_AGE_MS) continue;
      unlinkSync(file);
      removed += 1;
    } catch {
      // One that cannot go now is tried again at the next start.
    }
  }
  return removed;
}
