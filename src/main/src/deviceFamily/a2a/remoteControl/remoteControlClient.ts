// This PC as the controller of another device's agent: calls to the host, heartbeats while anything is
// followed there, and the host's frames passed on to the windows on the `remoteControl:` channels.
import type { A2AMessage, A2APart } from '@tolvex/a2a-gateway';
import {
  RC_EVENT_TYPES,
  REMOTE_CONTROL_RPC_METHODS,
  REMOTE_CONTROL_UNBIND_METHOD,
  RemoteControlClientSyncCallSender,
  E2E_HARNESS_METHOD,
  errorCodeToReasonCode,
  type RemoteControlBooleanCapability,
  type RemoteControlCapabilities,
  type RemoteControlFailureOutcome,
} from '@tolvex/engine-extensions-a2a';
import { ClientTurnEnds, turnEndKey } from './clientTurnEnds.js';

/**
 * Default times in milliseconds. Both senders spread the caller's options after `callTimeoutMs`,
 * so a call can carry its own limit, as `sendBind` does with 65000 and a heartbeat with 10000.
 */
export const CLIENT_DEFAULTS = {
  callTimeoutMs: 15000,
  bindTimeoutMs: 65000,
  heartbeatIntervalMs: 30000,
  heartbeatAckTimeoutMs: 10000,
  pairedCacheMs: 60000,
} as const;

/**
 * `emit` puts this in front of an event name, so session output goes out on
 * `remoteControl:sessionMessage`.
 */
export const RC_WINDOW_PREFIX = 'remoteControl:';
/** Where a host's session output reaches the windows. */
export const SESSION_MESSAGE_EVENT = 'sessionMessage';

/**
 * Status updates with one of these event types go through `_forwardEventToRenderer`, which takes
 * the session id from the metadata. A status update whose type is in neither this set nor
 * `DEVICE_EVENT_TYPES` counts as session output, so a new event type has to be added here to get a
 * channel of its own.
 */
const SESSION_EVENT_TYPES = new Set<string>([
  RC_EVENT_TYPES.permissionRequest,
  RC_EVENT_TYPES.permissionResolved,
  RC_EVENT_TYPES.askUserRequest,
  RC_EVENT_TYPES.askUserResolved,
  RC_EVENT_TYPES.sessionFailed,
  RC_EVENT_TYPES.sessionRenamed,
  RC_EVENT_TYPES.sessionDeleted,
  RC_EVENT_TYPES.turnEnd,
]);
/** Events about a session of the host's list, which a controller hears without following the session. */
const UNTRACKED_EVENT_TYPES = new Set<string>([RC_EVENT_TYPES.sessionRenamed, RC_EVENT_TYPES.sessionDeleted]);
/**
 * Events about the host as a whole. They are matched by `metadata.deviceId` and ordered by
 * `metadata.sequence`, with no tracked session needed.
 */
const DEVICE_EVENT_TYPES = new Set<string>([RC_EVENT_TYPES.sessionListChanged, RC_EVENT_TYPES.sessionStatusChanged]);

type SyncCall = Extract<A2AMessage, { kind: 'rpc/synccall' }>;
/**
 * `reasonCode` and `reasonText` are optional because not every path fills them in: `sendBind`,
 * `sendQuery` and both subscribe calls answer with `error` alone.
 */
type Failure = { success: false; error: string } & Partial<RemoteControlFailureOutcome>;
/**
 * Narrow on `success` before reading anything else: the fields of `T` exist on the success branch
 * alone.
 */
export type CallOutcome<T = unknown> = ({ success: true } & T) | Failure;

export interface ClientTransport {
  onMessage(listener: (fromDeviceId: string, message: A2AMessage) => void): void;
  send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }>;
}

/**
 * Calls waiting for an answer. The sender is built on this registry, and `_handleRaw` settles
 * entries through `resolveFrom` when a result message comes in.
 */
export interface ClientPendingRegistry {
  register(requestId: string, timeoutMs?: number, expectedPeerDeviceId?: string): Promise<unknown>;
  reject(requestId: string, error: { code: number; message: string }): boolean;
  resolveFrom(requestId: string, value: unknown, responderDeviceId: string): boolean;
}

export interface ClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** The bound hosts of each account; the client reads and writes only the list of the account it follows. */
export interface BoundHostStore {
  /** The signed-in account; none when signed out. */
  account(): string | undefined;
  load(account: string): string[];
  /**
   * Receives the whole list each time, not a single change, so an id left out of `deviceIds` is
   * one this PC no longer holds as bound.
   */
  save(account: string, deviceIds: string[]): void;
}

/** What a call answers when the account signed in on this PC changed while it ran. */
export const ACCOUNT_CHANGED_ERROR = 'the account signed in on this PC changed';

export interface RemoteControlClientDeps {
  /**
   * May give nothing. The constructor asks once to attach its listener, while the sender is handed
   * the function itself.
   */
  getTransport(): ClientTransport | undefined;
  generateMsgId(): string;
  pendingRpcRegistry: ClientPendingRegistry;
  /**
   * Read afresh for each bind and each query, so a change in this PC's capabilities reaches a host
   * with the next of these calls.
   */
  getLocalCapabilities(): RemoteControlCapabilities;
  logger: ClientLogger;
  /**
   * Without a checker, status updates, artifact updates and unbind notices are dropped, because
   * `_isPairedDeviceCached` then answers false.
   */
  pairedDeviceChecker?: { isPaired(deviceId: string): Promise<boolean> | boolean };
  boundHostStore: BoundHostStore;
  /** Sends one event to the windows. */
  sendToWindows(channel: string, payload: Record<string, unknown>): void;
  /**
   * Clock for the pairing cache and the turn-end records; `Date.now` when left out.
   */
  now?: () => number;
}

/** The window a subscription is for; a caller that names none counts as one window of its own. */
export type SubscriberWindow = number | undefined;

/**
 * One record per host, shared by the windows. It outlives a failed subscribe call or heartbeat, so
 * that a later heartbeat can restore the subscription without the windows asking again.
 */
interface DeviceSubscription {
  /**
   * Whether some window still wants the events. Stays true while the host cannot be reached.
   */
  desired: boolean;
  /**
   * Whether the host has accepted the subscription. A failed heartbeat sets it back to false.
   */
  active: boolean;
  /**
   * While true, the next accepted subscribe forgets the last sequence number, so the first event
   * afterwards passes whatever its number.
   */
  recovering: boolean;
  /**
   * Sum of the counts in `byWindow`. The host is told to unsubscribe when it falls to 0.
   */
  refCount: number;
  /** How many of refCount each window holds. */
  byWindow: Map<SubscriberWindow, number>;
}

