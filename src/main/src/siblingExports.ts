// Process-wide services the main program hands to its sibling bundles; each is created on first use.
import { ScheduledTaskStore } from '@tolvex/infra-dal';
import { getNeighbourServices } from './startup/neighbourServices.js';

let scheduledTaskStore: ScheduledTaskStore | undefined;

export function getScheduledTaskStoreInstance(): ScheduledTaskStore {
  if (!scheduledTaskStore) {
    const services = getNeighbourServices();
    scheduledTaskStore = new ScheduledTaskStore({
      database: services.getMainDatabase(),
      // Passed as a function, so the account is looked up whenever the store asks and not fixed
      // when the store is built; without account info the id is undefined.
      getAccountUserId: () => services.account.vantorSSO.getAccountInfo()?.userId,
    });
  }
  return scheduledTaskStore;
}

/**
 * Nothing is cached here: each call asks the neighbour services again, and the unknown return type
 * leaves callers to narrow the result themselves.
 */
export function getNotificationCoordinatorInstance(): unknown {
  return getNeighbourServices().getNotificationCoordinator();
}

export function getSchedulerInstance(): unknown {
  return getNeighbourServices().getScheduler();
}

export function getUnifiedDeviceManager(): unknown {
  return getNeighbourServices().getUnifiedDeviceManager();
}
