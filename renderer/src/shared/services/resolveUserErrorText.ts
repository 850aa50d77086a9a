import { i18nService } from './i18nService';

// Texts that read as program internals: stack lines, exception names, codes, paths, JSON, identifiers.
const INTERNAL_MARKS = [
  /\bat\s+\S+\s*\(/,
  /\b[A-Za-z]*(Error|Exception)\b/,
  /\b(errno|ECONN\w*|ETIMEDOUT|ENOENT|EPIPE|undefined|null|NaN|stack|traceback)\b/i,
  /[{}[\]<>]/,
  /[A-Za-z]:\\|\/[\w.-]+\//,
  /\b\w+_\w+\b/,
  /\b\w+\.\w+\(/,
  /^-?\d+$/,
];
const MAX_USER_TEXT = 120;

/** True when a raw message can be shown to a user as it is. */
export function isUserFitText(raw: string): boolean {
  const text = raw.trim();
  if (!text || text.length > MAX_USER_TEXT || /[\r\n]/.test(text)) return false;
  return !INTERNAL_MARKS.some((mark) => mark.test(text));
}

/** The raw message when it is fit for users, else the translated fallback; the raw text stays in the log. */
export function resolveUserErrorText(raw: unknown, fallbackKey: string, context: string, translate: (key: string) => string = (k) => i18nService.t(k)): string {
  const text = typeof raw === 'string' ? raw : raw instanceof Error ? raw.message : undefined;
  if (text !== undefined && isUserFitText(text)) return text.trim();
  if (raw !== undefined && raw !== null && raw !== '') console.warn(`[${context}] raw error text not shown:`, raw);
  return translate(fallbackKey);
}
