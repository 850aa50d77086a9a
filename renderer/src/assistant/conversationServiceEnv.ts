/**
 * What every part of the conversation service shares: its waits and limits, its log and tone setting, the race
 * against a wait limit, and the test for a main process that has no conversation bridge.
 */
import type { SoundToneSetting } from '../shared/services/soundToneSetting';
import type { AssistantLog } from './assistantLog';
import { errorText } from '../shared/services/errorText';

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

export interface ConversationEnv {
  readonly timings: ConversationTimings;
  readonly log: AssistantLog;
  readonly tone: SoundToneSetting;
}

export const TAG = '[NerivoConversationService]';
export const TIMED_OUT = Symbol('timed out');

export function race<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

export const isNoHandler = (error: unknown) => /No handler registered|nerivo:conversation:/.test(errorText(error));

export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
