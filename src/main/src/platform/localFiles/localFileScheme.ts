import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { contentTypeFor, registerUrlScheme, type SchemeHandler, type SchemeResponse } from '../shell/listeners/api.js';
import type { PathGrants } from '../dialogs/readableFileGrants.js';
import type { DisplayFiles } from './displayFiles.js';
import { LOCAL_FILE_SCHEME, isInside, isNetworkPath, localFileUrlToPath } from './localFileUrl.js';

const TEXT = 'text/plain; charset=utf-8';
const refused = (status: number, body: string): SchemeResponse => ({ status, contentType: TEXT, body });
// Opening a fifo for reading would wait for a writer; a link swapped in after the check is not followed.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export interface LocalFileSchemeDeps {
  thumbnailFolder: string;
  /** Files the program handed out itself: its file records and the files it wrote for a window. */
  displayFiles: Pick<DisplayFiles, 'hasReal'>;
  /** Files the user picked in this run, each only while it is the file that was picked. */
  pickedFiles?: Pick<PathGrants, 'isGranted' | 'hasPath'>;
}

async function realOrUndefined(p: string): Promise<string | undefined> {
  try {
    return await fs.realpath(p);
  } catch {
    return undefined;
  }
}

/**
 * Answers `tolvex-file:` addresses: files of the thumbnail cache folder, the files the program handed out and the
 * files the user picked. Links are resolved first, so a link cannot lead out of the allowed set; everything else
 * is 403 unread. A path a window names is never enough by itself. The file is streamed, not read whole.
 */
export function createLocalFileSchemeHandler(deps: LocalFileSchemeDeps): SchemeHandler {
  return async ({ url, method, signal }) => {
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
    const handedOut = isInside(cacheRoot, real) || deps.displayFiles.hasReal(real);
    const picked = !handedOut && deps.pickedFiles?.hasPath(filePath) === true;
    if (!handedOut && !picked) return refused(403, 'Forbidden');
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(real, OPEN_FLAGS).catch(() => undefined);
      if (!handle) return refused(404, 'Not Found');
      const info = await handle.stat();
      // A picked file is served while the path names the very file picked, never what was put there since.
      if (picked && !deps.pickedFiles!.isGranted(filePath, info)) {
        await handle.close();
        return refused(403, 'Forbidden');
      }
      if (!info.isFile()) {
        await handle.close();
        return refused(404, 'Not Found');
      }
      const headers = { 'content-length': String(info.size) };
      if (method === 'HEAD' || info.size === 0) {
        await handle.close();
        return { status: 200, contentType: contentTypeFor(real), body: method === 'HEAD' ? undefined : '', headers };
      }
      // Stops at the size announced, so a file that grows meanwhile does not break the answer.
      const body = handle.createReadStream({ start: 0, end: info.size - 1, autoClose: true });
      handle = undefined;
      // A page that went away stops the read and lets the file go, even one gone before the answer was ready.
      if (signal?.aborted) body.destroy();
      else signal?.addEventListener('abort', () => body.destroy(), { once: true });
      return { status: 200, contentType: contentTypeFor(real), body, headers };
    } catch {
      await handle?.close().catch(() => undefined);
      return refused(500, 'Internal Server Error');
    }
  };
}

export function registerLocalFileScheme(deps: LocalFileSchemeDeps): void {
  registerUrlScheme(LOCAL_FILE_SCHEME, createLocalFileSchemeHandler(deps));
}
