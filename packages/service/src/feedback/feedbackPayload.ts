/*
 * Turns an untyped feedback payload into a typed request and checks the form of locale names.
 * Validation comes first and refuses the whole payload at the first bad field. Only then is a new
 * object filled from the known fields, so unknown keys are dropped without an error.
 */
import { FEEDBACK_TAG_TABLES } from '@tolvex/infra';

export interface FeedbackSubmitRequest {
  content: string;
  contactInfo?: string;
  attachmentPaths?: string[];
  tagKey?: string;
  problemClass?: 1 | 2 | 3;
  withLog?: boolean;
  occurrenceTime?: string;
  categoryId?: string;
  subcategoryId?: string;
}

const TEXT_FIELDS = ['contactInfo', 'occurrenceTime', 'categoryId', 'subcategoryId'] as const;
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string');

/** The request a window may submit, or nothing when the payload is refused. */
export function validateFeedbackSubmitPayload(payload: unknown): FeedbackSubmitRequest | undefined {
  // No payload at all counts as an empty request, whereas {} is refused below for lacking a
  // content string.
  if (payload === undefined || payload === null) return { content: '' };
  if (typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.content !== 'string') return undefined;
  for (const key of TEXT_FIELDS) if (key in p && p[key] !== undefined && typeof p[key] !== 'string') return undefined;
  // The key's presence alone refuses the payload, even when its value is null or undefined.
  if ('tagConfig' in p) return undefined;
  if (p.problemClass !== undefined && !(p.problemClass === 1 || p.problemClass === 2 || p.problemClass === 3)) return undefined;
  if (p.withLog !== undefined && typeof p.withLog !== 'boolean') return undefined;
  if (p.attachmentPaths !== undefined && !isTextList(p.attachmentPaths)) return undefined;
  if (p.imagePaths !== undefined && !isTextList(p.imagePaths)) return undefined;
  // hasOwn looks at own keys only; with the in operator, 'toString' would pass through the
  // prototype.
  if (p.tagKey !== undefined && (typeof p.tagKey !== 'string' || !Object.hasOwn(FEEDBACK_TAG_TABLES, p.tagKey))) return undefined;
  const out: FeedbackSubmitRequest = { content: p.content };
  for (const key of TEXT_FIELDS) if (typeof p[key] === 'string') out[key] = p[key] as string;
  // imagePaths is a second name for the same list and counts only when attachmentPaths is null or
  // undefined.
  const attachments = (p.attachmentPaths ?? p.imagePaths) as string[] | undefined;
  if (attachments !== undefined) out.attachmentPaths = [...attachments];
  if (p.tagKey !== undefined) out.tagKey = p.tagKey as string;
  if (p.problemClass !== undefined) out.problemClass = p.problemClass as 1 | 2 | 3;
  if (p.withLog !== undefined) out.withLog = p.withLog as boolean;
  return out;
}

/** A locale of the form "zh_CN" or "en". */
export function isFeedbackLocale(locale: unknown): locale is string {
  return typeof locale === 'string' && /^[a-z]{2,3}([_-][A-Za-z]{2,4})?$/.test(locale);
}
