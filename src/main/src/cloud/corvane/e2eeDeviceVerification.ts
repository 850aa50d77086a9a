import type { GalleryE2eeService } from './e2eeService.js';
import type { FieldE2ee } from './fieldEncryption.js';

/** What this computer tells the verification flow about itself. */
export interface E2eeDeviceInfo {
  deviceId: string;
  deviceName: string;
  /** The kind of client asking: 2 is the desktop cloud client. */
  clientKind: number;
}

/** A device of the account that can vouch for this one: it receives codes, and may offer its screen lock. */
export interface E2eeTrustDevice {
  deviceId?: string;
  deviceName?: string;
  screenLockType?: string;
  [field: string]: unknown;
}

/**
 * The device check of the end-to-end-encryption service: a code sent to the account's trusted devices, or the
 * screen lock of one of them, lets this computer fetch the account's keys. Its refusals are errors whose `code`
 * is one of `E2EE_REFUSAL_CODES`.
 */
export interface E2eeDeviceVerification {
  getDeviceInfo(): Promise<E2eeDeviceInfo> | E2eeDeviceInfo;
  getUserTrustDevices(filter?: unknown): Promise<E2eeTrustDevice[]>;
  sendCaptcha(serviceId: string): Promise<void>;
  verifyCaptcha(serviceId: string, code: string): Promise<void>;
  verifyScreenLock(serviceId: string, device: E2eeTrustDevice, kind: string, secret: string): Promise<void>;
}

/** The whole end-to-end-encryption service as the cloud client holds it. */
export type E2eePort = FieldE2ee & GalleryE2eeService & E2eeDeviceVerification;

/** The application ids that a device check may be run for. */
export const E2EE_SERVICE_IDS: ReadonlySet<string> = new Set(['corvane', 'gallery', 'finddevice']);

/** The screen-lock kinds another device may offer. */
export const SCREEN_LOCK_KINDS: ReadonlySet<string> = new Set(['PIN_NUM', 'PIN_MIX', 'PIN_PIC']);

/** The client kind of this desktop client. */
export const DESKTOP_CLIENT_KIND = 2;

/** Refusals that the verification page tells apart, with the text each one carries to the window. */
export const E2EE_REFUSAL_CODES: Readonly<Record<string, string>> = {
  CAPTCHA_ERROR: 'verification code is wrong',
  CAPTCHA_EXPIRED: 'verification code has expired',
  EXCEED_LIMIT: 'too many wrong verification codes',
  PASSWORD_ERROR: 'screen lock is wrong',
  PASSWORD_ERROR_EXCEEDED: 'too many wrong screen locks',
};
