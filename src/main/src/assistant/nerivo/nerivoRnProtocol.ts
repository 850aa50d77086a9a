/*
 * Serves the files of one provider folder under its own URL scheme and tells callers over IPC
 * which address to open first. Registration looks for the folder once, and both the scheme handler
 * and the entry request work from that result, so they agree on whether there is anything to
 * serve. A request passes a host check, checks on the decoded path and a check on the real path
 * behind any links before the file is handed to createFileResponse. Refusals and failures come
 * back as plain text answers, not as rejections.
 */
import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { registerUrlScheme, type SchemeHandler } from '../../platform/shell/listeners/api.js';
import { createFileResponse, textResponse } from '../../platform/fileSchemes/protocolCommon.js';

export const NERIVO_RN_PROTOCOL_SCHEME = 'nerivo-rn';
export const NERIVO_RN_HOST = 'provider';
export const NERIVO_RN_ENTRY_FILE = 'index.js';
export const NERIVO_RN_ENTRY_CHANNEL = 'app:nerivo-rn-provider:get-entry-url';

export const NERIVO_RN_TEXTS = {
  noRoot: 'nerivo-rn provider root not found',
  badHost: 'Invalid nerivo-rn host',
  badPath: 'Invalid nerivo-rn path',
  escapes: 'Path escapes provider root',
  symlink: 'Path escapes provider root (symlink detected)',
  missing: 'Resource not found',
  failed: 'Failed to serve nerivo-rn resource',
} as const;

/** The assistant's page resources ship with the application, beside the web apps. */
export function getNerivoRnProviderRoot(appPath: string): string {
  return path.join(appPath, 'resources', 'nerivo-rn-provider');
}

export function nerivoRnProviderEntryUrl(): string {
  return `${NERIVO_RN_PROTOCOL_SCHEME}://${NERIVO_RN_HOST}/${NERIVO_RN_ENTRY_FILE}`;
}

/**
 * The separator is added before comparing, so /a/provider-old does not count as inside
 * /a/provider. A root that already ends in one, such as /, is used as it is.
 */
const inside = (root: string, p: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** Serves files of one provider folder; links that lead out of it are refused. */
export function createNerivoRnHandler(providerRoot: string | undefined, logger: Pick<Logger, 'error'> = createLogger('Main')): SchemeHandler {
  return async ({ url, headers, signal }) => {
    try {
      if (!providerRoot) return textResponse(404, NERIVO_RN_TEXTS.noRoot);
      const parsed = new URL(url);
      if (parsed.hostname !== NERIVO_RN_HOST) return textResponse(400, NERIVO_RN_TEXTS.badHost);
      // The URL parser folds `..` away, so the path is read from the address as written.
      const written = url.slice(`${NERIVO_RN_PROTOCOL_SCHEME}://${parsed.host}`.length).split(/[?#]/, 1)[0]!.replace(/^\/+/, '');
      let relative: string;
      try {
        // Malformed escapes such as %zz make decodeURIComponent throw; the inner catch turns that
        // into 400 instead of the general 500.
        relative = decodeURIComponent(written);
      } catch {
        return textResponse(400, NERIVO_RN_TEXTS.badPath);
      }
      // These tests run on the decoded text, so %2e%2e counts as two dots. Any name with two dots
      // in a row is refused, even a..b.js, and Windows forms such as C:\x are refused on every
      // platform.
      if (!relative || relative.includes('..') || path.isAbsolute(relative) || path.win32.isAbsolute(relative) || relative.includes('\0')) return textResponse(400, NERIVO_RN_TEXTS.badPath);
      const root = path.resolve(providerRoot);
      const target = path.resolve(root, relative);
      if (!inside(root, target)) return textResponse(403, NERIVO_RN_TEXTS.escapes);
      let real: string;
      try {
        // This follows every link and fails when nothing exists at the path, which is answered as
        // 404.
        real = await fs.realpath(target);
      } catch {
        return textResponse(404, NERIVO_RN_TEXTS.missing);
      }
      // The root may itself be reached through a link, so the real target has to be compared with
      // the real root; against the unresolved one, valid files would look as if they lay outside.
      const realRoot = await fs.realpath(root);
      if (!inside(realRoot, real)) return textResponse(403, NERIVO_RN_TEXTS.symlink);
      if (!(await fs.stat(real)).isFile()) return textResponse(404, NERIVO_RN_TEXTS.missing);
      return await createFileResponse(real, { range: headers.range }, signal);
    } catch (error) {
      logger.error('[Main] Failed to handle nerivo-rn request:', { error: error instanceof Error ? error.message : String(error) });
      return textResponse(500, NERIVO_RN_TEXTS.failed);
    }
  };
}

/** Resolves the provider folder once and installs the scheme and the entry-address request. */
export function registerNerivoRnProtocol(opts: { providerRoot: string; ipcMain?: Pick<IpcMain, 'handle'> }): SchemeHandler {
  // Resolved synchronously, so the scheme answers from the first page load on.
  const root = statSync(opts.providerRoot, { throwIfNoEntry: false })?.isDirectory() ? opts.providerRoot : undefined;
  // With root undefined the scheme is still installed, and each request answers 404 with the
  // noRoot text.
  const handler = createNerivoRnHandler(root);
  registerUrlScheme(NERIVO_RN_PROTOCOL_SCHEME, handler);
  opts.ipcMain?.handle(NERIVO_RN_ENTRY_CHANNEL, () => (root ? { success: true, url: nerivoRnProviderEntryUrl() } : { success: false, error: NERIVO_RN_TEXTS.noRoot }));
  return handler;
}
