/*
 * Computes a fingerprint of a skill folder from its relative paths and file bytes. The file list
 * comes from the caller or from the folder walk and is sorted either way, so the order of
 * directory entries does not matter. A missing folder or a read error gives undefined.
 */
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const HASH_IGNORE_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '__pycache__', '.venv']);
export const HASH_IGNORE_FILES: ReadonlySet<string> = new Set(['.env', '.DS_Store', 'Thumbs.db']);

/** Relative paths of the plain files below a folder, leaving out ignored folders, ignored files and links. */
export function collectSkillFilesForHash(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relPath = rel ? path.join(rel, entry.name) : entry.name;
      if (entry.isDirectory()) {
        if (!HASH_IGNORE_DIRS.has(entry.name)) walk(path.join(dir, entry.name), relPath);
      } else if (entry.isFile() && !HASH_IGNORE_FILES.has(entry.name)) {
        out.push(relPath);
      }
    }
  };
  walk(folder, '');
  return out;
}

/** The XOR form of djb2 over sorted paths and contents; CRLF counts as LF. */
export function getSkillContentHash(folder: string, files?: string[]): string | undefined {
  try {
    if (!existsSync(folder)) return undefined;
    // Sorts a copy, so the caller's array keeps its order, and compares code units, so the result
    // does not depend on the locale.
    const list = [...(files ?? collectSkillFilesForHash(folder))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let h = 5381;
    const feedCode = (c: number): void => {
      // Math.imul keeps the low 32 bits, and the unsigned shifts undo the sign that it and the XOR
      // can produce. Starting at 5381, code 97 gives 177573 ^ 97 = 177604.
      h = (Math.imul(h, 33) >>> 0) ^ c;
      h >>>= 0;
    };
    const feedText = (text: string): void => {
      for (let i = 0; i < text.length; i++) feedCode(text.charCodeAt(i));
    };
    for (const rel of list) {
      feedText(rel.replace(/\\/g, '/'));
      // The separator keeps path and content apart; without it, file "a" holding "bc" would feed
      // the same codes as file "ab" holding "c".
      feedText('\0');
      const file = path.join(folder, rel);
      let isFile = false;
      try {
        // lstat does not follow links, so a link in the caller's list is hashed as missing.
        isFile = lstatSync(file).isFile();
      } catch {
        isFile = false;
      }
      if (!isFile) {
        feedText('<MISSING>');
        continue;
      }
      const bytes = readFileSync(file);
      for (let i = 0; i < bytes.length; i++) {
        // A carriage return is dropped just when a line feed follows; a lone one still counts.
        if (bytes[i] === 13 && bytes[i + 1] === 10) continue;
        feedCode(bytes[i]!);
      }
    }
    return h.toString(16);
  } catch {
    return undefined;
  }
}
