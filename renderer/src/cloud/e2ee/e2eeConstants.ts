/**
 * Holds the fixed identifiers of the verification code and the tables that turn error codes into
 * message ids. The message ids still have to go through the formatter before they are shown.
 */
export const ScreenLockKind = { PIN_PIC: 'PIN_PIC', PIN_NUM: 'PIN_NUM', PIN_MIX: 'PIN_MIX', RECOVERKEY: 'RECOVERKEY' } as const;
export type ScreenLockKind = (typeof ScreenLockKind)[keyof typeof ScreenLockKind];

/**
 * Returns the label that the screen lock page sends with its tracking events. Kinds other than the
 * three tested, such as `RECOVERKEY`, give an empty string.
 */
export function screenLockKindLabel(kind: string): string {
  return kind === 'PIN_NUM' ? '数字密码' : kind === 'PIN_MIX' ? '混合密码' : kind === 'PIN_PIC' ? '图片密码' : '';
}

export const E2eeServiceId = { CORVANE: 'corvane', GALLERY: 'gallery', FIND_DEVICE: 'finddevice' } as const;
export const E2eeClientKind = { Web: 0, CorvaneWebview: 1, CorvanePC: 2 } as const;
export const E2eeCipherMode = { CTR: 'CTR', GCM: 'GCM' } as const;
export const E2eeAlgorithm = { AES_CBC: 'AES-CBC', AES_GCM: 'AES-GCM' } as const;
export const E2eeThumbnailSize = { SMALL: '270', LARGE: '1080' } as const;

/** The error codes with which a refused code comes back, and the message each shows. */
export const CAPTCHA_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  CAPTCHA_ERROR: 'E2EE_SDK_CAPTCHA_ERROR',
  CAPTCHA_EXPIRED: 'E2EE_SDK_CAPTCHA_EXPIRE',
  EXCEED_LIMIT: 'E2EE_SDK_EXCEED_LIMIT',
};
/**
 * Accepts a value of any type, since it comes from a caught error. "CAPTCHA_EXPIRED" gives the
 * expiry message id, while undefined or an unlisted string gives the unknown-error id.
 */
export const captchaErrorMessageOf = (code: unknown) => (typeof code === 'string' && CAPTCHA_ERROR_MESSAGES[code]) || 'E2EE_SDK_UNKNOWN_ERROR';

/** Refusals of a screen lock, by code. */
export const SCREEN_LOCK_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  PASSWORD_ERROR: 'E2EE_SDK_PASSWORD_ERROR',
  PASSWORD_ERROR_EXCEEDED: 'E2EE_SDK_PASSWORD_ERROR_EXCEEDED',
};
