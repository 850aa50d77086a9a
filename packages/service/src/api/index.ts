export { PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS } from '../pairing/pairedDeviceChecker.js';
export type { PairedDeviceCheckerDeps } from '../pairing/pairedDeviceChecker.js';
