// The phone field's country code before the user picks one: the region of the system's locale.

// Calling codes of the regions a locale commonly names; the picker lists them all.
const CALLING_CODES: Readonly<Record<string, string>> = {
  US: '1', CA: '1', GB: '44', IE: '353', AU: '61', NZ: '64', IN: '91', SG: '65', MY: '60', PH: '63', ID: '62', TH: '66', VN: '84',
  CN: '86', HK: '852', MO: '853', TW: '886', JP: '81', KR: '82', DE: '49', AT: '43', CH: '41', FR: '33', BE: '32', NL: '31', LU: '352',
  IT: '39', ES: '34', PT: '351', SE: '46', NO: '47', DK: '45', FI: '358', IS: '354', PL: '48', CZ: '420', SK: '421', HU: '36', RO: '40',
  BG: '359', GR: '30', TR: '90', RU: '7', UA: '380', IL: '972', AE: '971', SA: '966', EG: '20', ZA: '27', NG: '234', KE: '254',
  MX: '52', BR: '55', AR: '54', CL: '56', CO: '57', PE: '51', PK: '92', BD: '880',
};

/** The region of a locale such as "en_US.UTF-8", "en-GB" or "zh-Hans-CN"; none for a bare language. */
export function localeRegion(locale: string): string | undefined {
  const parts = locale.split(/[.@]/)[0]!.split(/[-_]/).slice(1);
  return parts.map((p) => p.toUpperCase()).find((p) => /^[A-Z]{2}$/.test(p));
}

/** The calling code for a locale: its region's, else the language's usual one (86 for Chinese, 1 otherwise). */
export function presetCountryCode(locale: string | undefined): string {
  const region = locale ? localeRegion(locale) : undefined;
  if (region && CALLING_CODES[region]) return CALLING_CODES[region]!;
  return locale?.toLowerCase().startsWith('zh') ? '86' : '1';
}
