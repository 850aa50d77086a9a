export * from '../utils/envUtils.js';
export * from '../utils/cwd.js';
export * from '../utils/array.js';
export * from '../utils/fsOperations.js';
export * from '../utils/bufferedWriter.js';
export * from '../utils/debug.js';
export * from '../utils/errors.js';
export * from '../utils/log.js';
export * from '../utils/slowOperations.js';
export * from '../utils/diagLogs.js';
export * from '../services/analytics/index.js';
// EnginePlatform is also exported by the settings barrel with the same values.
export { getEnginePlatform, getWslVersion, getLinuxDistroInfo, setPlatformProbesForTests } from '../utils/platform.js';
export type { LinuxDistroInfo } from '../utils/platform.js';
export * from '../utils/memoize.js';
export * from '../utils/path.js';
export * from '../utils/windowsPaths.js';
export * from '../utils/sessionStoragePortable.js';
