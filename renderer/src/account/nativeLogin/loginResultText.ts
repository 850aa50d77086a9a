// Texts of the login panel are interface-language keys; the view translates them.

const CODE_KEYS: Record<string, string> = {
  agreement_required: 'nativeLogin.agreementRequired',
  invalid_credential: 'nativeLogin.error.invalidAccountOrPassword',
  invalid_sms_code: 'nativeLogin.error.invalidSmsCode',
  rate_limited: 'nativeLogin.error.smsTooFrequent',
  network_error: 'nativeLogin.error.networkError',
  fallback_required: 'nativeLogin.error.smsNeedWebLogin',
};

/** A shown text: an interface-language key (with the values of its `{name}` places), or the server's own words. */
export type PanelText = { key: string; vars?: Record<string, string> } | { raw: string };

/** A panel text in the window's language, its `{name}` places filled in. */
export function showPanelText(text: PanelText | null, translate: (key: string) => string): string {
  if (text === null) return '';
  if (!('key' in text)) return text.raw;
  return Object.entries(text.vars ?? {}).reduce((out, [name, value]) => out.split(`{${name}}`).join(value), translate(text.key));
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function errorCodeText(code: string, message: unknown, fallback: string): PanelText {
  const key = Object.prototype.hasOwnProperty.call(CODE_KEYS, code) ? CODE_KEYS[code] : undefined;
  if (key) return { key };
  return nonEmpty(message) ? { raw: message } : { key: fallback };
}

/** The text of a request that failed in the main process: its code's text, else the fallback, never its words. */
export function failureText(code: unknown, fallback: string, service?: unknown): PanelText {
  // The service a request never reached is named, so the user knows which one is missing or down.
  if (code === 'service_unreachable') return nonEmpty(service) ? { key: 'nativeLogin.error.serviceUnreachable', vars: { service } } : { key: 'nativeLogin.error.serviceUnreachableUnnamed' };
  return { key: (typeof code === 'string' && Object.prototype.hasOwnProperty.call(CODE_KEYS, code) ? CODE_KEYS[code] : undefined) ?? fallback };
}

export function withFallback(message: unknown, fallback: string): PanelText {
  return nonEmpty(message) ? { raw: message } : { key: fallback };
}

/** The inline text of a status answer; null means nothing is shown. */
export function statusText(status: { status: string; errorCode?: unknown; message?: unknown }): PanelText | null {
  if (status.status === 'captcha_required') return { key: 'nativeLogin.error.captchaRequired' };
  if (status.status === 'captcha_cancelled') return null;
  if (status.status === 'verification_required') return { key: 'nativeLogin.error.verificationRequired' };
  if (nonEmpty(status.message) && nonEmpty(status.errorCode)) return errorCodeText(status.errorCode, status.message, 'nativeLogin.loginFailed');
  if (status.message !== undefined) return withFallback(status.message, 'nativeLogin.loginFailed');
  return { key: 'nativeLogin.done' };
}
