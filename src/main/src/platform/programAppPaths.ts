// The program's application paths for the packages that look them up (the IM script loader, file search).
import { setAppPathProvider, type AppPathProvider } from '@tolvex/base';
import type { ShellApp } from './shell/app/api.js';

export function programAppPaths(app: Pick<ShellApp, 'isPackaged' | 'getAppPath' | 'getPath'>): AppPathProvider {
  return {
    isPackaged: app.isPackaged,
    getAppPath: () => app.getAppPath(),
    // Only the downloads folder is known to the shell; the others keep the home folder's defaults.
    getKnownFolder: (name) => (name === 'downloads' ? app.getPath('downloads') : ''),
  };
}

export function registerProgramAppPaths(app: Pick<ShellApp, 'isPackaged' | 'getAppPath' | 'getPath'>): void {
  setAppPathProvider(programAppPaths(app));
}
