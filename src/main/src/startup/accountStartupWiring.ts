// Hands the account services built at start-up to the later start-up steps and the windows.
import { createLogger } from '@tolvex/base';
import { getNeighbourServices, provideNeighbourServices } from './neighbourServices.js';
import { createAccountServicesSetupStep, type AccountServices, type AccountServicesSetupDeps } from '../account/accountServicesSetupStep.js';

const log = createLogger('AccountStartup');

export const ACCOUNT_SYNC_ERROR_EVENT = 'account:syncError';
/** The service tokens a signed-in start resumes with, as a finished login does. */
export const RESUMED_SERVICE_SIDS = ['passportapi', 'tolvex'] as const;

let built: AccountServices | undefined;
let settle: () => void = () => undefined;
const settled = new Promise<void>((resolve) => (settle = resolve));

/** The account services of the process, once the start-up built them. */
export function peekAccountServices(): AccountServices | undefined {
  return built;
}

/** Resolves once the start-up built the account services or gave up on them. */
export function whenAccountServicesSettled(): Promise<AccountServices | undefined> {
  return settled.then(() => built);
}

/** The start-up could not build the account services: the program runs signed out. */
export function markAccountServicesUnavailable(): void {
  settle();
}

export const SIGNED_OUT_INITIALIZATION = Object.freeze({ success: true, data: { isLoggedIn: false, accountInfo: null, userInfo: null, isOfflineMode: false } });

/** The windows' `account:initialize`: waits for the account services, then the account state answers. */
export async function initializeAccountForWindows(): Promise<unknown> {
  const services = await whenAccountServicesSettled();
  return services ? services.accountIpc.state.initializeAccount() : SIGNED_OUT_INITIALIZATION;
}

export async function setUpAccountServices(deps: AccountServicesSetupDeps): Promise<AccountServices> {
  const services = await createAccountServicesSetupStep(deps).runSetup();
  built = services;
  settle();
  const { vantorSSO, secureStorage, accountIpc } = services;
  provideNeighbourServices({
    account: {
      ...getNeighbourServices().account,
      secureStorage,
      vantorSSO,
      initializeAccount: () => accountIpc.state.initializeAccount() as Promise<{ success: boolean; error?: string }>,
      resumeAuthenticatedServices: async (_sso, _window, reason) => {
        for (const sid of RESUMED_SERVICE_SIDS) {
          try {
            await vantorSSO.refreshServiceToken(sid);
          } catch (error) {
            // The token is fetched again on first use; a start without network still runs signed in.
            log.warn(`${sid} service token not resumed (${reason}):`, { error: error instanceof Error ? error.message : String(error) });
          }
        }
      },
      // The windows get the context only: the error itself stays in the log.
      notifyRendererSyncError: (context, error) => {
        log.error(`authenticated services failed ${context}:`, { error: error instanceof Error ? error.message : String(error) });
        deps.broadcast(ACCOUNT_SYNC_ERROR_EVENT, { context });
      },
    },
  });
  return services;
}
