/*
 * Gives outgoing messages a mid and takes incoming ones through decoding, duplicate checks and
 * dispatch. On the way out, a message becomes a plain envelope object, and numbering may write a
 * sequence number into it before it is returned. On the way in, handleInbound decodes, asks
 * isDuplicateEnvelope, tries a content key when there is no mid, and then routes. The duplicate
 * checks record what they see, so their order matters and asking twice about one message gives a
 * different answer. Per-sender mid state is loaded at construction and saved as it changes, while
 * the key sets live in memory.
 */
import path from 'node:path';
import type { A2AMessage } from '../envelope/a2aTypes.js';
import { A2A_TERMINAL_STATES } from '../envelope/a2aTypes.js';
import { buildMethodDedupKey, buildSsedataDedupKey } from '../envelope/dedupKeys.js';
import { MidGenerator, MID_STATE_FILE } from '../envelope/midGenerator.js';
import { SseSeqGenerator, buildSseMid } from '../envelope/sseSeqGenerator.js';
import { a2aLog, type A2aLogger } from '../logging/a2aLogger.js';
import type { ContinuityIdentityProof, InboundA2AMessage } from '../transport/transportTypes.js';
import { PEER_MID_STATE_FILE, PEER_RECENT_WINDOW, PeerMidStateFile, splitPlainMid, type PeerMidEntry } from './peerMidState.js';

const TAG = '[A2AProtocol]';
/**
 * Counts keys of all senders together, since one set serves the whole protocol object. A busy
 * sender can therefore push out another sender's older keys.
 */
export const METHOD_KEY_CAPACITY = 4096;
export const CONTENT_KEY_CAPACITY = 1024;

/**
 * handleInbound fills the optional fields only when the inbound message supplies them, so a
 * handler can test for their presence. fromContinuityDeviceId comes from the decoded metadata and
 * is added after decoding; the others come from the transport.
 */
export interface InboundRouteContext {
  normalizedFromDeviceId: string;
  transportFromDeviceId: string;
  transportChannel: 'palvo' | 'continuity';
  continuityIdentityProof?: ContinuityIdentityProof;
  continuityIdentityUpgrade?: boolean;
  inboundNotificationIdentityKey?: string;
  fromContinuityDeviceId?: string;
}

/**
 * The return value is ignored by route, so a handler cannot stop the handlers after it.
 */
export type A2AHandler = (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext) => unknown;

export interface A2AProtocolConfig {
  dataDir: string;
  /**
   * Asked again on each encode, so a changed id takes effect with the next message.
   */
  getLocalDeviceId: () => string;
  serializeMessage: (message: A2AMessage) => string;
  /**
   * Unreadable text is signalled by undefined, which makes decode log a warning and drop the
   * message.
   */
  parseMessage: (text: string) => A2AMessage | undefined;
  /** Reads an already parsed envelope, sparing a round trip through its text. */
  messageFromEnvelope?: (envelope: Record<string, unknown>) => A2AMessage | undefined;
  /**
   * Consulted only for messages that carry no mid. Returning undefined skips the content check for
   * that message.
   */
  buildDedupKey?: (message: A2AMessage) => string | undefined;
  /** Off leaves the peer state in memory only (used by measurements). */
  persistPeerState?: boolean;
  logger?: A2aLogger;
}

/**
 * Names the check that decided, not the outcome: 'mid-lru' with duplicate false means the mid was
 * looked at and let through. 'none' means there was neither a key nor a mid to compare.
 */
export type DuplicateBranch = 'ssedata-seq' | 'message-id' | 'mid-lru' | 'none';

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand before fields are read
 * by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Insertion-ordered set that forgets its oldest keys past a fixed size. */
class BoundedKeys {
  private readonly keys = new Set<string>();
  constructor(private readonly capacity: number) {}
  has(key: string): boolean {
    return this.keys.has(key);
  }
  add(key: string): void {
    // Adding a key again does not move it, because a Set keeps first-insertion order; age counts
    // from the first sighting. With capacity 4096, the 4097th distinct key evicts the oldest one,
    // so the size never stays above the limit.
    this.keys.add(key);
    if (this.keys.size > this.capacity) this.keys.delete(this.keys.values().next().value as string);
  }
}

