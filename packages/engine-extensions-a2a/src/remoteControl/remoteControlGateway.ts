// The host side of remote control: bound controllers, their subscriptions, remote approvals, and the
// frames pushed to them.
import { randomUUID } from 'node:crypto';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { fromTolvexPath } from '../file-transfer/outboundFileEntries.js';
import { BindRegistry } from './bindRegistry.js';
import type { RemoteControlCapabilities, RemoteControlBooleanCapability } from './remoteControlCapabilities.js';
import { planCardDegrade } from './remoteControlCardKinds.js';
import { RemoteControlError } from './remoteControlError.js';
import { FrameDeliveryTimeoutError, RemoteControlFrameDeliveryError, type RemoteControlFailureOutcome } from './remoteControlFailure.js';
import {
  FRAME_SIZE_CAP,
  RC_EVENT_TYPES,
  buildDeviceEventFrame,
  buildEventFrame,
  buildFileTransferFrame,
  buildSessionFrame,
  buildUnbindNotice,
  frameSize,
  prepareFrame,
  type SessionMessage,
} from './remoteControlFrames.js';
import type {
  EnginePermissionResult,
  GatewayLogger,
  GatewayTransport,
  HistoryPage,
  PendingPermission,
  RemoteControlGatewayDeps,
  RemoteDecision,
  RemoteRuntimeEvent,
} from './remoteControlGatewayTypes.js';
import { RemoteControlMetrics } from './remoteControlMetrics.js';
import type { PermissionDecision } from './remoteControlParams.js';
import { RemoteControlPendingRequests } from './remoteControlPendingRequests.js';
import { SessionMutex } from './sessionMutex.js';
import { buildTaskNotifyCall, type TaskNotification } from './taskNotify.js';

/**
 * Fallbacks for the optional settings in the gateway's deps. Page sizes and the rate window are
 * taken from here directly. Some settings are read with "||" and so treat 0 as unset, others with
 * "??" and accept 0, so check the place of use before passing a zero.
 */
export const GATEWAY_DEFAULTS = {
  heartbeatIntervalMs: 30000,
  heartbeatTimeoutMs: 60000,
  // A subscription with no call on its session for this long, while no turn runs, is ended.
  idleTimeoutMs: 30 * 60_000,
  maxSubscribers: 1,
  // Leaves room within the controller's 65 s bind timeout.
  bindConfirmTimeoutMs: 60000,
  defaultPageSize: 20,
  maxPageSize: 100,
  strictDeliveryLimitMs: 2000,
  // A sign-out or account switch waits this long at most for the refusals of open bind confirmations to go out.
  bindReplyWaitMs: 5000,
  rateWindowMs: 60000,
  rateLines: 20,
} as const;

/**
 * Requests for this tool take the question path, with its own pending list, payloads and events. A
 * request for another tool takes the approval path. forkPermissionRequest and backfillPending both
 * branch on it and must agree, or a question would be looked up among the approvals.
 */
export const ASK_USER_TOOL = 'AskUserQuestion';
/** Why a bind confirmation ended without an answer that counts: the host's account changed meanwhile. */
export const BIND_ACCOUNT_SWITCHED = 'the account signed in on this device changed';

/**
 * Joins session id and device id into one map key. Without a separator, session "a1" with device
 * "2" and session "a" with device "12" would both give "a12" and share a clock. unbindDevice also
 * relies on the order, session first and device last, when it matches keys by their ending.
 */
const NUL = '\u0000';
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Takes a readable text from whatever was thrown: an Error, a plain object with a string message,
 * or anything else through String. The optional access keeps null and undefined from throwing
 * here, so a log line can be built inside a catch block without a second failure.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof (e as { message?: unknown })?.message === 'string' ? (e as { message: string }).message : String(e));

/**
 * Limits one kind of log line to a number per time window. The window opens with the first line
 * after the last one ran out, not on a fixed clock. With a limit of 20 in 60000 ms, 25 lines in
 * one window give 20 written and 5 counted.
 */
class RateWindow {
  /**
   * Minus infinity makes the first call open a window whatever the clock shows, even a test clock
   * that starts at 0.
   */
  private start = -Infinity;
  private written = 0;
  private suppressed = 0;
  constructor(
    private readonly windowMs: number,
    private readonly limit: number,
  ) {}

  /** Whether this line may be written; a summary of the last window's suppressed lines comes first. */
  admit(now: number, summary: (n: number) => void): boolean {
    if (now - this.start >= this.windowMs) {
      // The count of the old window is reported only when a later line arrives. If 5 lines were
      // held back and nothing is logged afterwards, no summary appears. It must run before the
      // counters are reset below.
      if (this.suppressed > 0) summary(this.suppressed);
      this.start = now;
      this.written = 0;
      this.suppressed = 0;
    }
    if (this.written >= this.limit) {
      this.suppressed += 1;
      return false;
    }
    this.written += 1;
    return true;
  }
}

/** A path with a scheme names no file of this PC. */
const ADDRESS_FORM = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The local paths of the files a message, a history record or a file part shows. */
export function offeredPaths(value: unknown): string[] {
  // Collects in order of discovery and keeps duplicates, so a file shown both in a card and in a
  // file list is returned twice. Anything of an unexpected shape is passed over without an error,
  // since the value can be a message, a stored record or a file part.
  const out: string[] = [];
  const take = (p: unknown) => {
    if (typeof p === 'string' && p !== '' && !ADDRESS_FORM.test(p)) out.push(p);
  };
  const files = (list: unknown) => {
    if (Array.isArray(list)) for (const f of list) if (isObject(f)) take(f.path);
  };
  const rich = (items: unknown) => {
    if (!Array.isArray(items)) return;
    for (const item of items) if (isObject(item) && item.type === 'file_cards' && isObject(item.data)) files(item.data.files);
  };
  if (!isObject(value)) return out;
  // Both spellings are looked up, at the top level and again under metadata, because the values
  // handed in differ in shape: translated messages carry richContent, while history records carry
  // metadata.rich_content.
  rich(value.richContent);
  rich(value.rich_content);
  if (isObject(value.file_list)) files(value.file_list.files);
  if (isObject(value.metadata)) {
    rich(value.metadata.rich_content);
    rich(value.metadata.richContent);
    if (isObject(value.metadata.file_list)) files(value.metadata.file_list.files);
  }
  if (value.kind === 'tolvexFile') take(value.path);
  return out;
}

/**
 * Turns a controller's decision into the result the engine gets. A denial and a cancellation both
 * deny, but with different reasons, so the engine can tell a user's "no" from a request that was
 * ended. Whatever is neither of the two is treated as an allow.
 */
export function decisionToPermissionResult(decision: PermissionDecision, toolInput: unknown, answers: Record<string, string> | undefined, kind: string | undefined): EnginePermissionResult {
  if (decision === 'deny') return { behavior: 'deny', message: `Permission decision: ${decision}`, reason: 'user_deny' };
  if (decision === 'cancelled') return { behavior: 'deny', message: `Permission decision: ${decision}`, reason: 'aborted' };
  // Answers are merged into the tool input unless the request is of kind "approval". Input {
  // questions: q } with answers { a: "yes" } becomes { questions: q, answers: { a: "yes" } }. If
  // the input is no plain object, the answers alone become the input. Without answers the input
  // goes back as it came.
  const input = answers !== undefined && kind !== 'approval' && isObject(toolInput) ? { ...toolInput, answers } : answers !== undefined && kind !== 'approval' ? { answers } : toolInput;
  const result: EnginePermissionResult = { behavior: 'allow', updatedInput: input };
  // Both wider decisions set the same flag; the result makes no difference between "for this
  // session" and "always".
  if (decision === 'allow_for_session' || decision === 'allow_always') result.validForSession = true;
  return result;
}

export class RemoteControlGateway {
  private registry = new BindRegistry();
  private registryAccount: string | undefined;

  /** The controllers bound under the signed-in account; another account's are never taken as bound. */
  get bindRegistry(): BindRegistry {
    const store = this.deps.bindStore;
    // The account is compared on each read, so a switch takes effect at the next access without an
    // event. The registry object is replaced then: code that awaits should read this getter again
    // afterwards and not hold on to the old object. A store without an account function keeps the
    // registry loaded at construction.
    if (store?.account) {
      const account = store.account();
      if (account !== this.registryAccount) this.hydrate(account);
    }
    return this.registry;
  }

  private hydrate(account: string | undefined): void {
    // The account is recorded together with a fresh, empty registry, so no id of the former
    // account is carried over. Only ids are loaded from the store here, and a missing store gives
    // an empty registry.
    this.registryAccount = account;
    this.registry = new BindRegistry();
    for (const id of this.deps.bindStore?.load() ?? []) this.registry.hydrate(id);
  }

  /** The signed-in account as the stored list knows it; none without an account-aware store. */
  private signedInAccount(): string | undefined {
    return this.deps.bindStore?.account?.();
  }

  /** Confirmations still waiting for the host user, each under the account it was asked for. */
  private readonly bindConfirmations = new Set<{ account: string | undefined; end(): void }>();
  /** Bind replies not yet sent, so an account switch can wait for the refusals it caused. */
  private readonly bindReplies = new Set<Promise<unknown>>();

  /** Holds the handling of one bind call, its reply included, until it is done. */
  holdBindReply(reply: Promise<unknown>): void {
    this.bindReplies.add(reply);
    const release = () => void this.bindReplies.delete(reply);
    // The entry goes away whether the reply succeeds or fails. Passing the same handler for both
    // outcomes also means the promise made here does not reject, so a refused bind causes no
    // unhandled rejection through this bookkeeping.
    reply.then(release, release);
  }