interface TrackedSession {
  /**
   * The host this session is followed on. Session output, file transfers and session events naming
   * the same session but coming from another device are dropped.
   */
  targetDeviceId: string;
  /** The windows subscribed to the session; the host subscription is released when the last one goes. */
  windows: Set<SubscriberWindow>;
  /** Subscribe calls still running, whose window is not yet in `windows`. */
  joining: number;
}

/**
 * Arrays and null do not count as objects here, so fields can be read from a value that passes
 * without a further check.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Separator between a session id and a device id in a joined key.
 */
const NUL = '\u0000';
const W = REMOTE_CONTROL_RPC_METHODS;

/**
 * Keeps each plain object whatever its kind, and answers an empty list for anything that is not an
 * array. For example `['hi', null, { kind: 'text' }]` becomes a list holding just the last
 * element.
 */
function textParts(parts: unknown): A2APart[] {
  return Array.isArray(parts) ? (parts.filter(isObject) as unknown as A2APart[]) : [];
}

/**
 * Controller side of remote control. Calls go out through `sender`, and their answers come back
 * through `_handleRaw` and the pending registry. Frames from hosts also enter at `_handleRaw` and
 * leave through `emit` once the sender is paired and, for most session events, tracked. The state
 * is held per signed-in account: methods that write it after an await take `_accountEpoch` first
 * and compare it afterwards, since a switch empties these maps while calls are still running.
 */
export class RemoteControlClient {
  private readonly sender: RemoteControlClientSyncCallSender;
  private readonly log: ClientLogger;
  private readonly now: () => number;
  /**
   * Mirror of the stored list for `_account`. Additions go through `addBoundHost` and removals
   * through `_teardownDevice`, and both save; `followAccount` clears it without saving.
   */
  private readonly _boundHostDevices = new Set<string>();
  /**
   * Keyed by session id alone, so a session is followed on one host at a time.
   */
  private readonly _sessions = new Map<string, TrackedSession>();
  private readonly _verifiedFrameSessions = new Set<string>();
  /**
   * What each host declared in its last bind or query answer. A missing entry means not asked yet;
   * an entry lacking a capability means the host does not offer it.
   */
  private readonly _peerCapabilities = new Map<string, RemoteControlCapabilities>();
  /**
   * Hosts `_ensurePeerCapability` is asking right now. `sendQuery` reads it so as not to start a
   * device subscription from inside that query.
   */
  private readonly _queryingPeerCapabilities = new Set<string>();
  private readonly _deviceSubscriptions = new Map<string, DeviceSubscription>();
  /**
   * The subscribe call in flight for each host, which lets several windows wait on one call.
   */
  private readonly _deviceSubscriptionRequests = new Map<string, Promise<CallOutcome>>();
  private readonly _reconcilingDeviceSubscriptions = new Set<string>();
  /**
   * Highest sequence number taken from each host, shared by both device event types.
   */
  private readonly _deviceEventSequences = new Map<string, number>();
  private readonly _heartbeatSenders = new Map<string, ReturnType<typeof setInterval>>();
  /**
   * One value for all hosts: any host's bind answer can replace it. Timers already running keep
   * the interval they were started with.
   */
  private _heartbeatIntervalMs: number = CLIENT_DEFAULTS.heartbeatIntervalMs;
  private readonly _heartbeatAckTimeoutMs: number = CLIENT_DEFAULTS.heartbeatAckTimeoutMs;
  /**
   * Holds the promise rather than the answer, so frames arriving while a check is still running
   * share it.
   */
  private readonly _pairedDeviceCache = new Map<string, { expiresAt: number; promise: Promise<boolean> }>();
  private readonly turnEnds: ClientTurnEnds;
  private disposed = false;
  /** The account whose bound hosts this client holds; none signed out. */
  private _account: string | undefined;
  /** Counts account switches: a call that ran across one leaves the new account's state as it is. */
  private _accountEpoch = 0;

  constructor(private readonly deps: RemoteControlClientDeps) {
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
    this.turnEnds = new ClientTurnEnds(this.now);
    this.sender = new RemoteControlClientSyncCallSender({ getTransport: deps.getTransport, generateMessageId: deps.generateMsgId, pending: deps.pendingRpcRegistry });
    // The stored hosts are loaded before the listener is attached, so the first frame already
    // finds them.
    this.loadBoundHosts(deps.boundHostStore.account());
    // Attached once, here. If the transport is not there yet at this moment, this client hears no
    // frames from it.
    deps.getTransport()?.onMessage((from, message) => void this._handleRaw(from, message));
    this.log.info('[remoteControlClient] initialized, raw listener attached');
  }

  // ------------------------------------------------------------------ calls

  async sendRemoteControlSyncCall(target: string, method: string, params: unknown, options: { contextId?: string; parts?: A2APart[]; timeoutMs?: number } = {}) {
    // Taken before the await, so that an answer arriving after an account switch does not touch
    // the new account's records.
    const epoch = this._accountEpoch;
    const r = await this.sender.send(target, method, params, { timeoutMs: CLIENT_DEFAULTS.callTimeoutMs, ...options });
    // Runs before the result is handed back. A caller that gets a `not_bound` failure therefore
    // finds the host's sessions, subscription and heartbeat already gone.
    if (!r.success && !this.switchedSince(epoch)) this.followHostRefusal(target, method, r.reasonCode);
    return r;
  }

  /**
   * Variant that gives the data directly and throws on failure. The thrown error's `code` is
   * turned into the same reason codes, so a refusal tears the host down here too, and the error is
   * then passed on unchanged.
   */
  async sendRemoteControlSyncCallData(target: string, method: string, params: unknown, options: { contextId?: string; parts?: A2APart[]; timeoutMs?: number } = {}) {
    const epoch = this._accountEpoch;
    try {
      return await this.sender.sendData(target, method, params, { timeoutMs: CLIENT_DEFAULTS.callTimeoutMs, ...options });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (!this.switchedSince(epoch)) this.followHostRefusal(target, method, errorCodeToReasonCode(code, '').reasonCode);
      throw error;
    }
  }

  /**
   * This PC's record of a host follows the host's answer: a host that says the device is not bound, or refuses
   * its bind, holds no binding for it, so neither does this PC. A call that never reached the host changes nothing.
   */
  private followHostRefusal(target: string, method: string, reasonCode: string): void {
    // `remote_rejected` counts for a bind alone. Another method refused with that code, say a
    // rename, leaves the binding in place, while `not_bound` ends it whichever method got it.
    const refused = reasonCode === 'not_bound' || (method === W.bind && reasonCode === 'remote_rejected');
    if (refused && this._boundHostDevices.has(target)) this._teardownDevice(target, reasonCode === 'not_bound' ? 'host-not-bound' : 'bind-refused');
  }

  /**
   * Gives lines such as `sendUserPrompt to d1 session=s1 failed: <error>`; `extra` brings its own
   * leading space.
   */
  private warnFailed(operation: string, target: string, error: string, extra = '', word = 'failed:'): void {
    this.log.warn(`[remoteControlClient] ${operation} to ${target}${extra} ${word} ${error}`);
  }

