import { logForDebugging } from '../debug.js';

export function debugLine(message: string, level: 'verbose' | 'debug' | 'info' | 'warn' | 'error' = 'debug'): void {
  try {
    logForDebugging(message, { level });
  } catch {
    // the debug log never breaks the conversation
  }
}
