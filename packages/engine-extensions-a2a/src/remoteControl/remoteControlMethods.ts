import type { RemoteControlBooleanCapability } from './remoteControlCapabilities.js';
import * as P from './remoteControlParams.js';
import type { RemoteControlCall } from './remoteControlParams.js';

export interface RemoteControlMethodEntry<T = unknown> {
  key: string;
  /** The `rpccallMethod` on the wire, shared with the user's other devices. */
  method: string;
  label: string;
  requiresPairedDevice: boolean;
  capability?: RemoteControlBooleanCapability;
  clientCallable: boolean;
  parseParams(call: RemoteControlCall): T;
  getContextId?(params: T): string | undefined;
  getResultContextId?(result: unknown): string | undefined;
}

const LABEL_PREFIX = 'remoteControl.';
const bySession = (params: unknown) => (params as { sessionId?: unknown } | undefined)?.sessionId as string | undefined;

function entry<T>(key: string, parseParams: (call: RemoteControlCall) => T, options: { paired?: boolean; capability?: RemoteControlBooleanCapability; session?: boolean } = {}): RemoteControlMethodEntry<T> {
  const label = `${LABEL_PREFIX}${key}`;
  const e: RemoteControlMethodEntry<T> = { key, method: label, label, requiresPairedDevice: options.paired ?? true, clientCallable: true, parseParams };
  if (options.capability) e.capability = options.capability;
  if (options.session) e.getContextId = bySession;
  return e;
}

const createSession = entry('createSession', P.parseCreateSession);
createSession.getResultContextId = (result) => {
  const id = (result as { sessionId?: unknown } | undefined)?.sessionId;
  return typeof id === 'string' ? id : undefined;
};

/** The single table of remote-control methods; the host registers one handler per entry and the client offers them. */
export const remoteControlRpcDefinitions = {
  createSession,
  sendUserPrompt: entry('sendUserPrompt', P.parseSendUserPrompt, { session: true }),
  listSessions: entry('listSessions', P.parseListSessions),
  subscribeRequest: entry('subscribeRequest', P.parseSessionIdParam('remoteControl.subscribeRequest'), { session: true }),
  subscribeDevice: entry('subscribeDevice', P.parseDeviceSubscription),
  unsubscribeDevice: entry('unsubscribeDevice', P.parseDeviceSubscription),
  unsubscribe: entry('unsubscribe', P.parseSessionIdParam('remoteControl.unsubscribe (RPC)'), { session: true }),
  stopTurn: entry('stopTurn', P.parseStopTurn, { session: true }),
  renameSession: entry('renameSession', P.parseRenameSession, { capability: 'remoteControlRenameSession', session: true }),
  deleteSession: entry('deleteSession', P.parseSessionIdParam('remoteControl.deleteSession'), { capability: 'remoteControlDeleteSession', session: true }),
  respondPermission: entry('respondPermission', P.parseRespondPermission, { capability: 'remoteControlPermission', session: true }),
  respondAskUser: entry('respondAskUser', P.parseRespondAskUser, { capability: 'remoteControlAskUser', session: true }),
  fetchSessionMessages: entry('fetchSessionMessages', P.parseFetchSessionMessages, { session: true }),
  listMaterialFiles: entry('listMaterialFiles', P.parseListMaterialFiles, { capability: 'remoteControlMaterialSync' }),
  heartbeat: entry('heartbeat', P.parseHeartbeat),
  bind: entry('bind', P.parsePairing, { paired: false }),
  query: entry('query', P.parsePairing, { paired: false }),
} as const;

export type RemoteControlMethodKey = keyof typeof remoteControlRpcDefinitions;

export const remoteControlRpcEntries: readonly RemoteControlMethodEntry[] = Object.values(remoteControlRpcDefinitions) as RemoteControlMethodEntry[];

export const remoteControlClientCallableKeys: readonly RemoteControlMethodKey[] = (Object.keys(remoteControlRpcDefinitions) as RemoteControlMethodKey[]).filter(
  (k) => remoteControlRpcDefinitions[k].clientCallable,
);

/** The wire method names, by key: the one list both sides of remote control import. */
export const REMOTE_CONTROL_RPC_METHODS: Readonly<Record<RemoteControlMethodKey, string>> = Object.fromEntries(
  Object.entries(remoteControlRpcDefinitions).map(([k, e]) => [k, e.method]),
) as Record<RemoteControlMethodKey, string>;

export function findRemoteControlEntry(method: string): RemoteControlMethodEntry | undefined {
  return remoteControlRpcEntries.find((e) => e.method === method);
}
