/*
 * Reads the output limit from the environment on each call, falling back to the default for
 * unusable values and capping large ones.
 */
import { getShellServices } from './shellServices.js';

export const DEFAULT_MAX_OUTPUT_LENGTH = 30_000;
export const MAX_OUTPUT_LENGTH_CAP = 150_000;

/** Output length limit of the shell tools, from `BASH_MAX_OUTPUT_LENGTH`. */
export function getMaxShellOutputLength(): number {
  const raw = process.env.BASH_MAX_OUTPUT_LENGTH;
  if (raw === undefined || raw === '') return DEFAULT_MAX_OUTPUT_LENGTH;
  // `parseInt` stops at the first non-digit, so `50000abc` counts as 50000 and `1e5` as 1.
  const value = Number.parseInt(raw, 10);
  if (!Number.isFinite(value) || value <= 0) {
    getShellServices().logForDebugging(
      `BASH_MAX_OUTPUT_LENGTH Invalid value "${raw}" (using default: ${DEFAULT_MAX_OUTPUT_LENGTH})`,
    );
    return DEFAULT_MAX_OUTPUT_LENGTH;
  }
  if (value > MAX_OUTPUT_LENGTH_CAP) {
    getShellServices().logForDebugging(`BASH_MAX_OUTPUT_LENGTH Capped from ${value} to ${MAX_OUTPUT_LENGTH_CAP}`);
    return MAX_OUTPUT_LENGTH_CAP;
  }
  return value;
}
