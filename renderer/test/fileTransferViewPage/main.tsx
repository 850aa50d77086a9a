// The file-transfer view over a scripted interconnect client and scripted permission requests.
import { createRoot } from 'react-dom/client';
import { FileTransferView } from '../../src/interconnect/fileTransfer/FileTransferView';
import type { FileTransferClient, SendAnswer } from '../../src/interconnect/fileTransfer/fileTransferClient';
import { FileTransferPermissionState, type OnlineSource } from '../../src/interconnect/fileTransfer/fileTransferPermissionState';
import type { InterconnectDevice } from '../../src/interconnect/fileTransfer/interconnectDevice';
import { Shown } from '../shown';

/**
 * Lets a test run the view without a main process: start takes a script of answers, builds a
 * client, an online source and a permission state from it, and renders the view over them. What
 * the view asks for goes into a record, and the returned functions push events the other way, into
 * the listeners the view registered. Each start has its own listeners and record, while the React
 * root and the list of unhandled rejections are shared by the whole page.
 */
type Listener = (p: unknown) => void;
const root = createRoot(document.getElementById("root")!);
/**
 * Used as the view's key, so every start mounts a fresh view and no state of the previous one
 * survives.
 */
let mounts = 0;

const unhandled: string[] = [];
// Keeps the error's message when there is one and otherwise the reason itself, as text, so the
// list can be copied out to the test.
window.addEventListener('unhandledrejection', (e) => void unhandled.push(String((e.reason as Error)?.message ?? e.reason)));

function start(script: { devices: InterconnectDevice[]; sendAnswer: SendAnswer; pcKind?: string; online?: boolean; permission: unknown; listFails?: boolean; settingsFail?: boolean }, shown: () => void) {
  const listeners = new Map<string, Set<Listener>>();
  // The unhandled list is the page's own array and not a copy, so rejections that come later show
  // up in this record as well.
  const record = { sends: [] as unknown[], opened: [] as unknown[], lists: 0, unhandled };
  let onlineListener: ((o: boolean) => void) | undefined;
  let permissionPush: Listener | undefined;
  const client: FileTransferClient = {
    listDevices: async () => {
      record.lists++;
      // The request itself fails, as it does when the window's channel drops.
      if (script.listFails) throw new Error('Window channel closed');
      return { success: true, devices: script.devices };
    },
    // Records the call, then gives the scripted answer, whether that is an acceptance or a
    // refusal.
    send: async (deviceId, paths) => (record.sends.push({ deviceId, paths }), script.sendAnswer),
    cancel: async () => ({ success: true as const }),
    chooseFiles: async () => ['/home/u/report.pdf', '/home/u/photo.jpg'],
    // Listeners are kept in a set for each topic, and the returned function removes just the one
    // that was added, as the view needs on unmount.
    on: (topic, l) => {
      if (!listeners.has(topic)) listeners.set(topic, new Set());
      listeners.get(topic)!.add(l);
      return () => void listeners.get(topic)?.delete(l);
    },
  };
  // Keeps the latest subscriber for goOnline to call. The value isOnline gives comes from the
  // script and stays the same, so a change reaches the view only through that subscriber.
  const online: OnlineSource = { isOnline: () => script.online ?? true, subscribe: (l) => ((onlineListener = l), () => undefined) };
  const permissions = new FileTransferPermissionState({
    requests: {
      // Answers with revision 1 while the cache starts at -1, so this first status counts as new.
      // A test can then push 0 as an older status or 2 as a newer one.
      getFileTransferStatus: async () => ({ success: true, revision: 1, status: script.permission }),
      onFileTransferStatusChanged: (l) => ((permissionPush = l), () => undefined),
      // The attempt is recorded before the answer is chosen, so settings that fail to open are
      // counted too.
      openSystemSettings: async (target, kind) => (record.opened.push([target, kind]), script.settingsFail ? { success: false } : { success: true }),
    },
    loadPcKind: async () => script.pcKind,
    online,
    cache: { revision: -1 },
  });
  root.render(
    <Shown onShown={shown}>
      <FileTransferView key={++mounts} permissions={permissions} client={client} isWindows={false} />
    </Shown>,
  );
  return {
    record,
    // A topic without listeners is passed over silently, so an event sent before the view
    // subscribes is lost and not queued.
    emit: (topic: string, payload: unknown) => listeners.get(topic)?.forEach((l) => l(payload)),
    goOnline: (o: boolean) => onlineListener?.(o),
    pushPermission: (s: unknown) => permissionPush?.(s),
  };
}

(window as unknown as Record<string, unknown>).kit = {
  // Answers once the view's effects ran, so its listeners take the events a test raises next.
  start: (script: Parameters<typeof start>[0]) =>
    new Promise<void>((shown) => {
      // Rendering is only scheduled inside start, so run is in place by the time the promise
      // resolves. It replaces the previous run, whose functions still point at the old listeners.
      (window as unknown as Record<string, unknown>).run = start(script, shown);
    }),
};
document.body.dataset.ready = 'true';
