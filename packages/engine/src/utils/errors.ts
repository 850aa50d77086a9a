/**
 * Supplies error classes that carry structured details beside the message, and helpers that read
 * values caught as unknown. The helpers accept more than Error objects because JavaScript can
 * throw anything, and the file-system checks all go through getErrnoCode. EngineError takes its
 * name from new.target, so a subclass reports its own class name without setting it.
 */
export class EngineError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = new.target.name;
  }
}

export class ShellExpansionDeniedError extends Error {}

export class AgentSpawnRejectedError extends Error {
  constructor(
    readonly providerName: string,
    readonly reason: string,
  ) {
    super(`Agent spawn rejected by provider "${providerName}": ${reason}`);
    this.name = 'AgentSpawnRejectedError';
  }
}

export class AbortError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = 'AbortError';
  }
}

export class ConfigParseError<T = unknown> extends Error {
  constructor(
    message: string,
    readonly filePath: string,
    readonly defaultConfig: T,
  ) {
    super(message);
    this.name = 'ConfigParseError';
  }
}

export class ShellError extends Error {
  constructor(
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number,
    readonly interrupted: boolean,
  ) {
    super('Shell command failed');
    this.name = 'ShellError';
  }
}

export class TelemetrySafeError extends Error {
  readonly telemetryMessage: string;
  constructor(message: string, telemetryMessage?: string) {
    super(message);
    this.name = 'TelemetrySafeError';
    // Without a separate telemetry text the full message is used, so pass one whenever the message
    // holds paths or user data.
    this.telemetryMessage = telemetryMessage ?? message;
  }
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function getErrorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/**
 * Returns string codes only: a numeric code, such as the exit status 2 of a child process, gives
 * undefined.
 */
export function getErrnoCode(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'code' in value && typeof (value as { code: unknown }).code === 'string') {
    return (value as { code: string }).code;
  }
  return undefined;
}

export function isENOENT(value: unknown): boolean {
  return getErrnoCode(value) === 'ENOENT';
}

const EXPECTED_FS_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOTDIR', 'ELOOP', 'EISDIR', 'ENAMETOOLONG']);

/**
 * ENOENT gives true, while ENOSPC or a value without a string code gives false.
 */
export function isExpectedFsError(value: unknown): boolean {
  const code = getErrnoCode(value);
  return code !== undefined && EXPECTED_FS_CODES.has(code);
}
