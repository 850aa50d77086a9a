/*
 * Defines the errors and message texts that file reads fail with. The two size errors keep the
 * measured value and the limit as fields, so a caller can act on the numbers without parsing the
 * text, while the message itself tells the reader to narrow the request with offset and limit.
 */
import { formatFileSize } from '../../utils/format.js';
import { TelemetrySafeError } from '../../utils/errors.js';

export class FileTooLargeError extends Error {
  constructor(
    readonly sizeInBytes: number,
    readonly maxSizeBytes: number,
  ) {
    super(
      `File content (${formatFileSize(sizeInBytes)}) exceeds maximum allowed size (${formatFileSize(maxSizeBytes)}). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.`,
    );
    this.name = 'FileTooLargeError';
  }
}

export class MaxFileReadTokenExceededError extends Error {
  constructor(
    readonly tokenCount: number,
    readonly maxTokens: number,
  ) {
    super(
      `File content (${tokenCount} tokens) exceeds maximum allowed tokens (${maxTokens}). Use offset and limit parameters to read specific portions of the file, or search for specific content instead of reading the whole file.`,
    );
    this.name = 'MaxFileReadTokenExceededError';
  }
}

export const TOOL_RESULT_INTEGRITY_MESSAGE = 'Persisted tool result integrity check failed. Refusing to return modified content.';

/** A failure with a fixed telemetry label. */
export function labelledError(message: string, label: string): TelemetrySafeError {
  return new TelemetrySafeError(message, label);
}

/**
 * Worded like Node's own EISDIR error but returned as plain text; a caller that needs a code
 * property attaches it itself, as readVerifiedToolResult does.
 */
export function directoryReadMessage(p: string): string {
  return `EISDIR: illegal operation on a directory, read '${p}'`;
}
