// Hands the account services built at start-up to the later start-up steps and the windows.
import { getNeighbourServices, provideNeighbourServices } from '../startup/neighbourServices.js';
import { createAccountServicesSetupStep, type AccountServices, type AccountServicesSetupDeps } from './accountServicesSetupStep.js';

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
    },
  });
  return services;
}
