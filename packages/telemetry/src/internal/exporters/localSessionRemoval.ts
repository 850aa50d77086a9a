// A deleted conversation takes its span and log files along; what its session still exports afterwards is dropped.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getTelemetryConfig } from '../otelConfig.js';
import { queueFolderTask } from './localFileAppendQueue.js';

const SESSION_KEY_LIMIT = 64;
const forgotten = new Set<string>();

/** Only this sanitised, length-limited form of a session id ever reaches a file name. */
export function sessionKeyOf(attributes: Record<string, unknown> | undefined): string {
  const raw = attributes?.['session.id'];
  if (typeof raw !== 'string') return 'default';
  const key = raw.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SESSION_KEY_LIMIT);
  return key || 'default';
}

/** True for the file key of a session whose telemetry was removed in this process. */
export const isForgottenSessionKey = (key: string): boolean => forgotten.has(key);

const escaped = (text: string): string => text.replace(/[.]/g, '\\.');

/**
 * Removes the local span and log files of a session (every day's, and the undated ones) once the appends
 * queued before have landed; later records of the session are no longer written.
 */
export function removeSessionTelemetry(sessionId: string, dir = getTelemetryConfig().outputDir): Promise<void> {
  const key = sessionKeyOf({ 'session.id': sessionId });
  if (key === 'default') return Promise.resolve();
  forgotten.add(key);
  if (!dir) return Promise.resolve();
  const own = new RegExp(`^(?:traces|logs)-${escaped(key)}(?:-\\d{8})?\\.jsonl$`);
  return queueFolderTask(async () => {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const name of names.filter((n) => own.test(n))) {
      await fs.rm(path.join(dir, name), { force: true });
    }
  });
}

export function resetForgottenSessionsForTests(): void {
  forgotten.clear();
}
