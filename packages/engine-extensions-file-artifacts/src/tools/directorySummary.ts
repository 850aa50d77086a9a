import path from 'node:path';

export interface DirectorySummary {
  directories: { path: string; selectedCount: number }[];
  omittedDirectoryCount: number;
  omittedFileCount: number;
}

const MAX_DIRECTORIES = 20;
const MAX_JSON_CHARS = 512;

/** The JSON length as the escaped block will carry it: "<" and ">" become six characters each. */
const escapedLength = (value: unknown): number => {
  const json = JSON.stringify(value);
  return json.length + ((json.match(/[<>]/g) ?? []).length * 5);
};

export function buildDirectorySummary(files: readonly { path: string }[]): DirectorySummary {
  const counts = new Map<string, number>();
  for (const f of files) {
    const dir = f.path.startsWith('/') ? path.posix.dirname(f.path) : path.win32.dirname(f.path);
    counts.set(dir, (counts.get(dir) ?? 0) + 1);
  }
  let summary: DirectorySummary = { directories: [], omittedDirectoryCount: counts.size, omittedFileCount: files.length };
  for (const [dir, count] of counts) {
    const next: DirectorySummary = {
      directories: [...summary.directories, { path: dir, selectedCount: count }],
      omittedDirectoryCount: summary.omittedDirectoryCount - 1,
      omittedFileCount: summary.omittedFileCount - count,
    };
    if (next.directories.length > MAX_DIRECTORIES || escapedLength(next) > MAX_JSON_CHARS) break;
    summary = next;
  }
  return summary;
}

/** JSON whose "<" and ">" are unicode escapes, so no value can close the block around it. */
export function escapedJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}
