// Where the application's own folders lie; plain path functions, no state.
import path from 'node:path';

/** The folder of resources shipped with the application (MinGit, the embeddable Python, scripts). */
export function appResourcesPath(appRoot: string): string {
  return path.join(appRoot, 'resources');
}

/** The user's working copy of the shipped Python runtime. */
export function userPythonRuntimeDir(userDataPath: string): string {
  return path.join(userDataPath, 'python-win');
}

/** The shipped copy of the Python runtime among the resources. */
export function bundledPythonRuntimeDir(resourcesPath: string): string {
  return path.join(resourcesPath, 'python-win');
}

/**
 * Local copies of downloaded files: in the home folder's "SuperNerivo" folder, or inside the data folder when
 * one was given, so that a run on a folder of its own writes nothing into the home folder.
 */
export function fileCacheDir(homeDir: string, givenDataFolder?: string): string {
  return givenDataFolder ? path.join(givenDataFolder, 'fileCache') : path.join(homeDir, 'SuperNerivo', 'fileCache');
}
