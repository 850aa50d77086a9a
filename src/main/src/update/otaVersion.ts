// Version precedence for updates: only full x.y.z-buildNumber.environment texts take part.
import semver from 'semver';
import { createLogger } from '@tolvex/base';

const log = createLogger('OTA');

/** -1, 0 or 1 by precedence; throws on a text that is not a version. */
export function compareOtaVersions(a: string, b: string): -1 | 0 | 1 {
  try {
    for (const text of [a, b]) {
      if (typeof text !== 'string' || semver.valid(text) === null) {
        throw new Error(`Invalid semver format: ${String(text)}. Expected format: x.y.z-buildNumber.environment`);
      }
    }
    return (semver.compare(a, b) || 0) as -1 | 0 | 1;
  } catch (error) {
    log.error(`[OTA] Version comparison failed: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  }
}

/** Whether `candidate` is newer than `base`; a text that is not a version counts as not newer. */
export function isNewerOtaVersion(candidate: string, base: string): boolean {
  try {
    return compareOtaVersions(candidate, base) > 0;
  } catch {
    return false;
  }
}