/**
 * Collects log fields from an envelope of unknown shape, checking every nested level before
 * reading it, so malformed input gives undefined fields instead of a throw. Values in params win
 * over those in result, and `??` falls through only on null or undefined, so an empty string is
 * kept.
 */
export function protocolSummary(envelope: Record<string, unknown> | undefined): Record<string, unknown> {
  if (!envelope) return {};
  const params = isObject(envelope.params) ? envelope.params : {};
  const result = isObject(envelope.result) ? envelope.result : undefined;
  const rp = isObject(params.rpccallParams) ? params.rpccallParams : undefined;
  const resultData = rp && isObject(rp.result) && isObject(rp.result.data) ? rp.result.data : undefined;
  const pm = isObject(params.message) ? params.message : undefined;
  const rm = result && isObject(result.message) ? result.message : undefined;
  return {
    kind: envelope.kind ?? result?.kind,
    method: envelope.method,
    messageId: pm?.messageId ?? rm?.messageId,
    originMessageId: params.originMessageId,
    taskId: params.taskId ?? result?.taskId,
    rpcMethod: params.rpccallMethod,
    phase: rp?.phase ?? resultData?.phase,
    isResult: params.isResult === true || envelope.isResult === true || result !== undefined,
  };
}

/** Turns messages into DeviceExtra fields and back, drops repeats and routes to handlers. */
export class A2AProtocol {
  private readonly mids: MidGenerator;
  private readonly sse = new SseSeqGenerator();
  private readonly peerFile: PeerMidStateFile;
  /**
   * Keyed by sender id. noteMidSeen and isDuplicateMid change its entries in place, and persist
   * writes out the whole map.
   */
  private readonly senderMidState: Map<string, PeerMidEntry>;
  private readonly methodDedupKeys = new BoundedKeys(METHOD_KEY_CAPACITY);
  private readonly contentKeys = new BoundedKeys(CONTENT_KEY_CAPACITY);
  private readonly kindHandlers = new Map<string, A2AHandler[]>();
  private readonly rpcCallHandlers = new Map<string, A2AHandler[]>();
  private readonly log: A2aLogger;

  constructor(private readonly config: A2AProtocolConfig) {
    this.log = config.logger ?? a2aLog;
    this.mids = new MidGenerator({ persistPath: path.join(config.dataDir, MID_STATE_FILE) });
    this.peerFile = new PeerMidStateFile(path.join(config.dataDir, PEER_MID_STATE_FILE), this.log);
    // Read synchronously, so plain mids accepted before a restart are known before the first
    // inbound message is checked. The key sets above start empty each time.
    this.senderMidState = this.peerFile.load();
  }

  encode(message: A2AMessage): { mid: string; envelope: Record<string, unknown>; fromDevice: string } {
    // The round trip through JSON yields a separate object, so the sequence number written below
    // lands in the returned envelope and not in the caller's message. Send the returned envelope:
    // it is the one that matches the mid.
    const envelope = JSON.parse(this.config.serializeMessage(message)) as Record<string, unknown>;
    const mid = this.assignMidForEnvelope(envelope);
    return { mid, envelope, fromDevice: this.config.getLocalDeviceId() };
  }

  assignMidForEnvelope(envelope: Record<string, unknown>): string {
    const result = isObject(envelope.result) ? envelope.result : undefined;
    // Only ssedata with a non-empty task id is numbered per task. Everything else, including
    // ssedata without a task, takes the next plain mid.
    if (envelope.method === 'ssedata' && result && typeof result.taskId === 'string' && result.taskId !== '') {
      const n = this.sse.next(result.taskId);
      // Zero means the generator refused the task id. The envelope is then left without sseSeq and
      // gets a plain mid.
      if (n === 0) {
        this.log.warn(TAG, 'ssedata taskId rejected by SseSeqGenerator, falling back to outer mid');
        return this.mids.next();
      }
      // Missing or non-object metadata is replaced by a fresh object attached to result, so that
      // the number is part of what gets sent. The same n goes into the mid, which keeps the two in
      // agreement.
      const metadata = isObject(result.metadata) ? result.metadata : (result.metadata = {});
      (metadata as Record<string, unknown>).sseSeq = n;
      const mid = buildSseMid(this.mids.peekCid(), result.taskId, n);
      // Released only after n has been used, and only when both conditions hold. A last chunk with
      // a non-terminal status, such as one without final or a terminal state, keeps its numbering
      // for the chunks that may follow.
      if (result.lastChunk === true && isTerminal(result)) this.sse.release(result.taskId);
      return mid;
    }
    return this.mids.next();
  }