  /**
   * The account changed: confirmations asked under another account than the signed-in one (with `all`, every
   * one) close as refused, and the asking devices are told so. Resolves once those bind replies have been sent.
   */
  async endBindConfirmations(options: { all?: boolean } = {}): Promise<void> {
    const account = this.signedInAccount();
    // The list is taken before anything is ended, because each ended confirmation removes itself
    // from the set. With nothing to end the method returns at once and waits for no reply.
    const ended = [...this.bindConfirmations].filter((c) => options.all === true || c.account !== account);
    if (ended.length === 0) return;
    // Ending a confirmation makes the waiting handleBind call reject with code 1006. The reply
    // that carries this refusal is what the wait below is for, provided the caller handed it to
    // holdBindReply.
    for (const confirmation of ended) confirmation.end();
    const limit = this.deps.bindReplyWaitMs ?? GATEWAY_DEFAULTS.bindReplyWaitMs;
    try {
      // A refused bind may reject its reply promise, so the wait uses allSettled, which does not
      // reject itself. The catch below is therefore reached through the time limit, and the
      // account change goes on after a warning.
      await withLimit(Promise.allSettled([...this.bindReplies]), limit);
    } catch {
      this.log.warn(`[remoteControl] bind refusals not all sent within ${limit} ms; the account change goes on`);
    }
  }
  readonly metrics: RemoteControlMetrics;
  readonly gatewayInstanceId = randomUUID();
  private readonly mutex = new SessionMutex();
  /**
   * Session id to the devices subscribed to it. A set that becomes empty is removed together with
   * its key, so the map holds only watched sessions. Change it through addSubscriber and
   * removeSubscriber, which keep the activity clocks in step.
   */
  private readonly subscribers = new Map<string, Set<string>>();
  /** Last sign of life (any call or heartbeat) per session and controller. */
  private readonly activity = new Map<string, number>();
  /** Last call on the session itself per session and controller; heartbeats do not count. */
  private readonly sessionActivity = new Map<string, number>();
  /** Subscriptions the host ended on its own, with the code a later call on them is answered with. */
  private readonly endedSubscriptions = new Map<string, 1011 | 1012>();
  /**
   * Last heartbeat of the devices in deviceSubscribers. The device-wide subscription has its own
   * clock, since a device can hold it without being subscribed to any session.
   */
  private readonly deviceHeartbeats = new Map<string, number>();
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  private readonly deviceSubscribers = new Set<string>();
  private readonly pendingApprovals = new RemoteControlPendingRequests<RemoteDecision>();
  private readonly pendingQuestions = new RemoteControlPendingRequests<Record<string, string>>();
  /**
   * Open request ids per session. The pending lists know a request only by its id, so these sets
   * tie an id to its session: an answer must name the session the request belongs to. The
   * questions have the same pair of structures.
   */
  private readonly approvalIds = new Map<string, Set<string>>();
  private readonly questionIds = new Map<string, Set<string>>();
  /**
   * What was sent for an open request, kept so that a controller subscribing later can be shown
   * the same request. An entry must go when its request is settled, or a late subscriber would be
   * asked something already answered.
   */
  private readonly approvalPayloads = new Map<string, Record<string, unknown>>();
  private readonly questionPayloads = new Map<string, Record<string, unknown>>();
  /**
   * Event key to the strict deliveries already started, one per session and device. A repeated
   * dispatch of the same event finds them here and does not send again to a device that got the
   * frame. Entries of successful sends stay until forgetDelivery.
   */
  private readonly strictDeliveries = new Map<string, Map<string, Promise<void>>>();
  /**
   * The most recent turn end per session, replayed to a controller that subscribes after the turn
   * is over. failSession removes it.
   */
  private readonly lastTurnEnd = new Map<string, Record<string, unknown> & { sessionId: string }>();
  private deviceSequence = 0;
  private readonly trustRate: RateWindow;
  private readonly deniedRate: RateWindow;
  private readonly turnFailureRate: RateWindow;
  private readonly log: GatewayLogger;
  private readonly now: () => number;
  /**
   * Whether requests may be offered to controllers at all. It is decided once, in the constructor:
   * without a callback to report a remote answer to, asking controllers would lead nowhere.
   */
  private readonly routing: boolean;

  constructor(private readonly deps: RemoteControlGatewayDeps) {
    // Metrics, logger and clock can be handed in. Without a logger the lines are dropped silently.
    // All time comparisons in the gateway go through the same clock function, so a test can move
    // time by hand, apart from the real timers.
    this.metrics = deps.metrics ?? new RemoteControlMetrics();
    this.log = deps.logger ?? { info: () => undefined, warn: () => undefined, error: () => undefined };
    this.now = deps.now ?? Date.now;
    this.trustRate = new RateWindow(GATEWAY_DEFAULTS.rateWindowMs, GATEWAY_DEFAULTS.rateLines);
    this.deniedRate = new RateWindow(GATEWAY_DEFAULTS.rateWindowMs, GATEWAY_DEFAULTS.rateLines);
    this.turnFailureRate = new RateWindow(GATEWAY_DEFAULTS.rateWindowMs, GATEWAY_DEFAULTS.rateLines);
    this.hydrate(deps.bindStore?.account?.());
    this.routing = deps.onRemoteAnswered !== undefined;
  }

  // ------------------------------------------------------------------ helpers

  private get transport(): GatewayTransport | undefined {
    return this.deps.transport;
  }

  private hostRecord(): RemoteControlCapabilities {
    return this.deps.hostCapabilities?.() ?? {};
  }

  private interval(): number {
    // A configured interval of 0 falls back to the default as well, so the sweep timer and the
    // value told to controllers do not become 0.
    return this.deps.heartbeatIntervalMs || GATEWAY_DEFAULTS.heartbeatIntervalMs;
  }

  private isSubscribed(sessionId: string, deviceId: string): boolean {
    return this.subscribers.get(sessionId)?.has(deviceId) === true;
  }

  private sessionCount(deviceId: string): number {
    let n = 0;
    for (const set of this.subscribers.values()) if (set.has(deviceId)) n += 1;
    return n;
  }

  /**
   * Restarts both clocks of a subscription, because a call on the session proves that the
   * controller is alive and that the session is in use. Heartbeats move only the first clock.
   * Calls for which the device was not subscribed must not get here, or they would leave clock
   * entries without a subscription.
   */
  private touch(sessionId: string, deviceId: string): void {
    const key = `${sessionId}${NUL}${deviceId}`;
    const now = this.now();
    this.activity.set(key, now);
    this.sessionActivity.set(key, now);
  }

  /** The error for a call on a session the device is not subscribed to: the reason when the host ended it. */
  private notSubscribedError(label: string, sessionId: string, deviceId: string, otherwise: RemoteControlError): RemoteControlError {
    // The stored code stays until the device subscribes again or is unbound, so repeated calls
    // keep getting the same reason. 1011 tells the controller it was idle, 1012 that its
    // heartbeats stopped; without an entry the caller's own error is used.
    const code = this.endedSubscriptions.get(`${sessionId}${NUL}${deviceId}`);
    if (code === undefined) return otherwise;
    return new RemoteControlError(code, `${label}: subscription of device ${deviceId} to session ${sessionId} ended: ${code === 1011 ? 'idle_timeout' : 'heartbeat_timeout'}`);
  }

  private declares(deviceId: string, flag: RemoteControlBooleanCapability): boolean {
    // A device without a capability record, or with the flag missing, counts as not supporting the
    // feature. Only an explicit true passes.
    return this.bindRegistry.getCapabilities(deviceId)?.[flag] === true;
  }

  private trustDecision(operation: 'bind' | 'query', deviceId: string, answeredBound: boolean, reason: string): void {
    const line = () =>
      this.log.info(
        `[remoteControl] trust-decision ${JSON.stringify({ operation, gatewayInstanceId: this.gatewayInstanceId, callerDeviceId: deviceId, answeredBound, whitelisted: this.bindRegistry.isBound(deviceId), reason, source: 'rpc' })}`,
      );
    // Bind decisions are logged without a limit. Queries share one rate window across all devices,
    // so frequent polling cannot flood the log. The line is built inside the function, and so
    // costs nothing when it is held back.
    if (operation === 'bind') return line();
    if (this.trustRate.admit(this.now(), (n) => this.log.info(`[remoteControl] trust-decision suppressed ${n} log(s) in previous window`))) line();
  }

  private denied(operation: string, deviceId: string, sessionId: string, reason: string): void {
    // This method only writes the log line; the caller still has to throw. The window is shared by
    // all devices and operations.
    if (!this.deniedRate.admit(this.now(), (n) => this.log.warn(`[remoteControl] permission-denied suppressed ${n} log(s) in previous window`))) return;
    const details = {
      gatewayInstanceId: this.gatewayInstanceId,
      callerDeviceId: deviceId,
      sessionId,
      bound: this.bindRegistry.isBound(deviceId),
      subscribed: this.isSubscribed(sessionId, deviceId),
      sessionCount: this.sessionCount(deviceId),
      source: 'rpc',
      reason,
    };
    this.log.warn(`[remoteControl] ${operation} denied code=1004 ${JSON.stringify(details)}`);
  }

  private subscriptionState(operation: string, deviceId: string, sessionId: string | undefined, source: string, reason: string): void {
    const details: Record<string, unknown> = { operation, gatewayInstanceId: this.gatewayInstanceId, callerDeviceId: deviceId, sessionId, bound: this.bindRegistry.isBound(deviceId) };
    // The state is read from the live maps, so this must be called after the change it reports.
    // Device-wide events pass no session id, and JSON.stringify then leaves the undefined
    // sessionId out of the line.
    if (sessionId !== undefined) details.subscribed = this.isSubscribed(sessionId, deviceId);
    Object.assign(details, { sessionCount: this.sessionCount(deviceId), source, reason });
    this.log.info(`[remoteControl] subscription-state ${JSON.stringify(details)}`);
  }

  private requireBound(deviceId: string, label: string): void {
    if (!this.bindRegistry.isBound(deviceId)) throw new RemoteControlError(1002, `${label}: device ${deviceId} is not bound`);
  }

  // ------------------------------------------------------------------ bind and query

