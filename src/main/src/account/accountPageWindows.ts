// Where the account service's verification pages show in this shell: Chromium windows of their own, one
// profile folder for the login's security verification and one for the validations of the account session.
import path from 'node:path';
import type { ValidationWindowFactory } from '@tolvex/infra';
import { findChromium, hasGraphicalDisplay } from '../platform/shell/browser/api.js';
import { AccountValidationWindow } from './vantor/accountValidationWindow.js';
import { PendingVerification } from './channels/verificationWaits.js';
import { ChromiumAccountWindow } from './chromiumAccountWindow.js';
import { chromiumValidationPage } from './chromiumValidationPage.js';
import { ChromiumVerifier } from './chromiumVerifier.js';

export const NO_ACCOUNT_PAGE_BROWSER = 'no browser window can show the account verification page';
export const VERIFY_PROFILE_FOLDER = 'account-verify';
export const VALIDATION_PROFILE_FOLDER = 'account-validation';

export interface AccountPageWindowDeps {
  userDataDir: string;
  isChinese: () => boolean;
  userAgent: () => string | Promise<string>;
  env?: NodeJS.ProcessEnv;
  /** Opens a window on a profile folder; a Chromium window of the desktop by default. */
  launch?: (profileDir: string) => Promise<ChromiumAccountWindow>;
}

export function createAccountPageWindows(deps: AccountPageWindowDeps) {
  const env = deps.env ?? process.env;
  const launch =
    deps.launch ??
    (async (profileDir: string) => {
      const executable = findChromium(env.TOLVEX_CHROMIUM_PATH);
      if (!executable || !hasGraphicalDisplay(env)) throw new Error(NO_ACCOUNT_PAGE_BROWSER);
      return ChromiumAccountWindow.open({ executable, profileDir, userAgent: await deps.userAgent(), env });
    });
  const slot = new PendingVerification();
  const verifier = new ChromiumVerifier({ openWindow: () => launch(path.join(deps.userDataDir, VERIFY_PROFILE_FOLDER)), slot, isChinese: deps.isChinese, userAgent: deps.userAgent });
  const createValidationWindow: ValidationWindowFactory = () => new AccountValidationWindow(() => chromiumValidationPage(launch(path.join(deps.userDataDir, VALIDATION_PROFILE_FOLDER))));
  return { slot, verifier, createValidationWindow, openWindow: (folder: string) => launch(path.join(deps.userDataDir, folder)) };
}
