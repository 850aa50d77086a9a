import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInThisContext } from 'node:vm';
import { createLogFile, getAppPathProvider, isDescriptorShortage, sanitizeLogArgsOptimized, type LogFile } from '@tolvex/base';
import { a2aLog, formatA2aLogArgs } from '../../logging/a2aLogger.js';
import { installBrowserShim } from './browserShim.js';
import type { PalvoSdk } from './palvoSdkTypes.js';

export const PALVO_SDK_SCRIPT = 'palvoSdk.min.js';
export const PALVO_SDK_LOG_FILE = 'palvosdk.log';
export const MASKED_LOG_KEYS = ['from', 'suid', 'to'] as const;
const DEVICE_ID = /\bv\d+:\d+:\S+|\bpc_[0-9a-fA-F]{32}\w*/g;
const SESSION_PAIR = /\b(\w*(?:suid|uuid|token|session|cookie)\w*)=([^;\s,"'}]+)/gi;
const KEYED_VALUE = new RegExp(`(["']?\\b(?:${MASKED_LOG_KEYS.join('|')})\\b["']?\\s*[:=]\\s*["']?)([^"',\\s}\\]]+)`, 'g');

const TAG = '[PalvoSdkLoader]';

function maskId(value: string): string {
  return value.length <= 4 ? '***' : `${value.slice(0, 4)}***`;
}

/** An SDK log line with user and device identifiers masked. */
export function maskSdkLogLine(line: string): string {
  return line
    .replace(SESSION_PAIR, (_m, name: string) => `${name}=***`)
    .replace(KEYED_VALUE, (_m, prefix: string, value: string) => `${prefix}${maskId(value)}`)
    .replace(DEVICE_ID, (id) => maskId(id));
}

export function resolvePalvoSdkPath(): { scriptPath: string; mode: 'dev' | 'prod' } {
  const paths = getAppPathProvider();
  const base = paths.isPackaged ? (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath) : paths.getAppPath();
  return { scriptPath: path.join(base, 'libs', PALVO_SDK_SCRIPT), mode: paths.isPackaged ? 'prod' : 'dev' };
}

/** `passing`: the load failed for want of file descriptors, and is tried again at the next call. */
export type PalvoSdkLoadResult = { ok: true; sdk: PalvoSdk; logFile: LogFile } | { ok: false; error: string; passing?: true };

export const PALVO_SDK_MISSING = 'palvoSdk not found on global object after require, exiting.';

/**
 * Loads the IM script once. Without it the IM leg is reported unavailable and the application keeps running:
 * every other feature works without the device channel.
 */
export function loadPalvoSdk(): PalvoSdkLoadResult {
  try {
    const { scriptPath, mode } = resolvePalvoSdkPath();
    a2aLog.info(`${TAG} Loading palvoSdk (${mode}):`, scriptPath);
    // A try after a failure later in the load finds the script already run.
    if (!(globalThis as { palvoSdk?: PalvoSdk }).palvoSdk) {
      installBrowserShim();
      const code = readFileSync(scriptPath, 'utf8');
      runInThisContext(code, { filename: scriptPath });
    }
    const sdk = (globalThis as { palvoSdk?: PalvoSdk }).palvoSdk;
    if (!sdk || typeof sdk !== 'object') {
      a2aLog.error(`${TAG} ${PALVO_SDK_MISSING}`);
      return { ok: false, error: 'palvoSdk not found' };
    }
    const logFile = createLogFile({ filename: PALVO_SDK_LOG_FILE });
    sdk.setLogHandler?.((level, ...values) => {
      const line = maskSdkLogLine(formatA2aLogArgs(sanitizeLogArgsOptimized(values)));
      logFile.append(`${new Date().toISOString()} [${String(level).toUpperCase()}] ${line}\n`);
    });
    a2aLog.info(`${TAG} Log file initialized:`, logFile.getPath());
    return { ok: true, sdk, logFile };
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    a2aLog.error(`${TAG} Failed to load palvoSdk:`, err.message);
    a2aLog.error(`${TAG}`, err.stack ?? '');
    return { ok: false, error: err.message, ...(isDescriptorShortage(error) ? { passing: true as const } : {}) };
  }
}

let loaded: PalvoSdkLoadResult | undefined;

// Loaded once; a load that failed only for want of file descriptors is not kept, so the next call tries again.
function sdkLoad(): PalvoSdkLoadResult {
  if (!loaded || (!loaded.ok && loaded.passing)) loaded = loadPalvoSdk();
  return loaded;
}

/** The loaded SDK, or nothing when it could not be loaded; the first call loads it. */
export function getPalvoSdk(): PalvoSdk | undefined {
  const result = sdkLoad();
  return result.ok ? result.sdk : undefined;
}

export function getPalvoSdkLoadError(): string | undefined {
  const result = sdkLoad();
  return result.ok ? undefined : result.error;
}
