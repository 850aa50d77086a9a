// Class names of the page's style modules: module name, local name and a five-character suffix, as in MindTopBar_box__2H8pc.
import { createHash } from 'node:crypto';
import path from 'node:path';

const SUFFIX_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The module's name is its file name without ".module.css"; the suffix keeps modules of one name apart. */
export function styleModuleClassName(local: string, filename: string): string {
  const file = filename.split('?')[0]!;
  const module = path.basename(file).replace(/\.module\.css$/, '');
  const digest = createHash('sha256').update(`${path.relative(import.meta.dirname, file).split(path.sep).join('/')}:${local}`).digest();
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += SUFFIX_CHARS[digest[i]! % SUFFIX_CHARS.length];
  return `${module}_${local}__${suffix}`;
}
