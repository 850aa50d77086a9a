/** Platform flags, read from the running process. */
export const isWindows = (): boolean => process.platform === 'win32';
export const isMac = (): boolean => process.platform === 'darwin';
export const isLinux = (): boolean => process.platform === 'linux';
