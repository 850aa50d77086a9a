// Keeping the device chat calls of one user turn consistent: shared in-flight calls and the file-stage guard.
import { turnTargetKeysOverlap } from './turnTargetKeys.js';

export type SessionState = Map<string, unknown>;

export const IN_FLIGHT_KEY = 'deviceChatInFlight';
export const FILE_STAGE_SEARCH_KEY = 'deviceChatFileStageSearches';
export const FILE_STAGE_CONFIRMATION_CODE = 'DEVICE_CHAT_FILE_STAGE_CONFIRMATION_REQUIRED';
export const FILE_STAGE_CONFIRMATION_MESSAGE =
  'DEVICE_CHAT_FILE_STAGE_CONFIRMATION_REQUIRED: 当前用户轮次已启动远端文件候选搜索，不得在同一轮直接升级为 blocking 文件传输。请结束当前轮，等待用户确认后通过有效 continuation 继续。';
export const IN_FLIGHT_CONFLICT_MESSAGE = 'DEVICE_CHAT_CALL_CONFLICT: 同一轮中已有一个目标相同但内容不同的 device_chat 调用正在进行，请等待它结束。';

export interface GuardResult {
  success: false;
  content: string;
  error: string;
  metadata: Record<string, unknown>;
}

export interface RequestedShape {
  deliveryMode?: string;
  [key: string]: unknown;
}

/**
 * No reject is kept here: a failed owner has to pass its failure as a value of R, because waiting
 * duplicates are woken through resolve alone.
 */
interface InFlightEntry<R> {
  requestedShape: string;
  result: Promise<R>;
  resolve: (result: R) => void;
}

export type InFlightClaim<R> =
  | { kind: 'owner'; complete: (result: R) => void }
  | { kind: 'duplicate'; result: Promise<R> }
  | { kind: 'conflict'; result: GuardResult };

const isMap = (v: unknown): v is Map<string, unknown> => v instanceof Map;

/**
 * A state that is not a Map gives undefined, which turns the guards off for that call instead of
 * failing it. With create set, a missing or non-Map value under the key is replaced by a fresh
 * Map.
 */
function registry<V>(state: SessionState | undefined, key: string, create: boolean): Map<string, V> | undefined {
  if (!isMap(state)) return undefined;
  const existing = state.get(key);
  if (isMap(existing)) return existing as Map<string, V>;
  if (!create) return undefined;
  const made = new Map<string, V>();
  state.set(key, made);
  return made;
}

/** Shapes compare by their JSON with sorted keys, so key order never makes two equal calls differ. */
export function shapeKey(shape: unknown): string {
  // Arrays keep their order, so [1,2] and [2,1] stay different, while {b:1,a:2} and {a:2,b:1} both
  // become {"a":2,"b":1}. A property holding undefined is dropped by JSON, so it equals an absent
  // one.
  const sort = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(sort) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v as object).sort().map((k) => [k, sort((v as Record<string, unknown>)[k])])) : v;
  return JSON.stringify(sort(shape)) ?? '';
}

/**
 * Lookup and set run with no await between them, so two calls sharing a state and identity cannot
 * both become owner. The owner must call complete on every path, failures included; otherwise
 * duplicates wait forever and differing calls keep getting the conflict. Without an identity or a
 * state each caller is an owner with nothing to release.
 */
export function claimInFlightCall<R>(identity: string | undefined, state: SessionState | undefined, shape: unknown): InFlightClaim<R> {
  const calls = identity ? registry<InFlightEntry<R>>(state, IN_FLIGHT_KEY, true) : undefined;
  if (!identity || !calls) return { kind: 'owner', complete: () => {} };
  const wanted = shapeKey(shape);
  const entry = calls.get(identity);
  if (entry) {
    if (entry.requestedShape === wanted) return { kind: 'duplicate', result: entry.result };
    return {
      kind: 'conflict',
      result: { success: false, content: IN_FLIGHT_CONFLICT_MESSAGE, error: IN_FLIGHT_CONFLICT_MESSAGE, metadata: { isFailure: true, errorCode: 'DEVICE_CHAT_CALL_CONFLICT', retryable: false } },
    };
  }
  let resolve: (result: R) => void = () => {};
  const result = new Promise<R>((r) => (resolve = r));
  const own: InFlightEntry<R> = { requestedShape: wanted, result, resolve };
  calls.set(identity, own);
  return {
    kind: 'owner',
    complete: (value) => {
      // The comparison with own keeps a repeated complete of a finished call from deleting the
      // entry of a newer call under the same identity.
      if (calls.get(identity) === own) calls.delete(identity);
      own.resolve(value);
    },
  };
}

/** Called when a background file-candidate search starts, so a blocking call of the same turn waits for the user. */
export function recordFileStageSearch(state: SessionState | undefined, turnTargetKey: string): void {
  registry<true>(state, FILE_STAGE_SEARCH_KEY, true)?.set(turnTargetKey, true);
}

export function fileStageConfirmationGuard(
  turnTargetKey: string | undefined,
  shape: RequestedShape | undefined,
  authorityScope: string | undefined,
  state: SessionState | undefined,
): GuardResult | undefined {
  if (!turnTargetKey || shape?.deliveryMode !== 'blocking' || authorityScope === 'confirmed-file-stage') return undefined;
  // Looking must not create the registry, hence create is false.
  const searches = registry<true>(state, FILE_STAGE_SEARCH_KEY, false);
  // Overlap, not equality, decides: a search on the auto target also holds back a blocking call
  // that names one device in the same turn.
  if (!searches || ![...searches.keys()].some((key) => turnTargetKeysOverlap(key, turnTargetKey))) return undefined;
  return {
    success: false,
    content: FILE_STAGE_CONFIRMATION_MESSAGE,
    error: FILE_STAGE_CONFIRMATION_MESSAGE,
    metadata: { isFailure: true, errorCode: FILE_STAGE_CONFIRMATION_CODE, retryable: false, requiresUserConfirmation: true },
  };
}
