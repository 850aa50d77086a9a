import { dirname } from 'node:path';
import { getFileSystem } from './fsOperations.js';
import { sanitizeForDisk } from './persistedLogText.js';
import { timedJsonStringify } from './slowOperations.js';

export type DiagnosticLevel = 'debug' | 'info' | 'warn' | 'error';

export const DIAGNOSTICS_FILE_ENV = 'TOLVEX_CODE_DIAGNOSTICS_FILE';

function sanitizeValues(value: unknown): unknown {
  if (typeof value === 'string') return sanitizeForDisk(value);
  if (Array.isArray(value)) return value.map(sanitizeValues);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sanitizeValues(v)]));
  return value;
}

export function logDiagnosticEvent(level: DiagnosticLevel, event: string, data: Record<string, unknown> = {}): void {
  const file = process.env[DIAGNOSTICS_FILE_ENV];
  if (!file) return;
  try {
    // Each text is masked on its own: masking the serialised line could cut into its quotes and break the JSON.
    const line = timedJsonStringify({ timestamp: new Date().toISOString(), level, event: sanitizeForDisk(event), data: sanitizeValues(data) }) + '\n';
    const fsys = getFileSystem();
    try {
      fsys.appendFileSync(file, line);
    } catch {
      fsys.mkdirSync(dirname(file));
      fsys.appendFileSync(file, line);
    }
  } catch {
    // Diagnostics never fail the caller.
  }
}

export async function withDiagnosticsTiming<T>(
  name: string,
  step: () => Promise<T>,
  summarize?: (result: T) => Record<string, unknown>,
): Promise<T> {
  const start = Date.now();
  logDiagnosticEvent('info', `${name}_started`);
  let result: T;
  try {
    result = await step();
  } catch (error) {
    logDiagnosticEvent('error', `${name}_failed`, { duration_ms: Date.now() - start });
    throw error;
  }
  logDiagnosticEvent('info', `${name}_completed`, { duration_ms: Date.now() - start, ...(summarize ? summarize(result) : {}) });
  return result;
}
