/**
 * The window's one gateway to the assistant host's conversation topic: warm-up, cloud runtime configuration,
 * persistent registrations, the text question, turn hand-over to the main side, cancel and session clear.
 */
import { getUiHostClient, hostGroup, type GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { nextMonotonicId } from '../shared/services/nextMonotonicId';
import { soundToneSetting as defaultSoundTone, type SoundToneSetting } from '../shared/services/soundToneSetting';
import { assistantLog, type AssistantLog } from './assistantLog';
import {
  buildClearSessionEnvelope,
  buildEventEnvelope,
  buildHostEnvelope,
  buildUdraNlpRequest,
  fetchDeviceStateForBridge,
  HOST_METHODS,
  parseDdfids,
  UDRA_CONFIG,
  type BridgeCall,
  type ConversationMode,
} from './udraRequestEvents';
import { isPlainObject } from '../shared/services/udraValues';
import {
  postDocumentSkillConversation,
  postEnterDocumentSkill,
  sendDocumentConversation,
  sendImageConversation,
  type DocumentRequest,
  type DocumentSkillEntry,
  type DocumentSkillQuestion,
  type ImageRequest,
  type UploadFile,
} from './mediaConversationRequests';
import {
  streamSynthesizeText,
  synthesizeText,
  waitForStreamingTtsUrls,
  waitForTtsUrl,
  type StreamSynthesisRequest,
  type SynthesisRequest,
  type SynthesisResult,
} from './speechSynthesisRequests';

import type { SendResult, StreamOwner } from './conversationResults';
import { errorText } from '../shared/services/errorText';
export type { SendReason, SendResult, StreamOwner } from './conversationResults';

export interface SendConversationParams {
  query: string;
  mode?: ConversationMode;
  sessionId?: string;
  requestKind?: string;
  renewSession?: boolean;
  topicId?: string;
  onRequestCreated?: (ids: { correlationId: string; udraEventId: string }) => void;
  isCancelled?: () => boolean;
}

export const STREAM_TOPICS = { chunk: 'streamChunk', message: 'messageReceived', complete: 'streamComplete', error: 'streamError' } as const;

export interface ConversationTimings {
  readyWaitMs: number;
  readyPollMs: number;
  authInfoWaitMs: number;
  authPullMs: number;
  configMs: number;
  ddfidMs: number;
  warmupRetryMs: number;
  userAgentMs: number;
}
export const DEFAULT_TIMINGS: ConversationTimings = {
  readyWaitMs: 3000,
  readyPollMs: 200,
  authInfoWaitMs: 3000,
  authPullMs: 2000,
  configMs: 5000,
  ddfidMs: 3000,
  warmupRetryMs: 5000,
  userAgentMs: 3000,
};

export interface ConversationServiceDeps {
  getNerivo?: () => GuardedNerivoGroup | undefined;
  log?: AssistantLog;
  soundTone?: SoundToneSetting;
  timings?: Partial<ConversationTimings>;
  /** The window's assistant file upload; the legacy dialog group's by default. */
  uploadFile?: UploadFile;
  now?: () => number;
}

const TAG = '[NerivoConversationService]';
const TIMED_OUT = Symbol('timed out');

function defaultGetNerivo(): GuardedNerivoGroup | undefined {
  try {
    return getUiHostClient().nerivo;
  } catch {
    // before the host client is set the assistant works as if there were no host group
    return undefined;
  }
}

function defaultUploadFile(): UploadFile | undefined {
  try {
    const f = hostGroup('dialog').uploadFile;
    return typeof f === 'function' ? (req) => (f as UploadFile)(req) : undefined;
  } catch {
    return undefined;
  }
}

function race<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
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

const isNoHandler = (error: unknown) => /No handler registered|nerivo:conversation:/.test(errorText(error));

export class NerivoConversationService {
  udraConfigInitialized = false;
  instructionListenerRegistered = false;
  udraSetupInFlight: Promise<void> | undefined;
  udraConfigSetupInFlight: Promise<void> | undefined;
  warmupRetryTimer: ReturnType<typeof setTimeout> | undefined;
  warmupStatusUnsubscribe: (() => void) | undefined;
  warmupRetryLimit = 120;
  cachedDdfids: number[] | undefined;
  ddfidListenerId: number | undefined;
  ddfidStreamUnsubscribe: (() => void) | undefined;
  renewSessionOnNextNlp = false;
  forceRenewSessionOnNextNlp = false;
  clearSessionGeneration = 0;
  generalSessionClearPromise: Promise<void> | undefined;
  conversationStreamOwner: StreamOwner = 'unknown';
  accountEpoch = 0;
  authInfoReceived = false;
  authInfoListenerId: number | undefined;
  authInfoResolvers: Array<() => void> = [];
  documentSkillOperationQueue: Promise<void> = Promise.resolve();

  /** Set when the main process turned out to have no conversation bridge; the window then posts itself. */
  mainSideBridgeMissing = false;
  /** The main process answered that this build or flavour has no assistant; warm-up then stops. */
  assistantUnavailable = false;
  private mainSideWarmedUp = false;
  private warmupRetries = 0;
  private soundToneQuery: Promise<string> | undefined;
  private readonly timings: ConversationTimings;
  private readonly log: AssistantLog;
  private readonly tone: SoundToneSetting;
  private readonly getNerivoDep: () => GuardedNerivoGroup | undefined;
  private readonly uploadDep: UploadFile | undefined;
  private readonly now: () => number;

  constructor(deps: ConversationServiceDeps = {}) {
    this.getNerivoDep = deps.getNerivo ?? defaultGetNerivo;
    this.uploadDep = deps.uploadFile;
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? assistantLog;
    this.tone = deps.soundTone ?? defaultSoundTone;
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  }

  getNerivo(): GuardedNerivoGroup | undefined {
    return this.getNerivoDep();
  }

  private bridgeCall(): BridgeCall | undefined {
    const call = this.getNerivo()?.bridge?.call;
    return call ? (call as BridgeCall) : undefined;
  }

  bridgeCallForRequests(): BridgeCall | undefined {
    return this.bridgeCall();
  }

  private uploadFile(): UploadFile | undefined {
    return this.uploadDep ?? defaultUploadFile();
  }

  // ---- speech synthesis ----

  synthesizeText(req: SynthesisRequest): Promise<SynthesisResult> {
    return synthesizeText(this, req);
  }

  streamSynthesizeText(req: StreamSynthesisRequest): Promise<SynthesisResult> {
    return streamSynthesizeText(this, req, this.now);
  }

  waitForTtsUrl(nerivo: GuardedNerivoGroup, opts: { eventId: string; correlationId: string; timeoutMs?: number }) {
    return waitForTtsUrl(nerivo, opts);
  }

  waitForStreamingTtsUrls(nerivo: GuardedNerivoGroup, opts: { eventId: string; correlationId: string; timeoutMs?: number; onUrl?: (url: string) => void }) {
    return waitForStreamingTtsUrls(nerivo, opts);
  }

  // ---- image, document and document-skill questions ----

  sendImageConversation(req: ImageRequest): Promise<SendResult> {
    return sendImageConversation(this, this.uploadFile(), req);
  }

  sendDocumentConversation(req: DocumentRequest): Promise<SendResult> {
    return sendDocumentConversation(this, this.uploadFile(), req);
  }

  postEnterDocumentSkill(entry: DocumentSkillEntry): Promise<SendResult> {
    return postEnterDocumentSkill(this, entry);
  }

  postDocumentSkillConversation(req: DocumentSkillQuestion): Promise<SendResult> {
    return postDocumentSkillConversation(this, req);
  }

  /** Skill entry and skill questions run one after another in call order; each caller gets its own step's result. */
  private queueDocumentSkillStep(step: () => Promise<SendResult>): Promise<SendResult> {
    const run = this.documentSkillOperationQueue.then(step, step);
    this.documentSkillOperationQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run.catch((error: unknown) => ({ success: false as const, reason: 'host_error' as const, error: errorText(error) }));
  }

  enterDocumentSkill(entry: DocumentSkillEntry): Promise<SendResult> {
    return this.queueDocumentSkillStep(() => this.postEnterDocumentSkill(entry));
  }

  sendDocumentSkillConversation(req: DocumentSkillQuestion): Promise<SendResult> {
    return this.queueDocumentSkillStep(() => this.postDocumentSkillConversation(req));
  }

  shouldUseMainSideConversationBridge(nerivo = this.getNerivo()): boolean {
    return !!nerivo?.conversation && !this.mainSideBridgeMissing;
  }

  usesMainSideInstructionOrchestration(): boolean {
    return this.shouldUseMainSideConversationBridge() && this.conversationStreamOwner === 'main';
  }

  private async hostNeverConnected(): Promise<boolean> {
    try {
      const status = (await this.getNerivo()?.getStatus()) as { everConnected?: unknown } | undefined;
      return status?.everConnected === false;
    } catch {
      return false;
    }
  }

  async isReady(): Promise<boolean> {
    const nerivo = this.getNerivo();
    if (!nerivo) return false;
    try {
      return (await nerivo.isReady()) === true;
    } catch {
      return false;
    }
  }

  async waitForReady(limitMs = this.timings.readyWaitMs): Promise<boolean> {
    let waited = 0;
    for (;;) {
      if (await this.isReady()) return true;
      // A host that never came up in this run is not about to reconnect: there is nothing to wait for.
      if (waited === 0 && (await this.hostNeverConnected())) return false;
      if (waited >= limitMs) return false;
      const step = Math.min(this.timings.readyPollMs, limitMs - waited);
      await new Promise((r) => setTimeout(r, step));
      waited += step;
    }
  }

  // ---- warm-up ----

  startWarmup(reason: string): void {
    const nerivo = this.getNerivo();
    if (nerivo && !this.warmupStatusUnsubscribe) {
      this.warmupStatusUnsubscribe = nerivo.onEvent('statusChanged', () => {
        if (!this.udraConfigInitialized || !this.instructionListenerRegistered) void this.warmup(`${reason}:status`, 0);
      });
    }
    this.warmupRetries = 0;
    void this.warmup(reason, 0);
  }

  async warmup(reason = 'background', attempt = 0): Promise<void> {
    if (this.udraConfigInitialized && this.instructionListenerRegistered) return;
    try {
      if (!this.getNerivo()) {
        this.scheduleWarmupRetry(reason, attempt);
        return;
      }
      // the main side says first whether this build has an assistant at all; without one the host is never asked
      const bridgeDone = await this.warmupMainSideConversationBridge();
      if (this.assistantUnavailable) {
        this.log.info(`${TAG} warmup skipped: the main process has no assistant (reason=${reason})`);
        this.clearWarmupRetryTimer();
        return;
      }
      if (!(await this.isReady())) {
        this.scheduleWarmupRetry(reason, attempt);
        return;
      }
      await this.ensureUdraConfig();
      if (!this.udraConfigInitialized || !this.instructionListenerRegistered || !bridgeDone) this.scheduleWarmupRetry(reason, attempt);
      else this.clearWarmupRetryTimer();
    } catch (error) {
      this.log.warn(`${TAG} warmup failed:`, errorText(error));
      this.scheduleWarmupRetry(reason, attempt);
    }
  }

  scheduleWarmupRetry(reason: string, attempt: number): void {
    if (this.warmupRetryTimer || attempt >= this.warmupRetryLimit || this.warmupRetries >= this.warmupRetryLimit) return;
    this.warmupRetries += 1;
    this.warmupRetryTimer = setTimeout(() => {
      this.warmupRetryTimer = undefined;
      void this.warmup(reason, attempt + 1);
    }, this.timings.warmupRetryMs);
  }

  clearWarmupRetryTimer(): void {
    if (this.warmupRetryTimer) clearTimeout(this.warmupRetryTimer);
    this.warmupRetryTimer = undefined;
  }

  async ensureInitialized(reason = 'foreground'): Promise<boolean> {
    try {
      await this.resolveSoundTone();
      if (!this.getNerivo()) return false;
      if (!(await this.waitForReady())) {
        this.log.warn(`${TAG} ensureInitialized host_not_ready after wait`, reason);
        this.startWarmup(`${reason}:host-not-ready`);
        return false;
      }
      const bridgeDone = await this.warmupMainSideConversationBridge();
      await this.ensureUdraConfig();
      if (!this.udraConfigInitialized || !this.instructionListenerRegistered || !bridgeDone) {
        this.scheduleWarmupRetry(reason, 0);
        return false;
      }
      this.clearWarmupRetryTimer();
      return true;
    } catch (error) {
      this.log.warn(`${TAG} ensureInitialized failed:`, errorText(error));
      this.scheduleWarmupRetry(reason, 0);
      return false;
    }
  }

  async warmupMainSideConversationBridge(): Promise<boolean> {
    const nerivo = this.getNerivo();
    if (!this.shouldUseMainSideConversationBridge(nerivo) || !nerivo?.conversation?.warmup) return true;
    if (this.mainSideWarmedUp) return true;
    try {
      const reply = await nerivo.conversation.warmup();
      const done = reply === undefined || reply === null || (isPlainObject(reply) && reply.success === true);
      if (done) this.mainSideWarmedUp = true;
      else if (isPlainObject(reply) && (reply.unavailable === true || reply.reason === 'disabled')) this.assistantUnavailable = true;
      return done;
    } catch (error) {
      if (isNoHandler(error)) {
        this.log.info(`${TAG} main-side conversation warmup unavailable, skip`);
        this.mainSideBridgeMissing = true;
        return true;
      }
      this.log.warn(`${TAG} main-side conversation warmup failed:`, errorText(error));
      return false;
    }
  }

  // ---- configuration ----

  async ensureUdraConfig(): Promise<void> {
    if (this.udraConfigInitialized && this.instructionListenerRegistered && this.ddfidListenerId !== undefined) return;
    if (this.udraSetupInFlight) return this.udraSetupInFlight;
    const run = (async () => {
      await this.ensureUdraConfigCore();
      if (this.udraConfigInitialized) {
        await this.fetchAndCacheDdfid();
        await this.registerDdfidChanged();
      }
      await this.ensureInstructionListener();
    })();
    this.udraSetupInFlight = run;
    try {
      await run;
    } finally {
      if (this.udraSetupInFlight === run) this.udraSetupInFlight = undefined;
    }
  }

  async ensureUdraConfigForForegroundSend(): Promise<void> {
    await this.warmupMainSideConversationBridge();
    await this.ensureUdraConfig();
  }

  ensureUdraConfigCore(): Promise<void> {
    if (this.udraConfigInitialized) return Promise.resolve();
    if (this.udraConfigSetupInFlight) return this.udraConfigSetupInFlight;
    const run = (async () => {
      const epoch = this.accountEpoch;
      try {
        await this.registerAuthInfoChangedListener();
        await this.waitForAuthInfo(this.timings.authInfoWaitMs);
        if (epoch !== this.accountEpoch) {
          this.log.warn(`${TAG} ensureUdraConfigCore stale epoch (entry=${epoch}, current=${this.accountEpoch}), aborting set_udra_config`);
          return;
        }
        const nerivo = this.getNerivo();
        if (!nerivo) return;
        const userAgent = await this.buildUserAgent();
        if (epoch !== this.accountEpoch) return;
        await this.postUdraConfig(nerivo, this.timings.configMs, userAgent, 'shared');
      } catch (error) {
        this.log.warn(`${TAG} ensureUdraConfigCore failed:`, errorText(error));
      }
    })();
    this.udraConfigSetupInFlight = run;
    return run.finally(() => {
      if (this.udraConfigSetupInFlight === run) this.udraConfigSetupInFlight = undefined;
    });
  }

  async postUdraConfig(nerivo: GuardedNerivoGroup, limitMs: number, userAgent?: string, reason = 'unknown'): Promise<boolean> {
    if (this.udraConfigInitialized) return true;
    const ua = userAgent ?? (await this.buildUserAgent());
    const config = JSON.stringify({ env: UDRA_CONFIG.env, capabilities_version: UDRA_CONFIG.capabilities_version, user_agent: ua });
    this.log.info(`${TAG} postUdraConfig (reason=${reason}, authInfoReceived=${this.authInfoReceived}, userAgent=${ua})`);
    const envelope = buildHostEnvelope({ method: HOST_METHODS.setConfig, params: { config }, persistent: false });
    let status: 'resolved' | 'rejected' | 'timeout';
    try {
      status = (await race(Promise.resolve(nerivo.postMessage(envelope)), limitMs)) === TIMED_OUT ? 'timeout' : 'resolved';
    } catch {
      status = 'rejected';
    }
    this.log.info(`${TAG} setUdraConfig result (reason=${reason}, status=${status})`);
    if (status === 'rejected') {
      this.log.warn(`${TAG} setUdraConfig failed, UDRA engine not initialized (foreground sends will be rejected as udra_not_ready)`);
      return false;
    }
    if (status === 'timeout') this.log.warn(`${TAG} setUdraConfig timed out; continuing after the cold-start grace period`);
    this.udraConfigInitialized = true;
    return true;
  }

  async buildUserAgent(): Promise<string> {
    const call = this.bridgeCall();
    if (!call) return 'Tolvex/1.0';
    try {
      const settled = await race(Promise.allSettled([call(HOST_METHODS.deviceInfo, {}), call(HOST_METHODS.appVersion, {})]), this.timings.userAgentMs);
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
      this.log.warn(`${TAG} buildUserAgent failed or timed out, using fallback UA`, errorText(error));
      return 'Tolvex/1.0';
    }
  }

  // ---- auth info ----

  async registerAuthInfoChangedListener(): Promise<void> {
    if (this.authInfoListenerId !== undefined) return;
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    const id = nextMonotonicId();
    const off = nerivo.onEvent(STREAM_TOPICS.chunk, (event) => {
      if (!isPlainObject(event) || String(event.correlationId) !== String(id)) return;
      const chunk = isPlainObject(event.chunk) ? event.chunk : {};
      const tokenLen = typeof chunk.access_token === 'string' ? chunk.access_token.length : 0;
      const deviceId = typeof chunk.device_id === 'string' && chunk.device_id ? chunk.device_id : 'n/a';
      this.log.info(`${TAG} onAuthInfoChanged received (tokenLen=${tokenLen}, deviceId=${deviceId})`);
      this.notifyAuthInfoReceived(tokenLen);
    });
    try {
      await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerAuthInfo, persistent: true, id, correlationId: String(id) }));
      this.authInfoListenerId = id;
      const ready = nerivo.conversation?.notifyAuthInfoListenerReady;
      if (ready && this.shouldUseMainSideConversationBridge(nerivo)) {
        try {
          await ready();
        } catch (error) {
          if (isNoHandler(error)) this.mainSideBridgeMissing = true;
        }
      }
      this.log.info(`${TAG} register_auth_info_changed registered (id=${id})`);
    } catch (error) {
      off();
      this.log.warn(`${TAG} register_auth_info_changed failed:`, errorText(error));
    }
  }

  /** A push with an empty token still says the host has reported, so the wait ends. */
  notifyAuthInfoReceived(_tokenLength?: number): void {
    this.authInfoReceived = true;
    const waiters = this.authInfoResolvers;
    this.authInfoResolvers = [];
    for (const w of waiters) w();
  }

  async waitForAuthInfo(limitMs: number): Promise<void> {
    if (this.authInfoReceived) {
      this.log.info(`${TAG} waitForAuthInfo: already received, proceed immediately`);
      return;
    }
    this.log.info(`${TAG} waitForAuthInfo: waiting up to ${limitMs}ms for onAuthInfoChanged...`);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let once = false;
    const waiter = () => {
      if (!once) {
        once = true;
        release();
      }
    };
    this.authInfoResolvers.push(waiter);
    void this.pullAuthInfoOnce();
    const outcome = await race(released, limitMs);
    if (outcome === TIMED_OUT) {
      this.authInfoResolvers = this.authInfoResolvers.filter((w) => w !== waiter);
      if (!this.authInfoReceived) this.log.warn(`${TAG} waitForAuthInfo timed out after ${limitMs}ms, proceeding anyway (native may not support register_auth_info_changed)`);
    }
  }

  async pullAuthInfoOnce(): Promise<void> {
    const call = this.bridgeCall();
    if (!call) return;
    try {
      const reply = await race(call(HOST_METHODS.authorization, {}), this.timings.authPullMs);
      if (reply === TIMED_OUT) throw new Error('pullAuthInfoOnce: bridgeCall timed out');
      const header = extractAuthorizationHeader(reply);
      if (header) {
        this.log.info(`${TAG} pullAuthInfoOnce: auth info pulled (tokenLen=${header.length}), resolving wait`);
        this.notifyAuthInfoReceived(header.length);
      } else this.log.info(`${TAG} pullAuthInfoOnce: no token in response, falling back to push wait`);
    } catch (error) {
      this.log.warn(`${TAG} pullAuthInfoOnce failed:`, errorText(error));
    }
  }

  // ---- device fingerprints and the instruction listener ----

  async fetchAndCacheDdfid(): Promise<void> {
    const call = this.bridgeCall();
    if (!call) {
      this.log.info(`${TAG} fetchDdfid: bridge.call unavailable, skip`);
      return;
    }
    try {
      const reply = await race(call(HOST_METHODS.ddfidInfo, {}, { persistent: false }), this.timings.ddfidMs);
      if (reply === TIMED_OUT) {
        this.log.warn(`${TAG} fetchDdfid timed out, proceeding without ddfid`);
        return;
      }
      const ddfids = parseDdfids(reply);
      if (ddfids) this.cachedDdfids = ddfids;
      else this.log.warn(`${TAG} fetchDdfid: unexpected response format`, safeJson(reply));
    } catch (error) {
      this.log.warn(`${TAG} fetchDdfid failed:`, errorText(error), 'proceeding without ddfid');
    }
  }

  async registerDdfidChanged(): Promise<void> {
    if (this.ddfidListenerId !== undefined) return;
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    const id = nextMonotonicId();
    try {
      await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerDdfid, persistent: true, id, correlationId: String(id) }));
      this.ddfidListenerId = id;
      this.ddfidStreamUnsubscribe = nerivo.onEvent(STREAM_TOPICS.chunk, (event) => {
        if (!isPlainObject(event) || String(event.correlationId) !== String(id)) return;
        const ddfids = parseDdfids(event.chunk);
        if (ddfids) this.cachedDdfids = ddfids;
      });
    } catch {
      this.log.warn(`${TAG} register_ddfid_changed failed`);
    }
  }

  async ensureInstructionListener(): Promise<void> {
    if (this.instructionListenerRegistered) return;
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    try {
      const id = nextMonotonicId();
      await nerivo.postMessage(buildHostEnvelope({ method: HOST_METHODS.registerInstructions, persistent: true, id, correlationId: String(id) }));
      this.instructionListenerRegistered = true;
    } catch {
      this.log.warn(`${TAG} register_udra_instruction_update failed`);
    }
  }

  resetUdraRuntimeState(): void {
    this.renewSessionOnNextNlp = false;
    this.forceRenewSessionOnNextNlp = false;
    this.clearSessionGeneration += 1;
    this.accountEpoch += 1;
    this.conversationStreamOwner = 'unknown';
    this.udraConfigInitialized = false;
    this.instructionListenerRegistered = false;
    this.udraSetupInFlight = undefined;
    this.udraConfigSetupInFlight = undefined;
    this.cachedDdfids = undefined;
    this.warmupStatusUnsubscribe?.();
    this.warmupStatusUnsubscribe = undefined;
    this.clearWarmupRetryTimer();
    this.ddfidStreamUnsubscribe?.();
    this.ddfidStreamUnsubscribe = undefined;
    this.ddfidListenerId = undefined;
  }

  // ---- streams ----

  subscribeConversationTopic(topic: string, handler: (event: unknown) => void): () => void {
    const nerivo = this.getNerivo();
    if (!nerivo) return () => undefined;
    if (!this.shouldUseMainSideConversationBridge(nerivo)) return nerivo.onEvent(topic, handler);
    const offRaw = nerivo.onEvent(topic, (e) => {
      if (this.conversationStreamOwner === 'raw') handler(e);
    });
    const conv = nerivo.conversation;
    if (!conv || typeof conv.onEvent !== 'function') {
      this.log.error(`${TAG} gated conversation stream is unavailable`);
      return offRaw;
    }
    const offMain = conv.onEvent(topic, (e) => {
      if (this.conversationStreamOwner !== 'raw') handler(e);
    });
    return () => {
      offRaw();
      offMain();
    };
  }

  onStreamChunk(handler: (event: unknown) => void): () => void {
    return this.subscribeConversationTopic(STREAM_TOPICS.chunk, handler);
  }
  onMessageReceived(handler: (event: unknown) => void): () => void {
    return this.subscribeConversationTopic(STREAM_TOPICS.message, handler);
  }
  onStreamComplete(handler: (event: unknown) => void): () => void {
    return this.subscribeConversationTopic(STREAM_TOPICS.complete, handler);
  }
  onStreamError(handler: (event: unknown) => void): () => void {
    return this.subscribeConversationTopic(STREAM_TOPICS.error, handler);
  }

  // ---- the text question ----

  async sendConversation(params: SendConversationParams): Promise<SendResult> {
    const nerivo = this.getNerivo();
    if (!nerivo) return { success: false, reason: 'unavailable' };
    const cancelled = () => params.isCancelled?.() === true;
    if (!(await this.waitForReady())) return { success: false, reason: 'host_not_ready' };
    await this.ensureUdraConfigForForegroundSend();
    await this.waitForGeneralSessionClear();
    if (cancelled()) return { success: false, reason: 'cancelled' };
    const renewSession = params.renewSession === true || this.renewSessionOnNextNlp || this.forceRenewSessionOnNextNlp;
    if (renewSession && (this.renewSessionOnNextNlp || this.forceRenewSessionOnNextNlp)) {
      this.renewSessionOnNextNlp = false;
      this.forceRenewSessionOnNextNlp = false;
      // a clear still waiting to be posted is overtaken by this renewal
      this.clearSessionGeneration += 1;
    }
    const mode = params.mode ?? 'quick';
    if (this.shouldUseMainSideConversationBridge(nerivo) && nerivo.conversation) {
      const viaMain = await this.startThroughMainSide(nerivo, params, mode, renewSession);
      if (viaMain) return viaMain;
    }
    try {
      const { event, eventId } = await buildUdraNlpRequest(params.query, mode, this.cachedDdfids, renewSession, params.topicId, this.bridgeCall());
      if (cancelled()) return { success: false, reason: 'cancelled' };
      const envelope = buildEventEnvelope(event, false);
      const correlationId = envelope.correlationId!;
      this.conversationStreamOwner = 'raw';
      params.onRequestCreated?.({ correlationId, udraEventId: eventId });
      await nerivo.postMessage(envelope);
      return { success: true, correlationId, udraEventId: eventId };
    } catch (error) {
      return { success: false, reason: 'host_error', error: errorText(error) };
    }
  }

  /** The main side's start; nothing when the main process has no conversation bridge after all. */
  private async startThroughMainSide(nerivo: GuardedNerivoGroup, params: SendConversationParams, mode: ConversationMode, renewSession: boolean): Promise<SendResult | undefined> {
    const record: Record<string, unknown> = {
      query: params.query,
      mode,
      sessionId: params.sessionId,
      requestKind: params.requestKind,
      renewSession,
      soundTone: this.tone.getCurrentId(),
      ddfids: this.cachedDdfids ?? [],
    };
    if (params.topicId) record.topicId = params.topicId;
    const deviceState = await fetchDeviceStateForBridge(nerivo);
    if (deviceState) record.deviceState = deviceState;
    if (params.isCancelled?.() === true) return { success: false, reason: 'cancelled' };
    const previousOwner = this.conversationStreamOwner;
    this.conversationStreamOwner = 'main';
    let reply: unknown;
    try {
      reply = await nerivo.conversation!.start(record);
    } catch (error) {
      if (isNoHandler(error)) {
        this.mainSideBridgeMissing = true;
        this.conversationStreamOwner = previousOwner;
        return undefined;
      }
      return { success: false, reason: 'host_error', error: errorText(error) };
    }
    if (isPlainObject(reply) && reply.success === true && typeof reply.correlationId === 'string') {
      const udraEventId = typeof reply.udraEventId === 'string' ? reply.udraEventId : '';
      params.onRequestCreated?.({ correlationId: reply.correlationId, udraEventId });
      return { success: true, correlationId: reply.correlationId, udraEventId };
    }
    const reason = isPlainObject(reply) && typeof reply.reason === 'string' ? reply.reason : 'host_error';
    const error = isPlainObject(reply) && typeof reply.error === 'string' ? reply.error : undefined;
    return error ? { success: false, reason, error } : { success: false, reason };
  }

  async adoptUdraTurn(params: { sessionId: string; udraEventIds: string[]; topicId?: string }): Promise<unknown> {
    const nerivo = this.getNerivo();
    if (!nerivo) return { success: false, reason: 'unavailable' };
    if (!(await this.waitForReady())) {
      this.log.warn(`${TAG} adoptUdraTurn host_not_ready after wait`);
      return { success: false, reason: 'host_not_ready' };
    }
    const adopt = nerivo.conversation?.adoptUdraTurn;
    if (!adopt) return { success: false, reason: 'unavailable', error: 'conversation.adoptUdraTurn bridge unavailable' };
    this.conversationStreamOwner = 'main';
    const request: Record<string, unknown> = { sessionId: params.sessionId, udraEventIds: params.udraEventIds, soundTone: this.tone.getCurrentId() };
    if (params.topicId) request.topicId = params.topicId;
    const reply = await adopt(request);
    const r = isPlainObject(reply) ? reply : {};
    this.log.info(`${TAG} conversation.adoptUdraTurn result`, { success: r.success, reason: r.reason, correlationId: r.correlationId, udraEventId: r.udraEventId });
    return reply;
  }

  async cancelConversation(params: { correlationId?: string | null; udraEventIds?: string[] } = {}): Promise<void> {
    const nerivo = this.getNerivo();
    if (!nerivo) return;
    const ids = [...new Set((params.udraEventIds ?? []).filter((id) => typeof id === 'string' && id !== ''))];
    if (this.conversationStreamOwner !== 'raw' && this.shouldUseMainSideConversationBridge(nerivo) && nerivo.conversation?.cancel) {
      try {
        await nerivo.conversation.cancel({ correlationId: params.correlationId ?? undefined, udraEventIds: ids });
      } catch (error) {
        this.log.warn(`${TAG} main-side cancel failed:`, errorText(error));
      }
      return;
    }
    await Promise.allSettled([
      this.interruptUdra(nerivo).catch((error) => this.log.warn(`${TAG} interruptUdra failed:`, errorText(error))),
      ...ids.map((id) => this.interruptUdraEvent(nerivo, id).catch((error) => this.log.warn(`${TAG} interruptUdraEvent failed:`, errorText(error), 'eventId:', id))),
    ]);
  }

  async interruptUdra(nerivo: GuardedNerivoGroup): Promise<void> {
    await nerivo.postMessage(buildHostEnvelope({ method: 'request_interrupt_udra', persistent: false }));
  }

  async interruptUdraEvent(nerivo: GuardedNerivoGroup, eventId: string): Promise<void> {
    await nerivo.postMessage(buildHostEnvelope({ method: 'request_interrupt_udra_event', params: { event_id: eventId }, persistent: false }));
  }

  // ---- general session clear ----

  clearGeneralSession(): Promise<void> {
    this.renewSessionOnNextNlp = true;
    this.forceRenewSessionOnNextNlp = true;
    const generation = this.clearSessionGeneration;
    const run = (async () => {
      const nerivo = this.getNerivo();
      if (!nerivo || !(await this.isReady()) || generation !== this.clearSessionGeneration) return;
      try {
        await this.postClearGeneralSession(nerivo);
      } catch (error) {
        this.log.warn(`${TAG} clearGeneralSession failed:`, errorText(error));
      }
    })();
    this.generalSessionClearPromise = run;
    return run.finally(() => {
      if (this.generalSessionClearPromise === run) this.generalSessionClearPromise = undefined;
    });
  }

  async postClearGeneralSession(nerivo: GuardedNerivoGroup): Promise<void> {
    await nerivo.postMessage(buildClearSessionEnvelope());
  }

  async waitForGeneralSessionClear(): Promise<void> {
    if (this.generalSessionClearPromise) await this.generalSessionClearPromise;
  }

  // ---- sound tone ----

  async resolveSoundTone(): Promise<string> {
    const stored = this.tone.getStored();
    if (stored) return stored;
    const legacy = this.tone.getLegacyStored();
    if (legacy) {
      this.tone.adopt(legacy);
      return legacy;
    }
    if (this.soundToneQuery) return this.soundToneQuery;
    const query = (async () => {
      const ask = this.getNerivo()?.getLegacySoundTone;
      if (!ask) return this.tone.getCurrentId();
      try {
        const tone = await ask();
        if (!this.tone.isKnown(tone)) return this.tone.getCurrentId();
        if (!this.tone.getStored()) this.tone.adopt(tone);
        return this.tone.getStored() ?? tone;
      } catch {
        return this.tone.getCurrentId();
      }
    })();
    this.soundToneQuery = query;
    return query.finally(() => {
      this.soundToneQuery = undefined;
    });
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

let instance: NerivoConversationService | undefined;
export function getNerivoConversationService(): NerivoConversationService {
  instance ??= new NerivoConversationService();
  return instance;
}