  private saveBoundHosts(): void {
    // Signed out there is no account to save under, so nothing is written.
    if (this._account !== undefined) this.deps.boundHostStore.save(this._account, [...this._boundHostDevices]);
  }

  private loadBoundHosts(account: string | undefined): void {
    this._account = account;
    // The set is left as it is, which is correct because both callers arrive with it empty: the
    // constructor on a new client, `followAccount` after clearing.
    if (account === undefined) return;
    // Stored entries that are not non-empty strings are skipped, and a repeated id collapses in
    // the set.
    for (const id of this.deps.boundHostStore.load(account)) if (typeof id === 'string' && id !== '') this._boundHostDevices.add(id);
  }

  /** Whether the account changed since a call began, following it if so. */
  private switchedSince(epoch: number): boolean {
    // Must come before the comparison. The switch may not have been noticed yet, and it is this
    // call that raises the epoch and clears the old state.
    this.followAccount();
    return epoch !== this._accountEpoch;
  }

  /**
   * Follows the account signed in on this PC: on a switch or a sign-out what was held for the account before
   * (its hosts, sessions, heartbeats, subscriptions and the hosts' records) goes without a word to those hosts,
   * whose bindings stay stored under that account, and the new account's list is loaded. True when it switched.
   */
  followAccount(): boolean {
    const account = this.deps.boundHostStore.account();
    // Usual case, cheap enough to run at the start of calls, on each heartbeat tick and on inbound
    // frames.
    if (account === this._account) return false;
    // Counted before the clearing, for the log line at the end.
    const hosts = this._boundHostDevices.size;
    const sessions = this._sessions.size;
    // Raised on each switch, so going from account A to B and back to A still differs by 2 and
    // calls begun under the first A are recognised as outdated.
    this._accountEpoch += 1;
    // The old hosts' timers must go with their state, or they would keep sending for an account
    // that is no longer signed in.
    for (const target of [...this._heartbeatSenders.keys()]) this.stopHeartbeatTo(target);
    // The set is emptied without `saveBoundHosts`; saving here would overwrite the old account's
    // stored list with an empty one.
    this._boundHostDevices.clear();
    this._sessions.clear();
    this._verifiedFrameSessions.clear();
    this._peerCapabilities.clear();
    this._queryingPeerCapabilities.clear();
    this._deviceSubscriptions.clear();
    this._deviceSubscriptionRequests.clear();
    this._reconcilingDeviceSubscriptions.clear();
    this._deviceEventSequences.clear();
    // Which devices are paired follows the account too.
    this._pairedDeviceCache.clear();
    this.turnEnds.clear();
    // Comes after the clearing because loading only adds: run earlier, the new account's hosts
    // would be wiped or mixed with the old ones.
    this.loadBoundHosts(account);
    this.log.info(`[remoteControlClient] account switched: dropped ${hosts} bound host(s) and ${sessions} session(s), loaded ${this._boundHostDevices.size}`);
    return true;
  }

  private addBoundHost(target: string): void {
    // Signed out this PC holds no bound host.
    if (this._account === undefined || this._boundHostDevices.has(target)) return;
    this._boundHostDevices.add(target);
    // Reached for a new host only, so repeated queries of a bound host do not write to the store.
    this.saveBoundHosts();
  }

  setHeartbeatIntervalMs(ms: number): void {
    // A zero, negative, infinite or NaN interval from a host is ignored and the previous value
    // stays.
    if (Number.isFinite(ms) && ms > 0) this._heartbeatIntervalMs = ms;
  }

  getPeerCapabilities(target: string): RemoteControlCapabilities | undefined {
    return this._peerCapabilities.get(target);
  }

  /**
   * Binds this PC to a host and records its interval, capabilities and binding on success. A host
   * that refuses the bind while this PC still holds it as bound is torn down inside the call,
   * before the failure is returned.
   */
  async sendBind(target: string): Promise<CallOutcome<{ data: unknown }>> {
    this.followAccount();
    const epoch = this._accountEpoch;
    const r = await this.sendRemoteControlSyncCall(target, W.bind, { capabilities: this.deps.getLocalCapabilities() }, { timeoutMs: CLIENT_DEFAULTS.bindTimeoutMs });
    if (!r.success) {
      this.warnFailed('sendBind', target, r.error);
      return { success: false, error: r.error };
    }
    // Bound under the account before: the one signed in now has not bound the host.
    if (this.switchedSince(epoch)) return { success: false, error: `bind: ${ACCOUNT_CHANGED_ERROR}` };
    const data = isObject(r.data) ? r.data : {};
    if (typeof data.heartbeatIntervalMs === 'number') this.setHeartbeatIntervalMs(data.heartbeatIntervalMs);
    // An answer without capabilities keeps the earlier record.
    if (isObject(data.capabilities)) this._peerCapabilities.set(target, data.capabilities as RemoteControlCapabilities);
    this.addBoundHost(target);
    return { success: true, data: r.data };
  }

  /**
   * Asks a host for its capabilities and whether it holds a binding for this PC, and brings the
   * local records in line with the answer.
   */
  async sendQuery(target: string): Promise<CallOutcome<{ data: unknown }>> {
    this.followAccount();
    const epoch = this._accountEpoch;
    const r = await this.sendRemoteControlSyncCall(target, W.query, { capabilities: this.deps.getLocalCapabilities() });
    if (!r.success) {
      this.warnFailed('sendQuery', target, r.error);
      return { success: false, error: r.error };
    }
    if (this.switchedSince(epoch)) return { success: false, error: `query: ${ACCOUNT_CHANGED_ERROR}` };
    const data = isObject(r.data) ? r.data : {};
    if (isObject(data.capabilities)) this._peerCapabilities.set(target, data.capabilities as RemoteControlCapabilities);
    // Three cases: true records the host, false tears it down, and anything else, such as a
    // missing field, changes nothing.
    if (data.bound === true) {
      this.addBoundHost(target);
      // Picks up a wanted subscription that is not active. During a query made by
      // `_ensurePeerCapability` this is skipped, because a subscribe waiting on that query goes on
      // to make the call itself. Not awaited, so the query's answer is not held up.
      if (this._peerCapabilities.get(target)?.remoteControlDeviceSubscription === true && !this._queryingPeerCapabilities.has(target)) void this._reconcileDeviceSubscription(target);
    } else if (data.bound === false) {
      this._teardownDevice(target, 'query-unbound');
    }
    return { success: true, data: r.data };
  }

