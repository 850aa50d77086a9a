/*
 * Answers search: and rag: URLs with the contents of local files, but only for paths that the
 * tracker or a configured folder admits. A handler parses the URL into an absolute path, checks
 * permission, checks that the file can be read, and then hands path, Range header and abort signal
 * to `createFileResponse`. Permission comes before the file check, so a refused path gets 403
 * whether or not it exists. Problems come back as short text answers with 400, 403, 404 or 500,
 * while the details go to the log.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { registerUrlScheme, type SchemeHandler, type SchemeRequest } from '../shell/listeners/api.js';
import { createFileResponse, isPathWithinAllowedDirs, textResponse } from './protocolCommon.js';
import { getSearchProtocolPathTracker, type SearchProtocolPathTracker } from './searchProtocolPathTracker.js';

export const SEARCH_SCHEME = 'search';
export const RAG_SCHEME = 'rag';

export const SEARCH_ROUTES = { file: '/res/path/', icon: '/res/icon/', derived: '/res/preview/' } as const;
const ROUTE_TABLE = [SEARCH_ROUTES.file, SEARCH_ROUTES.icon, SEARCH_ROUTES.derived] as const;
export type SearchRoute = (typeof ROUTE_TABLE)[number];

/** Host names under which knowledge resources are addressed. */
export const RAG_HOSTS: ReadonlySet<string> = new Set(['file', 'local', 'resource']);

export const SCHEME_TEXTS = {
  invalidSearch: 'Invalid search:// request',
  invalidRag: 'Invalid rag:// request',
  noWhitelist: 'Access denied: no whitelist configured',
  notAllowed: 'Access denied: path not allowed',
  notFound: 'File not found',
  iconUnavailable: 'Access denied: icon route not available on this platform',
  failed: 'Failed to serve file',
} as const;

export interface SearchSchemeOptions {
  /**
   * Entries that are not absolute are dropped when the handler is created.
   */
  allowedBaseDirs?: readonly string[];
  /** The file of a derived image (a preview) of the path, when there is one. */
  resolveDerivedImage?: (filePath: string) => Promise<string | undefined>;
}

interface SchemeDeps {
  tracker?: SearchProtocolPathTracker;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /**
   * When left out, the parsers fall back to the platform of the running process.
   */
  platform?: NodeJS.Platform;
}

/** `/C:/x`, `C:/x` and `/c/x` all become `C:\\x`. */
function toDrivePath(text: string): string {
  // Strips leading slashes only in front of a drive, so `/C:/x` becomes `C:/x` while `/c/x` is
  // left for the next step.
  let value = text.replace(/^[\\/]+(?=[A-Za-z]:)/, '');
  // Takes a first segment of exactly one letter as a drive: `/c/x` gives `c` and `x`, and a bare
  // `/c` becomes the drive's root. `/users/x` does not match.
  const short = /^[\\/]?([A-Za-z])(?:[\\/](.*))?$/.exec(value);
  if (short && !/^[A-Za-z]:/.test(value)) value = `${short[1]}:\\${short[2] ?? ''}`;
  // `decodeToPath` accepts upper-case drive letters only, so `d:/x` would be refused without this.
  if (/^[A-Za-z]:/.test(value)) value = value[0]!.toUpperCase() + value.slice(1);
  return value.replace(/\//g, '\\');
}

/**
 * Gives an absolute, normalised path, or undefined for a malformed escape, a NUL character or a
 * path that is not absolute. Callers turn undefined into a 400.
 */
function decodeToPath(encoded: string, platform: NodeJS.Platform): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  if (platform === 'win32') {
    decoded = toDrivePath(decoded);
    // `isAbsolute` alone would also accept `\x` or a network share, so a drive is demanded as
    // well.
    return path.win32.isAbsolute(decoded) && /^[A-Z]:\\/.test(decoded) ? path.win32.resolve(decoded) : undefined;
  }
  // Dots behind an escaped slash, as in `/a%2F..%2Fb`, pass through URL parsing untouched. They
  // are folded here, so the permission check sees `/b`.
  return path.isAbsolute(decoded) ? path.resolve(decoded) : undefined;
}

