import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const MAX_FOLDER_NAME = 200;

/** One folder name per path; a path inside a folder starts with that folder's name and "-". */
export function toProjectFolderName(path: string): string {
  const name = path.normalize('NFC').replace(/[^a-zA-Z0-9]/g, '-');
  if (name.length <= MAX_FOLDER_NAME) return name;
  const hash = createHash('sha256').update(path).digest('hex').slice(0, 16);
  return `${name.slice(0, MAX_FOLDER_NAME)}-${hash}`;
}

function jsonStringValues(text: string, key: string): string[] {
  const re = new RegExp(`"${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}":"((?:[^"\\\\]|\\\\.)*)"`, 'g');
  const out: string[] = [];
  for (const m of text.matchAll(re)) {
    try {
      out.push(JSON.parse(`"${m[1]}"`) as string);
    } catch {
      out.push(m[1]!);
    }
  }
  return out;
}

export function lastJsonStringValue(text: string, key: string): string | undefined {
  const all = jsonStringValues(text, key);
  return all[all.length - 1];
}

export function firstJsonStringValue(text: string, key: string): string | undefined {
  return jsonStringValues(text, key)[0];
}

/** Current branch from the repository files; "HEAD" outside a repository or on a detached head. */
export function readGitBranch(cwd: string): string {
  let dir = resolve(cwd);
  for (;;) {
    const dotGit = join(dir, '.git');
    if (existsSync(dotGit)) {
      let gitDir = dotGit;
      if (statSync(dotGit).isFile()) {
        const pointer = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, 'utf8'));
        if (pointer) gitDir = resolve(dir, pointer[1]!.trim());
      }
      const head = readFileSync(join(gitDir, 'HEAD'), 'utf8').trim();
      const ref = /^ref:\s*refs\/heads\/(.+)$/.exec(head);
      return ref ? ref[1]! : 'HEAD';
    }
    const parent = dirname(dir);
    if (parent === dir) return 'HEAD';
    dir = parent;
  }
}

const BRANCH_MEMO_MS = 1000;
const branchMemo = new Map<string, { branch: string; at: number }>();

/** The folder's branch, read again at most once a second: it goes with every transcript line, often many a second. */
export function currentGitBranch(cwd: string, now: number = Date.now()): string {
  const memo = branchMemo.get(cwd);
  if (memo && now - memo.at >= 0 && now - memo.at < BRANCH_MEMO_MS) return memo.branch;
  const branch = readGitBranch(cwd);
  if (branchMemo.size >= 64) branchMemo.clear();
  branchMemo.set(cwd, { branch, at: now });
  return branch;
}