  /**
   * Gate before calls that not every host supports. Undefined means go ahead; a failure is
   * returned to the caller as it stands. The host is queried only when nothing is recorded for it,
   * so a recorded host lacking the capability is refused without a network call until a later bind
   * or query replaces the record.
   */
  private async _ensurePeerCapability(target: string, capability: RemoteControlBooleanCapability, wireName: string): Promise<Failure | undefined> {
    let record = this._peerCapabilities.get(target);
    if (record?.[capability] === true) return undefined;
    if (!record) {
      this._queryingPeerCapabilities.add(target);
      try {
        const q = await this.sendQuery(target);
        if (!q.success) return { success: false, error: q.error || `${wireName} capability query failed` };
        // Device subscriptions need a binding as well as the capability. This check is made on the
        // query path; with a record already present, the host itself judges the call.
        if (capability === 'remoteControlDeviceSubscription' && !(isObject(q.data) && q.data.bound === true)) return { success: false, error: `${wireName} requires a bound host` };
        // Read again because `sendQuery` stores the answer in the map, not in this variable.
        record = this._peerCapabilities.get(target);
        if (record?.[capability] === true) return undefined;
      } finally {
        // Cleared on failure too; a leftover entry would keep later queries from restoring the
        // subscription.
        this._queryingPeerCapabilities.delete(target);
      }
    }
    this.log.warn(`[remoteControlClient] ${wireName} to ${target} skipped: peer does not declare ${capability}`);
    return { success: false, error: `${wireName} unsupported by peer` };
  }

  async sendCreateSession(target: string, prompt: unknown[]): Promise<CallOutcome<{ sessionId: string }>> {
    const parts = textParts(prompt);
    // The parts travel twice: in the call's parameters and as the message's own parts. There is no
    // `contextId`, since the session does not exist yet.
    const r = await this.sendRemoteControlSyncCall(target, W.createSession, { prompt: parts }, { parts });
    if (!r.success) {
      this.warnFailed('sendCreateSession', target, r.error);
      return { success: false, error: r.error, reasonCode: r.reasonCode, reasonText: r.reasonText };
    }
    const sessionId = isObject(r.data) ? r.data.sessionId : undefined;
    // Success without a usable id is reported as a failure, since the caller could not address the
    // new session.
    if (typeof sessionId !== 'string' || sessionId === '') {
      this.log.warn(`[remoteControlClient] sendCreateSession to ${target} ack missing sessionId`);
      return { success: false, error: 'create-session ack missing sessionId', reasonCode: 'unknown', reasonText: 'create-session ack missing sessionId' };
    }
    return { success: true, sessionId };
  }

  async sendUserPrompt(target: string, sessionId: string, prompt: unknown[]): Promise<CallOutcome> {
    const parts = textParts(prompt);
    const r = await this.sendRemoteControlSyncCall(target, W.sendUserPrompt, { sessionId, prompt: parts }, { contextId: sessionId, parts });
    if (r.success) return { success: true };
    this.warnFailed('sendUserPrompt', target, r.error, ` session=${sessionId}`);
    return { success: false, error: r.error, reasonCode: r.reasonCode, reasonText: r.reasonText };
  }

  /**
   * Shared path for calls that just pass on the host's data or failure. When a session id is given
   * it also becomes the message's `contextId`, and `extra` appears in the log alone.
   */
  private async simple(operation: string, target: string, method: string, params: Record<string, unknown>, sessionId?: string, extra = ''): Promise<CallOutcome<{ data?: unknown }>> {
    const r = await this.sendRemoteControlSyncCall(target, method, params, sessionId !== undefined ? { contextId: sessionId } : {});
    if (r.success) return { success: true, data: r.data };
    this.warnFailed(operation, target, r.error, `${sessionId !== undefined ? ` session=${sessionId}` : ''}${extra}`);
    return { success: false, error: r.error, reasonCode: r.reasonCode, reasonText: r.reasonText };
  }

  sendStopTurn(target: string, sessionId: string, options: { messageId?: string; reason?: string } = {}) {
    // Unset options are left out of the parameters instead of being sent as undefined.
    return this.simple('sendStopTurn', target, W.stopTurn, { sessionId, ...(options.messageId !== undefined ? { messageId: options.messageId } : {}), ...(options.reason !== undefined ? { reason: options.reason } : {}) }, sessionId);
  }

  async sendRenameSession(target: string, sessionId: string, title: string) {
    const refused = await this._ensurePeerCapability(target, 'remoteControlRenameSession', W.renameSession);
    if (refused) return refused;
    // The title is trimmed here, so `'  Plan '` is sent as `'Plan'`; an all-blank title goes out
    // as an empty string.
    return this.simple('sendRenameSession', target, W.renameSession, { sessionId, title: title.trim() }, sessionId);
  }

  async sendDeleteSession(target: string, sessionId: string) {
    const refused = await this._ensurePeerCapability(target, 'remoteControlDeleteSession', W.deleteSession);
    if (refused) return refused;
    const r = await this.simple('sendDeleteSession', target, W.deleteSession, { sessionId }, sessionId);
    // Local records go after the host has confirmed. On failure the session stays tracked and its
    // events keep arriving.
    if (r.success) {
      this.forgetSession(sessionId, target);
      this.turnEnds.clearSession(sessionId, target);
      // Must follow `forgetSession`: the idle check counts tracked sessions, and this one would
      // otherwise keep the heartbeat running.
      this.stopHeartbeatIfIdle(target);
    }
    return r;
  }

  async sendE2eHarness(target: string, payload: Record<string, unknown>) {
    const refused = await this._ensurePeerCapability(target, 'remoteControlE2eHarness', E2E_HARNESS_METHOD);
    if (refused) return refused;
    return this.simple('sendE2eHarness', target, E2E_HARNESS_METHOD, payload, typeof payload.sessionId === 'string' ? payload.sessionId : undefined);
  }

  sendFetchSessionMessages(target: string, sessionId: string, options: { from?: string; limit?: number } = {}) {
    return this.simple('sendFetchSessionMessages', target, W.fetchSessionMessages, { sessionId, ...options }, sessionId);
  }

  sendListSessions(target: string, options: { scope?: string; limit?: number; cursor?: string } = {}) {
    return this.simple('sendListSessions', target, W.listSessions, options);
  }