  decode(inbound: InboundA2AMessage): { msg: A2AMessage; mid: string | undefined; envelope: Record<string, unknown>; deviceExtra: Record<string, unknown> } | undefined {
    const hasFromDeviceId = Boolean(inbound.fromDeviceId);
    let extra = inbound.parsedDeviceExtra;
    if (!extra) {
      try {
        // Valid JSON is not enough: a number, an array or null parses without error but is
        // rejected by isObject and handled like broken text.
        const v = typeof inbound.deviceExtra === 'string' ? (JSON.parse(inbound.deviceExtra) as unknown) : inbound.deviceExtra;
        extra = isObject(v) ? v : undefined;
      } catch {
        extra = undefined;
      }
      if (!extra) {
        this.log.warn(TAG, 'Failed to parse protocol metadata', { hasFromDeviceId });
        return undefined;
      }
    }
    if (extra.envelope === undefined || extra.envelope === null) {
      this.log.warn(TAG, 'No protocol payload in metadata, skipping');
      return undefined;
    }
    // A shallow copy, so the defaults added below do not show up in the caller's
    // parsedDeviceExtra. The nested envelope object is still shared.
    extra = { ...extra };
    if (extra.linkType === 'a2a-task') {
      // Defaults only fill gaps: addressing already present in the metadata wins over the
      // transport's, and an empty recipient list is not copied in.
      if (extra.fromDevice === undefined) extra.fromDevice = inbound.fromDeviceId;
      if (extra.toDevices === undefined && inbound.toDeviceIds.length > 0) extra.toDevices = inbound.toDeviceIds;
    }
    let envelope: Record<string, unknown> | undefined;
    let msg: A2AMessage | undefined;
    // A text envelope is parsed here for its raw fields, which the duplicate checks and logs need,
    // and its original text is handed to parseMessage for the typed message. An object envelope
    // goes straight to messageFromEnvelope when configured, and is otherwise turned into text
    // first.
    if (typeof extra.envelope === 'string') {
      try {
        const v = JSON.parse(extra.envelope) as unknown;
        envelope = isObject(v) ? v : undefined;
      } catch {
        envelope = undefined;
      }
      msg = envelope ? this.config.parseMessage(extra.envelope) : undefined;
    } else {
      envelope = isObject(extra.envelope) ? extra.envelope : undefined;
      if (envelope) msg = this.config.messageFromEnvelope ? this.config.messageFromEnvelope(envelope) : this.config.parseMessage(JSON.stringify(envelope));
    }
    if (!msg || !envelope) {
      this.log.warn(TAG, 'Failed to parse protocol payload', { hasFromDeviceId });
      return undefined;
    }
    // An empty or non-string mid becomes undefined, so later code can treat "no mid" as one case;
    // that case opens the content check.
    return { msg, mid: typeof extra.mid === 'string' && extra.mid ? extra.mid : undefined, envelope, deviceExtra: extra };
  }

