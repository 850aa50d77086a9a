// The folders of the application's own copies: files received from other devices and the file cache.
import { defaultReceivedFilesDir } from '../../deviceFamily/api.js';
import { fileCacheDir } from '../../platform/appPaths.js';

export function ownedFileFolders(home: string, givenDataFolder?: string): string[] {
  return [defaultReceivedFilesDir(home), fileCacheDir(home, givenDataFolder)];
}
