/*
 * Builds the record that tells a web app its language, the program's version and the system it
 * runs on. Nothing is cached, so each call reads the language afresh. Fields typed as literals,
 * such as appVersionCode, have to be changed in the interface and in the builder together.
 */
import os from 'node:os';

export const WEB_APP_PACKAGE_NAME = 'com.vantor.tolvex';

export interface WebAppLocaleInfo {
  locale: string;
  language: string;
  country: string;
  appPackageName: string;
  appVersionName: string;
  appVersionCode: 1;
  buildModel: 'PC';
  buildDevice: string;
  romAndroidVersionName: '13';
  romAndroidSdkCode: 33;
  romVersionName: string;
  inKestaProvisionStep: false;
  romKestaIsInternational: false;
  romKestaRegion: 'CN';
  userSpaceId: '0';
  romKestaVersionName: 'V140';
  kestaDeviceType: 'phone';
  kestaScreenType: 'normal';
  romOSVersionName: '';
  romOSVersionCode: '4';
  romOSIncremental: '';
}

/** The locale record in the form the maker's web apps expect from a phone. */
export function getWebAppLocaleInfo(deps: { language: () => string; appVersion: string; platform?: string; osVersion?: () => string }): WebAppLocaleInfo {
  // Only two locales come out: 'zh-TW' and 'ZH' both give zh_CN, while 'de' gives en_US. The split
  // below then yields 'zh' and 'CN', or 'en' and 'US'.
  const locale = deps.language().toLowerCase().startsWith('zh') ? 'zh_CN' : 'en_US';
  const [language, country] = locale.split('_');
  let romVersionName = '';
  try {
    // A release lookup that throws or returns nothing leaves an empty string, so the record is
    // still delivered.
    romVersionName = (deps.osVersion ?? os.release)() ?? '';
  } catch {
    romVersionName = '';
  }
  return {
    locale,
    language: language || 'zh',
    country: country || 'CN',
    appPackageName: WEB_APP_PACKAGE_NAME,
    appVersionName: deps.appVersion,
    appVersionCode: 1,
    buildModel: 'PC',
    buildDevice: deps.platform ?? process.platform,
    romAndroidVersionName: '13',
    romAndroidSdkCode: 33,
    romVersionName,
    inKestaProvisionStep: false,
    romKestaIsInternational: false,
    romKestaRegion: 'CN',
    userSpaceId: '0',
    romKestaVersionName: 'V140',
    kestaDeviceType: 'phone',
    kestaScreenType: 'normal',
    romOSVersionName: '',
    romOSVersionCode: '4',
    romOSIncremental: '',
  };
}
