// Watches one worker's progress and asks the model now and then whether a milestone is worth telling the group.
import type { MilestoneObserver, MilestoneObserverInput } from '../../coordination/groupTaskCoordinator.js';
import type { GroupChatLog } from '../template/templateEngine.js';
import type { MilestoneJudgement, MilestoneJudgementInput } from './observerLlmClient.js';
import { lastChars } from './observerReply.js';

export type MilestoneModelCall = (input: MilestoneJudgementInput, signal?: AbortSignal) => Promise<MilestoneJudgement>;

export interface ObserverTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MilestoneObserverOptions {
  context: MilestoneObserverInput;
  callLlm: MilestoneModelCall;
  log?: GroupChatLog;
  now?: () => number;
  timers?: ObserverTimers;
  fireDelayMs?: number;
}

export const MILESTONE_OBSERVER_DEFAULTS = Object.freeze({
  // New progress waits this long before a judgement, so a burst of steps becomes one call.
  fireDelayMs: 15_000,
  logTailChars: 2_000,
});

const TAG = 'MilestoneObserver';
const realTimers: ObserverTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One judgement at a time; progress fed meanwhile is judged in the next fire. */
export class WorkerMilestoneObserver implements MilestoneObserver {
  private tail = '';
  /**
   * True while the tail holds progress that no judgement has been started for; feed sets it and
   * fire clears it.
   */
  private fresh = false;
  private timer: unknown;
  private inFlight: AbortController | undefined;
  private stopped = false;
  /**
   * Last text passed to onMilestone, sent along with the next judgement and used to suppress an
   * exact repeat.
   */
  private lastMilestone = '';
  private readonly startedAt: number;
  private readonly now: () => number;
  private readonly timers: ObserverTimers;
  private readonly fireDelayMs: number;

  constructor(private readonly options: MilestoneObserverOptions) {
    if (typeof options.context?.onMilestone !== 'function') throw new Error('milestone observer needs a context with onMilestone');
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    // An explicit 0 is kept, since only null or undefined falls back to the default.
    this.fireDelayMs = options.fireDelayMs ?? MILESTONE_OBSERVER_DEFAULTS.fireDelayMs;
    this.startedAt = this.now();
  }

  feed(entry: { kind: 'thinking' | 'tool' | 'text'; text: string; at: number }): void {
    if (this.stopped || typeof entry?.text !== 'string' || entry.text.trim() === '') return;
    this.tail = lastChars(`${this.tail}${this.tail === '' ? '' : '\n'}[${entry.kind}] ${entry.text.trim()}`, MILESTONE_OBSERVER_DEFAULTS.logTailChars);
    this.fresh = true;
    this.schedule();
  }

  /**
   * Final: feed, schedule and fire all return early once the flag is set, and a judgement still
   * running is aborted.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.inFlight?.abort();
  }

  private schedule(): void {
    // A pending timer is left alone rather than restarted. With the default delay, entries at 0, 5
    // and 14 seconds share one fire at 15 seconds, so steady progress cannot postpone a judgement
    // forever.
    if (this.timer !== undefined || this.inFlight || this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      // Cleared before firing, because schedule would otherwise take the spent handle for a
      // pending timer and never arm another.
      this.timer = undefined;
      void this.fire();
    }, this.fireDelayMs);
  }

  private async fire(): Promise<void> {
    if (this.stopped || !this.fresh) return;
    // Reset before the call starts, so an entry fed during the await sets it again and earns its
    // own fire.
    this.fresh = false;
    const controller = new AbortController();
    this.inFlight = controller;
    const { context } = this.options;
    try {
      const judgement = await this.options.callLlm(
        { taskContext: context.taskContext, elapsedMs: this.now() - this.startedAt, workerLogTail: this.tail, lastMilestone: this.lastMilestone },
        controller.signal,
      );
      const text = judgement?.hasInformationGain === true ? judgement.milestoneText : undefined;
      // Checks stopped again because stop may have run during the await, and a model call that
      // ignores the abort signal can still resolve.
      if (!this.stopped && typeof text === 'string' && text !== '' && text !== this.lastMilestone) {
        // Stored before the callback, so if onMilestone throws, the error is logged below and the
        // same text is not announced again.
        this.lastMilestone = text;
        context.onMilestone(text, true);
      }
    } catch (error) {
      // A failed judgement drops this fire only; the observer keeps watching.
      this.log('WARN', 'llm call failed (drop this fire, continue)', { subtaskId: context.subtaskId, error: error instanceof Error ? error.message : String(error) });
    } finally {
      // Must come before schedule, which does nothing while a call is in flight. After a failed
      // call with no new progress fresh is false, so the next judgement waits for another feed.
      this.inFlight = undefined;
      if (this.fresh) this.schedule();
    }
  }

  private log(level: 'INFO' | 'WARN' | 'ERROR', message: string, details: Record<string, unknown>): void {
    try {
      this.options.log?.(level, TAG, message, details);
    } catch {
      // logging never stops the observer
    }
  }
}
