/**
 * The engine's configuration for this account: once the host has reported its sign-in, the environment and user
 * agent are set, then the device fingerprints are fetched and the persistent listeners registered.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { buildHostEnvelope, HOST_METHODS, UDRA_CONFIG, type BridgeCall } from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import { race, TAG, TIMED_OUT, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

/** The state of the conversation service the configuration reads and changes. */
export interface UdraConfigLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  bridgeCallForRequests(): BridgeCall | undefined;
  ensureUdraConfigCore(): Promise<void>;
  fetchAndCacheDdfid(): Promise<void>;
  registerDdfidChanged(): Promise<void>;
  ensureInstructionListener(): Promise<void>;
  registerAuthInfoChangedListener(): Promise<void>;
  waitForAuthInfo(limitMs: number): Promise<void>;
  buildUserAgent(): Promise<string>;
  postUdraConfig(nerivo: GuardedNerivoGroup, limitMs: number, userAgent?: string, reason?: string): Promise<boolean>;
  readonly instructionListenerRegistered: boolean;
  readonly ddfidListenerId: number | undefined;
  readonly accountEpoch: number;
  readonly authInfoReceived: boolean;
  udraConfigInitialized: boolean;
  udraSetupInFlight: Promise<void> | undefined;
  udraConfigSetupInFlight: Promise<void> | undefined;
}

export async function ensureUdraConfig(link: UdraConfigLink): Promise<void> {
  if (link.udraConfigInitialized && link.instructionListenerRegistered && link.ddfidListenerId !== undefined) return;
  if (link.udraSetupInFlight) return link.udraSetupInFlight;
  const run = (async () => {
    await link.ensureUdraConfigCore();
    if (link.udraConfigInitialized) {
      await link.fetchAndCacheDdfid();
      await link.registerDdfidChanged();
    }
    await link.ensureInstructionListener();
  })();
  link.udraSetupInFlight = run;
  try {
    await run;
  } finally {
    if (link.udraSetupInFlight === run) link.udraSetupInFlight = undefined;
  }
}

export function ensureUdraConfigCore(link: UdraConfigLink, env: ConversationEnv): Promise<void> {
  if (link.udraConfigInitialized) return Promise.resolve();
  if (link.udraConfigSetupInFlight) return link.udraConfigSetupInFlight;
  const run = (async () => {
    const epoch = link.accountEpoch;
    try {
      await link.registerAuthInfoChangedListener();
      await link.waitForAuthInfo(env.timings.authInfoWaitMs);
      if (epoch !== link.accountEpoch) {
        env.log.warn(`${TAG} ensureUdraConfigCore stale epoch (entry=${epoch}, current=${link.accountEpoch}), aborting set_udra_config`);
        return;
      }
      const nerivo = link.getNerivo();
      if (!nerivo) return;
      const userAgent = await link.buildUserAgent();
      if (epoch !== link.accountEpoch) return;
      await link.postUdraConfig(nerivo, env.timings.configMs, userAgent, 'shared');
    } catch (error) {
      env.log.warn(`${TAG} ensureUdraConfigCore failed:`, errorText(error));
    }
  })();
  link.udraConfigSetupInFlight = run;
  return run.finally(() => {
    if (link.udraConfigSetupInFlight === run) link.udraConfigSetupInFlight = undefined;
  });
}

export async function postUdraConfig(
  link: UdraConfigLink,
  env: ConversationEnv,
  nerivo: GuardedNerivoGroup,
  limitMs: number,
  userAgent: string | undefined,
  reason: string,
): Promise<boolean> {
  if (link.udraConfigInitialized) return true;
  const ua = userAgent ?? (await link.buildUserAgent());
  const config = JSON.stringify({ env: UDRA_CONFIG.env, capabilities_version: UDRA_CONFIG.capabilities_version, user_agent: ua });
  env.log.info(`${TAG} postUdraConfig (reason=${reason}, authInfoReceived=${link.authInfoReceived}, userAgent=${ua})`);
  const envelope = buildHostEnvelope({ method: HOST_METHODS.setConfig, params: { config }, persistent: false });
  let status: 'resolved' | 'rejected' | 'timeout';
  try {
    status = (await race(Promise.resolve(nerivo.postMessage(envelope)), limitMs)) === TIMED_OUT ? 'timeout' : 'resolved';
  } catch {
    status = 'rejected';
  }
  env.log.info(`${TAG} setUdraConfig result (reason=${reason}, status=${status})`);
  if (status === 'rejected') {
    env.log.warn(`${TAG} setUdraConfig failed, UDRA engine not initialized (foreground sends will be rejected as udra_not_ready)`);
    return false;
  }
  if (status === 'timeout') env.log.warn(`${TAG} setUdraConfig timed out; continuing after the cold-start grace period`);
  link.udraConfigInitialized = true;
  return true;
}

export async function buildUserAgent(link: UdraConfigLink, env: ConversationEnv): Promise<string> {
  const call = link.bridgeCallForRequests();
  if (!call) return 'Tolvex/1.0';
  try {
    const settled = await race(Promise.allSettled([call(HOST_METHODS.deviceInfo, {}), call(HOST_METHODS.appVersion, {})]), env.timings.userAgentMs);
    if (settled === TIMED_OUT) throw new Error('userAgent: bridgeCall timed out');
    const inner = (r: PromiseSettledResult<unknown>): Record<string, unknown> => {
      if (r.status !== 'fulfilled' || !isPlainObject(r.value) || !isPlainObject(r.value.data) || !isPlainObject(r.value.data.data)) return {};
      return r.value.data.data;
    };
    const device = inner(settled[0]);
    const app = inner(settled[1]);
    const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    const model = asText(device.model);
    const os = asText(device.os_version_code);
    const version = asText(app.version);
    if (!model || !os) return `Tolvex/${version || '1.0'}`;
    return `${model}; OS/${os} Build/507000009 NerivoPC/${version}`.trim();
  } catch (error) {
    env.log.warn(`${TAG} buildUserAgent failed or timed out, using fallback UA`, errorText(error));
    return 'Tolvex/1.0';
  }
}
