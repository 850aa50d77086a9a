// The offline model's requests of the main window: the sleep-pause flag kept across a restart and the
// window's entries of the offline-model log.
import { escapeLogControls } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';
import { writeOfflineModelLog, type OfflineModelLogDeps } from '../platform/logging/offlineModelLog.js';
import { SLEEP_PAUSE_KEY } from '../platform/power/powerSuspendHook.js';

export const OFFLINE_MODEL_CHANNELS = {
  getSleepPauseTriggered: 'offlineModel:getSleepPauseTriggered',
  clearSleepPauseTriggered: 'offlineModel:clearSleepPauseTriggered',
  sendLog: 'offlineModel:sendLog',
} as const;

const LEVELS = new Set(['DEBUG', 'INFO', 'WARN', 'ERROR']);
// A window's entry is short; anything longer is cut, so a faulty page cannot fill the disk in a few lines.
const MAX_TEXT = 500;
const MAX_DETAIL_KEYS = 20;

export interface OfflineModelChannelDeps {
  getStore: () => { get(key: string): unknown; delete(key: string): void };
  log: OfflineModelLogDeps;
}

export interface OfflineModelLogEntry {
  level: string;
  event: string;
  message: string;
  details?: Record<string, unknown>;
}

// Cut, and a window's line ends and controls written as escapes, so its text stays on the entry's own lines.
const cut = (text: string) => escapeLogControls(text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/**
 * A detail value with every text in it (keys too) cut and escaped; the shape stays, so the log's masking of
 * secret-named keys still finds them. Deeper than a window's entry needs is cut off.
 */
function detailValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return cut(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 4) return '(nested too deep)';
  if (Array.isArray(value)) return value.slice(0, MAX_DETAIL_KEYS).map((v) => detailValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>).slice(0, MAX_DETAIL_KEYS)) out[cut(k)] = detailValue(v, depth + 1);
  return out;
}

/** A window's log entry in the shape the log writes, or nothing when it is not one. */
export function readOfflineModelLogEntry(raw: unknown): OfflineModelLogEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const e = raw as Record<string, unknown>;
  const level = typeof e.level === 'string' ? e.level.toUpperCase() : '';
  if (!LEVELS.has(level) || typeof e.event !== 'string' || !e.event || typeof e.message !== 'string') return undefined;
  const entry: OfflineModelLogEntry = { level, event: cut(e.event), message: cut(e.message) };
  if (e.details && typeof e.details === 'object' && !Array.isArray(e.details)) {
    const details: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(e.details as Record<string, unknown>).slice(0, MAX_DETAIL_KEYS)) details[cut(key)] = detailValue(value);
    entry.details = details;
  }
  return entry;
}

export function registerOfflineModelChannels(ipcMain: Pick<IpcMain, 'handle' | 'on'>, deps: OfflineModelChannelDeps): void {
  const C = OFFLINE_MODEL_CHANNELS;
  ipcMain.handle(C.getSleepPauseTriggered, () => (deps.getStore().get(SLEEP_PAUSE_KEY) === true ? true : undefined));
  ipcMain.handle(C.clearSleepPauseTriggered, () => {
    deps.getStore().delete(SLEEP_PAUSE_KEY);
  });
  ipcMain.on(C.sendLog, (_event, raw) => {
    const entry = readOfflineModelLogEntry(raw);
    if (entry) void writeOfflineModelLog(deps.log, entry.level, entry.event, entry.message, entry.details);
  });
}
