/*
 * Turns any failure value into a reason code and a short text, and defines the errors for pushes
 * that did not arrive. toFailureOutcome works on two separate tracks: codeOf looks for a numeric
 * code, failureText makes the text, and errorCodeToReasonCode joins them through the table. A
 * value without a numeric code keeps its text and gets the reason 'unknown', which is also what
 * the two delivery errors come to, as they carry no code.
 */
import { RemoteControlError } from './remoteControlError.js';

export type RemoteControlReasonCode =
  | 'capability_missing'
  | 'not_bound'
  | 'session_not_found'
  | 'remote_rejected'
  | 'subscriber_limit'
  | 'timeout'
  | 'protocol_error'
  | 'network_error'
  | 'unknown';

/**
 * Several codes share a reason: 1007, 1011 and 1012 all read as 'timeout'. A code without an entry
 * falls back to 'unknown'.
 */
const REASON_BY_CODE: Readonly<Record<number, RemoteControlReasonCode>> = {
  1001: 'capability_missing',
  1002: 'not_bound',
  1003: 'session_not_found',
  1004: 'remote_rejected',
  1005: 'subscriber_limit',
  1006: 'remote_rejected',
  1007: 'timeout',
  1008: 'unknown',
  1009: 'unknown',
  1010: 'protocol_error',
  1011: 'timeout',
  1012: 'timeout',
  1013: 'protocol_error',
  1014: 'network_error',
  1015: 'network_error',
  1016: 'unknown',
  1017: 'unknown',
  1099: 'unknown',
};

/** What a window or a sessionFailed event learns of a failure. */
export interface RemoteControlFailureOutcome {
  reasonCode: RemoteControlReasonCode;
  reasonText: string;
}

export const DEFAULT_FAILURE_TEXT = 'remote control failed';
const MAX_REASON_TEXT = 200;

export function errorCodeToReasonCode(code: unknown, text: string): RemoteControlFailureOutcome {
  const reasonCode = typeof code === 'number' ? (REASON_BY_CODE[code] ?? 'unknown') : 'unknown';
  return { reasonCode, reasonText: text };
}

function rawText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string' && (value as { message: string }).message !== '') {
    return (value as { message: string }).message;
  }
  if (typeof value === 'object' && value !== null) {
    try {
      // A circular object makes JSON.stringify throw; the empty string returned then lets
      // failureText choose another text.
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  if (value === undefined) return '';
  try {
    // A BigInt throws here and a function gives undefined. Both end as an empty string, after
    // which failureText tries String(value), so 5n becomes "5".
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text of any failure value, never empty, at most 200 characters and an ellipsis. */
export function failureText(value: unknown, fallback: string = DEFAULT_FAILURE_TEXT): string {
  let text = rawText(value);
  if (text === '') {
    const asString = value === undefined || value === null ? '' : String(value);
    text = asString !== '' && asString !== '[object Object]' ? asString : fallback;
  }
  // A text of 250 characters keeps its first 200 and gains the ellipsis, 201 in all; one of
  // exactly 200 stays as it is.
  return text.length > MAX_REASON_TEXT ? `${text.slice(0, MAX_REASON_TEXT)}…` : text;
}

function codeOf(value: unknown): number | undefined {
  if (value instanceof RemoteControlError) return value.code;
  // Plain objects count too, so { code: 1009 } gives 1009, while a string code such as 'cancelled'
  // gives undefined.
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** Reduces whatever failed to its reason code and text. */
export function toFailureOutcome(value: unknown, fallback: string = DEFAULT_FAILURE_TEXT): RemoteControlFailureOutcome {
  return errorCodeToReasonCode(codeOf(value), failureText(value, fallback));
}

/** Some targets of one push did not get it. */
export class RemoteControlFrameDeliveryError extends Error {
  constructor(
    readonly deliveredDeviceIds: readonly string[],
    readonly failed: ReadonlyArray<{ deviceId: string; reason: string }>,
  ) {
    // The total is the sum of both lists: one delivered and one failed target read as "1/2
    // target(s)".
    const total = deliveredDeviceIds.length + failed.length;
    super(`remoteControl dispatchFrame: delivery failed for ${failed.length}/${total} target(s): ${failed.map((f) => f.reason).join('; ')}`);
    this.name = 'RemoteControlFrameDeliveryError';
  }

  failedDeviceIds(): string[] {
    return this.failed.map((f) => f.deviceId);
  }
}

export class FrameDeliveryTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`remoteControl dispatchFrame: send did not settle within ${ms}ms`);
    this.name = 'FrameDeliveryTimeoutError';
  }
}
