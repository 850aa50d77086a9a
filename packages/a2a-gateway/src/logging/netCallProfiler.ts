/*
 * Appends timing and dispatch records of A2A traffic to a log file as JSON, and repeats round
 * trips and run costs as readable info lines in the gateway log. Callers pass raw ids and times;
 * the task id and protocol message id are cut down to hash prefixes, while the device id is
 * written as given. Extra fields of a round trip go through a key and value filter before either
 * output sees them. File, clock and logger can be injected; callers without such needs share one
 * profiler built on first use.
 */
import { createLogFile, hashText, type LogFile } from '@tolvex/base';
import { a2aLog, type A2aLogger } from './a2aLogger.js';

export const NET_CALL_PROF_FILE = 'net_call_prof.log';
const HASH_LENGTH = 16;
const ERROR_MESSAGE_LIMIT = 200;
// Extra fields are counts, flags and short labels; anything that could carry content is left out.
const EXTRA_KEY = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
/**
 * Unanchored and case-insensitive, so a hit anywhere in the key drops the field: `contentLength`
 * and `tokenCount` are lost too, although they would only hold numbers.
 */
const SECRETISH_KEY = /token|cookie|secret|password|text|content|body|prompt|message/i;

export interface RoundTripInput {
  type: string;
  /**
   * Read only when `sendAtMs` is missing or not finite; text that `Date.parse` cannot read leaves
   * the send time null.
   */
  sendAt?: string | null;
  sendAtMs?: number;
  taskId?: string;
  fromDeviceId?: string;
  extra?: Record<string, unknown>;
}

export interface InboundDispatchInput {
  type?: string;
  seq?: number | null;
  lastProcessedSeq: number;
  fromDeviceId?: string;
  protocolMid?: string;
  hasDeviceExtra: boolean;
  callbackStatus: 'delivered' | 'callback_error';
  errorMessage?: string;
}

export interface RunCostInput {
  type: string;
  beginAtMs: number;
  taskId?: string;
  fromDeviceId?: string;
}

export interface NetCallProfilerDeps {
  file?: LogFile;
  now?: () => number;
  log?: A2aLogger;
}

/**
 * Undefined and the empty string both give null, in step with the `Boolean(...)` flags written
 * beside the hash.
 */
const shortHash = (value: string | undefined) => (value ? hashText(value).slice(0, HASH_LENGTH) : null);

/**
 * Fields that fail are dropped silently: a bad or secret-like key, a string over 64 characters, an
 * object, an array or undefined.
 */
function filterExtra(extra: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (!EXTRA_KEY.test(key) || SECRETISH_KEY.test(key)) continue;
    if (typeof value === 'number' || typeof value === 'boolean' || value === null) out[key] = value;
    else if (typeof value === 'string' && value.length <= 64) out[key] = value;
  }
  return out;
}

/**
 * A message of 250 characters becomes its first 200 plus the ellipsis, 201 in all; one of exactly
 * 200 stays whole.
 */
function shorten(message: string | undefined): string | undefined {
  if (message === undefined) return undefined;
  return message.length > ERROR_MESSAGE_LIMIT ? `${message.slice(0, ERROR_MESSAGE_LIMIT)}…` : message;
}

/** Timing records of A2A traffic, one JSON object per line; task and message ids only as hashes. */
export class NetCallProfiler {
  private readonly file: LogFile;
  private readonly now: () => number;
  private readonly log: A2aLogger;

  constructor(deps: NetCallProfilerDeps = {}) {
    this.file = deps.file ?? createLogFile({ filename: NET_CALL_PROF_FILE });
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? a2aLog;
  }

