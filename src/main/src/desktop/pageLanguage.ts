import type { MainLanguage } from '../platform/i18n/mainI18n.js';
import { withRootAttributes } from './pageRootAttributes.js';

const LANGUAGES: readonly MainLanguage[] = ['zh', 'en'];

/**
 * The window page as served in `language`: its root element names it, so the page's first frame is drawn in the
 * window's language (and with that language's fonts) before the page has asked the main process anything.
 */
export function withPageLanguage(html: string, language: MainLanguage): string {
  if (!LANGUAGES.includes(language)) return html;
  return withRootAttributes(html, [
    ['lang', language],
    ['data-language', language],
  ]);
}
