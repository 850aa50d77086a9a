/**
 * The host's readiness and the conversation's warm-up: the main side's bridge first, then the engine configuration
 * and the persistent registrations, retried on a timer and on each host status change until all are in place.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import { isPlainObject } from '../shared/services/udraValues';
import { isNoHandler, TAG, type ConversationEnv } from './conversationServiceEnv';
import { errorText } from '../shared/services/errorText';

/** The state of the conversation service the warm-up reads and changes. */
export interface WarmupLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  isReady(): Promise<boolean>;
  waitForReady(): Promise<boolean>;
  warmup(reason: string, attempt: number): Promise<void>;
  startWarmup(reason: string): void;
  scheduleWarmupRetry(reason: string, attempt: number): void;
  clearWarmupRetryTimer(): void;
  warmupMainSideConversationBridge(): Promise<boolean>;
  ensureUdraConfig(): Promise<void>;
  resolveSoundTone(): Promise<string>;
  shouldUseMainSideConversationBridge(nerivo?: GuardedNerivoGroup): boolean;
  readonly udraConfigInitialized: boolean;
  readonly instructionListenerRegistered: boolean;
  readonly warmupRetryLimit: number;
  warmupRetryTimer: ReturnType<typeof setTimeout> | undefined;
  warmupStatusUnsubscribe: (() => void) | undefined;
  mainSideBridgeMissing: boolean;
  assistantUnavailable: boolean;
}

/** What the warm-up keeps for itself: the retries spent and whether the main side's bridge is warm. */
export interface WarmupProgress {
  retries: number;
  mainSideWarmedUp: boolean;
}

async function hostNeverConnected(link: WarmupLink): Promise<boolean> {
  try {
    const status = (await link.getNerivo()?.getStatus()) as { everConnected?: unknown } | undefined;
    return status?.everConnected === false;
  } catch {
    return false;
  }
}

export async function isHostReady(link: WarmupLink): Promise<boolean> {
  const nerivo = link.getNerivo();
  if (!nerivo) return false;
  try {
    return (await nerivo.isReady()) === true;
  } catch {
    return false;
  }
}

export async function waitForHostReady(link: WarmupLink, env: ConversationEnv, limitMs: number): Promise<boolean> {
  let waited = 0;
  for (;;) {
    if (await link.isReady()) return true;
    // A host that never came up in this run is not about to reconnect: there is nothing to wait for.
    if (waited === 0 && (await hostNeverConnected(link))) return false;
    if (waited >= limitMs) return false;
    const step = Math.min(env.timings.readyPollMs, limitMs - waited);
    await new Promise((r) => setTimeout(r, step));
    waited += step;
  }
}

export function startWarmup(link: WarmupLink, progress: WarmupProgress, reason: string): void {
  const nerivo = link.getNerivo();
  if (nerivo && !link.warmupStatusUnsubscribe) {
    link.warmupStatusUnsubscribe = nerivo.onEvent('statusChanged', () => {
      if (!link.udraConfigInitialized || !link.instructionListenerRegistered) void link.warmup(`${reason}:status`, 0);
    });
  }
  progress.retries = 0;
  void link.warmup(reason, 0);
}

export async function warmup(link: WarmupLink, env: ConversationEnv, reason: string, attempt: number): Promise<void> {
  if (link.udraConfigInitialized && link.instructionListenerRegistered) return;
  try {
    if (!link.getNerivo()) {
      link.scheduleWarmupRetry(reason, attempt);
      return;
    }
    // the main side says first whether this build has an assistant at all; without one the host is never asked
    const bridgeDone = await link.warmupMainSideConversationBridge();
    if (link.assistantUnavailable) {
      env.log.info(`${TAG} warmup skipped: the main process has no assistant (reason=${reason})`);
      link.clearWarmupRetryTimer();
      return;
    }
    if (!(await link.isReady())) {
      link.scheduleWarmupRetry(reason, attempt);
      return;
    }
    await link.ensureUdraConfig();
    if (!link.udraConfigInitialized || !link.instructionListenerRegistered || !bridgeDone) link.scheduleWarmupRetry(reason, attempt);
    else link.clearWarmupRetryTimer();
  } catch (error) {
    env.log.warn(`${TAG} warmup failed:`, errorText(error));
    link.scheduleWarmupRetry(reason, attempt);
  }
}

export function scheduleWarmupRetry(link: WarmupLink, env: ConversationEnv, progress: WarmupProgress, reason: string, attempt: number): void {
  if (link.warmupRetryTimer || attempt >= link.warmupRetryLimit || progress.retries >= link.warmupRetryLimit) return;
  progress.retries += 1;
  link.warmupRetryTimer = setTimeout(() => {
    link.warmupRetryTimer = undefined;
    void link.warmup(reason, attempt + 1);
  }, env.timings.warmupRetryMs);
}

export function clearWarmupRetryTimer(link: WarmupLink): void {
  if (link.warmupRetryTimer) clearTimeout(link.warmupRetryTimer);
  link.warmupRetryTimer = undefined;
}

export async function ensureInitialized(link: WarmupLink, env: ConversationEnv, reason: string): Promise<boolean> {
  try {
    await link.resolveSoundTone();
    if (!link.getNerivo()) return false;
    if (!(await link.waitForReady())) {
      env.log.warn(`${TAG} ensureInitialized host_not_ready after wait`, reason);
      link.startWarmup(`${reason}:host-not-ready`);
      return false;
    }
    const bridgeDone = await link.warmupMainSideConversationBridge();
    await link.ensureUdraConfig();
    if (!link.udraConfigInitialized || !link.instructionListenerRegistered || !bridgeDone) {
      link.scheduleWarmupRetry(reason, 0);
      return false;
    }
    link.clearWarmupRetryTimer();
    return true;
  } catch (error) {
    env.log.warn(`${TAG} ensureInitialized failed:`, errorText(error));
    link.scheduleWarmupRetry(reason, 0);
    return false;
  }
}

export async function warmupMainSideConversationBridge(link: WarmupLink, env: ConversationEnv, progress: WarmupProgress): Promise<boolean> {
  const nerivo = link.getNerivo();
  if (!link.shouldUseMainSideConversationBridge(nerivo) || !nerivo?.conversation?.warmup) return true;
  if (progress.mainSideWarmedUp) return true;
  try {
    const reply = await nerivo.conversation.warmup();
    const done = reply === undefined || reply === null || (isPlainObject(reply) && reply.success === true);
    if (done) progress.mainSideWarmedUp = true;
    else if (isPlainObject(reply) && (reply.unavailable === true || reply.reason === 'disabled')) link.assistantUnavailable = true;
    return done;
  } catch (error) {
    if (isNoHandler(error)) {
      env.log.info(`${TAG} main-side conversation warmup unavailable, skip`);
      link.mainSideBridgeMissing = true;
      return true;
    }
    env.log.warn(`${TAG} main-side conversation warmup failed:`, errorText(error));
    return false;
  }
}
