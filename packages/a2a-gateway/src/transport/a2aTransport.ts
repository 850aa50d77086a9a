/*
 * Sends DeviceExtra records over one or two legs and turns what both legs deliver into a single
 * inbound stream. Outbound, a request is checked or encoded, its legs are chosen, and the send
 * runs inside the telemetry hooks before the leg results are merged. Inbound, palvo and continuity
 * records both enter dispatchInbound, which checks proofs, removes duplicates and then calls the
 * subscribers. Palvo records arrive only after initialize(), and the continuity stream is attached
 * only while a leg and a subscriber both exist. The same class fuses the device lists and derives
 * presence changes from successive snapshots.
 */
import { createHash } from 'node:crypto';
import type { A2ASendResult } from '../envelope/a2aTypes.js';
import { buildNoMidDedupKey } from '../envelope/dedupKeys.js';
import { a2aLog, type A2aLogger } from '../logging/a2aLogger.js';
import type { PalvoInboundRecord, PalvoTransport } from '../palvo/palvoTransport.js';
import type { A2ADevice } from '../routing/a2aDevice.js';
import { isA2ADeviceId } from '../routing/agentCardFormat.js';
import { AgentCardResolver } from '../routing/agentCardResolver.js';
import { runThroughBridge, type A2AObservabilityHooks, type ObservedChannel } from './a2aObservability.js';
import type { A2AEncoder, ContinuityLeg, InboundA2AMessage, LegSendRequest, PresenceDelta, TransportSendRequest } from './transportTypes.js';

const TAG = '[A2ATransport]';
export const SEEN_MIDS_CAPACITY = 2048;
export const DUAL_SEND_TIMEOUT_MS = 15000;
const PALVO_FINGERPRINT_CAPACITY = 512;
/**
 * Palvo fingerprints are limited by count and by age: 10 * 60 * 1000 ms is ten minutes.
 */
const PALVO_FINGERPRINT_LIFETIME_MS = 10 * 60 * 1000;

type Leg = 'palvo' | 'continuity';

/**
 * What is kept of a delivered message so that a later copy under the same key can be judged a
 * duplicate or a better-proven version. The last two fields are filled only for notification
 * forwards.
 */
interface SeenRecord {
  payloadFingerprint: string;
  identityRank: number;
  fromDeviceId: string;
  transportFromDeviceId: string;
  transportChannel: string;
  claimedSourceDeviceId?: string;
  notificationIdentityKey?: string;
}

export interface A2ATransportDeps {
  palvo: PalvoTransport;
  resolver?: AgentCardResolver;
  getLocalDeviceId: () => string;
  /** The folder of the signed-in account's agent cards. */
  getAgentCardDir?: () => string | undefined;
  observability?: A2AObservabilityHooks;
  logger?: A2aLogger;
  now?: () => number;
  sendTimeoutMs?: number;
}

/**
 * Arrays are excluded, so callers can read named fields from whatever passes.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Invalid JSON and valid JSON that is not an object both give undefined; the text [1] is treated
 * like broken text.
 */
function parseObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The envelope may be an object or its JSON text, and both forms come out as an object.
 */
function envelopeOf(extra: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!extra) return undefined;
  return isObject(extra.envelope) ? extra.envelope : parseObject(extra.envelope);
}

/**
 * A phase directly in rpccallParams wins over one nested in its result.data. Undefined means the
 * message is not logged as a file transfer.
 */
function fileTransferPhase(envelope: Record<string, unknown> | undefined): string | undefined {
  const params = envelope && isObject(envelope.params) ? envelope.params : undefined;
  const rp = params && isObject(params.rpccallParams) ? params.rpccallParams : undefined;
  if (!rp) return undefined;
  if (typeof rp.phase === 'string') return rp.phase;
  const data = isObject(rp.result) && isObject(rp.result.data) ? rp.result.data : undefined;
  return data && typeof data.phase === 'string' ? data.phase : undefined;
}

function envelopeKind(envelope: Record<string, unknown> | undefined): string | undefined {
  if (!envelope) return undefined;
  if (typeof envelope.kind === 'string') return envelope.kind;
  return isObject(envelope.result) && typeof envelope.result.kind === 'string' ? envelope.result.kind : undefined;
}

/**
 * The first string wins, in the order call parameters, outer params, result.
 */
function taskIdOf(envelope: Record<string, unknown> | undefined): string | undefined {
  if (!envelope) return undefined;
  const params = isObject(envelope.params) ? envelope.params : undefined;
  const rp = params && isObject(params.rpccallParams) ? params.rpccallParams : undefined;
  for (const v of [rp?.taskId, params?.taskId, isObject(envelope.result) ? envelope.result.taskId : undefined]) if (typeof v === 'string') return v;
  return undefined;
}

