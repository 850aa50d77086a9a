// Addresses of the account service's own web pages.
import { getVantorAccountOrigin } from '@tolvex/infra';

export const PASSPORT_PAGE_TYPES = ['help', 'register', 'forgotPassword', 'smsFaq'] as const;
export type PassportPageType = (typeof PASSPORT_PAGE_TYPES)[number];

export function isPassportPageType(v: unknown): v is PassportPageType {
  return typeof v === 'string' && (PASSPORT_PAGE_TYPES as readonly string[]).includes(v);
}

/** Any type but help, SMS help and registration is the forgotten-password page. */
export function getPassportPageUrl(type: string, opts: { locale: string; registrationSid?: string }): string {
  const sid = opts.registrationSid || 'passport';
  const origin = getVantorAccountOrigin();
  const page =
    type === 'help'
      ? new URL(`${origin}/helpcenter`)
      : type === 'smsFaq'
        ? new URL(`${origin}/helpcenter/faq/_/02.faqs/05.sms-and-email-verification-code/faq-1`)
        : type === 'register'
          ? new URL(`${origin}/pass/register`)
          : new URL(`${origin}/pass/forgetPassword`);
  if (type === 'register') page.searchParams.set('sid', sid);
  if (type !== 'help' && type !== 'smsFaq') page.searchParams.set('_bannerBiz', sid);
  page.searchParams.set('_locale', opts.locale);
  return page.toString();
}