export function parseSearchUrl(url: unknown, platform: NodeJS.Platform = process.platform): { filePath: string; route: SearchRoute } | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${SEARCH_SCHEME}:`) return undefined;
  const candidates = [parsed.pathname];
  if (parsed.host) candidates.push(`/${parsed.host}${parsed.pathname}`);
  for (const candidate of candidates) {
    const route = ROUTE_TABLE.find((r) => candidate.startsWith(r));
    if (!route) continue;
    let encoded: string;
    // Icon paths are cut from the raw URL, so `?` and `#` stay part of the path: `/tmp/a#b.png` is
    // kept whole, where the other routes would end at `/tmp/a`.
    if (route === SEARCH_ROUTES.icon) {
      const marker = route.slice(1);
      const at = url.indexOf(marker);
      encoded = at < 0 ? '' : url.slice(at + marker.length);
    } else encoded = candidate.slice(route.length);
    if (!encoded) return undefined;
    const filePath = decodeToPath(encoded, platform);
    // The first candidate with a known route decides; a path that fails to decode is not tried
    // again with the other candidate.
    return filePath ? { filePath, route } : undefined;
  }
  return undefined;
}

export function parseRagUrl(url: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof url !== 'string' || !url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${RAG_SCHEME}:` || !RAG_HOSTS.has(parsed.hostname)) return undefined;
  const rest = parsed.pathname.replace(/^\/+/, '');
  if (!rest) return undefined;
  // POSIX paths get their single slash back, whereas on Windows the rest must begin with the
  // drive.
  return decodeToPath(platform === 'win32' ? rest : `/${rest}`, platform);
}

/**
 * Missing files, folders and files without read permission all give false, so the handlers answer
 * 404 for each of them.
 */
async function readable(filePath: string): Promise<boolean> {
  try {
    const info = await fs.stat(filePath);
    if (!info.isFile()) return false;
    await fs.access(filePath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

const rangeOf = (request: SchemeRequest) => (typeof request.headers.range === 'string' ? request.headers.range : undefined);

export function createSearchSchemeHandler(options: SearchSchemeOptions | readonly string[] = {}, deps: SchemeDeps = {}): SchemeHandler {
  const opts: SearchSchemeOptions = Array.isArray(options) ? { allowedBaseDirs: options as readonly string[] } : (options as SearchSchemeOptions);
  // A list with only relative entries counts as empty, and the handler then behaves as if no
  // folder had been configured.
  const baseDirs = (opts.allowedBaseDirs ?? []).filter((d) => typeof d === 'string' && path.isAbsolute(d));
  const log = deps.logger ?? createLogger('SearchProtocol');
  // Asked for on each request, so the default tracker is not fetched before a request needs it.
  const tracker = () => deps.tracker ?? getSearchProtocolPathTracker();
  return async (request) => {
    try {
      const parsed = parseSearchUrl(request.url, deps.platform);
      if (!parsed) {
        log.warn('[SearchProtocol] Invalid search:// request URL:', { url: request.url });
        return textResponse(400, SCHEME_TEXTS.invalidSearch);
      }
      const tracked = tracker();
      if (baseDirs.length === 0 && tracked.size === 0) {
        log.warn('[SearchProtocol] 403 — no whitelist configured, denying access:', { path: parsed.filePath });
        return textResponse(403, SCHEME_TEXTS.noWhitelist);
      }
      // Tracked paths are exact: a tracked folder is no base folder, and must not open what lies below it.
      const allowed = tracked.admits(parsed.filePath) || (baseDirs.length > 0 && (await isPathWithinAllowedDirs(parsed.filePath, baseDirs, log)));
      if (!allowed) {
        log.warn('[SearchProtocol] 403 — path outside allowed base directories:', { path: parsed.filePath });
        return textResponse(403, SCHEME_TEXTS.notAllowed);
      }
      if (!(await readable(parsed.filePath))) {
        log.warn('[SearchProtocol] 404 — file not found:', { path: parsed.filePath });
        return textResponse(404, SCHEME_TEXTS.notFound);
      }
      // Placed after the permission and file checks, so the icon text is given only for a readable
      // file that is allowed.
      if (parsed.route === SEARCH_ROUTES.icon) return textResponse(403, SCHEME_TEXTS.iconUnavailable);
      let served = parsed.filePath;
      // Without a resolver, or when it finds no image, the requested file itself is served.
      if (parsed.route === SEARCH_ROUTES.derived) served = (await opts.resolveDerivedImage?.(parsed.filePath)) ?? parsed.filePath;
      const range = rangeOf(request);
      const answer = await createFileResponse(served, { range }, request.signal);
      log.info(`[SearchProtocol] ${answer.status} range=${range ?? 'none'} content-range=${answer.headers?.['Content-Range'] ?? '-'} length=${answer.headers?.['Content-Length'] ?? '-'} ${request.url.slice(0, 80)}`);
      return answer;
    } catch (error) {
      // A resolver that rejects or a response that cannot be built ends here, so the caller gets a
      // 500 and not a rejected promise.
      log.error('[SearchProtocol] Failed to handle search:// request:', { error: error instanceof Error ? error.message : String(error) });
      return textResponse(500, SCHEME_TEXTS.failed);
    }
  };
}

/**
 * Follows the same order as the search handler, but without routes or derived images.
 */
export function createRagSchemeHandler(allowedPaths: readonly string[] = [], deps: SchemeDeps = {}): SchemeHandler {
  const log = deps.logger ?? createLogger('RagProtocol');
  const tracker = () => deps.tracker ?? getSearchProtocolPathTracker();
  return async (request) => {
    try {
      const filePath = parseRagUrl(request.url, deps.platform);
      if (!filePath) {
        log.warn('[RagProtocol] Invalid rag:// request URL:', { url: request.url });
        return textResponse(400, SCHEME_TEXTS.invalidRag);
      }
      // The tracker is asked first, and the folder check runs only for a path it does not admit.
      const allowed = tracker().admits(filePath) || (allowedPaths.length > 0 && (await isPathWithinAllowedDirs(filePath, allowedPaths, log)));
      if (!allowed) {
        log.warn('[RagProtocol] 403 — path outside allowed paths:', { path: filePath });
        return textResponse(403, SCHEME_TEXTS.notAllowed);
      }
      if (!(await readable(filePath))) {
        log.warn('[RagProtocol] 404 — file not found:', { path: filePath });
        return textResponse(404, SCHEME_TEXTS.notFound);
      }
      const range = rangeOf(request);
      const answer = await createFileResponse(filePath, { range }, request.signal);
      log.info(`[RagProtocol] 200 — ${request.url}${range ? ' (with Range)' : ''}`);
      return answer;
    } catch (error) {
      log.error('[RagProtocol] Failed to handle rag:// request:', { error: error instanceof Error ? error.message : String(error) });
      return textResponse(500, SCHEME_TEXTS.failed);
    }
  };
}

/**
 * The base folders are fixed at registration; paths allowed later have to come in through the
 * tracker.
 */
export function registerSearchScheme(options: SearchSchemeOptions | readonly string[] = {}, deps: SchemeDeps = {}): void {
  registerUrlScheme(SEARCH_SCHEME, createSearchSchemeHandler(options, deps));
}

export function registerRagScheme(allowedPaths: readonly string[] = [], deps: SchemeDeps = {}): void {
  registerUrlScheme(RAG_SCHEME, createRagSchemeHandler(allowedPaths, deps));
}
