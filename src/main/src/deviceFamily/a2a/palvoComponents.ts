import path from 'node:path';
import {
  configurePalvoIm,
  createPalvoRuntime,
  createPalvoTransport,
  createRegisteredAccountProvider,
  preheatPalvoConnection,
  type PalvoDevice,
  type PalvoImClient,
  type PalvoRuntime,
  type PalvoTransport,
} from '@tolvex/a2a-gateway';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';

export const PALVO_EVENTS = {
  deviceListUpdated: 'palvo:deviceListUpdated',
  presenceChange: 'palvo:devicePresenceChange',
} as const;

export interface PalvoComponents {
  client: PalvoImClient;
  runtime: PalvoRuntime;
  transport: PalvoTransport;
}

/** What a window sees of one device of the messaging channel. */
export function messagingDeviceView(d: PalvoDevice) {
  return { deviceId: d.deviceId, deviceName: d.deviceName, deviceType: d.deviceType, iconUrl: d.iconUrl, online: d.online };
}

let components: PalvoComponents | undefined;

/** Creates the IM client of the process with its runtime and transport leg, once; the A2A data live under the user-data folder. */
export function ensurePalvoComponents(userDataDir: string): PalvoComponents {
  if (components) return components;
  const client = configurePalvoIm({
    deps: {
      ...createRegisteredAccountProvider(),
      emitDeviceList: (devices) => broadcastToAllWindows(PALVO_EVENTS.deviceListUpdated, { devices: devices.map(messagingDeviceView) }),
      emitPresenceChange: (change) => broadcastToAllWindows(PALVO_EVENTS.presenceChange, change),
    },
    dataDir: path.join(userDataDir, 'a2a'),
  });
  components = { client, runtime: createPalvoRuntime(client), transport: createPalvoTransport(client) };
  return components;
}

/** The components if they were created, without creating them. */
export function getPalvoComponents(): PalvoComponents | undefined {
  return components;
}

/** The start-up's early connection when an account is signed in. */
export function preheatPalvo(userDataDir: string, isSignedIn: () => boolean): Promise<void> {
  return preheatPalvoConnection(ensurePalvoComponents(userDataDir).client, isSignedIn);
}
