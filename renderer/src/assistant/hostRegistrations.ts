/**
 * The host's device fingerprints, fetched once and kept current through a persistent registration, and the
 * persistent registration for the engine's instruction updates.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { nextMonotonicId } from '../shared/services/nextMonotonicId';
import { buildHostEnvelope, HOST_METHODS, parseDdfids, type BridgeCall } from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import { STREAM_TOPICS } from './conversationStreams';
import { race, safeJson, TAG, TIMED_OUT, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

/** The state of the conversation service the registrations read and change. */
export interface RegistrationLink {
  /**
   * Undefined is a normal answer here: both registrations then return without logging and without
   * changing any state, so a later call can try again.
   */
  getNerivo(): GuardedNerivoGroup | undefined;
  bridgeCallForRequests(): BridgeCall | undefined;
  cachedDdfids: number[] | undefined;
  ddfidListenerId: number | undefined;
  ddfidStreamUnsubscribe: (() => void) | undefined;
  instructionListenerRegistered: boolean;
}

/**
 * A missing bridge call, a timeout, an unreadable reply and a rejected call all end in a log line
 * and leave cachedDdfids as it was. The caller needs no error handling for them and goes on
 * without the fingerprints.
 */
export async function fetchAndCacheDdfid(link: RegistrationLink, env: ConversationEnv): Promise<void> {
  const call = link.bridgeCallForRequests();
  if (!call) {
    env.log.info(`${TAG} fetchDdfid: bridge.call unavailable, skip`);
    return;
  }
  try {
    const reply = await race(call(HOST_METHODS.ddfidInfo, {}, { persistent: false }), env.timings.ddfidMs);
    if (reply === TIMED_OUT) {
      env.log.warn(`${TAG} fetchDdfid timed out, proceeding without ddfid`);
      return;
    }
    const ddfids = parseDdfids(reply);
    // The cache changes only on a reply that parsed, so a malformed one cannot wipe out
    // fingerprints a registration event has already delivered.
    if (ddfids) link.cachedDdfids = ddfids;
    else env.log.warn(`${TAG} fetchDdfid: unexpected response format`, safeJson(reply));
  } catch (error) {
    env.log.warn(`${TAG} fetchDdfid failed:`, errorText(error), 'proceeding without ddfid');
  }
}

/**
 * The listener id doubles as the mark that this is done: once it is set, further calls return at
 * once. It is stored after the post has succeeded, so a failed post leaves it undefined and the
 * next call registers again.
 */
export async function registerDdfidChanged(link: RegistrationLink, env: ConversationEnv): Promise<void> {
  if (link.ddfidListenerId !== undefined) return;
  const nerivo = link.getNerivo();
  if (!nerivo) return;
  const id = nextMonotonicId();
  try {
    await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerDdfid, persistent: true, id, correlationId: String(id) }));
    link.ddfidListenerId = id;
    link.ddfidStreamUnsubscribe = nerivo.onEvent(STREAM_TOPICS.chunk, (event) => {
      // Events are matched to this registration by the id sent as correlationId. Both sides are
      // compared as text, since the id is a number here and went out as a string.
      if (!isPlainObject(event) || String(event.correlationId) !== String(id)) return;
      const ddfids = parseDdfids(event.chunk);
      if (ddfids) link.cachedDdfids = ddfids;
    });
  } catch {
    env.log.warn(`${TAG} register_ddfid_changed failed`);
  }
}

export async function ensureInstructionListener(link: RegistrationLink, env: ConversationEnv): Promise<void> {
  if (link.instructionListenerRegistered) return;
  const nerivo = link.getNerivo();
  if (!nerivo) return;
  try {
    const id = nextMonotonicId();
    await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerInstructions, persistent: true, id, correlationId: String(id) }));
    // Set only after the post resolved, so a failed attempt is repeated on the next call. No event
    // handler is attached here, unlike the fingerprint registration.
    link.instructionListenerRegistered = true;
  } catch {
    env.log.warn(`${TAG} register_udra_instruction_update failed`);
  }
}