function rpcMethodOf(envelope: Record<string, unknown> | undefined): string | undefined {
  const params = envelope && isObject(envelope.params) ? envelope.params : undefined;
  return params && typeof params.rpccallMethod === 'string' ? params.rpccallMethod : undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Ranks how well the sender is proven: 2 for a verified continuity record, 1 for palvo, 0 for
 * continuity without a verified proof. A later copy can upgrade an earlier one only with a
 * strictly higher rank.
 */
function identityRank(record: InboundA2AMessage): number {
  if (record.transportChannel === 'continuity') return record.continuityIdentityProof?.status === 'verified' ? 2 : 0;
  return 1;
}

/**
 * A time-out resolves to a failed result instead of rejecting. The send itself is not cancelled;
 * it may still complete, but its result is then ignored.
 */
function withTimeout(promise: Promise<A2ASendResult>, ms: number, leg: Leg): Promise<A2ASendResult> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<A2ASendResult>((resolve) => {
    timer = setTimeout(() => resolve({ success: false, error: `${leg} leg timed out after ${ms}ms` }), ms);
  });
  // Clearing the timer when the leg answers first keeps a finished send from leaving a pending
  // timer behind.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Carries DeviceExtra records over the IM leg and the nearby leg, and merges what both deliver. */
export class A2ATransport {
  private readonly palvo: PalvoTransport;
  private readonly resolver: AgentCardResolver;
  private readonly log: A2aLogger;
  private readonly now: () => number;
  private readonly sendTimeoutMs: number;
  private continuity: ContinuityLeg | undefined;
  private continuityCacheOff: (() => void) | undefined;
  /**
   * True while onContinuityMessage is registered on the current leg. It prevents a double
   * registration and tells the detaching code whether there is anything to remove.
   */
  private continuitySubscribed = false;
  private encoder: A2AEncoder | undefined;
  private readonly subscribers: Array<(record: InboundA2AMessage) => void> = [];
  private readonly deviceListListeners = new Set<(devices: A2ADevice[]) => void>();
  private readonly presenceListeners = new Set<(delta: PresenceDelta) => void>();
  private readonly seenMids = new Map<string, SeenRecord>();
  private readonly palvoFingerprints = new Map<string, number>();
  /**
   * Devices online at the last completed refresh, by id. Undefined means no baseline yet, which
   * differs from an empty map, where nobody was online.
   */
  private presenceBaseline: Map<string, A2ADevice> | undefined;
  private refreshNumber = 0;
  private initialized = false;
  /**
   * Kept as a field so that onMessage and offMessage of the leg get the same function reference; a
   * new arrow function at each call could not be removed again.
   */
  private readonly onContinuityMessage = (record: InboundA2AMessage) => this.dispatchInbound(record);

  constructor(private readonly deps: A2ATransportDeps) {
    this.palvo = deps.palvo;
    this.resolver = deps.resolver ?? new AgentCardResolver();
    this.log = deps.logger ?? a2aLog;
    this.now = deps.now ?? Date.now;
    this.sendTimeoutMs = deps.sendTimeoutMs ?? DUAL_SEND_TIMEOUT_MS;
  }

  /**
   * May be called repeatedly, since the flag keeps a single palvo handler registered.
   */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.palvo.onInbound((record) => this.dispatchInbound(fromPalvoRecord(record)));
  }

  attachEncoder(encoder: A2AEncoder | undefined): void {
    this.encoder = encoder;
  }

  getLocalDeviceId(): string {
    return this.deps.getLocalDeviceId();
  }

  getAgentCardResolver(): AgentCardResolver {
    return this.resolver;
  }

  resolveToA2ADeviceId(id: string) {
    return this.resolver.resolveToA2ADeviceId(id);
  }

  resolveToInterconnectDeviceId(id: string) {
    return this.resolver.resolveToInterconnectDeviceId(id);
  }

  isSameDevice(a: string, b: string): boolean {
    return this.resolver.isSameDevice(a, b);
  }

  /** Reloads the agent cards when their folder changed since the last load. */
  refreshAgentCardsIfStale(options: { force?: boolean } = {}): void {
    const dir = this.deps.getAgentCardDir?.();
    // Without a folder nothing is loaded and the resolver keeps the cards it has.
    if (dir) this.resolver.syncAgentCards(dir, options);
  }

  async findContinuityDeviceName(deviceId: string): Promise<string | undefined> {
    const leg = this.continuity;
    if (!leg || !leg.isConnected()) return undefined;
    const mapped = this.resolver.resolveToInterconnectDeviceId(deviceId);
    // Looks for both the given id and its mapped interconnect id, so a device is found under
    // whichever one the leg lists it.
    const ids = new Set([deviceId, ...(mapped.status === 'resolved' && mapped.interconnectDeviceId ? [mapped.interconnectDeviceId] : [])]);
    const devices = await leg.listDevices();
    return devices.find((d) => ids.has(d.deviceId))?.deviceName;
  }

  /**
   * Bad input is reported as a failed result and not thrown. When both deviceExtra and message are
   * present, deviceExtra is used and the encoder is not consulted.
   */
  async send(request: TransportSendRequest): Promise<A2ASendResult> {
    if (!isObject(request)) return { success: false, error: 'options must be an object' };
    if (request.deviceExtra !== undefined) {
      if (typeof request.targetDeviceId !== 'string' || request.targetDeviceId === '') {
        return { success: false, error: 'options.targetDeviceId is required (non-empty string)' };
      }
      if (!isObject(request.deviceExtra) || request.deviceExtra.envelope === undefined || request.deviceExtra.envelope === null) {
        return { success: false, error: 'send request is invalid' };
      }
      return this.sendOverSelectedLegs({ targetDeviceId: request.targetDeviceId, deviceExtra: request.deviceExtra, attachments: request.attachments }, request.channel ?? 'auto');
    }
    if (request.message !== undefined) {
      if (!this.encoder) return { success: false, error: '[A2ATransport] encoder not attached — A2AGateway.start() must run before DeviceTransport-shape send()' };
      let deviceExtra: Record<string, unknown>;
      try {
        // The order of the spread matters: the encoder may replace linkType, but toDevices comes
        // last and so is always the requested target.
        deviceExtra = { linkType: 'a2a-task', ...this.encoder.encode(request.message), toDevices: [request.targetDeviceId] };
      } catch (error) {
        return { success: false, error: `[A2ATransport] encode failed: ${error instanceof Error ? error.message : String(error)}` };
      }
      return this.sendOverSelectedLegs({ targetDeviceId: request.targetDeviceId, deviceExtra, attachments: request.attachments }, request.channel ?? 'auto');
    }
    return { success: false, error: '[A2ATransport] send() requires either deviceExtra or message field' };
  }

  /**
   * An explicit continuity request with no connected leg gives an empty list, with no fallback to
   * palvo. Otherwise palvo is always included, and continuity joins it only when the leg is up,
   * palvo was not asked for by name and the target has a mapped id.
   */
  private selectLegs(target: string, channel: string): Leg[] {
    const continuityUp = this.continuity !== undefined && this.continuity.isConnected();
    if (channel === 'continuity') return continuityUp ? ['continuity'] : [];
    if (channel === 'palvo' || !continuityUp) return ['palvo'];
    const mapped = this.resolver.resolveToInterconnectDeviceId(target);
    return mapped.status === 'resolved' && mapped.interconnectDeviceId ? ['palvo', 'continuity'] : ['palvo'];
  }

  private async sendOverSelectedLegs(request: LegSendRequest, channel: string): Promise<A2ASendResult> {
    // Legs are chosen once, before observation, so the channel reported to telemetry matches the
    // legs that are used.
    const legs = this.selectLegs(request.targetDeviceId, channel);
    const observed: ObservedChannel = legs.length === 0 ? 'none' : legs.length === 2 ? 'dual' : legs[0]!;
    return this.observeOutbound(request, observed, (extra) => this.sendDeviceExtraOverLegs({ ...request, deviceExtra: extra }, legs));
  }

  private legSend(leg: Leg, request: LegSendRequest): Promise<A2ASendResult> {
    // Palvo gets only the target and the DeviceExtra. Attachments travel only in the request given
    // to the continuity leg.
    if (leg === 'palvo') return this.palvo.send({ targetDeviceId: request.targetDeviceId, deviceExtra: request.deviceExtra });
    return this.continuity!.send(request);
  }

  /**
   * Runs the send on the given legs and merges the results: a dual send succeeds when at least one
   * leg does. An empty list becomes a failure without calling a leg.
   */
  async sendDeviceExtraOverLegs(request: LegSendRequest, legs: Leg[]): Promise<A2ASendResult> {
    const ft = this.logFileTransferOutbound(request, legs);
    let result: A2ASendResult;
    const perLeg: Partial<Record<Leg, A2ASendResult>> = {};
    if (legs.length === 0) {
      result = { success: false, error: `continuity unavailable for ${request.targetDeviceId} (channel=continuity)` };
    } else if (legs.length === 1) {
      result = await this.legSend(legs[0]!, request);
      perLeg[legs[0]!] = result;
    } else {
      // Starting from a resolved promise turns a synchronous throw of the leg into a rejection,
      // and the catch turns that into a failed result. Promise.all therefore does not reject, and
      // one leg's error cannot hide the other's success.
      const run = (leg: Leg) =>
        withTimeout(
          Promise.resolve()
            .then(() => this.legSend(leg, request))
            .catch((e: unknown) => ({ success: false, error: `${leg} leg threw: ${e instanceof Error ? e.message : String(e)}` })),
          this.sendTimeoutMs,
          leg,
        );
      // Both legs run at the same time and both are awaited. If palvo answers after 200 ms and
      // continuity hangs, the result comes after the time limit, 15 s by default, and is still a
      // success.
      const [palvo, continuity] = await Promise.all([run('palvo'), run('continuity')]);
      perLeg.palvo = palvo;
      perLeg.continuity = continuity;
      if (palvo.success && continuity.success) result = { success: true };
      else if (palvo.success) {
        this.log.warn(TAG, `continuity leg failed (palvo leg ok) for ${request.targetDeviceId}:`, continuity.error);
        result = { success: true };
      } else if (continuity.success) {
        this.log.warn(TAG, `palvo leg failed (continuity leg ok) for ${request.targetDeviceId}:`, palvo.error);
        result = { success: true };
      } else result = { success: false, error: `both legs failed; continuity=${continuity.error}; palvo=${palvo.error}` };
    }
    // Set only when the envelope had a file transfer phase, so ordinary messages produce no result
    // line.
    if (ft) {
      this.log.info(TAG, 'file-transfer outbound result', {
        ...ft,
        selectedLegs: legs.length ? legs.join('+') : '-',
        overall: result.success ? 'ok' : 'failed',
        palvo: perLeg.palvo ? (perLeg.palvo.success ? 'ok' : perLeg.palvo.error) : '-',
        continuity: perLeg.continuity ? (perLeg.continuity.success ? 'ok' : perLeg.continuity.error) : '-',
      });
    }
    return result;
  }

  /**
   * Returns the fields the later result line repeats, which lets the two log entries of one
   * transfer be matched. Returns undefined for anything without a phase.
   */
  private logFileTransferOutbound(request: LegSendRequest, legs: Leg[]) {
    const envelope = envelopeOf(request.deviceExtra);
    const phase = fileTransferPhase(envelope);
    if (!phase) return undefined;
    const fields = { targetDeviceId: request.targetDeviceId, kind: envelopeKind(envelope) ?? String(envelope?.method ?? '-'), phase, taskId: taskIdOf(envelope) ?? '-' };
    const channel = legs.length === 0 ? 'none' : legs.length === 2 ? 'dual' : legs[0];
    this.log.info(TAG, `outbound channel=${channel} kind=${fields.kind} phase=${phase} taskId=${fields.taskId} to=${request.targetDeviceId}`);
    return fields;
  }

  /**
   * Wraps a send in telemetry without letting a failing check, extraction or recording hook stop
   * it. If the context cannot be extracted, the skip is counted and the send runs with the
   * original record and no added trace field.
   */
  private async observeOutbound(
    request: LegSendRequest,
    channel: ObservedChannel,
    operation: (deviceExtra: Record<string, unknown>) => Promise<A2ASendResult>,
  ): Promise<A2ASendResult> {
    const hooks = this.deps.observability;
    if (!hooks || !safe(() => hooks.isEnabled(), false)) return operation(request.deviceExtra);
    let context;
    try {
      context = hooks.extractMessageContext(request.deviceExtra, {
        direction: 'outbound',
        captureContent: safe(() => hooks.captureContent(), false),
        transportChannel: channel,
        fallbackSender: this.getLocalDeviceId(),
        ...(isA2ADeviceId(request.targetDeviceId) ? { fallbackReceivers: [request.targetDeviceId] } : {}),
      });
    } catch {
      safe(() => hooks.countSkipped('outbound', 'extract_failed'), undefined);
      return operation(request.deviceExtra);
    }
    safe(() => hooks.recordMessageContext(context), undefined);
    return runThroughBridge(hooks.bridge, 'a2a.outbound', () =>
      hooks.runOutboundSpan(context, () => {
        // Read inside runOutboundSpan's operation, so the value sent along is the one current
        // while that operation runs.
        const traceparent = safe(() => hooks.currentTraceparent(), undefined);
        // The field goes on a copy, leaving the caller's record unchanged. It also stays outside
        // mid and envelope, the only fields the message fingerprint covers, so both legs' copies
        // still match.
        return operation(traceparent ? { ...request.deviceExtra, traceparent } : request.deviceExtra);
      }),
    );
  }

  onMessage(callback: (record: InboundA2AMessage) => void): void {
    this.subscribers.push(callback);
    this.connectContinuityInbound();
  }

  /**
   * Removes one registration per call, so a callback added twice has to be removed twice.
   */
  offMessage(callback: (record: InboundA2AMessage) => void): void {
    const i = this.subscribers.indexOf(callback);
    if (i >= 0) this.subscribers.splice(i, 1);
    // When the last subscriber leaves, the continuity stream is detached. The palvo handler stays
    // registered.
    if (this.subscribers.length === 0 && this.continuity && this.continuitySubscribed) {
      this.continuity.offMessage(this.onContinuityMessage);
      this.continuitySubscribed = false;
    }
  }

  /**
   * Called after a subscriber is added and after a leg is set, so the two may happen in either
   * order. The stream is attached when both are present.
   */
  private connectContinuityInbound(): void {
    if (this.continuity && !this.continuitySubscribed && this.subscribers.length > 0) {
      this.continuity.onMessage(this.onContinuityMessage);
      this.continuitySubscribed = true;
    }
  }

  /**
   * Setting the current leg again changes nothing. Otherwise the old leg is fully detached before
   * the new one is stored, so its messages and cache events no longer reach this transport.
   */
  setContinuityTransport(leg: ContinuityLeg | undefined): void {
    if (leg === this.continuity) return;
    if (this.continuity) {
      if (this.continuitySubscribed) this.continuity.offMessage(this.onContinuityMessage);
      this.continuityCacheOff?.();
    }
    this.continuitySubscribed = false;
    this.continuityCacheOff = undefined;
    // Without this reset, devices that only the new leg can see would be announced as joins at the
    // next refresh, and those only the old leg saw as leaves.
    this.presenceBaseline = undefined;
    this.continuity = leg;
    if (!leg) return;
    // Not every leg offers this event, hence the optional call. A change in the leg's trusted
    // devices triggers a refresh that also notifies the device list listeners.
    this.continuityCacheOff = leg.onTrustedDeviceCacheChanged?.((reason) => void this.refreshUnifiedDeviceState(`continuity:${reason}`, true));
    this.connectContinuityInbound();
  }

  /** Every record of either leg passes here once. */
  dispatchInbound(input: InboundA2AMessage): void {
    // Fields are added to the record further down, so a shallow copy keeps the leg's own object
    // unchanged.
    const record: InboundA2AMessage = { ...input };
    if (!record.parsedDeviceExtra && typeof record.deviceExtra === 'string') {
      const parsed = parseObject(record.deviceExtra);
      if (parsed) record.parsedDeviceExtra = parsed;
    }
    // Palvo copies are noted before duplicates are removed, so even a repeated one renews its
    // remembered fingerprint. An observation without a fingerprint, such as an invalid one, is not
    // remembered.
    if (record.transportChannel === 'palvo' && record.parsedDeviceExtra) {
      const observed = this.resolver.observeTransportMessageIdentity('palvo', record.fromDeviceId, record.parsedDeviceExtra);
      if ('fingerprint' in observed) this.rememberPalvoFingerprint(observed.fingerprint);
    }
    if (record.transportChannel === 'continuity') {
      const proof = record.continuityIdentityProof;
      // The continuity sender must be proven before anything else happens. An unproven copy is not
      // entered in the seen list, so it cannot block a genuine copy with the same mid that arrives
      // later.
      if (!proof || proof.status !== 'verified') {
        this.log.warn(
          TAG,
          `dispatchInbound() unverified Continuity message dropped; transportFrom=${record.transportFromDeviceId || '-'} reason=${proof?.reason ?? 'missing-proof'}`,
        );
        return;
      }
      // Stands ahead of the seen check and does not depend on the mid. A copy dropped here is
      // therefore not considered for an identity upgrade either.
      if (proof.verifiedBy === 'dual-channel-fingerprint' && record.crossTransportFingerprint && this.hasPalvoFingerprint(record.crossTransportFingerprint)) {
        this.log.info(TAG, 'dispatchInbound() duplicate Continuity copy dropped by cross-transport fingerprint', {
          fingerprint: record.crossTransportFingerprint.slice(0, 12),
          transportFromDeviceId: record.transportFromDeviceId,
          normalizedFromDeviceId: record.fromDeviceId,
        });
        return;
      }
    }
    // An empty mid counts as missing; otherwise unrelated messages with an empty mid would share
    // one key.
    const mid = record.parsedDeviceExtra && typeof record.parsedDeviceExtra.mid === 'string' && record.parsedDeviceExtra.mid ? record.parsedDeviceExtra.mid : undefined;
    const key = mid ?? buildNoMidDedupKey(record.fromDeviceId, record.deviceExtra);
    let upgrade = false;
    // When no key can be built the record is delivered without deduplication.
    if (key) {
      const verdict = this.seenCheck(key, mid, record);
      if (verdict === 'drop') return;
      if (verdict === 'identity-upgrade') {
        upgrade = true;
        this.log.info(TAG, 'dispatchInbound() upgrading duplicate notif.forward identity context', { mid, identityProofStatus: record.continuityIdentityProof?.status });
      }
    }
    if (!mid) {
      const text = typeof record.deviceExtra === 'string' ? record.deviceExtra.slice(0, 80) : '<non-string>';
      this.log.warn(TAG, 'dispatchInbound() message without mid, deduped by content hash (fail-open); from=', record.fromDeviceId, 'deviceExtra[0:80]=', text);
    }
    this.observeInbound(record, upgrade, () => {
      // Iterates over a copy because a callback may unsubscribe itself, which would otherwise
      // shift the array and skip the next subscriber.
      for (const subscriber of [...this.subscribers]) {
        try {
          subscriber(record);
        } catch (error) {
          this.log.error(TAG, 'inbound callback threw:', error);
        }
      }
    });
  }

  /**
   * Chooses how a delivery appears in telemetry. With hooks off, no parsed DeviceExtra or a failed
   * extraction, the subscribers are called directly. An upgrade runs under the remote trace
   * context but is not recorded again, since its first copy already was.
   */
  private observeInbound(record: InboundA2AMessage, notObserved: boolean, deliver: () => void): void {
    const hooks = this.deps.observability;
    if (!hooks || !safe(() => hooks.isEnabled(), false)) return deliver();
    const extra = record.parsedDeviceExtra;
    if (!extra) {
      safe(() => hooks.countSkipped('inbound', 'no_device_extra'), undefined);
      return deliver();
    }
    const remote = safe(() => hooks.readRemoteTraceparent(extra), undefined);
    if (notObserved) {
      safe(() => hooks.countSkipped('inbound', 'not_observed'), undefined);
      return runThroughBridge(hooks.bridge, 'a2a.inbound.remote', () => hooks.runUnderRemoteContext(remote, deliver));
    }
    const proof = record.continuityIdentityProof;
    // The id from a verified proof takes precedence over the one the leg supplied for telemetry.
    const fallbackSender = proof?.status === 'verified' ? proof.normalizedDeviceId : record.observabilityFromDeviceId;
    let context;
    try {
      context = hooks.extractMessageContext(extra, {
        direction: 'inbound',
        captureContent: safe(() => hooks.captureContent(), false),
        transportChannel: record.transportChannel ?? 'unknown',
        verifiedPeerDeviceId: record.fromDeviceId,
        ...(fallbackSender ? { fallbackSender } : {}),
        fallbackReceivers: [this.getLocalDeviceId()],
      });
    } catch {
      safe(() => hooks.countSkipped('inbound', 'extract_failed'), undefined);
      return deliver();
    }
    safe(() => hooks.recordMessageContext(context), undefined);
    runThroughBridge(hooks.bridge, 'a2a.inbound', () => hooks.runInboundSpan(context, remote, deliver));
  }

  /**
   * Decides whether a record is new, a duplicate or an identity upgrade. It also has side effects:
   * it updates seenMids and sets the notification fields on the record that subscribers will get.
   */
  private seenCheck(key: string, mid: string | undefined, record: InboundA2AMessage): 'drop' | 'identity-upgrade' | 'dispatch' {
    const rank = identityRank(record);
    const envelope = envelopeOf(record.parsedDeviceExtra);
    // A forward without a mid is not eligible for an upgrade and is handled like any other
    // message.
    const isForward = mid !== undefined && envelope?.method === 'rpc/call' && rpcMethodOf(envelope) === 'notif.forward';
    // Only a notification forward can be upgraded, so only its payload needs a digest.
    const payloadFingerprint = isForward ? digest(typeof record.deviceExtra === 'string' ? record.deviceExtra : JSON.stringify(record.deviceExtra ?? null)) : '';
    const claimed = isForward ? claimedSource(envelope) : undefined;
    const stored = this.seenMids.get(key);
    if (stored) {
      // All conditions must hold: same payload, better proof, compatible sender. With a palvo copy
      // stored at rank 1, a verified continuity copy at rank 2 passes and raises the stored rank,
      // so a further copy fails 2 > 2 and is dropped.
      if (isForward && payloadFingerprint === stored.payloadFingerprint && rank > stored.identityRank && senderCompatible(stored, record, claimed)) {
        record.inboundIdentityUpgrade = 'continuity';
        // Hands on the key of the first delivery, which lets a subscriber recognise the upgrade as
        // the same notification.
        if (stored.notificationIdentityKey) record.inboundNotificationIdentityKey = stored.notificationIdentityKey;
        // The stored sender fields move to the better-proven copy, so later comparisons are made
        // against that one.
        stored.identityRank = rank;
        stored.fromDeviceId = record.fromDeviceId;
        stored.transportFromDeviceId = record.transportFromDeviceId;
        stored.transportChannel = record.transportChannel;
        if (claimed) stored.claimedSourceDeviceId = claimed;
        return 'identity-upgrade';
      }
      return 'drop';
    }
    const seen: SeenRecord = {
      payloadFingerprint,
      identityRank: rank,
      fromDeviceId: record.fromDeviceId,
      transportFromDeviceId: record.transportFromDeviceId,
      transportChannel: record.transportChannel,
    };
    if (claimed) seen.claimedSourceDeviceId = claimed;
    if (isForward) {
      // Combines the mid with the first 16 hex digits of the payload digest, for example
      // notif:A-2: followed by those digits.
      seen.notificationIdentityKey = `notif:${mid}:${payloadFingerprint.slice(0, 16)}`;
      record.inboundNotificationIdentityKey = seen.notificationIdentityKey;
    }
    this.seenMids.set(key, seen);
    // The 2049th key pushes out the one inserted first. A later copy of that message would count
    // as new. An upgrade changes its entry in place and does not move it to the end.
    if (this.seenMids.size > SEEN_MIDS_CAPACITY) this.seenMids.delete(this.seenMids.keys().next().value as string);
    return 'dispatch';
  }

  private rememberPalvoFingerprint(fingerprint: string): void {
    // Deleting before setting moves a repeated fingerprint to the end of the map, so the eviction
    // below removes the one not seen for the longest time.
    this.palvoFingerprints.delete(fingerprint);
    this.palvoFingerprints.set(fingerprint, this.now() + PALVO_FINGERPRINT_LIFETIME_MS);
    if (this.palvoFingerprints.size > PALVO_FINGERPRINT_CAPACITY) this.palvoFingerprints.delete(this.palvoFingerprints.keys().next().value as string);
  }

  private hasPalvoFingerprint(fingerprint: string): boolean {
    // An expired entry may still be in the map, so its time is checked here and not just its
    // presence.
    const until = this.palvoFingerprints.get(fingerprint);
    return until !== undefined && until > this.now();
  }

  async listDevices(): Promise<A2ADevice[]> {
    return (await this.listDevicesSnapshot()).devices;
  }

  /**
   * Fuses the lists of both legs after giving the resolver the chance to reload agent cards. A
   * continuity error is logged and counts as an empty list, while a rejection from palvo goes to
   * the caller.
   */
  async listDevicesSnapshot(options: { fresh?: boolean } = {}): Promise<{ devices: A2ADevice[]; ok: boolean }> {
    this.refreshAgentCardsIfStale();
    const snapshot = await this.palvo.listDevicesSnapshot(options);
    // Only a successful palvo answer replaces the set of online ids; a failed query leaves the
    // resolver's previous set alone.
    if (snapshot.ok) this.resolver.setOnlineA2ADeviceIds(snapshot.devices.filter((d) => d.online).map((d) => d.deviceId));
    let continuityDevices: A2ADevice[] = [];
    const leg = this.continuity;
    if (leg && leg.isConnected()) {
      try {
        continuityDevices = await leg.listDevices();
      } catch (error) {
        this.log.warn(TAG, 'continuity.listDevices() threw:', error);
        continuityDevices = [];
      }
    }
    const devices = this.resolver.fuseDeviceLists(snapshot.devices, continuityDevices);
    // A failed palvo query is still ok when continuity listed at least one device. With both
    // empty-handed, ok is false, which tells the caller not to read the empty list as nobody being
    // there.
    return { devices, ok: snapshot.ok || continuityDevices.length > 0 };
  }

  /**
   * Returns the function that removes the listener. Being a Set, the collection holds the same
   * listener once even if it is added twice.
   */
  onDeviceListChanged(listener: (devices: A2ADevice[]) => void): () => void {
    this.deviceListListeners.add(listener);
    return () => this.deviceListListeners.delete(listener);
  }

  onPresenceChanged(listener: (delta: PresenceDelta) => void): () => void {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  }

  /**
   * Takes a fresh fused list, tells the list listeners if asked to, then compares who is online
   * with the last baseline and announces the difference. A failed listing is logged and leaves the
   * baseline as it was.
   */
  async refreshUnifiedDeviceState(reason: string, emitDeviceList: boolean): Promise<void> {
    const number = ++this.refreshNumber;
    let devices: A2ADevice[];
    try {
      devices = await this.listDevices();
    } catch (error) {
      this.log.warn(TAG, 'refreshUnifiedDeviceState() listDevices failed:', error);
      return;
    }
    // Only the latest refresh may announce. If refresh 1 finishes after refresh 2 has started, 1
    // differs from the current 2, and its older list must not overwrite the baseline.
    if (number !== this.refreshNumber) return;
    const online = new Map(devices.filter((d) => d.online).map((d) => [d.deviceId, d]));
    this.log.info(TAG, 'unified device snapshot refreshed', {
      reason,
      deviceCount: devices.length,
      onlineCount: online.size,
      emitDeviceList,
      deviceListListenerCount: this.deviceListListeners.size,
      presenceListenerCount: this.presenceListeners.size,
    });
    if (emitDeviceList) {
      for (const listener of [...this.deviceListListeners]) {
        try {
          listener(devices);
        } catch (error) {
          this.log.error(TAG, 'device list change listener threw:', error);
        }
      }
    }
    const baseline = this.presenceBaseline;
    // Replaced before the early returns below, so the next refresh compares with this snapshot
    // even when nothing is announced now.
    this.presenceBaseline = online;
    if (!baseline) {
      this.log.info(TAG, 'unified presence baseline primed', { reason, onlineCount: online.size });
      return;
    }
    // Compared by id alone. With a online before and only b online now, b has joined and a has
    // left; a changed name is not a presence change.
    const joined = [...online.values()].filter((d) => !baseline.has(d.deviceId));
    const left = [...baseline.values()].filter((d) => !online.has(d.deviceId));
    if (joined.length === 0 && left.length === 0) return;
    this.log.info(TAG, 'unified presence changed', { reason, joinedCount: joined.length, leftCount: left.length });
    const delta = { joined, left, ts: this.now() };
    // Each listener is guarded on its own, so one that throws does not keep the delta from the
    // rest.
    for (const listener of [...this.presenceListeners]) {
      try {
        listener(delta);
      } catch (error) {
        this.log.error(TAG, 'presence change listener threw:', error);
      }
    }
  }
}

