/*
 * Turns a thrown value into a failed result. An access error becomes a hint for the user followed
 * by key=value lines, with its details repeated as metadata; other values give just their message.
 */
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { CLOUD_NOTES_TEXTS } from './cloudNotesTexts.js';

export interface CloudNotesResult {
  success: boolean;
  content: string;
  error?: string;
  metadata?: Record<string, unknown>;
}

export const CLOUD_ACCESS_BLOCKED = 'CLOUD_ACCESS_BLOCKED';

const ACCESS_FIELDS = ['reason', 'requiredAction', 'phase', 'scope'] as const;

/** A cloud access error: one whose details say how the user unblocks the area. */
export function isCloudAccessError(error: unknown): error is CorvaneSDKError {
  // Only the presence of both keys counts: a blank actionHint still passes here and is replaced by
  // the default hint later.
  return error instanceof CorvaneSDKError && error.details !== undefined && 'actionHint' in error.details && 'requiredAction' in error.details;
}

export function cloudNotesErrorResult(error: unknown): CloudNotesResult {
  if (isCloudAccessError(error)) {
    const d = error.details ?? {};
    const hint = typeof d.actionHint === 'string' && d.actionHint.trim() ? d.actionHint : CLOUD_NOTES_TEXTS.defaultHint;
    const lines = [`code=${error.code}`];
    // Fields that are empty or not text get no line, so phase '' is left out.
    for (const key of ACCESS_FIELDS) if (typeof d[key] === 'string' && d[key] !== '') lines.push(`${key}=${d[key] as string}`);
    return { success: false, content: '', error: `${CLOUD_NOTES_TEXTS.unavailablePrefix}${hint}\n${lines.join('\n')}`, metadata: { code: error.code, ...d } };
  }
  return { success: false, content: '', error: error instanceof Error ? error.message : String(error) };
}
