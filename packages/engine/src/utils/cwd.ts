import { AsyncLocalStorage } from 'node:async_hooks';
import { getCwdState, getOriginalCwd } from '../bootstrap/state.js';

const cwdOverride = new AsyncLocalStorage<string>();

/** Runs `fn` with `cwd` as the working folder of everything it starts, however late that runs. */
export function runWithCwd<T>(cwd: string, fn: () => T): T {
  return cwdOverride.run(cwd, fn);
}

export function getContextCwd(): string {
  return cwdOverride.getStore() ?? getCwdState();
}

export function getCwd(): string {
  try {
    return getContextCwd();
  } catch {
    return getOriginalCwd();
  }
}