  async sendSubscribeRequest(target: string, sessionId: string, window?: SubscriberWindow): Promise<CallOutcome<{ data?: unknown }>> {
    this.followAccount();
    const epoch = this._accountEpoch;
    // May belong to another host, in which case it is replaced for now and put back if this call
    // fails.
    const previous = this._sessions.get(sessionId);
    // Windows already on this session share its entry; events arriving while the call runs are taken.
    const entry = previous?.targetDeviceId === target ? previous : { targetDeviceId: target, windows: new Set<SubscriberWindow>(), joining: 0 };
    // Entered before the call goes out, because the host may send events before its answer, and
    // untracked ones would be dropped.
    this._sessions.set(sessionId, entry);
    // Counts this call while its window is not in `windows` yet. Without it, a second window's
    // failed call or a finishing unsubscribe could delete the entry from under this one.
    entry.joining += 1;
    const r = await this.sendRemoteControlSyncCall(target, W.subscribeRequest, { sessionId }, { contextId: sessionId });
    entry.joining -= 1;
    if (this.switchedSince(epoch)) return { success: false, error: ACCOUNT_CHANGED_ERROR };
    // False when the session was forgotten or taken over by another entry during the call. The map
    // is then left alone.
    const current = this._sessions.get(sessionId) === entry;
    if (!r.success) {
      // The entry goes when nobody else needs it. If window 1 already holds the session and window
      // 2's call fails, `windows` has size 1 and the entry stays.
      if (current && entry.windows.size === 0 && entry.joining === 0) {
        // Gives the session back to the host it was followed on before this attempt.
        if (previous && previous !== entry) this._sessions.set(sessionId, previous);
        else this._sessions.delete(sessionId);
      }
      this.warnFailed('sendSubscribeRequest', target, r.error, ` session=${sessionId}`);
      return { success: false, error: r.error };
    }
    if (current) entry.windows.add(window);
    this.startHeartbeatTo(target);
    // Turn ends that came while the session was untracked were buffered and are delivered now,
    // marked as replayed. `deliverTurnEnd` still drops those already delivered.
    for (const held of this.turnEnds.take(target, sessionId)) this.deliverTurnEnd(target, sessionId, held.metadata, true);
    return { success: true, data: r.data };
  }

  /**
   * Takes one window off a session and tells the host once no window is left. The entry is
   * forgotten even when that call fails, so frames still arriving for the session are no longer
   * passed on. A session that is not tracked for this host is unsubscribed there all the same.
   */
  async sendUnsubscribe(target: string, sessionId: string, window?: SubscriberWindow): Promise<CallOutcome> {
    const tracked = this._sessions.get(sessionId);
    if (tracked?.targetDeviceId === target) {
      // Removed before the call, so the check afterwards can tell whether a window has come back
      // in the meantime.
      tracked.windows.delete(window);
      // Other windows still show the session: the host keeps sending its events.
      if (tracked.windows.size > 0) return { success: true };
    }
    const r = await this.sendRemoteControlSyncCall(target, W.unsubscribe, { sessionId }, { contextId: sessionId });
    // A window that subscribed again while this call ran (it left the session and came back) keeps its subscription.
    if (tracked?.targetDeviceId === target && this._sessions.get(sessionId) === tracked && tracked.windows.size === 0 && tracked.joining === 0) this.forgetSession(sessionId, target);
    this.stopHeartbeatIfIdle(target);
    if (r.success) return { success: true };
    this.warnFailed('sendUnsubscribe', target, r.error, ` session=${sessionId}`, 'error:');
    return { success: false, error: r.error };
  }

  sendRespondPermission(target: string, sessionId: string, toolUseId: string, decision: string, answers?: Record<string, string>) {
    return this.simple('sendRespondPermission', target, W.respondPermission, { sessionId, toolUseId, decision, ...(answers !== undefined ? { answers } : {}) }, sessionId, ` toolUseId=${toolUseId}`);
  }

  sendRespondAskUser(target: string, sessionId: string, toolUseId: string, answers: Record<string, string>) {
    return this.simple('sendRespondAskUser', target, W.respondAskUser, { sessionId, toolUseId, answers }, sessionId, ` toolUseId=${toolUseId}`);
  }

  /**
   * Unlike most calls here this one throws, both when the host lacks the capability and when the
   * call fails.
   */
  async sendListMaterialFiles(target: string, timeoutMs = CLIENT_DEFAULTS.callTimeoutMs): Promise<{ files: unknown[] }> {
    const refused = await this._ensurePeerCapability(target, 'remoteControlMaterialSync', W.listMaterialFiles);
    if (refused) throw new Error(refused.error);
    const data = await this.sendRemoteControlSyncCallData(target, W.listMaterialFiles, {}, { timeoutMs });
    const files = isObject(data) && Array.isArray(data.files) ? data.files : [];
    // Other fields of the answer are kept, while `files` is an array in any case, empty when the
    // host sent none.
    return { ...(isObject(data) ? data : {}), files };
  }

  listBoundHostDevices(): Array<{ deviceId: string }> {
    this.followAccount();
    return [...this._boundHostDevices].map((deviceId) => ({ deviceId }));
  }

  isTracking(sessionId: string): string | undefined {
    return this._sessions.get(sessionId)?.targetDeviceId;
  }

  // ------------------------------------------------------------------ device subscription

  private record(target: string): DeviceSubscription {
    // Finds the host's record or creates an empty one. Callers hold on to the object, so its
    // identity later shows whether the record has been replaced.
    let r = this._deviceSubscriptions.get(target);
    if (!r) this._deviceSubscriptions.set(target, (r = { desired: false, active: false, recovering: false, refCount: 0, byWindow: new Map() }));
    return r;
  }

  /**
   * Adds one share for the window, then joins the running subscription or starts one. Window 1
   * subscribing twice and window 2 once gives `refCount` 3 and counts of 2 and 1. A failed call
   * does not take the share back: the record stays wanted for a later retry, and the window still
   * gives it up through `sendUnsubscribeDevice`.
   */
  async sendSubscribeDevice(target: string, window?: SubscriberWindow): Promise<CallOutcome> {
    this.followAccount();
    const r = this.record(target);
    r.refCount += 1;
    r.byWindow.set(window, (r.byWindow.get(window) ?? 0) + 1);
    r.desired = true;
    r.recovering = true;
    // Already accepted by the host, so no call is needed; `recovering` is reset because nothing
    // was interrupted.
    if (r.active) {
      r.recovering = false;
      this.startHeartbeatTo(target);
      return { success: true };
    }
    const inFlight = this._deviceSubscriptionRequests.get(target);
    // A second window asking during the first one's call gets the same outcome, and the host sees
    // a single request.
    if (inFlight) return inFlight;
    return this.runSubscribeStep(target, r);
  }

  private runSubscribeStep(target: string, r: DeviceSubscription): Promise<CallOutcome> {
    const call = this._sendSubscribeDeviceRpc(target, r);
    this._deviceSubscriptionRequests.set(target, call);
    const clear = () => {
      // Compares first, since a teardown or account switch may have let a newer call take this
      // place.
      if (this._deviceSubscriptionRequests.get(target) === call) this._deviceSubscriptionRequests.delete(target);
    };
    // Passed for both outcomes, so a rejected call is cleared as well and this derived promise
    // does not reject unhandled.
    call.then(clear, clear);
    return call;
  }

