/*
 * Serves the files of web apps below a root folder through a custom URL scheme. A request is
 * parsed and decoded, then passes the checks for NUL, `..`, the app's name and the final location
 * before the whole file is read into memory. The status tells where it stopped: 400 for a
 * malformed address, 403 for a refused one, 404 for a file that cannot be read, 500 for anything
 * unexpected. Requests share no state beyond the resolved root and the logger.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { contentTypeFor, registerUrlScheme, type SchemeHandler, type SchemeResponse } from '../shell/listeners/api.js';
import { isInside } from './localFileUrl.js';

export const WEB_APP_SCHEME = 'webview-app';
const TEXT = 'text/plain; charset=utf-8';
/**
 * No dot, separator or `%` can pass, so an app's name is one plain folder name.
 */
const APP_NAME = /^[A-Za-z0-9_-]+$/;
const forbidden = (): SchemeResponse => ({ status: 403, contentType: TEXT, body: 'Forbidden' });
const badRequest = (): SchemeResponse => ({ status: 400, contentType: TEXT, body: 'Bad Request' });

/** Answers `webview-app://<app>/<path>` from the app's folder under `root`, "index.html" for a folder. */
export function createWebAppSchemeHandler(root: string, logger: Logger = createLogger('WebviewAppProtocol')): SchemeHandler {
  const base = path.resolve(root);
  return async ({ url }) => {
    let appName: string;
    let decodedName: string;
    let filePart: string;
    try {
      const parsed = new URL(url);
      // The app's name is compared as written, but its escapes must decode like the path's.
      appName = parsed.hostname;
      decodedName = decodeURIComponent(appName);
      // The leading separators must go, or `path.resolve` would take the rest as an absolute path
      // and drop the root and the app: `/sub/` becomes `sub/`.
      filePart = decodeURIComponent(parsed.pathname).replace(/^[\\/]+/, '');
    } catch {
      // An address that does not parse or whose escapes do not decode names no file.
      logger.warn('[WebviewAppProtocol] Malformed address refused');
      return badRequest();
    }
    // This comes before the file is touched; otherwise the read would throw on the NUL and the
    // address would be answered with 404.
    if (decodedName.includes('\0') || filePart.includes('\0')) {
      logger.warn('[WebviewAppProtocol] Address with a NUL refused');
      return badRequest();
    }
    try {
      // The test runs on decoded text, so `..%2F` is caught too. It matches two dots anywhere,
      // which also refuses a name such as `a..b`.
      if (filePart.includes('..')) {
        logger.warn(`[WebviewAppProtocol] Path traversal rejected: ${filePart}`);
        return forbidden();
      }
      if (!APP_NAME.test(appName)) return forbidden();
      if (filePart === '' || /[\\/]$/.test(filePart)) filePart += 'index.html';
      const file = path.resolve(base, appName, filePart);
      // The boundary here is the root, not the app's folder; keeping a path within its app rests
      // on the `..` check above.
      if (!isInside(base, file)) return forbidden();
      let body: Buffer;
      try {
        // A failed read of any kind, a folder included, ends as 404.
        body = await fs.readFile(file);
      } catch {
        logger.warn(`[WebviewAppProtocol] File not found: ${file}`);
        return { status: 404, contentType: TEXT, body: 'Not Found' };
      }
      return { status: 200, contentType: contentTypeFor(file), body };
    } catch (error) {
      logger.error('[WebviewAppProtocol] Failed to handle request:', { error: error instanceof Error ? error.message : String(error) });
      return { status: 500, contentType: TEXT, body: 'Internal Server Error' };
    }
  };
}

/**
 * The handler is returned as well as registered, so a caller can use it directly.
 */
export function registerWebAppScheme(root: string, logger: Logger = createLogger('WebviewAppProtocol')): SchemeHandler {
  logger.info(`[WebviewAppProtocol] Root: ${root}`);
  const handler = createWebAppSchemeHandler(root, logger);
  registerUrlScheme(WEB_APP_SCHEME, handler);
  logger.info('[WebviewAppProtocol] Registered webview-app:// protocol');
  return handler;
}
