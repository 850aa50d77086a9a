// Modules loaded once the first screen is up are read again after a moment without file descriptors (see
// moduleLoadRetry). Its load hook runs every module through Node's loader thread, which would slow the modules
// of the first screen itself, so it is installed once that screen is up: the areas loaded after it (the agent
// area, the engine, telemetry, the device family) are the ones a long-running program loads while busy.
import { descriptorsToSpare } from '@tolvex/base/platform';
import { installModuleLoadRetry } from '../platform/entry/moduleLoadRetry.js';

/** Sooner than the areas that load without a window wait for one. */
export const RETRY_WITHOUT_WINDOW_MS = 2000;
/** Descriptors the loader thread needs free to start (its event loop, its channels, the hook's first reads). */
export const LOADER_START_DESCRIPTORS = 32;
/** How soon the hook is tried again while descriptors are short. */
export const INSTALL_AGAIN_MS = 250;

export interface LaterModuleLoads {
  /** The first screen is up (or none will be shown): the hook goes in now, unless it is in already. */
  firstScreenUp(): void;
}

export interface LaterModuleLoadsOptions {
  install?: () => void;
  withoutWindowMs?: number;
  /** Whether the loader thread would find the descriptors it needs to start. */
  descriptorsFree?: () => boolean;
  againMs?: number;
}

export function protectLaterModuleLoads(options: LaterModuleLoadsOptions = {}): LaterModuleLoads {
  const install = options.install ?? (() => installModuleLoadRetry());
  const descriptorsFree = options.descriptorsFree ?? (() => descriptorsToSpare(LOADER_START_DESCRIPTORS, 0));
  let installed = false;
  // The main thread waits for the loader thread to start with no end, and one that finds no descriptor never
  // starts: the hook goes in once there are some.
  const installOnceFree = () => {
    if (descriptorsFree()) install();
    else setTimeout(installOnceFree, options.againMs ?? INSTALL_AGAIN_MS).unref();
  };
  const firstScreenUp = () => {
    if (installed) return;
    installed = true;
    clearTimeout(timer);
    installOnceFree();
  };
  // A start whose window is never opened, or that reports no milestones, still gets the hook before its later areas.
  const timer = setTimeout(firstScreenUp, options.withoutWindowMs ?? RETRY_WITHOUT_WINDOW_MS);
  timer.unref();
  return { firstScreenUp };
}