  handleInbound(inbound: InboundA2AMessage): void {
    const context: InboundRouteContext = {
      normalizedFromDeviceId: inbound.fromDeviceId,
      transportFromDeviceId: inbound.transportFromDeviceId,
      transportChannel: inbound.transportChannel,
    };
    if (inbound.continuityIdentityProof) context.continuityIdentityProof = inbound.continuityIdentityProof;
    if (inbound.inboundIdentityUpgrade === 'continuity') context.continuityIdentityUpgrade = true;
    if (inbound.inboundNotificationIdentityKey) context.inboundNotificationIdentityKey = inbound.inboundNotificationIdentityKey;
    this.log.info(TAG, 'handleInbound() called', context);
    const decoded = this.decode(inbound);
    if (!decoded) {
      this.log.info(TAG, 'handleInbound() decode failed, skipping');
      return;
    }
    const { msg, mid, envelope, deviceExtra } = decoded;
    if (typeof deviceExtra.fromContinuityDevice === 'string' && deviceExtra.fromContinuityDevice) context.fromContinuityDeviceId = deviceExtra.fromContinuityDevice;
    const from = inbound.fromDeviceId;
    const summary = protocolSummary(envelope);
    this.log.info(TAG, 'handleInbound() decoded message', { mid, fromDeviceId: from, transportChannel: inbound.transportChannel, ...summary });
    // This call also records the message. That happens before any handler runs, so a resend is
    // treated as a duplicate even if a handler threw the first time.
    const check = this.isDuplicateEnvelope(from, mid, envelope);
    if (check.duplicate) {
      // One kind of repeat is let through: a notif.forward call arriving again with a Continuity
      // identity upgrade. Handlers then run a second time for the same message, now with
      // continuityIdentityUpgrade set in the context.
      const isForwardUpgrade = inbound.inboundIdentityUpgrade === 'continuity' && msg.kind === 'rpc/call' && msg.rpccallMethod === 'notif.forward';
      if (isForwardUpgrade) {
        this.log.info(TAG, 'Routing duplicate notif.forward with stronger Continuity identity context', { mid, identityProofStatus: inbound.continuityIdentityProof?.status });
      } else {
        const result = isObject(envelope.result) ? envelope.result : undefined;
        // Fields after the spread override the summary, so taskId here is the one in result, even
        // when the summary took its value from params.
        this.log.warn(TAG, 'Duplicate protocol payload detected, skipping:', {
          branch: check.branch,
          mid,
          ...summary,
          method: envelope.method,
          taskId: result?.taskId,
          protocolId: envelope.id,
          hasFromDeviceId: Boolean(from),
        });
        return;
      }
    }
    // Last resort for messages without a mid. The key is stored before routing, so a second
    // message with the same content is dropped while the key is among the latest 1024.
    if (!mid && this.config.buildDedupKey) {
      const key = this.config.buildDedupKey(msg);
      if (key !== undefined) {
        if (this.contentKeys.has(key)) {
          this.log.info(TAG, 'Content-based duplicate detected, skipping');
          return;
        }
        this.contentKeys.add(key);
      }
    }
    this.log.info(TAG, 'handleInbound() routing to handlers', { fromDeviceId: from, mid, ...summary });
    this.route(from, msg, context);
  }

  /**
   * The first identity that applies decides alone: the ssedata key, then the method key, then the
   * mid. An envelope with a new key is thus accepted even if its mid number is lower than the last
   * one seen. Not a pure query, as it remembers what it accepts.
   */
  isDuplicateEnvelope(from: string, mid: string | undefined, envelope: unknown): { duplicate: boolean; branch: DuplicateBranch } {
    const sseKey = buildSsedataDedupKey(from, envelope);
    const sseTask = isObject(envelope) && isObject(envelope.result) ? envelope.result.taskId : undefined;
    if (sseKey && typeof sseTask === 'string' && sseTask !== '') return { duplicate: this.rememberKey(sseKey, from, mid), branch: 'ssedata-seq' };
    const methodKey = buildMethodDedupKey(from, envelope);
    if (methodKey) return { duplicate: this.rememberKey(methodKey, from, mid), branch: 'message-id' };
    if (mid) return { duplicate: this.isDuplicateMid(from, mid), branch: 'mid-lru' };
    return { duplicate: false, branch: 'none' };
  }

  private rememberKey(key: string, from: string, mid: string | undefined): boolean {
    if (this.methodDedupKeys.has(key)) return true;
    this.methodDedupKeys.add(key);
    // The mid is noted as well, so a later copy that yields no key can still be caught by the mid
    // check.
    if (mid) this.noteMidSeen(from, mid);
    return false;
  }

  /** Makes a later copy of this mid from this sender a duplicate, without letting the sequence move backwards. */
  private noteMidSeen(from: string, mid: string): void {
    const parts = splitPlainMid(mid);
    if (!parts) return;
    const entry = this.senderMidState.get(from);
    if (!entry) {
      this.senderMidState.set(from, { cid: parts.cid, seqId: parts.seq, raw: mid, recent: [mid] });
    } else {
      if (entry.recent.includes(mid)) return;
      entry.recent.push(mid);
      if (entry.recent.length > PEER_RECENT_WINDOW) entry.recent.splice(0, entry.recent.length - PEER_RECENT_WINDOW);
      // A late mid joins the recent list but does not lower the mark: with seqId 9, "abc-7" leaves
      // 9 in place, while "abc-12" raises it to 12. A different cid replaces the mark whatever its
      // number, because sequences are comparable only within one cid.
      if (entry.cid !== parts.cid || parts.seq > entry.seqId) Object.assign(entry, { cid: parts.cid, seqId: parts.seq, raw: mid });
    }
    this.persist();
  }

