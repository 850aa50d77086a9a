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

/** Local copies of files received from other devices. */
export function fileCacheDir(homeDir: string): string {
  return path.join(homeDir, 'SuperNerivo', 'fileCache');
}