  private async _sendSubscribeDeviceRpc(target: string, r: DeviceSubscription): Promise<CallOutcome> {
    const epoch = this._accountEpoch;
    const refused = await this._ensurePeerCapability(target, 'remoteControlDeviceSubscription', W.subscribeDevice);
    // Checked after each await in this method; past a switch, `r` no longer belongs to the current
    // state.
    if (this.switchedSince(epoch)) return { success: false, error: ACCOUNT_CHANGED_ERROR };
    if (refused) {
      // No retry state is kept for a refusal, though the record stays wanted and a later query
      // showing the capability can pick it up.
      r.recovering = false;
      return refused;
    }
    // Started before the call on purpose: if the subscribe fails, the next successful heartbeat
    // tries it again.
    this.startHeartbeatTo(target);
    const res = await this.sendRemoteControlSyncCall(target, W.subscribeDevice, {});
    if (this.switchedSince(epoch)) return { success: false, error: ACCOUNT_CHANGED_ERROR };
    if (res.success) {
      // The last window may have left, or the host been torn down, during the call. The answer is
      // then a success, but nothing is marked active.
      if (this._deviceSubscriptions.get(target) !== r || !r.desired || r.refCount <= 0) return { success: true };
      if (r.recovering) this._deviceEventSequences.delete(target);
      r.active = true;
      r.recovering = false;
      return { success: true };
    }
    // Keeps `desired` untouched, which is what lets `_sendHeartbeat` resubscribe later.
    r.active = false;
    r.recovering = true;
    this.warnFailed('sendSubscribeDevice', target, res.error);
    return { success: false, error: res.error };
  }

  async sendUnsubscribeDevice(target: string, window?: SubscriberWindow): Promise<CallOutcome> {
    const r = this._deviceSubscriptions.get(target);
    if (r) {
      // A window gives up only what it holds, never another window's share.
      const held = r.byWindow.get(window) ?? 0;
      // Leaving twice, or leaving without having subscribed, changes nothing and makes no call.
      if (held === 0) return { success: true };
      if (held === 1) r.byWindow.delete(window);
      else r.byWindow.set(window, held - 1);
      r.refCount = Math.max(0, r.refCount - 1);
      if (r.refCount > 0) return { success: true };
      r.desired = false;
      r.active = false;
      r.recovering = false;
      // Deleted before waiting for a running subscribe, whose identity check then fails and cannot
      // mark the old record active.
      this._deviceSubscriptions.delete(target);
    }
    const inFlight = this._deviceSubscriptionRequests.get(target);
    // Waits so that the unsubscribe goes out after the subscribe has been settled; the other way
    // round, the host could end up still subscribed. The outcome of that call does not matter
    // here.
    if (inFlight) await inFlight.catch(() => undefined);
    const res = await this.sendRemoteControlSyncCall(target, W.unsubscribeDevice, {});
    this.stopHeartbeatIfIdle(target);
    if (res.success) return { success: true };
    this.warnFailed('sendUnsubscribeDevice', target, res.error);
    return { success: false, error: res.error };
  }

  /** A closed window's session and device subscriptions go as if it had left each one itself. */
  async releaseWindow(window: number): Promise<void> {
    // The list is copied first because the calls change the map while it is being walked.
    const sessions = [...this._sessions].filter(([, s]) => s.windows.has(window)).map(([sessionId, s]) => this.sendUnsubscribe(s.targetDeviceId, sessionId, window));
    // One call per share held. With 3 shares and no other window, the first two just lower the
    // count and the third tells the host; the counting runs before any await, so each call sees
    // the one before it.
    const devices = [...this._deviceSubscriptions].flatMap(([target, d]) => Array.from({ length: d.byWindow.get(window) ?? 0 }, () => this.sendUnsubscribeDevice(target, window)));
    await Promise.all([...sessions, ...devices]);
  }

  /**
   * Restores a wanted but inactive subscription after a heartbeat or query shows the host is
   * there. It leaves `refCount` alone, since no window has been added.
   */
  private async _reconcileDeviceSubscription(target: string): Promise<void> {
    const r = this._deviceSubscriptions.get(target);
    // The set keeps a second trigger, such as a query during a heartbeat's attempt, from starting
    // alongside the first.
    if (!r || !r.desired || r.active || this._reconcilingDeviceSubscriptions.has(target)) return;
    this._reconcilingDeviceSubscriptions.add(target);
    try {
      const inFlight = this._deviceSubscriptionRequests.get(target);
      await (inFlight ?? this.runSubscribeStep(target, r));
    } finally {
      this._reconcilingDeviceSubscriptions.delete(target);
    }
  }

  // ------------------------------------------------------------------ heartbeats

  startHeartbeatTo(target: string): void {
    // One timer per host however many sessions are followed there, so callers may ask repeatedly.
    if (this._heartbeatSenders.has(target) || this.disposed) return;
    // The first heartbeat goes out at once instead of after a full interval.
    this._sendHeartbeat(target).catch((error: unknown) => this.log.warn(`[remoteControlClient] initial heartbeat to ${target} failed: ${messageOf(error)}`));
    // Fixed for this timer; a new value takes effect after the heartbeat has been stopped and
    // started again.
    const interval = this._heartbeatIntervalMs;
    // A tick after an unannounced account switch ends the heartbeats instead of sending one.
    const timer = setInterval(() => void (this.followAccount() || this._sendHeartbeat(target)), interval);
    // Lets the Node process exit while heartbeats are still scheduled.
    timer.unref?.();
    this._heartbeatSenders.set(target, timer);
    this.log.info(`[remoteControlClient] heartbeat started to ${target} (interval=${interval}ms)`);
  }

  stopHeartbeatTo(target: string): void {
    const timer = this._heartbeatSenders.get(target);
    if (timer) clearInterval(timer);
    this._heartbeatSenders.delete(target);
  }

  hasHeartbeatTo(target: string): boolean {
    return this._heartbeatSenders.has(target);
  }

  /**
   * Call after removing a session or device subscription. The heartbeat goes on as long as one
   * tracked session or one wanted device subscription remains for the host.
   */
  private stopHeartbeatIfIdle(target: string): void {
    const sessions = [...this._sessions.values()].some((s) => s.targetDeviceId === target);
    const device = this._deviceSubscriptions.get(target)?.desired === true;
    if (!sessions && !device) this.stopHeartbeatTo(target);
  }

  /**
   * Sends one heartbeat and uses its outcome to keep the device subscription alive: a failure
   * marks it inactive, and the next success subscribes again. With the default interval, a beat
   * lost at 30 s and answered at 60 s restores it then.
   */
  async _sendHeartbeat(target: string): Promise<{ success: boolean }> {
    const epoch = this._accountEpoch;
    try {
      const r = await this.sendRemoteControlSyncCall(target, W.heartbeat, {}, { timeoutMs: this._heartbeatAckTimeoutMs });
      if (this.switchedSince(epoch)) return { success: false };
      // Looked up after the call, as a `not_bound` answer has by now torn the host down and
      // removed the record.
      const sub = this._deviceSubscriptions.get(target);
      if (r.success) {
        if (sub?.desired && !sub.active) void this._reconcileDeviceSubscription(target);
        return { success: true };
      }
      if (sub?.desired) {
        sub.active = false;
        sub.recovering = true;
        // The next event is accepted whatever its number, in case the host's count has started
        // over.
        this._deviceEventSequences.delete(target);
      }
      return { success: false };
    } catch {
      return { success: false };
    }
  }

