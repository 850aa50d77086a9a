// What the privacy tab and the consent dialogs show of each product: names, descriptions and page addresses.
export type PrivacyProduct = 'interconnect' | 'cloud' | 'nerivo';
export type InterfaceLanguage = 'zh' | 'en';

/**
 * The service name and description arrive translated, whereas the two label fields are text keys
 * that still have to be translated.
 */
export interface PrivacyServiceInfo {
  serviceName: string;
  serviceDescription: string;
  userAgreementLabelKey: 'userAgreement';
  privacyPolicyLabelKey: 'privacyPolicy';
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  /**
   * Left out of the object entirely when there is no icon to show.
   */
  appIconUrl?: string;
}

/** The maker's agreement pages, configured per area. */
export const AGREEMENT_PAGES = {
  nerivoPrivacy: 'https://privacy.vantor.com/nerivo/privacy',
  nerivoAgreement: 'https://privacy.vantor.com/nerivo/agreement',
  userExperiencePlan: 'https://privacy.vantor.com/tolvex/user-experience',
  interconnectLicence: 'https://privacy.vantor.com/interconnect/licence',
  interconnectPrivacy: 'https://privacy.vantor.com/interconnect/privacy',
  cloudPrivacy: 'https://privacy.vantor.com/corvane/privacy',
  cloudAgreement: 'https://privacy.vantor.com/corvane/agreement',
  accountPrivacy: 'https://account.vantor.com/about/privacy',
  accountAgreement: 'https://account.vantor.com/about/agreement',
} as const;

/**
 * Each name must also be a key of AGREEMENT_PAGES, because the default branch of getAgreementUrl
 * uses it as an index.
 */
export type AgreementPage = 'nerivoPrivacy' | 'userExperiencePlan' | 'interconnectLicence' | 'interconnectPrivacy' | 'cloudPrivacy' | 'cloudAgreement' | 'accountPrivacy' | 'accountAgreement' | 'nerivoAgreement';

const segment = (l: InterfaceLanguage) => (l === 'zh' ? 'zh_CN' : 'en_US');

/**
 * Builds the address in the form each page expects: unchanged, with a query, or with a path
 * segment. The locale affects only the two account pages; when it is omitted, zh becomes zh_CN and
 * en becomes en_US.
 */
export function getAgreementUrl(page: AgreementPage, language: InterfaceLanguage, locale = segment(language)): string {
  switch (page) {
    case 'nerivoAgreement':
      return AGREEMENT_PAGES.nerivoAgreement;
    case 'cloudAgreement': {
      const url = new URL(AGREEMENT_PAGES.cloudAgreement);
      url.searchParams.set('lang', language);
      url.searchParams.set('region', language === 'zh' ? 'CN' : 'US');
      return url.toString();
    }
    case 'accountPrivacy':
      // Encoding keeps a caller's locale within a single path segment.
      return `${AGREEMENT_PAGES.accountPrivacy}/${encodeURIComponent(locale)}`;
    case 'accountAgreement': {
      const url = new URL(AGREEMENT_PAGES.accountAgreement);
      url.searchParams.set('_locale', locale);
      return url.toString();
    }
    // The remaining pages take the language as last segment, so cloudPrivacy in English ends in
    // /corvane/privacy/en_US. A given locale is not used here.
    default:
      return `${AGREEMENT_PAGES[page]}/${segment(language)}`;
  }
}

/**
 * Ties each product to its text keys and its two pages; the Record type makes the compiler demand
 * an entry for a newly added product.
 */
const PRODUCT_KEYS: Record<PrivacyProduct, { name: string; description: string; agreement: AgreementPage; privacy: AgreementPage }> = {
  interconnect: { name: 'onboardingPrivacyTitle', description: 'onboardingPrivacyDescription', agreement: 'interconnectLicence', privacy: 'interconnectPrivacy' },
  cloud: { name: 'settingsPrivacyProductCloud', description: 'privacyCloudServiceDescription', agreement: 'cloudAgreement', privacy: 'cloudPrivacy' },
  nerivo: { name: 'mainSidebarSuperNerivo', description: 'privacyNerivoServiceDescription', agreement: 'nerivoAgreement', privacy: 'nerivoPrivacy' },
};

/**
 * Accepts unknown input: anything but a string, and a string of spaces alone, becomes undefined,
 * so that ?? can move on to the next candidate.
 */
const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

export function getPrivacyServiceInfo(product: PrivacyProduct, icons: { appIconUrl?: string; iconUrl?: string }, language: InterfaceLanguage, t: (key: string) => string): PrivacyServiceInfo {
  const keys = PRODUCT_KEYS[product];
  // The assistant gets no icon even if the caller passes one.
  const icon = product === 'nerivo' ? undefined : (nonBlank(icons.appIconUrl) ?? nonBlank(icons.iconUrl));
  return {
    serviceName: t(keys.name),
    serviceDescription: t(keys.description),
    userAgreementLabelKey: 'userAgreement',
    privacyPolicyLabelKey: 'privacyPolicy',
    userAgreementUrl: getAgreementUrl(keys.agreement, language),
    privacyPolicyUrl: getAgreementUrl(keys.privacy, language),
    ...(icon ? { appIconUrl: icon } : {}),
  };
}
