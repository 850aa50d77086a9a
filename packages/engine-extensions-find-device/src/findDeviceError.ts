/**
 * Gives find-device failures a stable code that callers can branch on, with optional details about
 * the target.
 */
export const FIND_DEVICE_CODES = {
  targetRequired: 'FIND_DEVICE_TARGET_REQUIRED',
  targetNotFound: 'FIND_DEVICE_TARGET_NOT_FOUND',
  ambiguousTarget: 'FIND_DEVICE_AMBIGUOUS_TARGET',
  invalidComponentId: 'FIND_DEVICE_INVALID_COMPONENT_ID',
  componentNotFound: 'FIND_DEVICE_COMPONENT_NOT_FOUND',
  commandUnsupported: 'FIND_DEVICE_COMMAND_UNSUPPORTED',
} as const;

/** A find-device failure; the message is its code. */
export class FindDeviceError extends Error {
  readonly retriable: boolean;

  constructor(readonly code: string, options: { retriable?: unknown; details?: Record<string, unknown> } = {}) {
    super(code);
    this.name = 'FindDeviceError';
    // Only a literal true counts; a truthy value such as 1 or "true" leaves the error
    // non-retriable.
    this.retriable = options.retriable === true;
    if (options.details) this.details = options.details;
  }

  details?: Record<string, unknown>;
}
