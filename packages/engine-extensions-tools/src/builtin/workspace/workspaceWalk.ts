import { readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';

/** Folders a walk never enters. */
export const IGNORED_FOLDER_NAMES: ReadonlySet<string> = new Set(['.git', '.hg', '.svn', 'node_modules', '__pycache__', '.venv', '.idea', '.vscode', '.DS_Store']);

export const byName = (a: string, b: string) => a.localeCompare(b);

export interface WalkOutcome {
  scannedFileCount: number;
  /** The walk stopped at the scan limit with work left. */
  scanLimitReached: boolean;
}

/**
 * Breadth first from the base, each folder's entries by name. Visits plain files only; the visitor answers
 * false to stop. Unreadable folders are skipped.
 */
export function walkFiles(base: string, scanLimit: number, visit: (absolutePath: string) => boolean | void): WalkOutcome {
  const queue = [base];
  let scanned = 0;
  while (queue.length > 0) {
    const folder = queue.shift()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => byName(a.name, b.name));
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!IGNORED_FOLDER_NAMES.has(entry.name)) queue.push(full);
        continue;
      }
      if (!entry.isFile()) continue;
      scanned++;
      if (visit(full) === false) return { scannedFileCount: scanned, scanLimitReached: false };
      if (scanned >= scanLimit) {
        const rest = entries.slice(i + 1).some((e) => e.isFile() || (e.isDirectory() && !IGNORED_FOLDER_NAMES.has(e.name)));
        return { scannedFileCount: scanned, scanLimitReached: rest || queue.length > 0 };
      }
    }
  }
  return { scannedFileCount: scanned, scanLimitReached: false };
}
