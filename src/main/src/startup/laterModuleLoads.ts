// Modules loaded once the first screen is up are read again after a moment without file descriptors (see
// moduleLoadRetry). Its load hook runs every module through Node's loader thread, which would slow the modules
// of the first screen itself, so it is installed once that screen is up: the areas loaded after it (the agent
// area, the engine, telemetry, the device family) are the ones a long-running program loads while busy.
import { installModuleLoadRetry } from '../platform/entry/moduleLoadRetry.js';

/** Sooner than the areas that load without a window wait for one. */
export const RETRY_WITHOUT_WINDOW_MS = 2000;

export interface LaterModuleLoads {
  /** The first screen is up (or none will be shown): the hook goes in now, unless it is in already. */
  firstScreenUp(): void;
}

export function protectLaterModuleLoads(options: { install?: () => void; withoutWindowMs?: number } = {}): LaterModuleLoads {
  const install = options.install ?? (() => installModuleLoadRetry());
  let installed = false;
  const firstScreenUp = () => {
    if (installed) return;
    installed = true;
    clearTimeout(timer);
    install();
  };
  // A start whose window is never opened, or that reports no milestones, still gets the hook before its later areas.
  const timer = setTimeout(firstScreenUp, options.withoutWindowMs ?? RETRY_WITHOUT_WINDOW_MS);
  timer.unref();
  return { firstScreenUp };
}
