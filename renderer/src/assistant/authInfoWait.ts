/**
 * Waiting for the host's sign-in before the engine is configured: a persistent listener for its pushes, one pull of
 * the authorization header, and a bounded wait that either of them ends.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { nextMonotonicId } from '../shared/services/nextMonotonicId';
import { buildHostEnvelope, HOST_METHODS, type BridgeCall } from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import { STREAM_TOPICS } from './conversationStreams';
import { isNoHandler, race, TAG, TIMED_OUT, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

/** The state of the conversation service the sign-in wait reads and changes. */
export interface AuthInfoLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  bridgeCallForRequests(): BridgeCall | undefined;
  shouldUseMainSideConversationBridge(nerivo?: GuardedNerivoGroup): boolean;
  notifyAuthInfoReceived(tokenLength?: number): void;
  pullAuthInfoOnce(): Promise<void>;
  authInfoReceived: boolean;
  authInfoListenerId: number | undefined;
  authInfoResolvers: Array<() => void>;
  mainSideBridgeMissing: boolean;
}

export function extractAuthorizationHeader(reply: unknown, depth = 0): string {
  if (depth > 4 || reply === null || reply === undefined) return '';
  if (typeof reply === 'string') {
    const t = reply.trim();
    if (/^(bearer|oauth)\s/i.test(t)) return t;
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        return extractAuthorizationHeader(JSON.parse(t), depth + 1);
      } catch {
        return '';
      }
    }
    return '';
  }
  if (!isPlainObject(reply)) return '';
  for (const k of ['authorization', 'Authorization']) {
    const v = reply[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return extractAuthorizationHeader(reply.data, depth + 1) || extractAuthorizationHeader(reply.response, depth + 1);
}

export async function registerAuthInfoChangedListener(link: AuthInfoLink, env: ConversationEnv): Promise<void> {
  if (link.authInfoListenerId !== undefined) return;
  const nerivo = link.getNerivo();
  if (!nerivo) return;
  const id = nextMonotonicId();
  const off = nerivo.onEvent(STREAM_TOPICS.chunk, (event) => {
    if (!isPlainObject(event) || String(event.correlationId) !== String(id)) return;
    const chunk = isPlainObject(event.chunk) ? event.chunk : {};
    const tokenLen = typeof chunk.access_token === 'string' ? chunk.access_token.length : 0;
    const deviceId = typeof chunk.device_id === 'string' && chunk.device_id ? chunk.device_id : 'n/a';
    env.log.info(`${TAG} onAuthInfoChanged received (tokenLen=${tokenLen}, deviceId=${deviceId})`);
    link.notifyAuthInfoReceived(tokenLen);
  });
  try {
    await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerAuthInfo, persistent: true, id, correlationId: String(id) }));
    link.authInfoListenerId = id;
    const ready = nerivo.conversation?.notifyAuthInfoListenerReady;
    if (ready && link.shouldUseMainSideConversationBridge(nerivo)) {
      try {
        await ready();
      } catch (error) {
        if (isNoHandler(error)) link.mainSideBridgeMissing = true;
      }
    }
    env.log.info(`${TAG} register_auth_info_changed registered (id=${id})`);
  } catch (error) {
    off();
    env.log.warn(`${TAG} register_auth_info_changed failed:`, errorText(error));
  }
}

/** A push with an empty token still says the host has reported, so the wait ends. */
export function notifyAuthInfoReceived(link: AuthInfoLink): void {
  link.authInfoReceived = true;
  const waiters = link.authInfoResolvers;
  link.authInfoResolvers = [];
  for (const w of waiters) w();
}

export async function waitForAuthInfo(link: AuthInfoLink, env: ConversationEnv, limitMs: number): Promise<void> {
  if (link.authInfoReceived) {
    env.log.info(`${TAG} waitForAuthInfo: already received, proceed immediately`);
    return;
  }
  env.log.info(`${TAG} waitForAuthInfo: waiting up to ${limitMs}ms for onAuthInfoChanged...`);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let once = false;
  const waiter = () => {
    if (!once) {
      once = true;
      release();
    }
  };
  link.authInfoResolvers.push(waiter);
  void link.pullAuthInfoOnce();
  const outcome = await race(released, limitMs);
  if (outcome === TIMED_OUT) {
    link.authInfoResolvers = link.authInfoResolvers.filter((w) => w !== waiter);
    if (!link.authInfoReceived) env.log.warn(`${TAG} waitForAuthInfo timed out after ${limitMs}ms, proceeding anyway (native may not support register_auth_info_changed)`);
  }
}

export async function pullAuthInfoOnce(link: AuthInfoLink, env: ConversationEnv): Promise<void> {
  const call = link.bridgeCallForRequests();
  if (!call) return;
  try {
    const reply = await race(call(HOST_METHODS.authorization, {}), env.timings.authPullMs);
    if (reply === TIMED_OUT) throw new Error('pullAuthInfoOnce: bridgeCall timed out');
    const header = extractAuthorizationHeader(reply);
    if (header) {
      env.log.info(`${TAG} pullAuthInfoOnce: auth info pulled (tokenLen=${header.length}), resolving wait`);
      link.notifyAuthInfoReceived(header.length);
    } else env.log.info(`${TAG} pullAuthInfoOnce: no token in response, falling back to push wait`);
  } catch (error) {
    env.log.warn(`${TAG} pullAuthInfoOnce failed:`, errorText(error));
  }
}
