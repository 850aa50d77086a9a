// Hands the account services built at start-up to the later start-up steps.
import { getNeighbourServices, provideNeighbourServices } from '../startup/neighbourServices.js';
import { createAccountServicesSetupStep, type AccountServices, type AccountServicesSetupDeps } from './accountServicesSetupStep.js';

let built: AccountServices | undefined;

/** The account services of the process, once the start-up built them. */
export function peekAccountServices(): AccountServices | undefined {
  return built;
}

export async function setUpAccountServices(deps: AccountServicesSetupDeps): Promise<AccountServices> {
  const services = await createAccountServicesSetupStep(deps).runSetup();
  built = services;
  const { vantorSSO, secureStorage } = services;
  provideNeighbourServices({
    account: {
      ...getNeighbourServices().account,
      secureStorage,
      vantorSSO,
      initializeAccount: async () => {
        try {
          await vantorSSO.initializeOnAppStart();
          return { success: true };
        } catch (error) {
          return { success: false, error: error instanceof Error ? error.message : String(error) };
        }
      },
    },
  });
  return services;
}
