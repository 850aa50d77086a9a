// A received file name made safe to create on Windows, macOS and Linux alike.
import { removeBidiControls } from '@tolvex/base';

/** In UTF-16 units; three UTF-8 bytes at most each, so a name stays under the 255-byte limit of common file systems. */
export const MAX_TRANSFER_FILE_NAME_LENGTH = 80;
const MAX_KEPT_EXTENSION = 16;

// Characters Windows refuses in a name, control characters, and halves of broken surrogate pairs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"|?*\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const stripTrailing = (s: string) => s.replace(/[. ]+$/, '');
const isEmptyName = (s: string) => s === '' || s === '.' || s === '..';

/** Cuts to at most `length` units without leaving half of a surrogate pair. */
function cut(s: string, length: number): string {
  let out = s.slice(0, Math.max(length, 0));
  if (/[\ud800-\udbff]$/.test(out)) out = out.slice(0, -1);
  return out;
}

export function sanitizeTransferFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '_';
  let result = stripTrailing(removeBidiControls(name).trim().replace(FORBIDDEN, '_'));
  if (isEmptyName(result)) return '_';
  const segments = result.split(/[/\\]/);
  result = segments[segments.length - 1]!;
  if (isEmptyName(result) || result.trim() === '') return '_';
  if (result.length > MAX_TRANSFER_FILE_NAME_LENGTH) {
    const dot = result.lastIndexOf('.');
    const extension = dot > 0 ? result.slice(dot) : '';
    result = extension !== '' && extension.length <= MAX_KEPT_EXTENSION ? cut(result.slice(0, dot), MAX_TRANSFER_FILE_NAME_LENGTH - extension.length) + extension : cut(result, MAX_TRANSFER_FILE_NAME_LENGTH);
    result = stripTrailing(result);
    if (isEmptyName(result) || result.trim() === '') return '_';
  }
  if (RESERVED.test(result)) result = cut(`_${result}`, MAX_TRANSFER_FILE_NAME_LENGTH);
  return result;
}
