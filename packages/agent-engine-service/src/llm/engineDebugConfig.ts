import { engineFunction } from '../runtime/engineModule.js';

const setDebugEnabled = engineFunction('setDebugEnabled');
const setDebugFilePath = engineFunction('setDebugFilePath');
const setDebugLogLevel = engineFunction('setDebugLogLevel');

export interface EngineDebugOptions {
  enabled: boolean;
  level: string;
}

/** Switches the engine's own debug log; without a path (or when off) it writes nowhere. */
export function configureEngineDebug(logFilePath: string | undefined, options: EngineDebugOptions): void {
  setDebugEnabled(options.enabled);
  setDebugLogLevel(options.level as Parameters<typeof setDebugLogLevel>[0]);
  setDebugFilePath(options.enabled ? logFilePath : undefined);
}
