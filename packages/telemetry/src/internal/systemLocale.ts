/**
 * Builds a language-region tag, choosing a fallback for each half separately so that malformed
 * input still gives a complete tag.
 */
const REGION_OF_LANGUAGE: Record<string, string> = { zh: 'CN', en: 'US' };

/** Language of the application's locale with the operating system's country: "zh-CN", "en-GB". */
export function resolveSystemLocale(osCountryCode: string | null | undefined, appLocale: string | null | undefined): string {
  const [lang, appRegion] = (typeof appLocale === 'string' ? appLocale : '').trim().split(/[-_]/);
  const language = lang && /^[A-Za-z]{2,3}$/.test(lang) ? lang.toLowerCase() : 'zh';
  const country = typeof osCountryCode === 'string' ? osCountryCode.trim() : '';
  // With "zh-Hans" and no country, "Hans" fails the two-letter test and the table supplies "CN".
  const region = /^[A-Za-z]{2}$/.test(country)
    ? country.toUpperCase()
    : appRegion && /^[A-Za-z]{2}$/.test(appRegion)
      ? appRegion.toUpperCase()
      : (REGION_OF_LANGUAGE[language] ?? 'CN');
  return `${language}-${region}`;
}
