/** Which link targets in an answer name local files, and how a bare file name finds its folder. */
import { fileUrlToLocalPath } from '../../../shared/services/fileUrlToLocalPath';

export const WEB_TOP_LEVEL_DOMAINS: ReadonlySet<string> = new Set(['com', 'net', 'org', 'io', 'cn', 'co', 'ai', 'app', 'dev', 'gov', 'edu']);
export const MARKDOWN_CONTENT_CLASS = 'markdown-content';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function isLocalPathLike(href: string | null | undefined): boolean {
  if (!href) return false;
  if (/^file:\/\//i.test(href) || /^[A-Za-z]:[\\/]/.test(href) || href.startsWith('/') || href.startsWith('./') || href.startsWith('../')) return true;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(href)) return false;
  const target = decode(href);
  if (target.includes('/') || target.includes('\\')) return true;
  const ending = /\.([A-Za-z0-9]{1,6})$/.exec(target);
  return !!ending && !WEB_TOP_LEVEL_DOMAINS.has(ending[1]!.toLowerCase());
}

/** Web addresses the window may hand to the system browser. */
export function isWebUrl(href: string | null | undefined): href is string {
  return !!href && /^https?:\/\//i.test(href);
}

/** Mail addresses the window may hand to the desktop's mail program. */
export function isMailUrl(href: string | null | undefined): href is string {
  return !!href && /^mailto:/i.test(href);
}

/** A local path from a link's target, or from its text when the target is not one. */
export function localPathOfLink(href: string | null | undefined, text: string | null | undefined, resolve?: (href: string) => string | null | undefined): string | null {
  for (const candidate of [href, text]) {
    const value = candidate?.trim();
    if (!value || !isLocalPathLike(value)) continue;
    const mapped = resolve?.(value);
    if (mapped) return mapped;
    return fileUrlToLocalPath(/^file:\/\//i.test(value) ? value : decode(value));
  }
  return null;
}

/** A path names a folder when it ends in a separator or its last part has no file ending. */
export function looksLikeDirectory(path: string): boolean {
  if (/[\\/]$/.test(path)) return true;
  const last = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  return last !== '' && !/\.[A-Za-z0-9]{1,6}$/.test(last);
}

export interface RelativeLinkContext {
  resolveLocalFilePath?: (href: string) => string | null | undefined;
  isDirectory?: (path: string) => boolean;
}

export function resolveRelativeFileLink(anchor: Element, name: string, context: RelativeLinkContext = {}): string | null {
  const fileName = name.trim();
  if (!fileName || /[\\/]/.test(fileName)) return null;
  const block = anchor.closest(`.${MARKDOWN_CONTENT_CLASS}`);
  if (!block) return null;
  const links = Array.from(block.querySelectorAll('a'));
  const at = links.indexOf(anchor as HTMLAnchorElement);
  const isDirectory = context.isDirectory ?? looksLikeDirectory;
  for (let i = (at < 0 ? links.length : at) - 1; i >= 0; i--) {
    const link = links[i]!;
    const path = localPathOfLink(link.getAttribute('data-href') ?? link.getAttribute('href'), link.textContent, context.resolveLocalFilePath);
    if (path && isDirectory(path)) return `${path.replace(/[\\/]+$/, '')}/${fileName}`;
  }
  return null;
}
