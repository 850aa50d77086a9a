// The offline model's requests of the main window: the sleep-pause flag kept across a restart and the
// window's entries of the offline-model log.
import type { IpcMain } from '../platform/shell/ipcMain.js';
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

const cut = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

/** A window's log entry in the shape the log writes, or nothing when it is not one. */
export function readOfflineModelLogEntry(raw: unknown): OfflineModelLogEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const e = raw as Record<string, unknown>;
  const level = typeof e.level === 'string' ? e.level.toUpperCase() : '';
  if (!LEVELS.has(level) || typeof e.event !== 'string' || !e.event || typeof e.message !== 'string') return undefined;
  const entry: OfflineModelLogEntry = { level, event: cut(e.event), message: cut(e.message) };
  if (e.details && typeof e.details === 'object' && !Array.isArray(e.details)) {
    const details: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(e.details as Record<string, unknown>).slice(0, MAX_DETAIL_KEYS)) details[key] = typeof value === 'string' ? cut(value) : value;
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