  // ------------------------------------------------------------------ inbound

  private _isPairedDeviceCached(deviceId: string): Promise<boolean> {
    const checker = this.deps.pairedDeviceChecker;
    if (!checker) {
      this.log.warn(`[remoteControlClient] dropping inbound RC frame from ${deviceId}: pairedDeviceChecker not wired — denying for safety`);
      return Promise.resolve(false);
    }
    // Answers are kept for 60 seconds counted from the start of the check, denials and failed
    // checks included. A newly paired device can therefore stay refused for up to that long.
    const cached = this._pairedDeviceCache.get(deviceId);
    if (cached && cached.expiresAt > this.now()) return cached.promise;
    // Starting from a resolved promise turns an exception thrown directly by `isPaired` into a
    // rejection, which is handled below as a denial.
    const promise = Promise.resolve()
      .then(() => checker.isPaired(deviceId))
      .then(
        (v) => v === true,
        (error: unknown) => {
          this.log.warn(`[remoteControlClient] isPaired threw for ${deviceId}, denying — ${messageOf(error)}`);
          return false;
        },
      );
    this._pairedDeviceCache.set(deviceId, { expiresAt: this.now() + CLIENT_DEFAULTS.pairedCacheMs, promise });
    return promise;
  }

  /** The inbound listener: replies to this PC's calls, and the frames and notices of hosts. */
  async _handleRaw(from: string, message: A2AMessage): Promise<void> {
    if (this.disposed || !isObject(message)) return;
    if (message.kind === 'rpc/synccall') {
      const call = message as SyncCall;
      // Results alone are handled. A call that asks something of this PC is not answered by this
      // client.
      if (call.isResult !== true || typeof call.originMessageId !== 'string') return;
      // The sender's id goes along so the registry knows which device answered, not just which
      // call.
      this.deps.pendingRpcRegistry.resolveFrom(call.originMessageId, isObject(call.rpccallParams) ? call.rpccallParams.result : undefined, from);
      return;
    }
    const isUnbind = message.kind === 'rpc/call' && message.rpccallMethod === REMOTE_CONTROL_UNBIND_METHOD;
    if (!isUnbind && message.kind !== 'status-update' && message.kind !== 'artifact-update') return;
    this.followAccount();
    const epoch = this._accountEpoch;
    // Pairing is checked before any frame is acted on. The switch check comes after that await,
    // because the session maps may have been replaced during it.
    if (!(await this._isPairedDeviceCached(from)) || this.switchedSince(epoch)) return;
    if (isUnbind) {
      const reason = isObject(message.rpccallParams) && typeof message.rpccallParams.reason === 'string' ? message.rpccallParams.reason : 'host-unbind';
      this._teardownDevice(from, reason);
      return;
    }
    // Does not return at run time, since other kinds have left above; it narrows the message type
    // for the lines below.
    if (message.kind !== 'status-update' && message.kind !== 'artifact-update') return;
    const metadata = isObject(message.metadata) ? message.metadata : {};
    const eventType = typeof metadata.eventType === 'string' ? metadata.eventType : '';
    if (message.kind === 'artifact-update') {
      // Other artifact updates are dropped without a log line.
      if (eventType === RC_EVENT_TYPES.fileTransfer) this._forwardFileTransferToRenderer(from, message.contextId, message, metadata);
      return;
    }
    if (DEVICE_EVENT_TYPES.has(eventType)) return this._forwardDeviceEventToRenderer(from, eventType, metadata);
    if (SESSION_EVENT_TYPES.has(eventType)) return this._forwardEventToRenderer(from, eventType, metadata);
    // The fallback for status updates of any other type, or of none. Here the session id comes
    // from `contextId`, not from the metadata.
    this.forwardSessionMessage(from, message.contextId, metadata);
  }

  private emit(event: string, payload: Record<string, unknown>): void {
    this.deps.sendToWindows(`${RC_WINDOW_PREFIX}${event}`, payload);
  }

  private forwardSessionMessage(from: string, sessionId: unknown, metadata: Record<string, unknown>): void {
    if (typeof sessionId !== 'string' || sessionId === '') return;
    // Output of a session not followed on this very host is dropped silently.
    if (this._sessions.get(sessionId)?.targetDeviceId !== from) return;
    this._verifiedFrameSessions.add(`${sessionId}${NUL}${from}`);
    // The two ids come after the spread, so fields of the same name in the host's metadata cannot
    // replace them.
    this.emit(SESSION_MESSAGE_EVENT, { ...metadata, targetDeviceId: from, sessionId });
  }

  private sessionPayload(from: string, metadata: Record<string, unknown>, sessionId: string): Record<string, unknown> {
    const { eventType: _e, ...rest } = metadata;
    // The ids are written last so they win over the metadata; `eventType` is taken out because the
    // channel name already carries it.
    const payload: Record<string, unknown> = { ...rest, targetDeviceId: from, sessionId };
    if (typeof metadata.toolUseId === 'string') payload.toolUseId = metadata.toolUseId;
    return payload;
  }

  /**
   * Last step for live and replayed turn ends alike, so one that was both buffered and sent live
   * reaches the windows once while its key is recent. An event that yields no key cannot be
   * compared and is passed on each time.
   */
  private deliverTurnEnd(from: string, sessionId: string, metadata: Record<string, unknown>, replayed: boolean): void {
    const key = turnEndKey(from, sessionId, metadata);
    if (key !== undefined && this.turnEnds.isRecent(key)) {
      this.log.info(`[remoteControlClient] duplicate turnEnd ignored for session ${sessionId} from ${from}`);
      return;
    }
    if (key !== undefined) this.turnEnds.markDelivered(key);
    this.log.info(`[remoteControlClient] forwarded ${RC_EVENT_TYPES.turnEnd} to renderer for session ${sessionId}`);
    this.emit(RC_EVENT_TYPES.turnEnd, { ...this.sessionPayload(from, metadata, sessionId), replayed });
  }