  /**
   * Accepts a mid only if it moves its sender forward. After "abc-5", both "abc-5" and a never
   * seen "abc-4" count as duplicates; "abc-6" is new, and so is "def-1", since its cid differs.
   * Mids that are not plain are neither judged nor recorded.
   */
  isDuplicateMid(from: string, mid: string): boolean {
    const parts = splitPlainMid(mid);
    if (!parts) return false;
    const entry = this.senderMidState.get(from);
    if (!entry) {
      this.senderMidState.set(from, { cid: parts.cid, seqId: parts.seq, raw: mid, recent: [mid] });
      this.persist();
      return false;
    }
    // The recent list matters after a cid change: once "def-1" is the mark, a repeated "abc-5"
    // fails the sequence comparison but is still found among the last 64.
    if (entry.recent.includes(mid) || entry.raw === mid || (entry.cid === parts.cid && parts.seq <= entry.seqId)) return true;
    entry.recent.push(mid);
    if (entry.recent.length > PEER_RECENT_WINDOW) entry.recent.splice(0, entry.recent.length - PEER_RECENT_WINDOW);
    entry.cid = parts.cid;
    entry.seqId = parts.seq;
    entry.raw = mid;
    this.persist();
    return false;
  }

  private persist(): void {
    if (this.config.persistPeerState === false) return;
    // Writes the full map synchronously. A failed write is logged inside save and does not throw,
    // so routing goes on with the state in memory.
    this.peerFile.save(this.senderMidState);
  }

  registerKindHandler(kind: string, handler: A2AHandler): void {
    // Handlers add up and run in registration order; registering one twice makes it run twice.
    append(this.kindHandlers, kind, handler);
  }

  registerRpcCallHandler(method: string, handler: A2AHandler): void {
    append(this.rpcCallHandlers, method, handler);
  }

  /** The RPC methods this device serves, for telemetry labels. */
  rpcMethodsWithHandlers(): string[] {
    return [...this.rpcCallHandlers].filter(([, list]) => list.length > 0).map(([m]) => m);
  }

  /**
   * Kind handlers run first, then the handlers of the RPC method, so one call can reach both. A
   * throw is logged and the next handler still runs.
   */
  route(from: string, message: A2AMessage, context: InboundRouteContext): void {
    // Copied so that a handler registering another one during dispatch does not lengthen the loop
    // under way.
    const kindList = [...(this.kindHandlers.get(message.kind) ?? [])];
    for (const handler of kindList) {
      try {
        handler(from, message, context);
      } catch (error) {
        this.log.error(TAG, `Error in kind handler for "${message.kind}":`, error);
      }
    }
    const isCall = message.kind === 'rpc/call' || message.kind === 'rpc/synccall';
    const method = isCall ? message.rpccallMethod : undefined;
    const methodList = method ? [...(this.rpcCallHandlers.get(method) ?? [])] : [];
    for (const handler of methodList) {
      try {
        handler(from, message, context);
      } catch (error) {
        this.log.error(TAG, `Error in RPC handler for "${method}":`, error);
      }
    }
    // Warns only when both lists were empty; a call served by a kind handler alone passes
    // silently.
    if (kindList.length === 0 && methodList.length === 0) {
      this.log.warn(TAG, isCall ? `No handlers for kind="${message.kind}" method="${method}"` : `No handlers for kind="${message.kind}"`);
    }
  }
}

function append(map: Map<string, A2AHandler[]>, key: string, handler: A2AHandler): void {
  const list = map.get(key);
  if (list) list.push(handler);
  else map.set(key, [handler]);
}

/**
 * An artifact update counts as terminal by its kind alone, so for it lastChunk decides the
 * release. Other results need final set to true or a state from the terminal list.
 */
function isTerminal(result: Record<string, unknown>): boolean {
  if (result.kind === 'artifact-update') return true;
  const status = isObject(result.status) ? result.status : undefined;
  return result.final === true || (typeof status?.state === 'string' && (A2A_TERMINAL_STATES as readonly string[]).includes(status.state));
}