  roundTrip(input: RoundTripInput): void {
    const nowMs = this.now();
    let sendMs: number | null = null;
    // The finite check keeps NaN away from `toISOString` below, which would throw a RangeError on
    // it.
    if (typeof input.sendAtMs === 'number' && Number.isFinite(input.sendAtMs)) sendMs = input.sendAtMs;
    else if (typeof input.sendAt === 'string') {
      const parsed = Date.parse(input.sendAt);
      if (Number.isFinite(parsed)) sendMs = parsed;
    }
    const sendAt = sendMs === null ? null : new Date(sendMs).toISOString();
    const answerAt = new Date(nowMs).toISOString();
    // Not clamped: a send time ahead of this clock gives a negative value. Sent at 1000 and
    // answered at 1250 gives 250.
    const deltaMs = sendMs === null ? null : nowMs - sendMs;
    const taskIdHash = shortHash(input.taskId);
    const extra = filterExtra(input.extra);
    this.write({
      event: 'round_trip',
      type: input.type,
      sendAt,
      answerAt,
      deltaMs,
      hasTaskId: Boolean(input.taskId),
      taskIdHash,
      hasFromDeviceId: Boolean(input.fromDeviceId),
      fromDeviceId: input.fromDeviceId ?? null,
      ...extra,
    });
    const extraText = Object.keys(extra).length > 0 ? ` extra=${JSON.stringify(extra)}` : '';
    this.log.info(
      `[NetCallProf] round_trip type=${input.type} sendAt=${sendAt ?? '-'} answerAt=${answerAt} deltaMs=${deltaMs ?? '-'} hasTaskId=${Boolean(input.taskId)} taskHash=${taskIdHash ?? '-'} hasFromDeviceId=${Boolean(input.fromDeviceId)} from=${input.fromDeviceId ?? '-'}${extraText}`,
    );
  }

  inboundDispatch(input: InboundDispatchInput): void {
    const record: Record<string, unknown> = {
      event: 'inbound_dispatch',
      type: input.type || 'unknown',
      receivedAt: new Date(this.now()).toISOString(),
      seq: input.seq ?? null,
      lastProcessedSeq: input.lastProcessedSeq,
      hasFromDeviceId: Boolean(input.fromDeviceId),
      fromDeviceId: input.fromDeviceId || null,
      hasProtocolMid: Boolean(input.protocolMid),
      protocolMidHash: shortHash(input.protocolMid),
      hasDeviceExtra: input.hasDeviceExtra,
      callbackStatus: input.callbackStatus,
      dedupOwner: 'A2AProtocol',
    };
    // The key exists only on failed callbacks, as an empty string when no message was given.
    if (input.callbackStatus === 'callback_error') record.errorMessage = shorten(input.errorMessage) ?? '';
    this.write(record);
  }

  runCost(input: RunCostInput): void {
    const nowMs = this.now();
    const taskIdHash = shortHash(input.taskId);
    // `beginAtMs` has to be a valid time, since `toISOString` throws on NaN before anything is
    // written.
    const beginAt = new Date(input.beginAtMs).toISOString();
    const finishAt = new Date(nowMs).toISOString();
    const deltaMs = nowMs - input.beginAtMs;
    this.write({
      event: 'runcost',
      type: input.type,
      beginAt,
      finishAt,
      deltaMs,
      hasTaskId: Boolean(input.taskId),
      taskIdHash,
      hasFromDeviceId: Boolean(input.fromDeviceId),
      fromDeviceId: input.fromDeviceId ?? null,
    });
    this.log.info(
      `[NetCallProf] runcost type=${input.type} beginAt=${beginAt} finishAt=${finishAt} deltaMs=${deltaMs}ms hasTaskId=${Boolean(input.taskId)} taskHash=${taskIdHash ?? '-'} hasFromDeviceId=${Boolean(input.fromDeviceId)} from=${input.fromDeviceId ?? '-'}`,
    );
  }

  /**
   * `JSON.stringify` escapes line breaks inside strings, so a value cannot split its record over
   * two lines.
   */
  private write(record: Record<string, unknown>): void {
    this.file.append(`${JSON.stringify(record)}\n`);
  }
}

let instance: NetCallProfiler | undefined;

/**
 * Built on the first call rather than on import, so merely loading the module does not create the
 * log file.
 */
export function getNetCallProfiler(): NetCallProfiler {
  instance ??= new NetCallProfiler();
  return instance;
}
