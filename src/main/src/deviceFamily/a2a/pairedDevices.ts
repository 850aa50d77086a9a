// Which devices may ask this PC for things: those of the signed-in account, over the live A2A device list and
// the IM cache, and for files only what this PC showed each of them.
import { createLogger } from '@tolvex/base';
import { OfferedFiles } from '@tolvex/engine-extensions-a2a';
import { PairedDeviceChecker } from '@tolvex/service';
import { getA2ARouting } from './a2aRouting.js';
import { getPalvoComponents } from './palvoComponents.js';

const log = createLogger('PairedDeviceChecker');
let checker: PairedDeviceChecker | undefined;

export function isPairedDevice(deviceId: string): Promise<boolean> {
  checker ??= new PairedDeviceChecker({
    listDevices: async () => {
      const routing = getA2ARouting();
      if (!routing) throw new Error('a2a routing not ready');
      return routing.transport.listDevices();
    },
    getCachedDevices: () => getPalvoComponents()?.client.deviceListCache.getCached() ?? [],
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
  });
  return checker.isPaired(deviceId);
}

let offered: OfferedFiles | undefined;

/** The files this PC has shown each device: file cards, file parts and material entries sent to it. */
export function getOfferedFiles(): OfferedFiles {
  offered ??= new OfferedFiles();
  return offered;
}
