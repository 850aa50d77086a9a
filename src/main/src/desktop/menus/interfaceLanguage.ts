import type { MainLanguage } from '../../platform/i18n/mainI18n.js';

interface LanguageStore {
  get<T = unknown>(key: string): T | undefined;
}

/** The interface language as the configuration holds it; the translator's language when it holds none. */
export function readInterfaceLanguage(store: LanguageStore | undefined, fallback: MainLanguage): MainLanguage {
  let language: unknown;
  try {
    language = store?.get<{ app?: { language?: unknown } }>('app_config')?.app?.language;
  } catch {
    language = undefined;
  }
  return language === 'en' || language === 'zh' ? language : fallback;
}
