// The window's remote-control requests and events, as the workbench uses them. A request the bridge does
// not offer is absent here, so callers can tell "not offered" from "failed".
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';

export type RcAnswer = Record<string, unknown> & { success?: boolean; error?: unknown; reasonCode?: string; reasonText?: string };
type Req = (args: Record<string, unknown>) => Promise<RcAnswer>;

export const RC_EVENTS = [
  'permissionRequest',
  'permissionResolved',
  'askUserRequest',
  'askUserResolved',
  'sessionFailed',
  'sessionRenamed',
  'sessionDeleted',
  'turnEnd',
  'fileTransfer',
  'sessionListChanged',
  'sessionStatusChanged',
] as const;
export type RcEventName = (typeof RC_EVENTS)[number];

export interface RemoteControlBridge {
  bind?: Req;
  query?: Req;
  listSessions?: Req;
  subscribeRequest?: Req;
  unsubscribe?: Req;
  fetchSessionMessages?: Req;
  sendUserPrompt?: Req;
  createSession?: Req;
  respondPermission?: Req;
  respondAskUser?: Req;
  subscribeDevice?: Req;
  unsubscribeDevice?: Req;
  stopTurn?: Req;
  renameSession?: Req;
  deleteSession?: Req;
  syncMaterials?: Req;
  on(event: RcEventName, listener: (payload: unknown) => void): () => void;
}

const MEMBERS = ['bind', 'query', 'listSessions', 'subscribeRequest', 'unsubscribe', 'fetchSessionMessages', 'sendUserPrompt', 'createSession', 'respondPermission', 'respondAskUser', 'subscribeDevice', 'unsubscribeDevice', 'stopTurn', 'renameSession', 'deleteSession', 'syncMaterials'] as const;

/** The bridge's `remoteControl` group and its events, read when called so a late bridge still counts. */
export function windowRemoteControlBridge(): RemoteControlBridge {
  const out: RemoteControlBridge = {
    on(event, listener) {
      const on = hostGroup('events').on;
      const off = typeof on === 'function' ? (on as HostFn)(`remoteControl:${event}`, listener) : undefined;
      return typeof off === 'function' ? (off as () => void) : () => undefined;
    },
  };
  const group = hostGroup('remoteControl');
  for (const name of MEMBERS) {
    const f = group[name];
    if (typeof f === 'function') out[name] = (args) => Promise.resolve((f as HostFn)(args)) as Promise<RcAnswer>;
  }
  return out;
}
