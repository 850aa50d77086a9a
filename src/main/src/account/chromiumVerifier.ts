// The login's security verification in a window of its own: this shell cannot embed the account service's
// page in the login window, so the page opens in a Chromium window whose profile is the verify partition,
// and the login goes on with the cookies the page leaves there.
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin } from '@tolvex/infra';
import type { EmbeddedVerification, EmbeddedVerifier } from './channels/accountChannels.js';
import { ACCOUNT_BRIDGE_PREFERENCE, VERIFY_PARTITION } from './channels/embeddedVerifier.js';
import { type PendingVerification, waitForVerificationCookies } from './channels/verificationWaits.js';
import type { ChromiumAccountWindow } from './chromiumAccountWindow.js';

const log = createLogger('IPC');

/** The verification service's settings are not part of this build; the login falls back to the image captcha. */
export const MAN_MACHINE_UNAVAILABLE = 'the man-machine verification service is not configured';
export const VERIFICATION_WINDOW_CLOSED = 'the verification window was closed';
/** Marks a descriptor whose page shows in a window of its own rather than inside the login window. */
export const SEPARATE_WINDOW = 'separate';

const CLEARED_ON_PREPARE = ['passToken', 'userId', 'ssecurity', 'nonce', 'cUserId', 'serviceToken', 'passInfo'];

export interface ChromiumVerifierDeps {
  /** A new window on the verify partition. */
  openWindow: () => Promise<ChromiumAccountWindow>;
  slot: PendingVerification;
  isChinese: () => boolean;
  userAgent: () => string | Promise<string>;
}

export class ChromiumVerifier implements EmbeddedVerifier {
  constructor(private readonly deps: ChromiumVerifierDeps) {}

  async prepareManMachine(): Promise<EmbeddedVerification> {
    throw new Error(MAN_MACHINE_UNAVAILABLE);
  }

  async prepareSecurity(notificationUrl: string): Promise<EmbeddedVerification> {
    const win = await this.deps.openWindow();
    try {
      const origin = getVantorAccountOrigin();
      // The profile persists across verifications: an earlier one's cookies must not finish this one.
      for (const name of CLEARED_ON_PREPARE) await win.cookies.remove(origin, name).catch(() => undefined);
      const locale = this.deps.isChinese() ? 'zh_CN' : 'en_US';
      await win.cookies.set(origin, { name: 'uLocale', value: locale }).catch(() => undefined);
      const url = new URL(notificationUrl);
      url.searchParams.set('_locale', locale);
      const address = url.toString();
      return {
        descriptor: { url: address, userAgent: await this.deps.userAgent(), partition: VERIFY_PARTITION, webpreferences: ACCOUNT_BRIDGE_PREFERENCE, window: SEPARATE_WINDOW },
        wait: async () => {
          const waiting = waitForVerificationCookies(win, this.deps.slot);
          // A window the user closes ends the verification at once instead of at its time limit.
          win.onClosed(() => this.deps.slot.cancelPending(VERIFICATION_WINDOW_CLOSED));
          void win.load(address).catch((error: unknown) => log.warn('[IPC] verification page did not load:', { error: error instanceof Error ? error.message : String(error) }));
          try {
            return await waiting;
          } finally {
            await win.close();
          }
        },
      };
    } catch (error) {
      await win.close();
      throw error;
    }
  }
}
