import { hostname } from 'node:os';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { DESKTOP_CLIENT_KIND, type E2eePort } from './e2eeDeviceVerification.js';
import { APP_KEY_NOT_CACHED } from './fieldEncryption.js';
import type { E2eeStatus } from './e2eeService.js';

export const E2EE_UNAVAILABLE = 'end-to-end encryption service is not available on this machine';

/**
 * The stand-in where the maker's end-to-end-encryption service is not installed: encryption reads as off, and
 * protected data is never decrypted into garbage; a pull stops at it as at a missing app key. No device check
 * can be run, so those requests are refused with a plain text; this computer's own description is still given.
 */
export function unavailableE2ee(device: { getDeviceId?: () => string; deviceName?: string } = {}): E2eePort {
  const refuse = (): never => {
    throw Object.assign(new Error(E2EE_UNAVAILABLE), { code: APP_KEY_NOT_CACHED });
  };
  const noCheck = async (): Promise<never> => {
    throw new CorvaneSDKError('E2EE_UNAVAILABLE', E2EE_UNAVAILABLE);
  };
  return {
    getStatus: (): E2eeStatus => ({ isEnabled: false, shouldValidate: false, initialized: true }),
    encryptData: async () => refuse(),
    decryptData: async () => refuse(),
    createFileEncryptor: () => refuse(),
    encryptThumbnails: async () => refuse(),
    decryptFileChunk: async () => refuse(),
    getDeviceInfo: () => ({ deviceId: device.getDeviceId?.() ?? '', deviceName: device.deviceName ?? hostname(), clientKind: DESKTOP_CLIENT_KIND }),
    getUserTrustDevices: noCheck,
    sendCaptcha: noCheck,
    verifyCaptcha: noCheck,
    verifyScreenLock: noCheck,
  };
}
