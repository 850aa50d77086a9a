// The one download tracker of the process; the start-up installs its event sink and logger, and the
// A2A setup hands the same instance on. Peers are told of cancellations over the A2A routing's transport.
import { DownloadTracker } from '@tolvex/engine-extensions-a2a';
import { getA2ARouting } from './a2aRouting.js';
import { adoptDownloadTracker } from './downloadTrackerSetup.js';

let instance: DownloadTracker | undefined;

export function getDownloadTracker(): DownloadTracker {
  if (instance) return instance;
  instance = new DownloadTracker({
    getTransport: () => {
      const transport = getA2ARouting()?.transport;
      return transport ? { send: (targetDeviceId, message) => transport.send({ targetDeviceId, message }) } : undefined;
    },
  });
  adoptDownloadTracker(instance);
  return instance;
}