  _forwardEventToRenderer(from: string, type: string, metadata: Record<string, unknown>): void {
    if (!SESSION_EVENT_TYPES.has(type)) return;
    const sessionId = metadata.sessionId;
    if (typeof sessionId !== 'string') {
      this.log.warn(`[remoteControlClient] _forwardEventToRenderer: ${type} missing sessionId — dropped`);
      return;
    }
    const tracked = this._sessions.get(sessionId)?.targetDeviceId;
    if (!UNTRACKED_EVENT_TYPES.has(type)) {
      // A turn end may arrive before its subscription is set up. It goes to `turnEnds` for
      // `sendSubscribeRequest` to replay, while other untracked events of this kind are dropped
      // just below.
      if (tracked === undefined && type === RC_EVENT_TYPES.turnEnd) {
        const kept = this.turnEnds.remember(from, sessionId, metadata);
        if (kept === 'no-key') this.log.info(`[remoteControlClient] dropped unidentifiable late turnEnd for session ${sessionId} from ${from}`);
        else if (kept === 'buffered') this.log.info(`[remoteControlClient] buffered late turnEnd for session ${sessionId} from ${from}`);
        return;
      }
      // Covers both a session nobody follows and one followed on another host.
      if (tracked !== from) {
        this.log.warn(`[remoteControlClient] _forwardEventToRenderer: ${type} session=${sessionId} not subscribed from ${from} — dropped`);
        return;
      }
    } else if (tracked !== undefined && tracked !== from) {
      this.log.warn(`[remoteControlClient] _forwardEventToRenderer: ${type} session=${sessionId} tracked for ${tracked}, got ${from} — dropped`);
      return;
    }
    if (type === RC_EVENT_TYPES.turnEnd) return this.deliverTurnEnd(from, sessionId, metadata, false);
    this.log.info(`[remoteControlClient] forwarded ${type} to renderer for session ${sessionId}`);
    this.emit(type, this.sessionPayload(from, metadata, sessionId));
    if (type === RC_EVENT_TYPES.sessionDeleted) {
      // An untracked session has no entry to forget, but its buffered turn ends are still cleared
      // on the next line.
      if (tracked === from) this.forgetSession(sessionId, from);
      this.turnEnds.clearSession(sessionId, from);
      this.stopHeartbeatIfIdle(from);
    }
  }

  _forwardDeviceEventToRenderer(from: string, type: string, metadata: Record<string, unknown>): void {
    // The metadata must name the device the frame came from; a missing `deviceId` fails this too.
    if (metadata.deviceId !== from) {
      this.log.warn(`[remoteControlClient] dropping ${type}: metadata.deviceId=${String(metadata.deviceId)} does not match sender=${from}`);
      return;
    }
    const sequence = metadata.sequence;
    // Events without a usable number skip the order check and leave the stored one unchanged.
    if (typeof sequence === 'number' && Number.isFinite(sequence)) {
      const last = this._deviceEventSequences.get(from);
      // After 7, a second 7 or a late 5 is dropped, while 8 passes and so does 10. Gaps are
      // accepted, and the stored number then moves to the new value.
      if (last !== undefined && sequence <= last) {
        this.log.info(`[remoteControlClient] dropping stale device event ${type} from ${from}: ${sequence} <= ${last}`);
        return;
      }
      this._deviceEventSequences.set(from, sequence);
    }
    const { eventType: _e, deviceId: _d, ...rest } = metadata;
    // Both ids are set from the sender. The device's own `deviceId` field was removed above and is
    // replaced here.
    this.emit(type === RC_EVENT_TYPES.sessionListChanged ? RC_EVENT_TYPES.sessionListChanged : RC_EVENT_TYPES.sessionStatusChanged, { ...rest, targetDeviceId: from, deviceId: from });
  }

  _forwardFileTransferToRenderer(from: string, contextId: unknown, frame: Extract<A2AMessage, { kind: 'artifact-update' }>, metadata: Record<string, unknown>): void {
    if (typeof contextId !== 'string' || contextId === '') {
      this.log.warn('[remoteControlClient] fileTransfer missing contextId — dropped');
      return;
    }
    // File transfers follow the same rule as session output: the session must be followed on the
    // sending host.
    if (this._sessions.get(contextId)?.targetDeviceId !== from) {
      this.log.warn(`[remoteControlClient] fileTransfer session=${contextId} not subscribed from ${from} — dropped`);
      return;
    }
    if (typeof metadata.phase !== 'string') {
      this.log.warn(`[remoteControlClient] fileTransfer session=${contextId} missing phase — dropped`);
      return;
    }
    const artifact = frame.artifact as unknown;
    const parts = isObject(artifact) && Array.isArray(artifact.parts) ? artifact.parts : undefined;
    // Built field by field, so other metadata does not reach the windows. `pulledByRemoteControl`
    // is true only for a literal true.
    const payload: Record<string, unknown> = { targetDeviceId: from, sessionId: contextId, phase: metadata.phase, pulledByRemoteControl: metadata.pulledByRemoteControl === true };
    // Only the first part is passed on; a frame without parts still reports its phase, with no
    // `file`.
    if (parts && parts.length > 0) payload.file = parts[0];
    if (typeof metadata.sendAt === 'string') payload.sendAt = metadata.sendAt;
    this.emit(RC_EVENT_TYPES.fileTransfer, payload);
    this.log.info(`[remoteControlClient] forwarded fileTransfer (${metadata.phase}) to renderer for session ${contextId}`);
  }

  // ------------------------------------------------------------------ teardown

  private forgetSession(sessionId: string, target: string): void {
    this._sessions.delete(sessionId);
    this._verifiedFrameSessions.delete(`${sessionId}${NUL}${target}`);
  }

  /**
   * Drops what this PC holds for one host, without sending it anything. Used when the host
   * unbinds, answers that it is not bound, or refuses a bind. Safe to repeat: a second run finds
   * nothing to remove and does not write the store.
   */
  _teardownDevice(target: string, reason?: string): void {
    let dropped = 0;
    for (const [sessionId, s] of [...this._sessions]) {
      if (s.targetDeviceId !== target) continue;
      this.forgetSession(sessionId, target);
      dropped += 1;
    }
    this.stopHeartbeatTo(target);
    this.turnEnds.clearHost(target);
    this._peerCapabilities.delete(target);
    // A subscribe call still running holds the old record and finds on return that it is no longer
    // in the map.
    this._deviceSubscriptions.delete(target);
    this._deviceEventSequences.delete(target);
    this._reconcilingDeviceSubscriptions.delete(target);
    this._queryingPeerCapabilities.delete(target);
    this._deviceSubscriptionRequests.delete(target);
    // Saves only when the host was in the set, so a notice from an unbound device causes no write.
    if (this._boundHostDevices.delete(target)) this.saveBoundHosts();
    this.log.info(`[remoteControlClient] unbind from ${target}${reason !== undefined ? ` (reason=${reason})` : ''}: dropped ${dropped} session(s)`);
  }

  /** Stops every heartbeat; the client hears nothing afterwards. */
  dispose(): void {
    // Set first: from here on `startHeartbeatTo` starts no timer and `_handleRaw` ignores
    // messages, answers to running calls included.
    this.disposed = true;
    for (const target of [...this._heartbeatSenders.keys()]) this.stopHeartbeatTo(target);
  }
}
