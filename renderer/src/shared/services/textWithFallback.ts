import { i18nService } from './i18nService';

/** The interface text of a key, or the given fallback where the current language has none. */
export function textWithFallback(key: string, fallback: string, t: (k: string) => string = (k) => i18nService.t(k)): string {
  const text = t(key);
  return text && text !== key ? text : fallback;
}
