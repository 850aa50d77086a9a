import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { getPassportPageUrl } from './accountPages.js';

describe('account page addresses', () => {
  beforeEach(() => configureAccountEndpoints({ accountOrigin: 'https://account.example.test' }));
  afterEach(() => resetAccountEnvironment());

  it.each([
    ['help', 'https://account.example.test/helpcenter?_locale=en_US'],
    ['smsFaq', 'https://account.example.test/helpcenter/faq/_/02.faqs/05.sms-and-email-verification-code/faq-1?_locale=en_US'],
    ['register', 'https://account.example.test/pass/register?sid=reg&_bannerBiz=reg&_locale=en_US'],
    ['forgotPassword', 'https://account.example.test/pass/forgetPassword?_bannerBiz=reg&_locale=en_US'],
    ['anything', 'https://account.example.test/pass/forgetPassword?_bannerBiz=reg&_locale=en_US'],
  ])('%s', (type, url) => {
    expect(getPassportPageUrl(type, { locale: 'en_US', registrationSid: 'reg' })).toBe(url);
  });
});
