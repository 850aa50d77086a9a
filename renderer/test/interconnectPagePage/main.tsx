// The device-link page over a scripted interconnect client; the page's logs are recorded.
import { createRoot } from 'react-dom/client';
import { InterconnectPage } from '../../src/interconnect/deviceLink/InterconnectPage';
import type { DeviceLinkClient, LinkAnswer } from '../../src/interconnect/deviceLink/deviceLinkClient';
import type { LinkedDevice } from '../../src/interconnect/deviceLink/connectionStatusText';
import { getRendererLog } from '../../src/shared/services/rendererLogBatcher';
import { i18nService } from '../../src/shared/services/i18nService';
import { Shown } from '../shown';

type Listener = (p: unknown) => void;
const root = createRoot(document.getElementById('root')!);
/**
 * Used as the page's key. A new number on each start makes React discard the previous page and its
 * state instead of updating it.
 */
let mounts = 0;
const logs: string[] = [];
const log = getRendererLog();
// Every level is wrapped so that a line is first recorded as JSON text, which tests can search,
// and then still passed to the original method.
for (const level of ['info', 'warn', 'error', 'debug'] as const) {
  const original = log[level].bind(log);
  log[level] = (...args: unknown[]) => {
    logs.push(JSON.stringify(args));
    original(...args);
  };
}

/**
 * Everything except the device list is optional. Left out, the client reports no supported
 * methods, no private network, granted location and a QR session named s1.
 */
interface Script {
  devices: LinkedDevice[];
  methods?: string[];
  privateNetwork?: boolean;
  authorization?: string;
  qrAnswer?: LinkAnswer<{ sessionId: string; qr?: unknown }>;
  appVersion?: string;
  userId?: string;
  isMac?: boolean;
  /** The location settings answer that they did not open. */
  settingsFail?: boolean;
}

/**
 * Builds a new client with its own listeners and counters, so counts begin at zero with each start
 * and events do not reach the listeners of an earlier page.
 */
function start(script: Script, shown: () => void) {
  const listeners = new Map<string, Set<Listener>>();
  const record = { qrRequests: 0, cancels: [] as string[], lists: 0, settings: 0, connects: [] as string[], permissionRequests: 0 };
  const client: DeviceLinkClient = {
    // The list is read from the script at call time, so devices set later appear with the next
    // request.
    listDevices: async () => (record.lists++, { success: true, data: script.devices }),
    supportedMethods: async () => script.methods ?? [],
    isPrivateNetworkAorB: async () => script.privateNetwork === true,
    queryLocationAuthorization: async () => script.authorization ?? 'granted',
    requestLocationPermission: async () => (record.permissionRequests++, { authorization: script.authorization ?? 'granted', requestSubmitted: true }),
    requestAddDeviceQr: async () => (record.qrRequests++, script.qrAnswer ?? { success: true, data: { sessionId: 's1', qr: { kind: 'text', value: '' } } }),
    cancelAddDeviceQr: async (id) => void record.cancels.push(id),
    connectDevice: async (id) => (record.connects.push(id), { success: true, data: {} }),
    openLocationSettings: async () => (record.settings++, !script.settingsFail),
    on: (topic, l) => {
      if (!listeners.has(topic)) listeners.set(topic, new Set());
      listeners.get(topic)!.add(l);
      // Removes just this listener; others on the same topic stay subscribed.
      return () => void listeners.get(topic)?.delete(l);
    },
  };
  root.render(
    <Shown onShown={shown}>
      <InterconnectPage key={++mounts} client={client} storage={localStorage} isMac={script.isMac ?? false} appVersion={script.appVersion} userId={script.userId} successDelayMs={20} />
    </Shown>,
  );
  return {
    record,
    // Changes what the next listing answers and does not notify the page.
    setDevices: (d: LinkedDevice[]) => (script.devices = d),
    emit: (topic: string, payload: unknown) => listeners.get(topic)?.forEach((l) => l(payload)),
  };
}

(window as unknown as Record<string, unknown>).kit = {
  logs,
  text: (key: string) => i18nService.t(key),
  clear: () => localStorage.clear(),
  // Answers once the page's effects ran: it has subscribed and asked for its devices, and the previous page is gone.
  start: (script: Script) =>
    new Promise<void>((shown) => {
      // start() returns before React has run the page's effects, so run is already in place when
      // the promise resolves.
      (window as unknown as Record<string, unknown>).run = start(script, shown);
    }),
};
// Set last, after the handles that the tests call have been installed.
document.body.dataset.ready = 'true';
