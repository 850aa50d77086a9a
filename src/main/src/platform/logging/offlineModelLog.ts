// Structured entries of the offline voice model's download and install, in a log file of their own.
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { formatLocalTimestamp, sanitizeLogValue } from '@tolvex/base';

export const OFFLINE_MODEL_LOG_FILE = 'offline-model.log';

export interface OfflineModelLogDeps {
  logDir: () => string | undefined;
  append?: (file: string, text: string) => Promise<void>;
  console?: Pick<Console, 'warn' | 'error'>;
}

export function formatOfflineModelEntry(level: string, tag: string, message: string, details?: Record<string, unknown>, now = new Date()): string {
  const lines = [`[${formatLocalTimestamp(now)}] [P${process.pid}:T${threadId}] [${level}] [${tag}] ${message}`];
  if (details) {
    const clean = sanitizeLogValue(details) as Record<string, unknown>;
    for (const [key, value] of Object.entries(clean)) lines.push(`  ${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return `${lines.join('\n')}\n\n`;
}

/** Never throws: when the file cannot be written, only warnings and errors survive, on the console. */
export async function writeOfflineModelLog(deps: OfflineModelLogDeps, level: string, tag: string, message: string, details?: Record<string, unknown>): Promise<void> {
  const upper = level.toUpperCase();
  const entry = formatOfflineModelEntry(upper, tag, message, details);
  const out = deps.console ?? console;
  try {
    const dir = deps.logDir();
    if (!dir) throw new Error('log folder not configured');
    await (deps.append ?? ((f, t) => appendFile(f, t, { mode: 0o600 })))(path.join(dir, OFFLINE_MODEL_LOG_FILE), entry);
  } catch {
    if (upper === 'WARN' || upper === 'ERROR') out.warn(entry.trim());
  }
  if (upper === 'ERROR') out.error(`[offlineModelLogger] ${tag}: ${message}`, details ?? '');
}
