/**
 * Picks a locale for the cloud screens and loads its messages on demand. setCloudLanguage stores a
 * language tag, localeOfLanguage narrows it to a supported code, and loadLocaleMessages imports
 * that table and lays it over English. The tag is read when a load starts, so a later change does
 * not alter tables already returned.
 */
export const CLOUD_LOCALES = ['cs-CZ', 'de-DE', 'en-US', 'es-ES', 'es-US', 'fr-FR', 'hi-IN', 'in-ID', 'it-IT', 'ja-JP', 'ko-KR', 'pl-PL', 'pt-BR', 'pt-PT', 'ru-RU', 'th-TH', 'vi-VN', 'zh-CN', 'zh-HK', 'zh-TW'] as const;
export type CloudLocale = (typeof CLOUD_LOCALES)[number];

type Table = Record<string, string>;
/**
 * Literal import paths let a bundler find each table and split it out; the Record type makes a
 * locale without a loader a compile error.
 */
export const LOCALE_LOADERS: Readonly<Record<CloudLocale, () => Promise<{ default: Table }>>> = {
  'cs-CZ': () => import('../locales/cs-CZ'),
  'de-DE': () => import('../locales/de-DE'),
  'en-US': () => import('../locales/en-US'),
  'es-ES': () => import('../locales/es-ES'),
  'es-US': () => import('../locales/es-US'),
  'fr-FR': () => import('../locales/fr-FR'),
  'hi-IN': () => import('../locales/hi-IN'),
  'in-ID': () => import('../locales/in-ID'),
  'it-IT': () => import('../locales/it-IT'),
  'ja-JP': () => import('../locales/ja-JP'),
  'ko-KR': () => import('../locales/ko-KR'),
  'pl-PL': () => import('../locales/pl-PL'),
  'pt-BR': () => import('../locales/pt-BR'),
  'pt-PT': () => import('../locales/pt-PT'),
  'ru-RU': () => import('../locales/ru-RU'),
  'th-TH': () => import('../locales/th-TH'),
  'vi-VN': () => import('../locales/vi-VN'),
  'zh-CN': () => import('../locales/zh-CN'),
  'zh-HK': () => import('../locales/zh-HK'),
  'zh-TW': () => import('../locales/zh-TW'),
};

/**
 * Consulted after the exact and regional checks. Both id and in lead to in-ID, as in is the older
 * code for Indonesian.
 */
const BY_LANGUAGE: Readonly<Record<string, CloudLocale>> = {
  zh: 'zh-CN', en: 'en-US', cs: 'cs-CZ', de: 'de-DE', es: 'es-ES', fr: 'fr-FR', hi: 'hi-IN', id: 'in-ID', in: 'in-ID', it: 'it-IT', ja: 'ja-JP', ko: 'ko-KR', pl: 'pl-PL', pt: 'pt-BR', ru: 'ru-RU', th: 'th-TH', vi: 'vi-VN',
};

/** One of the 20 locale codes for a language tag of the frame ("zh", "en", "pt_BR", "zh-Hant-TW"…). */
export function localeOfLanguage(language: string | undefined): CloudLocale {
  const tag = (language ?? '').replace(/_/g, '-').trim();
  const exact = CLOUD_LOCALES.find((c) => c.toLowerCase() === tag.toLowerCase());
  if (exact) return exact;
  const [lang = '', ...rest] = tag.toLowerCase().split('-');
  // Region is tested before script: zh-Hant-HK gives zh-HK although it also contains hant, while
  // zh-Hant-TW gives zh-TW and a bare zh gives zh-CN.
  if (lang === 'zh') {
    if (rest.includes('hk') || rest.includes('mo')) return 'zh-HK';
    if (rest.includes('tw') || rest.includes('hant')) return 'zh-TW';
    return 'zh-CN';
  }
  if (lang === 'es' && rest.includes('us')) return 'es-US';
  if (lang === 'pt' && rest.includes('pt')) return 'pt-PT';
  return BY_LANGUAGE[lang] ?? 'en-US';
}

let language: string | undefined;
export function setCloudLanguage(value: string | undefined): void {
  language = value;
}
export const currentCloudLocale = (): CloudLocale => localeOfLanguage(language);

/** The current locale's table over the English one, which holds every text. */
export async function loadLocaleMessages(): Promise<Table> {
  const locale = currentCloudLocale();
  // Both imports run in parallel, and a failure of either rejects the whole load. English itself
  // needs no second import.
  const [english, own] = await Promise.all([LOCALE_LOADERS['en-US'](), locale === 'en-US' ? undefined : LOCALE_LOADERS[locale]()]);
  return own ? { ...english.default, ...own.default } : english.default;
}