/**
 * Turns a synchronous throw of a telemetry hook into a fallback value, so that the message path
 * continues.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Reads the device the notification itself names as its source, preferring sourceDeviceId. Empty
 * strings are skipped. It is a claim in the message, not a proven identity.
 */
function claimedSource(envelope: Record<string, unknown> | undefined): string | undefined {
  const params = envelope && isObject(envelope.params) ? envelope.params : undefined;
  const rp = params && isObject(params.rpccallParams) ? params.rpccallParams : undefined;
  for (const v of [rp?.sourceDeviceId, rp?.deviceId]) if (typeof v === 'string' && v) return v;
  return undefined;
}

/**
 * Decides whether a copy may come from the same sender as the stored one. Equal sender ids
 * suffice; otherwise only a continuity record carrying a proof can qualify.
 */
function senderCompatible(s: SeenRecord, r: InboundA2AMessage, claimed: string | undefined): boolean {
  if (s.fromDeviceId === r.fromDeviceId) return true;
  const proof = r.continuityIdentityProof;
  if (r.transportChannel !== 'continuity' || !proof) return false;
  if (proof.status === 'verified') {
    // A stored claim must agree with the proven id, while a missing claim is no obstacle. In
    // addition the stored sender must be that proven id, or both copies must have come from the
    // same transport id on the same channel.
    const claimOk = s.claimedSourceDeviceId === undefined || s.claimedSourceDeviceId === proof.normalizedDeviceId;
    const transportMatch = s.transportChannel === r.transportChannel && s.transportFromDeviceId === r.transportFromDeviceId;
    return claimOk && (s.fromDeviceId === proof.normalizedDeviceId || transportMatch);
  }
  return claimed !== undefined && s.claimedSourceDeviceId !== undefined && s.fromDeviceId === claimed && s.claimedSourceDeviceId === claimed;
}

/**
 * Palvo has one sender id, which fills both the device and the transport field.
 */
function fromPalvoRecord(record: PalvoInboundRecord): InboundA2AMessage {
  const out: InboundA2AMessage = {
    fromDeviceId: record.fromDeviceId,
    transportFromDeviceId: record.fromDeviceId,
    transportChannel: 'palvo',
    deviceExtra: record.deviceExtraText,
    toDeviceIds: record.targets ?? [],
    observabilityFromDeviceId: record.fromDeviceId,
  };
  // When the record holds no object here, the field stays unset and dispatchInbound tries to parse
  // the text instead.
  if (isObject(record.deviceExtra)) out.parsedDeviceExtra = record.deviceExtra;
  return out;
}
