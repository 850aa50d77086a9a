// What the router, decomposer and coordinator are given: device entries, a logger and the model adapter.

export interface CoordinationDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
  online: boolean;
}

export interface CoordinationLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
  debug?(message: string, details?: Record<string, unknown>): void;
}

export interface SceneMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** One non-streaming call whose system prompt is composed for the scene; rejects on any failure. */
export interface SceneModel {
  requestForScene(scene: string, messages: SceneMessage[], context: { localDeviceId: string; maxRounds?: number }): Promise<string>;
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : 'unknown error');

/** Calls the logger without letting a faulty one reach the caller. */
export function tagged(logger: CoordinationLogger, tag: string) {
  const call = (level: 'info' | 'warn' | 'error' | 'debug', message: string, details?: Record<string, unknown>) => {
    try {
      const fn = level === 'debug' ? logger.debug : logger[level];
      fn?.call(logger, `[${tag}] ${message}`, details);
    } catch {
      // logging never stops the coordination
    }
  };
  return {
    info: (m: string, d?: Record<string, unknown>) => call('info', m, d),
    warn: (m: string, d?: Record<string, unknown>) => call('warn', m, d),
    error: (m: string, d?: Record<string, unknown>) => call('error', m, d),
    debug: (m: string, d?: Record<string, unknown>) => call('debug', m, d),
  };
}
