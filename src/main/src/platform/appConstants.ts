import { appDisplayName, resolveProductFlavor } from './productFlavor.js';

/** File name of the main database in the user-data folder. */
export const DEFAULT_DB_FILENAME = 'tolvex.sqlite';
export const CHINESE_LOCALE_CODES: readonly string[] = ['zh', 'zh-CN', 'zh-Hans', 'zh-Hans-CN', 'zh-SG'];
export const ACCOUNT_USER_AGENT_APP_NAME = 'com.vantor.account.pc.tolvex';
export const CONNECTIVITY_FEATURE_NAME = 'lintvale';
export const PRODUCT_WORD = 'tolvex';
export const DEFAULT_NOTIFICATION_APP_ID = 'com.vantor.lintvale';
export const PRODUCT_API_PATH = '/tolvex/pc/agent-api';
/** Base address of the product API; the host can be set for test and staging environments. */
export const PRODUCT_API_BASE = `https://${process.env.TOLVEX_PRODUCT_API_HOST || 'agent.vantor.com'}${PRODUCT_API_PATH}`;

let genericName: string | undefined;
/** The display name of the generic flavour, computed once. */
export function getGenericDisplayName(): string {
  genericName ??= appDisplayName('generic', 'en');
  return genericName;
}

export function isChineseLocale(locale: string): boolean {
  return CHINESE_LOCALE_CODES.includes(locale) || locale.toLowerCase().startsWith('zh');
}

/** Interface language at start: Chinese for Chinese locales, English for the others, in either flavour. */
export function resolveInitialLanguage(locale: string, _flavor = resolveProductFlavor().flavor): 'zh' | 'en' {
  if (!locale) return 'zh';
  return isChineseLocale(locale) ? 'zh' : 'en';
}
