/** File-name and path helpers shared by card components. */
import { fileUrlToLocalPath } from './fileUrlToLocalPath.js';

export interface FileEntryLike {
  readonly name?: unknown;
  readonly path?: unknown;
  readonly cloudUrl?: unknown;
}

/**
 * A stray percent sign, as in `100%.txt`, makes decoding throw; the text then stays as it was.
 */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Decoding comes last, so an encoded slash cannot split the name: `x/a%2Fb?v=1` gives `a/b`. Text
 * with no segment gives null.
 */
export function lastPathSegment(text: string): string | null {
  let cut = text;
  const hash = cut.indexOf('#');
  if (hash >= 0) cut = cut.slice(0, hash);
  const query = cut.indexOf('?');
  if (query >= 0) cut = cut.slice(0, query);
  cut = cut.replace(/[\\/]+$/, '');
  const parts = cut.split(/[\\/]+/).filter((p) => p !== '');
  const last = parts[parts.length - 1];
  return last === undefined ? null : percentDecode(last);
}

/**
 * A plain path is no valid URL and is used as it stands.
 */
function urlPathOrText(text: string): string {
  try {
    return new URL(text).pathname;
  } catch {
    return text;
  }
}

export function resolveFileDisplayName(file: FileEntryLike): string {
  if (typeof file.name === 'string' && file.name.trim() !== '') return file.name.trim();
  if (typeof file.path === 'string') {
    const segment = lastPathSegment(file.path);
    if (segment) return segment;
  }
  if (typeof file.cloudUrl === 'string') {
    const segment = lastPathSegment(urlPathOrText(file.cloudUrl));
    if (segment) return segment;
  }
  return 'unknown';
}

export function normalizeFilePathKey(pathOrUrl: string): string {
  const withoutScheme = pathOrUrl.startsWith('tolvex:///') ? pathOrUrl.slice('tolvex:///'.length) : pathOrUrl;
  return fileUrlToLocalPath(percentDecode(withoutScheme)).replace(/\\/g, '/').toLowerCase();
}
