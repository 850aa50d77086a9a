import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';
import { E2EE_REFUSAL_CODES, E2EE_SERVICE_IDS, SCREEN_LOCK_KINDS, type E2eeTrustDevice } from '../corvane/e2eeDeviceVerification.js';
import type { CorvaneSdk } from './corvaneSdk.js';

type On = (channel: string, handler: (...args: unknown[]) => unknown) => void;

const invalid = (field: string, message: string) => new CorvaneSDKError('INVALID_PARAM', message, { details: { field } });
const serviceIdOf = (v: unknown): string => {
  if (typeof v !== 'string' || !E2EE_SERVICE_IDS.has(v)) throw invalid('serviceId', `serviceId must be one of ${[...E2EE_SERVICE_IDS].join(', ')}`);
  return v;
};
const codeOf = (v: unknown): string => {
  if (typeof v !== 'string' || !/^\d{6}$/.test(v)) throw invalid('code', 'code must be 6 digits');
  return v;
};
const deviceOf = (v: unknown): E2eeTrustDevice => {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || typeof (v as E2eeTrustDevice).deviceId !== 'string' || (v as E2eeTrustDevice).deviceId === '') throw invalid('device', 'device must be a trusted device');
  return v as E2eeTrustDevice;
};

/**
 * A refusal the page tells apart keeps its code with our own text; anything else the service says is a
 * failed cloud request, so none of its text reaches a window.
 */
async function checked<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof CorvaneSDKError) throw error;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && Object.hasOwn(E2EE_REFUSAL_CODES, code)) throw new CorvaneSDKError(code, E2EE_REFUSAL_CODES[code]!, { cause: error });
    throw new CorvaneSDKError('API_ERROR', 'end-to-end encryption request failed', { cause: error });
  }
}

/**
 * A passed check changes what the cloud lets this computer do: the access state is worked out again, and every
 * window hears of it; the notes and to-dos that could not be read until now are fetched at once rather than at
 * the next push.
 */
async function afterPassedCheck(s: CorvaneSdk): Promise<void> {
  const state = await s.access.refreshState();
  if (state.phase !== 'ready') return;
  void Promise.all([s.notes.sync(), s.todo.sync()]).catch((error: unknown) => s.options.logger.warn('sync after device check failed', { error: error instanceof Error ? error.message : String(error) }));
}

/** The device check of the end-to-end-encryption page, over the signed-in account's encryption service. */
export function registerE2eeChannels(on: On, sdk: () => CorvaneSdk): void {
  on('e2ee:getDeviceInfo', () => {
    const s = sdk();
    return checked(() => s.options.e2ee.getDeviceInfo());
  });
  on('e2ee:getUserTrustDevices', async (...args) => {
    const s = sdk();
    const list = await checked(() => s.options.e2ee.getUserTrustDevices(...args.slice(0, 1)));
    if (!Array.isArray(list)) throw new CorvaneSDKError('API_ERROR', 'trusted devices answer is not a list');
    return list;
  });
  on('e2ee:sendCaptcha', async (serviceId) => {
    const s = sdk();
    const id = serviceIdOf(serviceId);
    await checked(() => s.options.e2ee.sendCaptcha(id));
    return null;
  });
  on('e2ee:verifyCaptcha', async (serviceId, code) => {
    const s = sdk();
    const id = serviceIdOf(serviceId);
    const digits = codeOf(code);
    await checked(() => s.options.e2ee.verifyCaptcha(id, digits));
    await afterPassedCheck(s);
    return null;
  });
  on('e2ee:verifyScreenLock', async (serviceId, device, kind, secret) => {
    const s = sdk();
    const id = serviceIdOf(serviceId);
    const target = deviceOf(device);
    if (typeof kind !== 'string' || !SCREEN_LOCK_KINDS.has(kind)) throw invalid('kind', `kind must be one of ${[...SCREEN_LOCK_KINDS].join(', ')}`);
    if (typeof secret !== 'string' || secret === '') throw invalid('secret', 'screen lock must not be empty');
    await checked(() => s.options.e2ee.verifyScreenLock(id, target, kind, secret));
    await afterPassedCheck(s);
    return null;
  });
}

/** End-to-end-encryption channels served here. */
export const E2EE_SERVED_CHANNELS = ['e2ee:getDeviceInfo', 'e2ee:getUserTrustDevices', 'e2ee:sendCaptcha', 'e2ee:verifyCaptcha', 'e2ee:verifyScreenLock'];
