import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { createThumbnailCache, createThumbnailService, type ThumbnailCache, type ThumbnailService } from '@tolvex/infra';
import type { IpcMain } from '../platform/shell/window/api.js';
import { fetchOwnScheme } from '../platform/shell/listeners/api.js';
import { WINDOW_KEY_HEADER } from '../platform/shell/window/api.js';
import type { WebAppViewHost } from './webAppViewHost.js';
import { getReadableFileGrants } from '../platform/dialogs/readableFileGrants.js';
import { getDisplayFiles } from '../platform/localFiles/displayFiles.js';
import { registerLocalFileScheme } from '../platform/localFiles/localFileScheme.js';
import { registerPresentationBatchChannel } from '../platform/localFiles/presentationBatchChannel.js';
import { runLocalFileSchemeSelfTest } from '../platform/localFiles/localFileSelfTest.js';
import { registerWebAppScheme } from '../platform/localFiles/webAppScheme.js';

const log = createLogger('Main');

export interface LocalSchemesDeps {
  userData: string;
  /** Folder holding one folder per embedded web app. */
  webAppRoot: string;
  shell: { readonly origin: string; readonly channel: { ownKey(): string } };
  /** Resolves once the loopback server answers. */
  whenReady: () => Promise<void>;
  viewHost?: Pick<WebAppViewHost, 'serveAppScheme'>;
  /** Folder of the self-test's outside file (not the thumbnail cache); the system's temporary folder by default. */
  tempFolder?: string;
  /** Where the windows' presentation batches are answered. */
  ipcMain?: Pick<IpcMain, 'handle'>;
}

/** The thumbnail cache's folder, as the platform-files layer keeps it. */
export function thumbnailCacheFolder(userData: string): string {
  return path.join(userData, 'thumbnails');
}

/**
 * Registers `tolvex-file:` and `webview-app:` and, once the server is up, proves the first refuses what it must;
 * resolves to whether that self-test passed.
 */
export function setUpLocalSchemes(deps: LocalSchemesDeps): Promise<boolean> {
  const thumbnailFolder = thumbnailCacheFolder(deps.userData);
  registerLocalFileScheme({ thumbnailFolder, displayFiles: getDisplayFiles(), pickedFiles: getReadableFileGrants() });
  const appHandler = registerWebAppScheme(deps.webAppRoot);
  deps.viewHost?.serveAppScheme(appHandler);
  if (deps.ipcMain) {
    // The cache's database opens on the first batch a window asks for.
    let cache: ThumbnailCache | undefined;
    let service: Promise<ThumbnailService> | undefined;
    const cacheOf = () => (cache ??= createThumbnailCache({ userDataPath: deps.userData }));
    registerPresentationBatchChannel(deps.ipcMain, {
      getService: () => (service ??= createThumbnailService({ cache: cacheOf() })),
      pruneCache: () => void cacheOf().pruneCache(),
    });
  }
  return deps
    .whenReady()
    .then(() => runLocalFileSchemeSelfTest({ thumbnailFolder, tempFolder: deps.tempFolder, fetchScheme: (url) => fetchOwnScheme(deps.shell.origin, { [WINDOW_KEY_HEADER]: deps.shell.channel.ownKey() }, url) }))
    .then(
      () => true,
      (error: unknown) => {
        log.error('[Main] tolvex-file protocol self-test failed', { error: error instanceof Error ? error.message : String(error) });
        return false;
      },
    );
}