  async handleBind(deviceId: string, params: { capabilities?: RemoteControlCapabilities } | undefined, bindContext?: unknown): Promise<{ capabilities: RemoteControlCapabilities; heartbeatIntervalMs: number }> {
    // A missing labsEnabled function counts as enabled. The check comes before everything else, so
    // that with the feature off even a device already bound is refused and its record is not
    // refreshed.
    if (this.deps.labsEnabled && !this.deps.labsEnabled()) {
      this.trustDecision('bind', deviceId, false, 'labs-disabled');
      this.metrics.increment('rc.bind_total', { result: 'labs_disabled' });
      throw new RemoteControlError(1001, 'bind: remoteControl labs disabled');
    }
    const record = params?.capabilities ?? {};
    const interval = this.interval();
    // A device already bound is not confirmed again. Its capabilities and interval are replaced
    // and the reply is the same as after a first bind. The stored list is not saved here, since
    // the set of bound ids did not change.
    if (this.bindRegistry.isBound(deviceId)) {
      this.bindRegistry.bind(deviceId, record, interval);
      this.trustDecision('bind', deviceId, true, 'refresh');
      this.metrics.increment('rc.bind_total', { result: 'refresh' });
      return { capabilities: this.hostRecord(), heartbeatIntervalMs: interval };
    }
    const confirm = this.deps.bindConfirm;
    // Without a confirmation handler nobody can agree to the bind, so a new device is refused and
    // not let in by default.
    if (!confirm) {
      this.trustDecision('bind', deviceId, false, 'rejected-no-confirm-handler');
      this.metrics.increment('rc.bind_total', { result: 'rejected' });
      throw new RemoteControlError(1006, 'bind: no confirmation handler');
    }
    const limit = this.deps.bindConfirmTimeoutMs || GATEWAY_DEFAULTS.bindConfirmTimeoutMs;
    const controller = new AbortController();
    // The account is remembered before the wait. It labels the confirmation for
    // endBindConfirmations and is compared again once the answer is in.
    const asked = this.signedInAccount();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: string;
    let switched = false;
    let endWait: (reason: Error) => void = () => undefined;
    const confirmation = {
      account: asked,
      // The flag is set before the wait is rejected, so the catch below can tell an account switch
      // from a timeout. If an answer has already won the race, the rejection has no effect, but
      // the flag still makes the check after the wait refuse the bind.
      end: () => {
        switched = true;
        controller.abort();
        endWait(new Error(BIND_ACCOUNT_SWITCHED));
      },
    };
    this.bindConfirmations.add(confirmation);
    try {
      // One promise serves both ways of ending the wait: the timer rejects it, and so does end()
      // through endWait. The executor runs at once, so endWait is in place before the race starts.
      // Both ways also abort the signal, which lets the confirmation handler close its prompt.
      const timeout = new Promise<never>((_, reject) => {
        endWait = reject;
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error(`bind confirmation timed out after ${limit}ms`));
        }, limit);
        timer.unref?.();
      });
      const request = { deviceId, capabilities: record, signal: controller.signal, ...(bindContext !== undefined ? { bindContext } : {}) };
      // Calling confirm inside then turns a synchronous throw into a rejection, so it takes the
      // same route through the catch as an asynchronous one.
      answer = await Promise.race([Promise.resolve().then(() => confirm(request)), timeout]);
    } catch (error) {
      if (switched) return this.refuseForAccountSwitch(deviceId);
      // Any rejection that was not caused by an account switch is answered with 1007, also one
      // that comes from the confirmation handler. The original text is added to the message.
      this.trustDecision('bind', deviceId, false, 'confirm-timeout');
      this.metrics.increment('rc.bind_total', { result: 'timeout' });
      throw new RemoteControlError(1007, `bind: confirmation timed out: ${messageOf(error)}`);
    } finally {
      // Runs on success, timeout and account switch alike. A confirmation left in the set would be
      // ended again at the next account change, although nobody waits for it any more.
      if (timer) clearTimeout(timer);
      this.bindConfirmations.delete(confirmation);
    }
    // An answer given for one account is never recorded under the account signed in since.
    if (switched || this.signedInAccount() !== asked) return this.refuseForAccountSwitch(deviceId);
    // Anything but the exact string "allow" is a refusal, so an unexpected answer does not bind
    // the device.
    if (answer !== 'allow') {
      this.trustDecision('bind', deviceId, false, 'rejected-by-host');
      this.metrics.increment('rc.bind_total', { result: 'rejected' });
      throw new RemoteControlError(1006, 'bind: rejected by host');
    }
    this.bindRegistry.bind(deviceId, record, interval);
    // Saved after the bind, because the list written is read back from the registry. The other
    // order would store the list without the new device.
    this.deps.bindStore?.save(this.bindRegistry.boundDevices());
    this.trustDecision('bind', deviceId, true, 'allowed');
    this.metrics.increment('rc.bind_total', { result: 'allowed' });
    return { capabilities: this.hostRecord(), heartbeatIntervalMs: interval };
  }

  /**
   * Declared as never returning, so handleBind can write "return" in front of the call and keep
   * its own result type. It is used for a confirmation that was cut short and for an answer that
   * came after the account changed.
   */
  private refuseForAccountSwitch(deviceId: string): never {
    this.trustDecision('bind', deviceId, false, 'account-switched');
    this.metrics.increment('rc.bind_total', { result: 'rejected' });
    throw new RemoteControlError(1006, `bind: rejected by host: ${BIND_ACCOUNT_SWITCHED}`);
  }

  handleQuery(deviceId: string, params?: { capabilities?: RemoteControlCapabilities }): { bound: boolean; capabilities: RemoteControlCapabilities; heartbeatIntervalMs?: number } {
    if (this.deps.labsEnabled && !this.deps.labsEnabled()) {
      this.trustDecision('query', deviceId, false, 'labs-disabled');
      this.metrics.increment('rc.query_total', { result: 'labs_disabled' });
      throw new RemoteControlError(1001, 'query: remoteControl labs disabled');
    }
    // Not being bound is a normal answer here and no error, so a controller can ask for its state.
    // Host capabilities are included, but no heartbeat interval.
    if (!this.bindRegistry.isBound(deviceId)) {
      this.trustDecision('query', deviceId, false, 'unbound');
      this.metrics.increment('rc.query_total', { result: 'unbound' });
      return { bound: false, capabilities: this.hostRecord() };
    }
    // The interval recorded when the device was bound is kept, and the current setting is used
    // only if none is recorded. The refresh below passes the same value on, so a query does not
    // change it.
    const interval = this.bindRegistry.getHeartbeatIntervalMs(deviceId) ?? this.interval();
    const refresh = params?.capabilities !== undefined;
    // Reached only by bound devices, so a query can update capabilities but cannot bind a device.
    if (refresh) this.bindRegistry.bind(deviceId, params.capabilities!, interval);
    this.trustDecision('query', deviceId, true, refresh ? 'bound-caps-refresh' : 'bound');
    this.metrics.increment('rc.query_total', { result: 'bound' });
    return { bound: true, capabilities: this.hostRecord(), heartbeatIntervalMs: interval };
  }

  listBoundDevices(): Array<{ deviceId: string; capabilities?: RemoteControlCapabilities }> {
    return this.bindRegistry.boundDevices().map((deviceId) => {
      const capabilities = this.bindRegistry.getCapabilities(deviceId);
      return capabilities ? { deviceId, capabilities } : { deviceId };
    });
  }

  unbindDevice(deviceId: string, options: { reason?: string } = {}): boolean {
    if (!this.bindRegistry.isBound(deviceId)) return false;
    // removeSubscriber may delete the session's entry while this loop runs over the map.
    // JavaScript maps allow removal of the current entry during iteration, so no copy is needed.
    // Pending requests of these sessions stay open, as others may still answer them.
    for (const [sessionId, set] of this.subscribers) if (set.has(deviceId)) this.removeSubscriber(sessionId, deviceId, 'unbind');
    this.deviceSubscribers.delete(deviceId);
    this.deviceHeartbeats.delete(deviceId);
    // The device id is the part after the separator, so the ending finds its records across all
    // sessions. Afterwards the device gets the plain "not subscribed" error again instead of an
    // old timeout reason.
    for (const key of [...this.endedSubscriptions.keys()]) if (key.endsWith(`${NUL}${deviceId}`)) this.endedSubscriptions.delete(key);
    this.bindRegistry.unbind(deviceId);
    this.deps.bindStore?.save(this.bindRegistry.boundDevices());
    this.metrics.increment('rc.unbind_total');
    const transport = this.transport;
    if (transport) {
      // The device is told last, and nobody waits for the send. A failed notice is only logged;
      // the unbind stands, and true is returned in either case.
      void transport.send(deviceId, buildUnbindNotice(deviceId, options.reason, this.now)).then(
        (r) => {
          if (!r.success) this.log.warn(`remoteControl _emitUnbind: send to ${deviceId} returned success=false: ${r.error}`);
        },
        (e) => this.log.warn(`remoteControl _emitUnbind: send to ${deviceId} failed: ${messageOf(e)}`),
      );
    }
    return true;
  }

  // ------------------------------------------------------------------ subscriptions

  addSubscriber(sessionId: string, deviceId: string, source: string): void {
    let set = this.subscribers.get(sessionId);
    if (!set) this.subscribers.set(sessionId, (set = new Set()));
    set.add(deviceId);
    // A new subscription clears the record of an earlier forced end, and the touch below starts
    // both clocks at the present time. Without that start the sweep would read a missing clock as
    // 0 and end the subscription at its next pass.
    this.endedSubscriptions.delete(`${sessionId}${NUL}${deviceId}`);
    this.touch(sessionId, deviceId);
    this.subscriptionState('addSubscriber', deviceId, sessionId, source, 'subscribed');
  }

  removeSubscriber(sessionId: string, deviceId: string, reason: string): void {
    const set = this.subscribers.get(sessionId);
    // Leaves without a log line when the device was not subscribed, so a repeated unsubscribe is
    // harmless and not reported as a change.
    if (!set?.delete(deviceId)) return;
    if (set.size === 0) this.subscribers.delete(sessionId);
    this.activity.delete(`${sessionId}${NUL}${deviceId}`);
    this.sessionActivity.delete(`${sessionId}${NUL}${deviceId}`);
    this.subscriptionState('removeSubscriber', deviceId, sessionId, 'host', reason);
  }

  addDeviceSubscriber(deviceId: string): void {
    this.deviceSubscribers.add(deviceId);
    this.deviceHeartbeats.set(deviceId, this.now());
  }

  hasSubscribers(sessionId: string): boolean {
    return (this.subscribers.get(sessionId)?.size ?? 0) > 0;
  }

  subscribersOf(sessionId: string): string[] {
    // A copy, so callers may remove subscribers while they loop over the result, as failSession
    // does.
    return [...(this.subscribers.get(sessionId) ?? [])];
  }

  /** Ends the remote side of a session: its subscriptions and its pending remote requests. */
  failSession(sessionId: string): void {
    // Approvals are resolved as cancelled, which reaches the engine as a denial when the request
    // came through forkPermissionRequest. No event is sent for them here. The ids are copied first
    // because settling can change the sets.
    for (const id of [...(this.approvalIds.get(sessionId) ?? [])]) {
      this.approvalPayloads.delete(id);
      this.pendingApprovals.resolve(id, { decision: 'cancelled' });
    }
    for (const id of [...(this.questionIds.get(sessionId) ?? [])]) {
      this.questionPayloads.delete(id);
      this.pendingQuestions.cancel(id);
    }
    this.approvalIds.delete(sessionId);
    this.questionIds.delete(sessionId);
    // The subscribers are removed in the same synchronous run in which the questions were
    // cancelled. The rejection handlers of those questions run later and find nobody left, so no
    // askUserResolved goes out for a session that has ended.
    for (const deviceId of this.subscribersOf(sessionId)) this.removeSubscriber(sessionId, deviceId, 'session-failed');
    this.lastTurnEnd.delete(sessionId);
  }

  /** A controller gone quiet past the heartbeat timeout gives its place to one that asks. */
  private dropSilentSubscribers(sessionId: string): void {
    const timeout = this.deps.heartbeatTimeoutMs || GATEWAY_DEFAULTS.heartbeatTimeoutMs;
    for (const deviceId of this.subscribersOf(sessionId)) {
      const last = this.activity.get(`${sessionId}${NUL}${deviceId}`) ?? 0;
      // Silence of exactly the timeout is still accepted. With 60000 ms, a device last heard 60000
      // ms ago keeps its place and one at 60001 ms loses it. A missing clock counts as 0, that is,
      // as silent for very long.
      if (this.now() - last <= timeout) continue;
      this.endSubscription(sessionId, deviceId, 1012);
    }
  }

  /**
   * Ends a subscription on the host's initiative: 1011 for idleness, 1012 for missing heartbeats.
   * The code picks the metric and the logged reason, and is remembered so that notSubscribedError
   * can name it on the next call.
   */
  private endSubscription(sessionId: string, deviceId: string, code: 1011 | 1012): void {
    this.metrics.increment(code === 1011 ? 'rc.idle_timeout_total' : 'rc.heartbeat_timeout_total');
    this.removeSubscriber(sessionId, deviceId, code === 1011 ? 'idle-timeout' : 'heartbeat-timeout');
    this.endedSubscriptions.set(`${sessionId}${NUL}${deviceId}`, code);
  }

  /**
   * One pass over every subscription: a controller silent past the heartbeat timeout loses its sessions
   * and its device subscription; a subscription with no call past the idle limit ends while no turn runs.
   */
  sweep(): void {
    const now = this.now();
    const heartbeatTimeout = this.deps.heartbeatTimeoutMs || GATEWAY_DEFAULTS.heartbeatTimeoutMs;
    const idleTimeout = this.deps.idleTimeoutMs || GATEWAY_DEFAULTS.idleTimeoutMs;
    // Both levels are copied, because ending a subscription changes the set and may remove the
    // session from the map.
    for (const [sessionId, set] of [...this.subscribers]) {
      for (const deviceId of [...set]) {
        const key = `${sessionId}${NUL}${deviceId}`;
        // Silence is checked before idleness, so a device that fails both tests is reported with
        // 1012. With the defaults, a controller that sent a heartbeat 10 s ago but made its last
        // call 31 minutes ago passes the first test and is ended with 1011, unless a turn is
        // running. Without isSessionRunning the session counts as not running.
        if (now - (this.activity.get(key) ?? 0) > heartbeatTimeout) this.endSubscription(sessionId, deviceId, 1012);
        else if (now - (this.sessionActivity.get(key) ?? 0) > idleTimeout && !this.deps.orchestrator.isSessionRunning?.(sessionId)) this.endSubscription(sessionId, deviceId, 1011);
      }
    }
    for (const deviceId of [...this.deviceSubscribers]) {
      // The device-wide subscription ends on its own clock. No code is kept for it, so a later
      // subscribeDevice call simply starts it again.
      if (now - (this.deviceHeartbeats.get(deviceId) ?? 0) <= heartbeatTimeout) continue;
      this.metrics.increment('rc.heartbeat_timeout_total');
      this.deviceSubscribers.delete(deviceId);
      this.deviceHeartbeats.delete(deviceId);
      this.subscriptionState('removeDeviceSubscriber', deviceId, undefined, 'host', 'heartbeat-timeout');
    }
  }

  /** Runs the sweep once per heartbeat interval until stopped; the timer never holds the process open. */
  startSweep(): void {
    // A second start is ignored, so there is one timer at most. The interval is read once at the
    // start; a changed setting needs stopSweep and another startSweep.
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => {
      // An exception that leaves a timer callback would be uncaught and could end the process, so
      // it is logged and the next pass still runs.
      try {
        this.sweep();
      } catch (error) {
        this.log.warn(`[remoteControl] heartbeat sweep failed: ${messageOf(error)}`);
      }
    }, this.interval());
    this.sweepTimer.unref?.();
  }

  stopSweep(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  async handleSubscribeRequest(deviceId: string, params: { sessionId: string }): Promise<{ ok: true; heartbeatIntervalMs: number; heartbeatTimeoutMs: number }> {
    const { sessionId } = params;
    this.requireBound(deviceId, 'subscribeRequest');
    await this.deps.orchestrator.assertSessionAccessible?.(sessionId);
    // Read with "??", so a configured 0 means that no new controller is admitted.
    const limit = this.deps.maxSubscribers ?? GATEWAY_DEFAULTS.maxSubscribers;
    // Silent controllers lose their place only when somebody else asks for it, which avoids
    // waiting for the next sweep. With a limit of 1, a subscriber quiet for 61 s makes room for
    // the newcomer, while one heard 5 s ago makes this call fail with 1005. A device already
    // subscribed passes in any case.
    if (!this.isSubscribed(sessionId, deviceId)) this.dropSilentSubscribers(sessionId);
    const current = this.subscribers.get(sessionId)?.size ?? 0;
    if (!this.isSubscribed(sessionId, deviceId) && current >= limit) {
      throw new RemoteControlError(1005, `subscribeRequest: session ${sessionId} already has ${current}/${limit} subscribers`);
    }
    // There is no await between counting the subscribers and adding this one, so two requests
    // arriving together cannot both take the last place. Keep it that way. The device must also be
    // subscribed before backfillPending runs, since forking a request requires a subscriber.
    this.addSubscriber(sessionId, deviceId, 'subscribe-request');
    this.metrics.increment('rc.subscribe_total');
    const last = this.lastTurnEnd.get(sessionId);
    // A controller that joins after a turn is over gets its last turn end, so it can show the
    // session as finished. While a new turn runs this would be misleading, so it is left out then.
    if (last && !this.deps.orchestrator.isSessionRunning?.(sessionId)) this.sendEvent(RC_EVENT_TYPES.turnEnd, last, [deviceId]);
    this.backfillPending(sessionId, deviceId);
    return { ok: true, heartbeatIntervalMs: this.deps.heartbeatIntervalMs || GATEWAY_DEFAULTS.heartbeatIntervalMs, heartbeatTimeoutMs: this.deps.heartbeatTimeoutMs || GATEWAY_DEFAULTS.heartbeatTimeoutMs };
  }

  handleUnsubscribe(deviceId: string, params: { sessionId: string }): { ok: true } {
    // No check for being bound or subscribed: leaving is answered with ok even when there is
    // nothing to leave.
    this.removeSubscriber(params.sessionId, deviceId, 'unsubscribe');
    return { ok: true };
  }

  handleSubscribeDevice(deviceId: string): { ok: true } {
    this.requireBound(deviceId, 'subscribeDevice');
    if (this.hostRecord().remoteControlDeviceSubscription !== true) throw new RemoteControlError(1004, 'subscribeDevice: host does not support device subscription');
    this.addDeviceSubscriber(deviceId);
    return { ok: true };
  }

  handleUnsubscribeDevice(deviceId: string): { ok: true } {
    this.deviceSubscribers.delete(deviceId);
    this.deviceHeartbeats.delete(deviceId);
    return { ok: true };
  }

  handleHeartbeat(deviceId: string): { ok: true } {
    this.requireBound(deviceId, 'heartbeat');
    const now = this.now();
    // One heartbeat covers every session the device is subscribed to. It leaves the idle clock
    // alone, so a controller cannot keep an unused session open with heartbeats.
    for (const [sessionId, set] of this.subscribers) if (set.has(deviceId)) this.activity.set(`${sessionId}${NUL}${deviceId}`, now);
    if (this.deviceSubscribers.has(deviceId)) this.deviceHeartbeats.set(deviceId, now);
    return { ok: true };
  }

  // ------------------------------------------------------------------ sessions

  async handleCreateSession(deviceId: string, params: { promptText: string }): Promise<{ sessionId: string }> {
    this.requireBound(deviceId, 'createSession');
    // The device id goes along with the prompt. Nothing in this method subscribes the device to
    // the new session.
    const sessionId = await this.deps.orchestrator.startSession(params.promptText, deviceId);
    return { sessionId };
  }

  async handleListSessions(deviceId: string, params: { scope?: 'active' | 'all'; limit?: number; cursor?: string } | undefined): Promise<unknown> {
    this.requireBound(deviceId, 'listSessions');
    return (await this.deps.orchestrator.listSessions?.(params)) ?? { sessions: [] };
  }

  async handleListMaterialFiles(deviceId: string): Promise<{ files: unknown[] }> {
    this.requireBound(deviceId, 'listMaterialFiles');
    const files = (await this.deps.orchestrator.listMaterialFiles?.()) ?? [];
    // Entries name this PC's files by their tolvex:/// form; the pulls that follow ask by the local path.
    const local = files.flatMap((f) => (isObject(f) && typeof f.path === 'string' ? [fromTolvexPath(f.path)] : []));
    // The host is told which files the device has been shown. The filter drops entries that yield
    // no local path. The reply still contains the whole list, in its original form.
    this.offer(deviceId, local.filter((p) => p !== '' && !ADDRESS_FORM.test(p)));
    return { files };
  }

  async handleSendUserPrompt(deviceId: string, params: { sessionId: string; prompt: unknown[] }): Promise<{ messageId: 'ok' }> {
    const { sessionId } = params;
    const parts = params.prompt;
    // Checked before the lock too, so a device without a subscription is refused at once and does
    // not queue behind a running operation.
    if (!this.isSubscribed(sessionId, deviceId)) {
      this.denied('sendUserPrompt', deviceId, sessionId, 'not subscribed');
      throw this.notSubscribedError('remoteControl.sendUserPrompt', sessionId, deviceId, new RemoteControlError(1004, `remoteControl.sendUserPrompt: device ${deviceId} is not subscribed to session ${sessionId}`));
    }
    const release = await this.mutex.lock(sessionId);
    try {
      // The subscription can end while this call waits for the lock, through the sweep, an unbind
      // or another request. Without the second check the prompt would still reach the session.
      if (!this.isSubscribed(sessionId, deviceId)) {
        this.denied('sendUserPrompt', deviceId, sessionId, 'unsubscribed while waiting for mutex');
        throw new RemoteControlError(1004, `remoteControl.sendUserPrompt: device ${deviceId} is no longer subscribed to session ${sessionId}`);
      }
      this.touch(sessionId, deviceId);
      let turn: Promise<unknown>;
      try {
        // The turn is started but not awaited, so the reply goes out at once and the controller
        // follows the turn through events. The sending device is named in the metadata; translate
        // looks for a field of the same name to avoid echoing a prompt to its sender.
        turn = Promise.resolve(this.deps.orchestrator.continueSession(sessionId, parts, { internalMetadata: { senderDeviceId: deviceId } }));
      } catch (error) {
        // A synchronous throw becomes a rejected promise, so both kinds of failure are logged in
        // one place and the caller gets "ok" either way.
        turn = Promise.reject(error);
      }
      // The handler is needed because nobody awaits the turn: without it a failed turn would be an
      // unhandled rejection. The failure lines have their own rate window.
      turn.catch((error) => {
        if (this.turnFailureRate.admit(this.now(), (n) => this.log.error(`remoteControl.sendUserPrompt: suppressed ${n} detached turn failure log(s)`))) {
          this.log.error(`remoteControl.sendUserPrompt: turn failed for session ${sessionId}: ${messageOf(error)}`);
        }
      });
    } finally {
      // The lock covers only the start of the turn, not its whole run. A stop request can
      // therefore get the lock while the turn is still going.
      release();
    }
    return { messageId: 'ok' };
  }

  async handleStopTurn(deviceId: string, params: { sessionId: string }): Promise<{ ok: true }> {
    const { sessionId } = params;
    if (!this.isSubscribed(sessionId, deviceId)) {
      this.denied('stopTurn', deviceId, sessionId, 'not subscribed');
      throw this.notSubscribedError('stopTurn', sessionId, deviceId, new RemoteControlError(1004, `stopTurn: device ${deviceId} not subscribed to ${sessionId}`));
    }
    const release = await this.mutex.lock(sessionId);
    try {
      if (!this.isSubscribed(sessionId, deviceId)) {
        this.denied('stopTurn', deviceId, sessionId, 'unsubscribed while waiting for mutex');
        throw new RemoteControlError(1004, `stopTurn: device ${deviceId} no longer subscribed to ${sessionId}`);
      }
      this.touch(sessionId, deviceId);
      // Open requests are cancelled before the stop, so the controllers' prompts close first. The
      // stop is awaited under the lock, so a prompt sent meanwhile starts only after it is done.
      this.cancelPending(sessionId);
      await this.deps.orchestrator.stopSession(sessionId);
      return { ok: true };
    } finally {
      release();
    }
  }

  private cancelPending(sessionId: string): void {
    for (const id of [...(this.approvalIds.get(sessionId) ?? [])]) {
      // The bookkeeping goes first and the event is sent only if the request was still open.
      // Resolving does not run the rejection handler in dispatchPermissionRequest, so the
      // announcement has to be made here; for questions that handler does it.
      this.approvalIds.get(sessionId)?.delete(id);
      this.approvalPayloads.delete(id);
      if (this.pendingApprovals.resolve(id, { decision: 'cancelled' })) {
        this.metrics.increment('rc.permission_resolved_total', { reason: 'cancelled' });
        this.sendEvent(RC_EVENT_TYPES.permissionResolved, { sessionId, toolUseId: id, decision: 'cancelled' }, this.subscribersOf(sessionId));
      }
    }
    for (const id of [...(this.questionIds.get(sessionId) ?? [])]) {
      this.questionIds.get(sessionId)?.delete(id);
      this.questionPayloads.delete(id);
      // The rejection handler of the dispatch announces askUserResolved.
      this.pendingQuestions.cancel(id);
    }
  }

  async handleRenameSession(deviceId: string, params: { sessionId: string; title: string }): Promise<{ sessionId: string; title: string; lastUpdatedMs?: number }> {
    this.requireBound(deviceId, 'renameSession');
    await this.deps.orchestrator.assertSessionAccessible?.(params.sessionId);
    const result = await this.deps.orchestrator.renameSession({ sessionId: params.sessionId, title: params.title });
    const payload: Record<string, unknown> & { sessionId: string } = { sessionId: params.sessionId, title: result.title, renamedBy: deviceId };
    if (typeof result.lastUpdatedMs === 'number') payload.lastUpdatedMs = result.lastUpdatedMs;
    // The renaming device is left out, since it gets the new title as the reply to its call. The
    // title sent to the others is the one the orchestrator returned, which need not equal the
    // requested one.
    this.broadcastSessionRenamed(params.sessionId, payload, undefined, deviceId);
    return result;
  }

  async handleDeleteSession(deviceId: string, params: { sessionId: string }): Promise<unknown> {
    const { sessionId } = params;
    this.requireBound(deviceId, 'deleteSession');
    await this.deps.orchestrator.assertSessionAccessible?.(sessionId);
    const result = await this.deps.orchestrator.deleteSession({ sessionId });
    try {
      // Both broadcasts come before failSession, which empties the subscriber list they are sent
      // to. If the deletion itself fails, this part is not reached and the subscriptions stay.
      this.broadcastSessionDeleted(sessionId, { sessionId, deletedBy: deviceId }, undefined, deviceId);
      this.broadcastSessionFailed(sessionId, 'session deleted', { failure: { reasonCode: 'remote_rejected', reasonText: 'session deleted' }, excludeDeviceId: deviceId });
    } catch (error) {
      this.log.warn(`deleteSession: failed to notify subscribers for ${sessionId}: ${messageOf(error)}`);
    } finally {
      // Runs even when notifying failed, because the session is gone by now and its subscriptions
      // and open requests must not outlive it.
      this.failSession(sessionId);
    }
    return result;
  }

  async handleFetchSessionMessages(deviceId: string, params: { sessionId: string; from?: string; limit?: number }): Promise<HistoryPage> {
    try {
      const { sessionId } = params;
      if (!this.isSubscribed(sessionId, deviceId)) throw this.notSubscribedError('fetchSessionMessages', sessionId, deviceId, new RemoteControlError(1004, `fetchSessionMessages: device ${deviceId} not subscribed to session ${sessionId}`));
      if (params.from === '') throw new RemoteControlError(1013, 'fetchSessionMessages: from must be a non-empty string');
      this.touch(sessionId, deviceId);
      // Clamps the page size to 1 through 100. A limit of 0 gives 1, 7.9 gives 7, 500 gives 100,
      // and a missing limit gives 20.
      const size = Math.min(Math.max(Math.floor(params.limit ?? GATEWAY_DEFAULTS.defaultPageSize), 1), GATEWAY_DEFAULTS.maxPageSize);
      const page = await this.deps.orchestrator.queryMessages(sessionId, { ...(params.from !== undefined ? { from: params.from } : {}), limit: size });
      const cardTypes = this.bindRegistry.getCapabilities(deviceId)?.cardTypes;
      const messages = page.messages.map((m) => this.degradeHistoryMessage(m, cardTypes));
      let reply: HistoryPage = { messages, hasMore: page.hasMore };
      if (page.nextFrom !== undefined) reply.nextFrom = page.nextFrom;
      if (page.sessionStatus !== undefined) reply.sessionStatus = page.sessionStatus;
      // A reply above the frame cap is cut once to half the requested size. With a size of 50 the
      // first 25 messages are kept, hasMore becomes true and nextFrom names the last one kept. The
      // cut works on the requested size, not on the number of messages that came back.
      if (this.replySize(sessionId, reply) > FRAME_SIZE_CAP) {
        const keep = Math.max(1, Math.floor(size / 2));
        const kept = messages.slice(0, keep);
        reply = { messages: kept, hasMore: true };
        const last = kept[kept.length - 1]?.messageId;
        if (typeof last === 'string') reply.nextFrom = last;
        if (page.sessionStatus !== undefined) reply.sessionStatus = page.sessionStatus;
        // There is no further halving. If even the shortened page is too large, the call fails
        // with 1010, and the controller can ask again with a smaller limit.
        if (this.replySize(sessionId, reply) > FRAME_SIZE_CAP) {
          throw new RemoteControlError(1010, `fetchSessionMessages: response exceeds frame size limit even after truncating to ${kept.length} messages`);
        }
      }
      // Done after the cut, so that only files in messages actually returned are reported as shown
      // to the device.
      this.offer(deviceId, reply.messages.flatMap((m) => offeredPaths(m)));
      this.metrics.increment('rc.fetch_session_messages_total', { result: 'ok' });
      return reply;
    } catch (error) {
      this.metrics.increment('rc.fetch_session_messages_total', { result: 'err' });
      throw error;
    }
  }

  private replySize(sessionId: string, reply: HistoryPage): number {
    // The cap applies to the whole frame and not just to the data, so the reply is measured inside
    // a call envelope like the one it travels in. The ids are placeholders that only take up
    // space.
    return frameSize({
      kind: 'rpc/synccall',
      message: { kind: 'message', role: 'agent', parts: [], messageId: 'size-probe', contextId: sessionId },
      rpccallMethod: 'remoteControl.fetchSessionMessages',
      rpccallParams: { result: { ok: true, data: reply } },
      originMessageId: 'size-probe',
      isResult: true,
    });
  }

  private degradeHistoryMessage(m: Record<string, unknown>, cardTypes: readonly string[] | undefined): Record<string, unknown> {
    const meta = isObject(m.metadata) ? m.metadata : undefined;
    const rich = meta?.rich_content;
    // Only assistant text with a citations card is touched. Other records are returned as the same
    // object, which spares the card planning for most shapes of record.
    if (m.role !== 'assistant' || m.datakind !== 'text' || !Array.isArray(rich) || !rich.some((i) => isObject(i) && i.type === 'citations')) return m;
    const plan = planCardDegrade({ type: 'assistant', content: m.content_text, richContent: rich }, cardTypes);
    // A changed record is a shallow copy, so the object the orchestrator returned is not modified.
    return plan.content === m.content_text ? m : { ...m, content_text: plan.content };
  }

  // ------------------------------------------------------------------ approvals and questions

  async handleRespondPermission(deviceId: string, params: { sessionId: string; toolUseId: string; decision: PermissionDecision; answers?: Record<string, string> }): Promise<{ ok: true }> {
    const { sessionId, toolUseId, decision } = params;
    if (!this.bindRegistry.isBound(deviceId) || !this.isSubscribed(sessionId, deviceId)) {
      this.denied('respondPermission', deviceId, sessionId, 'not bound or subscribed');
      throw this.notSubscribedError('respondPermission', sessionId, deviceId, new RemoteControlError(1004, `respondPermission: device ${deviceId} is not bound/subscribed to session ${sessionId}`));
    }
    // The id must be open in the named session. Looking only at the pending list would let a
    // device subscribed to one session answer a request of another.
    if (!this.approvalIds.get(sessionId)?.has(toolUseId)) throw new RemoteControlError(1008, `respondPermission: toolUseId ${toolUseId} is not pending in session ${sessionId}`);
    const answer: RemoteDecision = params.answers !== undefined ? { decision, answers: params.answers } : { decision };
    // The first answer wins. When the host or another controller was faster, resolve returns false
    // and this device gets 1008; no event is sent and the clocks stay as they were.
    if (!this.pendingApprovals.resolve(toolUseId, answer)) throw new RemoteControlError(1008, `respondPermission: toolUseId ${toolUseId} is unknown or already resolved`);
    this.touch(sessionId, deviceId);
    this.approvalIds.get(sessionId)?.delete(toolUseId);
    this.approvalPayloads.delete(toolUseId);
    this.metrics.increment('rc.permission_resolved_total', { reason: decision });
    // The answering device is left out, because the reply already tells it the result. The others
    // are told so they can close their prompt.
    this.sendEvent(RC_EVENT_TYPES.permissionResolved, { sessionId, toolUseId, decision }, this.subscribersOf(sessionId).filter((d) => d !== deviceId));
    return { ok: true };
  }

  async handleRespondAskUser(deviceId: string, params: { sessionId: string; toolUseId: string; answers: Record<string, string> }): Promise<{ ok: true }> {
    const { sessionId, toolUseId } = params;
    if (!this.bindRegistry.isBound(deviceId) || !this.isSubscribed(sessionId, deviceId)) {
      throw new RemoteControlError(1004, `respondAskUser: device ${deviceId} is not bound/subscribed to session ${sessionId}`);
    }
    if (!this.questionIds.get(sessionId)?.has(toolUseId)) throw new RemoteControlError(1008, `respondAskUser: toolUseId ${toolUseId} is not pending in session ${sessionId}`);
    // Dropped before settling, so the settle does not announce to the answering device.
    this.questionIds.get(sessionId)?.delete(toolUseId);
    this.questionPayloads.delete(toolUseId);
    if (!this.pendingQuestions.resolve(toolUseId, params.answers)) throw new RemoteControlError(1008, `respondAskUser: toolUseId ${toolUseId} is unknown or already resolved`);
    this.touch(sessionId, deviceId);
    this.sendEvent(RC_EVENT_TYPES.askUserResolved, { sessionId, toolUseId }, this.subscribersOf(sessionId).filter((d) => d !== deviceId));
    return { ok: true };
  }

  dispatchPermissionRequest(sessionId: string, toolUseId: string, payload: Record<string, unknown>): Promise<RemoteDecision> {
    const wait = this.pendingApprovals.register({ requestId: toolUseId });
    // When this request has already been shown to the controllers, only the promise is handed
    // back, with no second metric or event.
    if (this.approvalPayloads.has(toolUseId) || !this.track(this.approvalIds, sessionId, toolUseId)) return wait;
    this.approvalPayloads.set(toolUseId, payload);
    this.metrics.increment('rc.permission_request_total');
    // The session id is written after the payload is spread, so the argument wins over a differing
    // value in the payload.
    this.sendEvent(RC_EVENT_TYPES.permissionRequest, { ...payload, sessionId }, this.subscribersOf(sessionId));
    // This handler covers only requests that end by rejection. An answer resolves the promise, and
    // the method that resolved it does the cleanup and the announcement. The error is thrown on,
    // so the caller learns about it as well.
    return wait.catch((error) => {
      this.approvalIds.get(sessionId)?.delete(toolUseId);
      this.approvalPayloads.delete(toolUseId);
      this.sendEvent(RC_EVENT_TYPES.permissionResolved, { sessionId, toolUseId, decision: 'cancelled' }, this.subscribersOf(sessionId));
      throw error;
    });
  }

  dispatchAskUserRequest(sessionId: string, toolUseId: string, payload: Record<string, unknown>): Promise<Record<string, string>> {
    const wait = this.pendingQuestions.register({ requestId: toolUseId });
    if (this.questionPayloads.has(toolUseId) || !this.track(this.questionIds, sessionId, toolUseId)) return wait;
    this.questionPayloads.set(toolUseId, payload);
    this.sendEvent(RC_EVENT_TYPES.askUserRequest, { ...payload, sessionId }, this.subscribersOf(sessionId));
    return wait.catch((error) => {
      this.questionIds.get(sessionId)?.delete(toolUseId);
      this.questionPayloads.delete(toolUseId);
      this.sendEvent(RC_EVENT_TYPES.askUserResolved, { sessionId, toolUseId }, this.subscribersOf(sessionId));
      throw error;
    });
  }

  /** Adds an id to a session's set; false when it is already pending (the register above refused it). */
  private track(map: Map<string, Set<string>>, sessionId: string, id: string): boolean {
    let set = map.get(sessionId);
    if (!set) map.set(sessionId, (set = new Set()));
    set.add(id);
    return true;
  }

  tryRespondPermission(sessionId: string, toolUseId: string, answer: RemoteDecision): boolean {
    // The way in for answers given on the host. False means that nothing was open under this id,
    // which callers may ignore. Unlike the controller's own call, this one tells every subscriber,
    // since none of them gave the answer.
    if (!this.approvalIds.get(sessionId)?.has(toolUseId)) return false;
    if (!this.pendingApprovals.resolve(toolUseId, answer)) return false;
    this.approvalIds.get(sessionId)?.delete(toolUseId);
    this.approvalPayloads.delete(toolUseId);
    this.metrics.increment('rc.permission_resolved_total', { reason: answer.decision });
    this.sendEvent(RC_EVENT_TYPES.permissionResolved, { sessionId, toolUseId, decision: answer.decision }, this.subscribersOf(sessionId));
    return true;
  }

  tryRespondAskUser(sessionId: string, toolUseId: string, answers: Record<string, string>): boolean {
    if (!this.questionIds.get(sessionId)?.has(toolUseId)) return false;
    this.questionIds.get(sessionId)?.delete(toolUseId);
    this.questionPayloads.delete(toolUseId);
    if (!this.pendingQuestions.resolve(toolUseId, answers)) return false;
    this.sendEvent(RC_EVENT_TYPES.askUserResolved, { sessionId, toolUseId }, this.subscribersOf(sessionId));
    return true;
  }

  tryCancelAskUser(sessionId: string, toolUseId: string, reason: string = 'cancelled'): boolean {
    if (!this.questionIds.get(sessionId)?.has(toolUseId)) return false;
    // No cleanup happens here: cancelling rejects the promise, and the handler in
    // dispatchAskUserRequest removes the entries and tells the controllers.
    return this.pendingQuestions.cancel(toolUseId, reason);
  }

  /** The orchestrator offers each permission request here; true when controllers were asked too. */
  forkPermissionRequest(sessionId: string, request: PendingPermission): boolean {
    if (!this.routing) return false;
    const isQuestion = request.toolName === ASK_USER_TOOL;
    if (!this.shouldRoute(sessionId)) return false;
    const toolUseId = request.toolUseId;
    // Pending requests are keyed by this id, so a request without one stays with the host.
    if (!toolUseId) return false;
    const report = (result: EnginePermissionResult) => {
      // The callback belongs to the host. If it threw inside the then handlers below, the second
      // handler would not catch it and the rejection would go unhandled, so it is logged here.
      try {
        this.deps.onRemoteAnswered?.(request.requestId, result);
      } catch (error) {
        this.log.error(`[remote-control-permission-routing] onRemoteAnswered threw for ${request.requestId}: ${messageOf(error)}`);
      }
    };
    const createdAt = new Date(this.now()).toISOString();
    const failed = (kind: 'askUser' | 'permission') => (error: unknown) => {
      // The host user has already denied this question, so there is nothing to report back. Other
      // failures are reported as a denial, so the engine does not wait for an answer that will not
      // come.
      if (kind === 'askUser' && (error as { code?: unknown })?.code === 'local_denied') return;
      const message = messageOf((error as { code?: unknown })?.code ?? error);
      this.log.warn(`[remote-control-permission-routing] forkPermissionRequest ${kind} failed: ${message}`);
      report({ behavior: 'deny', message: `Remote ${kind} failed: ${message}`, reason: 'aborted' });
    };
    if (isQuestion) {
      this.dispatchAskUserRequest(sessionId, toolUseId, { toolUseId, sessionId, toolInput: request.toolInput, createdAt }).then(
        (answers) => report({ behavior: 'allow', updatedInput: { ...(isObject(request.toolInput) ? request.toolInput : {}), answers } }),
        failed('askUser'),
      );
    } else {
      this.dispatchPermissionRequest(sessionId, toolUseId, { toolUseId, sessionId, toolName: request.toolName, toolInput: request.toolInput, createdAt }).then(
        (answer) => report(decisionToPermissionResult(answer.decision, request.toolInput, answer.answers, request.kind)),
        failed('permission'),
      );
    }
    return true;
  }

  /** Approvals and questions go to controllers while someone watches the session. */
  private shouldRoute(sessionId: string): boolean {
    return this.hasSubscribers(sessionId);
  }

  notifyLocalResolution(sessionId: string, toolUseId: string, result: EnginePermissionResult): void {
    // The result does not say whether the request was an approval or a question, so both are
    // tried. The one that does not have the id open returns false and changes nothing.
    if (result.behavior !== 'allow') {
      this.tryRespondPermission(sessionId, toolUseId, { decision: 'deny' });
      this.tryCancelAskUser(sessionId, toolUseId, 'local_denied');
      return;
    }
    const input = result.updatedInput;
    const raw = isObject(input) ? input.answers : undefined;
    // Answers count only if all values are strings; one number among them makes the whole set
    // undefined. An empty object passes, as there is no value that fails the test.
    const answers = isObject(raw) && Object.values(raw).every((v) => typeof v === 'string') ? (raw as Record<string, string>) : undefined;
    this.tryRespondPermission(sessionId, toolUseId, answers ? { decision: 'allow', answers } : { decision: 'allow' });
    if (answers) this.tryRespondAskUser(sessionId, toolUseId, answers);
  }

  private backfillPending(sessionId: string, deviceId: string): void {
    let sent = false;
    for (const id of this.questionIds.get(sessionId) ?? []) {
      const payload = this.questionPayloads.get(id);
      if (payload) {
        this.sendEvent(RC_EVENT_TYPES.askUserRequest, { ...payload, sessionId }, [deviceId]);
        sent = true;
      }
    }
    for (const id of this.approvalIds.get(sessionId) ?? []) {
      const payload = this.approvalPayloads.get(id);
      if (payload) {
        this.sendEvent(RC_EVENT_TYPES.permissionRequest, { ...payload, sessionId }, [deviceId]);
        sent = true;
      }
    }
    // If something was sent from the stored payloads, the orchestrator is not asked as well, since
    // its pending request could be one the device has just received.
    if (sent) return;
    // Covers a request raised while nobody was subscribed, which forkPermissionRequest turned down
    // at that time.
    const pending = this.deps.orchestrator.getPendingPermissionRequest?.(sessionId);
    if (!pending?.toolUseId) return;
    const toolUseId = pending.toolUseId;
    const isQuestion = pending.toolName === ASK_USER_TOOL;
    const pendingHere = isQuestion ? this.pendingQuestions.has(toolUseId) : this.pendingApprovals.has(toolUseId);
    // The request is registered but has no stored payload. It is rebuilt and sent to this device
    // alone; forking it again would register the same id a second time.
    if (pendingHere) {
      const createdAt = new Date(this.now()).toISOString();
      const payload = isQuestion ? { toolUseId, sessionId, toolInput: pending.toolInput, createdAt } : { toolUseId, sessionId, toolName: pending.toolName, toolInput: pending.toolInput, createdAt };
      this.track(isQuestion ? this.questionIds : this.approvalIds, sessionId, toolUseId);
      (isQuestion ? this.questionPayloads : this.approvalPayloads).set(toolUseId, payload);
      this.sendEvent(isQuestion ? RC_EVENT_TYPES.askUserRequest : RC_EVENT_TYPES.permissionRequest, payload, [deviceId]);
      return;
    }
    this.forkPermissionRequest(sessionId, pending);
  }

  // ------------------------------------------------------------------ frames

  /** A runtime event as one session message, or nothing when controllers do not see it. */
  translate(event: RemoteRuntimeEvent): { message: SessionMessage; eventTypeOverride?: string; excludeDeviceId?: string } | undefined {
    if (event.type === 'message') {
      const m = event.message;
      const meta = m.metadata ?? {};
      // The engine marks thinking by a metadata flag on an assistant message, while controllers
      // see it as a type of its own. The list below then decides what they see at all; other types
      // give undefined.
      const type = m.type === 'assistant' && meta.isThinking === true ? 'thinking' : m.type;
      if (!['assistant', 'user', 'thinking', 'tool_use', 'tool_result', 'device_chat_result'].includes(type)) return undefined;
      const message: SessionMessage = { type, messageId: m.id, content: typeof m.content === 'string' ? m.content : '' };
      const turnId = event.turnId ?? (typeof meta.runtimeTurnId === 'string' ? meta.runtimeTurnId : undefined);
      if (turnId) message.turnId = turnId;
      // Only these metadata fields are passed on, and only when set. Anything else in the metadata
      // stays on the host, so a field controllers need must be added here.
      for (const key of ['richContent', 'cardType', 'displayName', 'agentId', 'agentName', 'collapsed', 'file_list', 'toolUseId', 'toolName']) if (meta[key] !== undefined) message[key] = meta[key];
      if (type === 'thinking') message.thinkingStatusOnly = true;
      // Tested before the sender, so a stop marker goes to all subscribers. For an ordinary user
      // message the sending device is left out, as it already shows its own prompt.
      if (meta.remoteControlStopped === true) return { message, eventTypeOverride: 'turnStopped' };
      const sender = typeof meta.senderDeviceId === 'string' ? meta.senderDeviceId : undefined;
      return type === 'user' && sender ? { message, excludeDeviceId: sender } : { message };
    }
    // The other event kind updates an existing message. It keeps the id of that message and goes
    // out as messageUpdate, so the controller replaces the content instead of adding an entry.
    const meta = event.metadata ?? {};
    const type = meta.isThinking === true ? 'thinking' : 'assistant';
    const message: SessionMessage = { type, messageId: event.messageId, content: typeof event.content === 'string' ? event.content : '' };
    if (event.turnId) message.turnId = event.turnId;
    for (const key of ['richContent', 'cardType', 'file_list', 'isStreaming']) if (meta[key] !== undefined) message[key] = meta[key];
    return { message, eventTypeOverride: 'messageUpdate' };
  }

  private buildFrameFor(sessionId: string, deviceId: string, translated: NonNullable<ReturnType<RemoteControlGateway['translate']>>): A2AMessage | undefined {
    // The frame is built per device, because the card types a controller declares decide how cards
    // are sent to it.
    const cardTypes = this.bindRegistry.getCapabilities(deviceId)?.cardTypes;
    const input: Parameters<typeof buildSessionFrame>[0] = { sessionId, message: translated.message, cardTypes, now: () => new Date(this.now()) };
    if (translated.eventTypeOverride) input.eventTypeOverride = translated.eventTypeOverride;
    const name = this.deps.getLocalDeviceName?.();
    if (name) input.hostDeviceName = name;
    if (this.deps.mergeFileList) input.mergeFileList = this.deps.mergeFileList;
    const frame = prepareFrame(buildSessionFrame(input));
    const size = frameSize(frame);
    if (size > FRAME_SIZE_CAP) {
      this.log.warn(`remoteControl dispatchFrame: dropping oversize frame (${size} bytes > ${FRAME_SIZE_CAP} limit) for session ${sessionId}; code=frame_too_large (1010)`);
      // An oversize frame is not shortened. The caller treats undefined as a failed delivery to
      // this device, and the files are not reported as offered.
      return undefined;
    }
    this.offer(deviceId, offeredPaths(translated.message));
    return frame;
  }

  async dispatchFrame(sessionId: string, event: RemoteRuntimeEvent, options: { requireDelivery?: boolean; eventKey?: string } = {}): Promise<void> {
    const strict = options.requireDelivery === true;
    const transport = this.transport;
    if (!transport) {
      if (strict) throw new Error('remoteControl dispatchFrame: transport unavailable');
      return;
    }
    // Even strict delivery succeeds here: with no subscriber there is nobody the frame could fail
    // to reach.
    if (!this.hasSubscribers(sessionId)) return;
    const translated = this.translate(event);
    if (!translated) {
      if (strict) throw new Error('remoteControl dispatchFrame: frame is not translatable');
      return;
    }
    const targets = this.subscribersOf(sessionId).filter((d) => d !== translated.excludeDeviceId);
    // A message event with id "m1" gets the key "message:m1". Updates of one message share its id
    // and so the same default key; a caller that dispatches several of them strictly has to pass
    // its own eventKey.
    const key = options.eventKey ?? `${event.type}:${event.type === 'message' ? event.message.id : event.messageId}`;
    let deliveries = this.strictDeliveries.get(key);
    if (strict && !deliveries) this.strictDeliveries.set(key, (deliveries = new Map()));
    const limit = this.deps.strictDeliveryLimitMs ?? GATEWAY_DEFAULTS.strictDeliveryLimitMs;
    const deliverTo = async (deviceId: string): Promise<void> => {
      const frame = this.buildFrameFor(sessionId, deviceId, translated);
      if (!frame) {
        this.log.warn(`remoteControl dispatchFrame: frame dropped for target ${deviceId}`);
        throw new Error('remoteControl dispatchFrame: frame dropped for target');
      }
      let result: { success: boolean; error?: string };
      try {
        result = await transport.send(deviceId, frame);
      } catch (error) {
        this.log.warn(`remoteControl dispatchFrame: send to ${deviceId} failed: ${messageOf(error)}`);
        throw error;
      }
      if (!result.success) {
        this.log.warn(`remoteControl dispatchFrame: send to ${deviceId} returned success=false: ${result.error}`);
        throw new Error(`remoteControl dispatchFrame: send returned success=false: ${result.error}`);
      }
    };
    const delivered: string[] = [];
    const failed: Array<{ deviceId: string; reason: string }> = [];
    await Promise.all(
      targets.map(async (deviceId) => {
        const slot = `${sessionId}${NUL}${deviceId}`;
        // On a repeated strict dispatch, a device that got the frame has a settled promise here
        // and is not sent a second one. A send that is still under way is waited for again and not
        // started anew.
        let delivery = strict ? deliveries!.get(slot) : undefined;
        if (!delivery) {
          delivery = deliverTo(deviceId);
          if (strict) {
            deliveries!.set(slot, delivery);
            // A failed send is forgotten, so the next dispatch tries this device again. The
            // comparison makes sure that a newer attempt in the same slot is not removed by the
            // failure of an older one.
            delivery.catch(() => {
              if (deliveries!.get(slot) === delivery) deliveries!.delete(slot);
            });
          }
        }
        try {
          // The limit ends only the waiting. The send goes on and keeps its slot, so a retry after
          // a timeout joins it and the device does not get the frame twice.
          await (strict ? withLimit(delivery, limit) : delivery);
          delivered.push(deviceId);
        } catch (error) {
          // Failures are collected, so one unreachable device does not cut short the others.
          // Without strict delivery they end here, having been logged in deliverTo; with it the
          // error below names who got the frame and who did not.
          failed.push({ deviceId, reason: messageOf(error) });
        }
      }),
    );
    if (strict && failed.length > 0) throw new RemoteControlFrameDeliveryError(delivered, failed);
  }

  /** Drops what strict delivery remembers of one event, once nobody will dispatch it again. */
  forgetDelivery(eventKey: string): void {
    this.strictDeliveries.delete(eventKey);
  }

  private offer(deviceId: string, paths: string[]): void {
    if (paths.length > 0) this.deps.onFilesOffered?.(deviceId, paths);
  }

  /**
   * Sends one event to the given devices without waiting. The frame is built once and shared,
   * since events do not depend on a device's card types. Failures and oversize frames are logged
   * and not thrown, so callers can change state first and announce afterwards.
   */
  private sendEvent(eventType: string, payload: Record<string, unknown>, deviceIds: readonly string[]): void {
    const transport = this.transport;
    if (!transport || deviceIds.length === 0) return;
    if (typeof payload.sessionId !== 'string') {
      this.log.warn(`remoteControl _broadcastEvent(${eventType}): missing sessionId in payload — dropping frame`);
      return;
    }
    const frame = prepareFrame(buildEventFrame(eventType, payload as Record<string, unknown> & { sessionId: string }, () => new Date(this.now())));
    const size = frameSize(frame);
    if (size > FRAME_SIZE_CAP) {
      this.log.warn(`remoteControl _broadcastEvent(${eventType}): dropping oversize frame (${size} bytes > ${FRAME_SIZE_CAP} limit); code=frame_too_large (1010)`);
      return;
    }
    for (const deviceId of deviceIds) {
      // Starting the send inside then catches a synchronous throw as well, so one device cannot
      // keep the loop from reaching the next.
      void Promise.resolve()
        .then(() => transport.send(deviceId, frame))
        .then(
          (r) => {
            if (!r.success) this.log.warn(`remoteControl _broadcastEvent(${eventType}): send to ${deviceId} returned success=false: ${r.error}`);
          },
          (e) => this.log.warn(`remoteControl _broadcastEvent(${eventType}): send to ${deviceId} failed: ${messageOf(e)}`),
        );
    }
  }

  private gatedRecipients(sessionId: string, eventType: string, flag: RemoteControlBooleanCapability, options: { peerSupports?: (deviceId: string) => boolean; excludeDeviceId?: string; onlyDeviceIds?: readonly string[] }): string[] {
    return this.subscribersOf(sessionId).filter((deviceId) => {
      if (deviceId === options.excludeDeviceId) return false;
      if (options.onlyDeviceIds && !options.onlyDeviceIds.includes(deviceId)) return false;
      // A peerSupports function replaces the capability flag and is not combined with it. The
      // exclusions above come first, so a device left out on purpose is not logged as lacking
      // support.
      const ok = options.peerSupports ? options.peerSupports(deviceId) : this.declares(deviceId, flag);
      if (!ok) this.log.info(`[remoteControl] ${eventType}: skip ${deviceId} — peer does not declare ${flag}`);
      return ok;
    });
  }

  broadcastSessionFailed(sessionId: string, reason: string, options: { failure?: RemoteControlFailureOutcome; peerSupports?: (deviceId: string) => boolean; excludeDeviceId?: string; onlyDeviceIds?: readonly string[] } = {}): void {
    const payload: Record<string, unknown> = { sessionId, reason };
    if (options.failure) Object.assign(payload, { reasonCode: options.failure.reasonCode, reasonText: options.failure.reasonText });
    this.sendEvent(RC_EVENT_TYPES.sessionFailed, payload, this.gatedRecipients(sessionId, RC_EVENT_TYPES.sessionFailed, 'remoteControlSessionFailedEvent', options));
  }

  broadcastTurnEnd(sessionId: string, payload: { reason: string; turnId?: string; taskStatus?: string }): void {
    const full = { ...payload, sessionId };
    // Stored even when nobody is subscribed, because handleSubscribeRequest replays it to a
    // controller that joins later.
    this.lastTurnEnd.set(sessionId, full);
    this.sendEvent(RC_EVENT_TYPES.turnEnd, full, this.subscribersOf(sessionId));
  }

  broadcastSessionRenamed(sessionId: string, payload: Record<string, unknown>, peerSupports?: (deviceId: string) => boolean, excludeDeviceId?: string): void {
    const targets = this.subscribersOf(sessionId).filter((d) => d !== excludeDeviceId && (peerSupports ? peerSupports(d) : true));
    this.sendEvent(RC_EVENT_TYPES.sessionRenamed, { ...payload, sessionId }, targets);
  }

  broadcastSessionDeleted(sessionId: string, payload: Record<string, unknown>, peerSupports?: (deviceId: string) => boolean, excludeDeviceId?: string): void {
    const targets = this.subscribersOf(sessionId).filter((d) => d !== excludeDeviceId && (peerSupports ? peerSupports(d) : true));
    this.sendEvent(RC_EVENT_TYPES.sessionDeleted, { ...payload, sessionId }, targets);
  }

  broadcastFileTransfer(
    sessionId: string,
    filePart: Parameters<typeof buildFileTransferFrame>[0]['filePart'],
    phase: string,
    options: { taskId?: string; pulledByRemoteControl?: boolean; sendAt?: string } = {},
    peerSupports?: (deviceId: string) => boolean,
  ): void {
    const transport = this.transport;
    if (!transport) return;
    const eventType = RC_EVENT_TYPES.fileTransfer;
    const targets = this.gatedRecipients(sessionId, eventType, 'remoteControlFileTransfer', peerSupports ? { peerSupports } : {});
    // Checked before the frame is built, so a transfer nobody can follow costs no work.
    if (targets.length === 0) return;
    const frame = prepareFrame(buildFileTransferFrame({ sessionId, filePart, phase, ...options }));
    const size = frameSize(frame);
    if (size > FRAME_SIZE_CAP) {
      this.log.warn(`remoteControl ${eventType}: dropping oversize frame (${size} bytes > ${FRAME_SIZE_CAP} limit); code=frame_too_large (1010)`);
      return;
    }
    for (const deviceId of targets) {
      // Reported before the send, so the host knows the path by the time the controller can ask
      // for the file.
      this.offer(deviceId, offeredPaths(filePart));
      void transport.send(deviceId, frame).then(
        (r) => {
          if (!r.success) this.log.warn(`remoteControl ${eventType}: send to ${deviceId} returned success=false: ${r.error}`);
        },
        (e) => this.log.warn(`remoteControl ${eventType}: send to ${deviceId} failed: ${messageOf(e)}`),
      );
    }
  }

  async broadcastTaskNotification(notification: TaskNotification): Promise<void> {
    const transport = this.transport;
    if (!transport || !this.deps.onlineDeviceIds) return;
    let online: string[];
    try {
      online = await this.deps.onlineDeviceIds();
    } catch (error) {
      this.log.warn(`[remoteControl] task.notify online-device lookup failed: ${messageOf(error)}`);
      return;
    }
    // Goes to bound devices, whether or not they are subscribed to anything, as long as they are
    // online and declare support. Without an onlineDeviceIds function the method has already
    // returned and nobody is notified.
    const targets = this.bindRegistry.boundDevices().filter((d) => online.includes(d) && this.declares(d, 'remoteControlTaskNotify'));
    for (const deviceId of targets) {
      // Each device gets a call with its own message id. The sends run one after another, and a
      // failed one is logged before the next device gets its turn.
      const call = buildTaskNotifyCall(notification, this.deps.generateMessageId?.() ?? randomUUID());
      try {
        const r = await transport.send(deviceId, call);
        if (!r.success) this.log.warn(`[remoteControl] task.notify send to ${deviceId} failed: ${r.error}`);
      } catch (error) {
        this.log.warn(`[remoteControl] task.notify send to ${deviceId} failed: ${messageOf(error)}`);
      }
    }
  }

  broadcastSessionListChanged(payload: { reason: string; changedSessionId: string }): void {
    this.sendDeviceEvent(RC_EVENT_TYPES.sessionListChanged, payload);
  }

  broadcastSessionStatusChanged(payload: { sessionId: string; status: string; lastUpdatedMs?: number; title?: string; subtitle?: string }): void {
    this.sendDeviceEvent(RC_EVENT_TYPES.sessionStatusChanged, payload);
  }

  private sendDeviceEvent(eventType: string, payload: Record<string, unknown>): void {
    const transport = this.transport;
    const hostId = this.deps.getLocalDeviceId?.();
    if (!transport || !hostId) return;
    // Raised once per event and not per device, so all recipients see the same number. The first
    // event gets 1. It also rises when no device takes the event, so a controller can see gaps for
    // events sent before it subscribed.
    this.deviceSequence += 1;
    const frame = buildDeviceEventFrame(hostId, eventType, this.deviceSequence, payload, () => new Date(this.now()));
    for (const deviceId of this.deviceSubscribers) {
      // Being bound is checked again at sending time, because the registry can be replaced by an
      // account change while this set stays as it is.
      if (!this.bindRegistry.isBound(deviceId)) continue;
      if (!this.declares(deviceId, 'remoteControlDeviceSubscription')) {
        this.log.info(`[remoteControl] ${eventType}: skip ${deviceId} — peer does not declare remoteControlDeviceSubscription`);
        continue;
      }
      void Promise.resolve()
        .then(() => transport.send(deviceId, frame))
        .then(
          (r) => {
            if (!r.success) this.log.warn(`[remoteControl] ${eventType}: send to ${deviceId} failed: ${r.error}`);
          },
          (e) => this.log.warn(`[remoteControl] ${eventType}: send to ${deviceId} failed: ${messageOf(e)}`),
        );
    }
  }
}

/**
 * Waits for a promise, but no longer than the given time. It cannot stop the work behind the
 * promise, which goes on after the rejection; dispatchFrame makes use of that.
 * endBindConfirmations uses it too and takes the rejection as a sign to go on.
 */
function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FrameDeliveryTimeoutError(ms)), ms);
    timer.unref?.();
  });
  // The timer is cleared whichever side wins, so a quick result leaves no timer behind.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
