import { i18nService } from './i18nService';

// Texts that read as program internals rather than as a message for the user.
const INTERNAL = [/^\s*(?:[A-Z]\w*)?Error\b/, /\n\s+at\s/, /\bE[A-Z]{3,}\b/, /\bSQLITE_[A-Z]+\b/, /Error invoking remote method/, /\b(?:undefined|null) is not\b/, /\bCannot read propert/];
const MAX_USER_TEXT = 200;

/** Whether a message reads as one for the user rather than as a program internal (a stack, an error name, a system code). */
export function isUserFitText(text: string): boolean {
  return text !== '' && text.length <= MAX_USER_TEXT && !INTERNAL.some((p) => p.test(text));
}

/** The raw message when it is fit to show; otherwise the translated fallback. The raw message goes to the log. */
export function resolveUserErrorText(raw: unknown, fallbackKey: string, context: string): string {
  const text = typeof raw === 'string' ? raw.trim() : raw instanceof Error ? raw.message.trim() : '';
  const fit = isUserFitText(text);
  if (!fit && text) console.warn(`[${context}] error:`, text);
  return fit ? text : i18nService.t(fallbackKey);
}
