// Process-wide services the main program hands to its sibling bundles; each is created on first use.
import { ScheduledTaskStore } from '@tolvex/infra-dal';
import { getCurrentAccountUserId, getNeighbourServices } from './neighbourServices.js';

let scheduledTaskStore: ScheduledTaskStore | undefined;

export function getScheduledTaskStoreInstance(): ScheduledTaskStore {
  if (!scheduledTaskStore) {
    const services = getNeighbourServices();
    scheduledTaskStore = new ScheduledTaskStore({
      database: services.getMainDatabase(),
      // The account the program works under, the local one included.
      getAccountUserId: getCurrentAccountUserId,
    });
  }
  return scheduledTaskStore;
}

export function getNotificationCoordinatorInstance(): unknown {
  return getNeighbourServices().getNotificationCoordinator();
}

export { getSchedulerInstance } from '../agentHost/scheduler/schedulerInstance.js';

export function getUnifiedDeviceManager(): unknown {
  return getNeighbourServices().getUnifiedDeviceManager();
}
