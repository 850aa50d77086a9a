// Prepares the verification pages the login window embeds and waits on their partitions.
import { getVantorAccountOrigin, type StoredCookie } from '@tolvex/infra';
import type { CookieJarSession } from '../vantor/cookieJarSession.js';
import { MAN_MACHINE_PARTITION, requestVerificationUrl, type VerificationScene } from '../vantor/manMachineVerification.js';
import type { EmbeddedVerification, EmbeddedVerifier } from './accountChannels.js';
import { PendingVerification, waitForManMachineToken, waitForVerificationCookies } from './verificationWaits.js';

export const VERIFY_PARTITION = 'persist:vantor-login-verify';
export const ACCOUNT_BRIDGE_PREFERENCE = 'preload=account-bridge';
const CLEARED_ON_PREPARE = ['passToken', 'userId', 'ssecurity', 'nonce', 'cUserId', 'serviceToken', 'passInfo'];

export interface EmbeddedVerifierDeps {
  /** The browsing partition of this name, made on first use. */
  getPartition: (name: string) => CookieJarSession & { cookies: { set(origin: string, c: StoredCookie): Promise<void> } };
  slot: PendingVerification;
  verificationOrigin: string;
  clientKey: string;
  certificatePem: string;
  isChinese: () => boolean;
  platform: NodeJS.Platform;
  buildEnvironment: (scene: VerificationScene) => string;
  userAgent: () => string;
}

export class PartitionVerifier implements EmbeddedVerifier {
  constructor(private readonly deps: EmbeddedVerifierDeps) {}

  async prepareManMachine(scene: VerificationScene): Promise<EmbeddedVerification> {
    const partition = this.deps.getPartition(MAN_MACHINE_PARTITION);
    const url = await requestVerificationUrl(
      {
        fetch: partition.fetch,
        verificationOrigin: this.deps.verificationOrigin,
        clientKey: this.deps.clientKey,
        certificatePem: this.deps.certificatePem,
        isChinese: this.deps.isChinese(),
        platform: this.deps.platform,
        environment: this.deps.buildEnvironment(scene),
      },
      scene,
    );
    return {
      // The captcha view gets no account bridge: it is the one view whose web security is relaxed.
      descriptor: { url, userAgent: `${this.deps.userAgent()} AndroidVerifySDK/2.0`, partition: MAN_MACHINE_PARTITION, webpreferences: 'webSecurity=no' },
      wait: () => waitForManMachineToken(partition, this.deps.slot),
    };
  }

  async prepareSecurity(notificationUrl: string): Promise<EmbeddedVerification> {
    const partition = this.deps.getPartition(VERIFY_PARTITION);
    const origin = getVantorAccountOrigin();
    // The partition persists across verifications: an earlier one's cookies must not finish this one.
    for (const name of CLEARED_ON_PREPARE) await partition.cookies.remove(origin, name).catch(() => undefined);
    const locale = this.deps.isChinese() ? 'zh_CN' : 'en_US';
    await partition.cookies.set(origin, { name: 'uLocale', value: locale }).catch(() => undefined);
    const url = new URL(notificationUrl);
    url.searchParams.set('_locale', locale);
    return {
      descriptor: { url: url.toString(), userAgent: this.deps.userAgent(), partition: VERIFY_PARTITION, webpreferences: ACCOUNT_BRIDGE_PREFERENCE },
      wait: () => waitForVerificationCookies(partition, this.deps.slot),
    };
  }
}
