// A copy of the tree that shares everything with this one but the joined program, which is copied so the
// program takes the copy as its application path, and the files a test adds under it (under a top folder
// this tree does not have, such as `libs` or `resources`).
import { copyFileSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROGRAM, ROOT } from './programHarness.js';

/** Links `folder`'s entries into `into` but those `left` names below it ("a/b"), whose folders are made and linked in turn. */
function linkAllBut(folder: string, into: string, left: string[]): void {
  mkdirSync(into, { recursive: true });
  for (const entry of readdirSync(folder)) {
    const below = left.filter((l) => l.split('/')[0] === entry).map((l) => l.split('/').slice(1).join('/'));
    if (below.length === 0) symlinkSync(path.join(folder, entry), path.join(into, entry));
    else if (below.every((b) => b !== '')) linkAllBut(path.join(folder, entry), path.join(into, entry), below);
  }
}

/**
 * Prepares the copy under `base`; `files` maps paths inside the copy to their text, and the paths of `without`
 * ("packages/x/build", say) are left out of it. Answers the copy's root.
 */
export function prepareTree(base: string, files: Record<string, string> = {}, without: string[] = []): string {
  const tree = path.join(base, 'tree');
  const own = new Set(['src', ...Object.keys(files).map((f) => f.split('/')[0]!)]);
  mkdirSync(path.join(tree, 'src', 'main', 'build'), { recursive: true });
  for (const entry of readdirSync(ROOT)) {
    if (own.has(entry) || entry.startsWith('.')) continue;
    const below = without.filter((w) => w.split('/')[0] === entry).map((w) => w.split('/').slice(1).join('/'));
    if (below.length === 0) symlinkSync(path.join(ROOT, entry), path.join(tree, entry));
    else linkAllBut(path.join(ROOT, entry), path.join(tree, entry), below);
  }
  for (const entry of readdirSync(path.join(ROOT, 'src'))) if (entry !== 'main') symlinkSync(path.join(ROOT, 'src', entry), path.join(tree, 'src', entry));
  for (const entry of readdirSync(path.join(ROOT, 'src', 'main'))) if (entry !== 'build') symlinkSync(path.join(ROOT, 'src', 'main', entry), path.join(tree, 'src', 'main', entry));
  const built = path.dirname(PROGRAM);
  for (const file of readdirSync(built)) copyFileSync(path.join(built, file), path.join(tree, 'src', 'main', 'build', file));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    writeFileSync(path.join(tree, file), text);
  }
  return tree;
}

/** The built entry of a prepared copy. */
export const preparedProgram = (tree: string): string => path.join(tree, 'src', 'main', 'build', path.basename(PROGRAM));
