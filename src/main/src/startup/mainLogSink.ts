import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { setLogSink, type LogDetails, type LogLevel } from '@tolvex/base';
import { redactLogDetails } from '../entry/redactLogDetails.js';

/** Until the main log of the logging layer is wired, main-process lines go to `logs/main.log`. */
export function installMainLogSink(userDataPath: string, echo = process.env.TOLVEX_LOG_ECHO === '1'): void {
  const folder = path.join(userDataPath, 'logs');
  const file = path.join(folder, 'main.log');
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // Logging stays best effort.
  }
  setLogSink((level: LogLevel, tag: string, message: string, details?: LogDetails) => {
    const lines = [`${new Date().toISOString()} [${process.pid}:0] ${level.toUpperCase()} [${tag}] ${message}`];
    if (details) {
      const clean = redactLogDetails(details) as Record<string, unknown>;
      for (const [k, v] of Object.entries(clean)) lines.push(`    ${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
    }
    const text = lines.join('\n') + '\n';
    try {
      appendFileSync(file, text, { mode: 0o600 });
    } catch {
      // Logging stays best effort.
    }
    if (echo) process.stderr.write(text);
  });
}
