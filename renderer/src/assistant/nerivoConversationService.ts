/**
 * The window's one gateway to the assistant host's conversation topic: warm-up, cloud runtime configuration,
 * persistent registrations, the text question, turn hand-over to the main side, cancel and session clear.
 * Each of these lives in a module of its own; the service holds the runtime state they share.
 */
import { getUiHostClient, hostGroup, type GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { soundToneSetting as defaultSoundTone, type SoundToneSetting } from '../shared/services/soundToneSetting';
import { assistantLog, type AssistantLog } from './assistantLog';
import type { BridgeCall } from './udraRequestEvents';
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
import { DEFAULT_TIMINGS, type ConversationEnv, type ConversationTimings } from './conversationServiceEnv';
import * as warm from './conversationWarmup';
import * as config from './udraConfigSetup';
import * as auth from './authInfoWait';
import * as registrations from './hostRegistrations';
import { STREAM_TOPICS, subscribeConversationTopic } from './conversationStreams';
import * as text from './textConversation';
import { clearGeneralSession, postClearGeneralSession } from './generalSessionClear';
import { SoundToneResolver } from './soundToneResolver';

import type { SendResult, StreamOwner } from './conversationResults';
import { errorText } from '../shared/services/errorText';
export type { SendReason, SendResult, StreamOwner } from './conversationResults';
export type { SendConversationParams } from './textConversation';
export { STREAM_TOPICS } from './conversationStreams';
export { DEFAULT_TIMINGS, type ConversationTimings } from './conversationServiceEnv';
export { extractAuthorizationHeader } from './authInfoWait';

export interface ConversationServiceDeps {
  getNerivo?: () => GuardedNerivoGroup | undefined;
  log?: AssistantLog;
  soundTone?: SoundToneSetting;
  timings?: Partial<ConversationTimings>;
  /** The window's assistant file upload; the legacy dialog group's by default. */
  uploadFile?: UploadFile;
  now?: () => number;
}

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
  private readonly warmupProgress: warm.WarmupProgress = { retries: 0, mainSideWarmedUp: false };
  private readonly env: ConversationEnv;
  private readonly soundTone: SoundToneResolver;
  private readonly getNerivoDep: () => GuardedNerivoGroup | undefined;
  private readonly uploadDep: UploadFile | undefined;
  private readonly now: () => number;

  constructor(deps: ConversationServiceDeps = {}) {
    this.getNerivoDep = deps.getNerivo ?? defaultGetNerivo;
    this.uploadDep = deps.uploadFile;
    this.now = deps.now ?? (() => Date.now());
    const tone = deps.soundTone ?? defaultSoundTone;
    this.env = { log: deps.log ?? assistantLog, tone, timings: { ...DEFAULT_TIMINGS, ...deps.timings } };
    this.soundTone = new SoundToneResolver(tone, () => this.getNerivo());
  }

  getNerivo(): GuardedNerivoGroup | undefined {
    return this.getNerivoDep();
  }

  bridgeCallForRequests(): BridgeCall | undefined {
    const call = this.getNerivo()?.bridge?.call;
    return call ? (call as BridgeCall) : undefined;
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

  isReady(): Promise<boolean> {
    return warm.isHostReady(this);
  }

  waitForReady(limitMs = this.env.timings.readyWaitMs): Promise<boolean> {
    return warm.waitForHostReady(this, this.env, limitMs);
  }

  // ---- warm-up ----

  startWarmup(reason: string): void {
    warm.startWarmup(this, this.warmupProgress, reason);
  }

  warmup(reason = 'background', attempt = 0): Promise<void> {
    return warm.warmup(this, this.env, reason, attempt);
  }

  scheduleWarmupRetry(reason: string, attempt: number): void {
    warm.scheduleWarmupRetry(this, this.env, this.warmupProgress, reason, attempt);
  }

  clearWarmupRetryTimer(): void {
    warm.clearWarmupRetryTimer(this);
  }

  ensureInitialized(reason = 'foreground'): Promise<boolean> {
    return warm.ensureInitialized(this, this.env, reason);
  }

  warmupMainSideConversationBridge(): Promise<boolean> {
    return warm.warmupMainSideConversationBridge(this, this.env, this.warmupProgress);
  }

  // ---- configuration ----

  ensureUdraConfig(): Promise<void> {
    return config.ensureUdraConfig(this);
  }

  async ensureUdraConfigForForegroundSend(): Promise<void> {
    await this.warmupMainSideConversationBridge();
    await this.ensureUdraConfig();
  }

  ensureUdraConfigCore(): Promise<void> {
    return config.ensureUdraConfigCore(this, this.env);
  }

  postUdraConfig(nerivo: GuardedNerivoGroup, limitMs: number, userAgent?: string, reason = 'unknown'): Promise<boolean> {
    return config.postUdraConfig(this, this.env, nerivo, limitMs, userAgent, reason);
  }

  buildUserAgent(): Promise<string> {
    return config.buildUserAgent(this, this.env);
  }

  // ---- auth info ----

  registerAuthInfoChangedListener(): Promise<void> {
    return auth.registerAuthInfoChangedListener(this, this.env);
  }

  /** A push with an empty token still says the host has reported, so the wait ends. */
  notifyAuthInfoReceived(_tokenLength?: number): void {
    auth.notifyAuthInfoReceived(this);
  }

  waitForAuthInfo(limitMs: number): Promise<void> {
    return auth.waitForAuthInfo(this, this.env, limitMs);
  }

  pullAuthInfoOnce(): Promise<void> {
    return auth.pullAuthInfoOnce(this, this.env);
  }

  // ---- device fingerprints and the instruction listener ----

  fetchAndCacheDdfid(): Promise<void> {
    return registrations.fetchAndCacheDdfid(this, this.env);
  }

  registerDdfidChanged(): Promise<void> {
    return registrations.registerDdfidChanged(this, this.env);
  }

  ensureInstructionListener(): Promise<void> {
    return registrations.ensureInstructionListener(this, this.env);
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
    return subscribeConversationTopic(this, this.env.log, topic, handler);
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

  sendConversation(params: text.SendConversationParams): Promise<SendResult> {
    return text.sendConversation(this, this.env, params);
  }

  adoptUdraTurn(params: { sessionId: string; udraEventIds: string[]; topicId?: string }): Promise<unknown> {
    return text.adoptUdraTurn(this, this.env, params);
  }

  cancelConversation(params: { correlationId?: string | null; udraEventIds?: string[] } = {}): Promise<void> {
    return text.cancelConversation(this, this.env, params);
  }

  interruptUdra(nerivo: GuardedNerivoGroup): Promise<void> {
    return text.interruptUdra(nerivo);
  }

  interruptUdraEvent(nerivo: GuardedNerivoGroup, eventId: string): Promise<void> {
    return text.interruptUdraEvent(nerivo, eventId);
  }

  // ---- general session clear ----

  clearGeneralSession(): Promise<void> {
    return clearGeneralSession(this, this.env);
  }

  postClearGeneralSession(nerivo: GuardedNerivoGroup): Promise<void> {
    return postClearGeneralSession(nerivo);
  }

  async waitForGeneralSessionClear(): Promise<void> {
    if (this.generalSessionClearPromise) await this.generalSessionClearPromise;
  }

  // ---- sound tone ----

  resolveSoundTone(): Promise<string> {
    return this.soundTone.resolve();
  }
}

let instance: NerivoConversationService | undefined;
export function getNerivoConversationService(): NerivoConversationService {
  instance ??= new NerivoConversationService();
  return instance;
}
