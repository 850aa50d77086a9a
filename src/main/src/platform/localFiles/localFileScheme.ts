import fs from 'node:fs/promises';
import { contentTypeFor } from '../shell/loopbackServer.js';
import { registerUrlScheme, type SchemeHandler, type SchemeResponse } from '../shell/urlSchemes.js';
import type { DisplayFiles } from './displayFiles.js';
import { LOCAL_FILE_SCHEME, isInside, isNetworkPath, localFileUrlToPath } from './localFileUrl.js';

const TEXT = 'text/plain; charset=utf-8';
const refused = (status: number, body: string): SchemeResponse => ({ status, contentType: TEXT, body });

export interface LocalFileSchemeDeps {
  thumbnailFolder: string;
  displayFiles: Pick<DisplayFiles, 'hasReal'>;
}

async function realOrUndefined(p: string): Promise<string | undefined> {
  try {
    return await fs.realpath(p);
  } catch {
    return undefined;
  }
}

/**
 * Answers `tolvex-file:` addresses: files of the thumbnail cache folder and the files registered for display.
 * Links are resolved first, so a link cannot lead out of the allowed set; everything else is 403 unread.
 */
export function createLocalFileSchemeHandler(deps: LocalFileSchemeDeps): SchemeHandler {
  return async ({ url, method }) => {
    if (method !== 'GET' && method !== 'HEAD') return refused(405, 'Method Not Allowed');
    const filePath = localFileUrlToPath(url, deps.thumbnailFolder);
    if (!filePath) return refused(400, 'Bad Request');
    // Resolving a share's path already connects to its host and signs in there, so a page could make the
    // program reach any host it names; such a path is judged as written, before the file system sees it.
    // The cache folder itself may lie on a share (a redirected profile).
    if (isNetworkPath(filePath) && !isInside(deps.thumbnailFolder, filePath) && !deps.displayFiles.hasReal(filePath)) return refused(403, 'Forbidden');
    // A missing file is judged by its written path, so a refused one is never told apart from an absent one.
    const real = (await realOrUndefined(filePath)) ?? filePath;
    const cacheRoot = (await realOrUndefined(deps.thumbnailFolder)) ?? deps.thumbnailFolder;
    if (!isInside(cacheRoot, real) && !deps.displayFiles.hasReal(real)) return refused(403, 'Forbidden');
    try {
      const info = await fs.stat(real).catch(() => undefined);
      if (!info?.isFile()) return refused(404, 'Not Found');
      const body = method === 'HEAD' ? undefined : await fs.readFile(real);
      return { status: 200, contentType: contentTypeFor(real), body, headers: { 'content-length': String(info.size) } };
    } catch {
      return refused(500, 'Internal Server Error');
    }
  };
}

export function registerLocalFileScheme(deps: LocalFileSchemeDeps): void {
  registerUrlScheme(LOCAL_FILE_SCHEME, createLocalFileSchemeHandler(deps));
}
