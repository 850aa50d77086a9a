// Typed notices (parallel work, progress, task success and failure, several at once) under fixed slot rules.
import type { CardNotificationService } from './cardNotificationService.js';
import type { CardNotificationRequest } from './cardNotificationRequest.js';

export type CardPresenterType = 'parallel' | 'progress' | 'task-success' | 'task-failure' | 'multi';

export interface CardPresenterInput {
  title?: string;
  description?: string;
  actions?: Array<{ id: string; label: string }>;
  progress?: { value: number };
  timeoutMs?: number | 'never';
}

/**
 * Sent as the caller of each request built here. The service delivers actions and closes by
 * caller, so a listener for these notices subscribes under this name.
 */
export const PRESENTER_CALLER = 'card-presenter';

/**
 * Success and failure name the same slot, 'task-result', scoped by scopeKey, so both outcomes of
 * one task compete for one place. The 'multi' rule has no strategy or scope because the service
 * drops those in multiple mode.
 */
export const PRESENTER_RULES = {
  parallel: { mode: 'single', slotKey: 'parallel', strategy: 'replace-previous', scope: 'global' },
  progress: { mode: 'single', slotKey: 'progress', strategy: 'replace-previous', scope: 'global' },
  'task-success': { mode: 'single', slotKey: 'task-result', strategy: 'replace-previous', scope: 'scopeKey' },
  'task-failure': { mode: 'single', slotKey: 'task-result', strategy: 'replace-previous', scope: 'scopeKey' },
  multi: { mode: 'multiple', slotKey: 'multi' },
} as const;

/**
 * Turns a fraction into the whole percent the service takes: 0.426 becomes 43, which progressValue
 * later turns into 0.43. Nothing is clamped here; 1.5 gives 150 and is limited to 1 further on.
 */
const percentOf = (value: number) => Math.round(value * 100);

export class CardNotificationPresenter {
  /** Kept for good: a later progress of the same type and scope goes to the same notification id. */
  private readonly ids = new Map<string, string>();

  /**
   * Rules are registered before any show, since requestOf refers to them by key alone.
   */
  constructor(private readonly service: CardNotificationService) {
    for (const [ruleKey, rule] of Object.entries(PRESENTER_RULES)) service.setRule(ruleKey, rule);
  }

  /**
   * The id is stored once the service has shown the card, so a failed show leaves the earlier id
   * for this key in place.
   */
  async show(type: CardPresenterType | (string & {}), scopeKey: string | undefined, input: CardPresenterInput): Promise<string> {
    const id = await this.service.show(this.requestOf(type, scopeKey, input));
    this.ids.set(this.keyOf(type, scopeKey), id);
    return id;
  }

  /**
   * Without a stored id this falls back to a full show. Otherwise just the percent and description
   * are sent on; title, actions and time-out in the input are ignored. A missing progress counts
   * as 0.
   */
  async updateProgress(type: CardPresenterType | (string & {}), scopeKey: string | undefined, input: CardPresenterInput): Promise<string> {
    const id = this.ids.get(this.keyOf(type, scopeKey));
    if (id === undefined) return this.show(type, scopeKey, input);
    await this.service.progress(id, { visible: true, percent: percentOf(input.progress?.value ?? 0), ...(input.description !== undefined ? { description: input.description } : {}) });
    return id;
  }

  getActiveCount(): number {
    return this.service.getActiveCount();
  }

  findNotificationIdByHandleId(handleId: string): string | undefined {
    return this.service.findNotificationIdByHandleId(handleId);
  }

  findCallerByHandleId(handleId: string): string | undefined {
    return this.service.findCallerByHandleId(handleId);
  }

  dispatchAction(event: { id: string; buttonId: string; metadata?: Record<string, unknown> }): boolean {
    return this.service.dispatchAction(event);
  }

  /**
   * An undefined scope and an empty one give the same key, for example 'progress:'.
   */
  private keyOf(type: string, scopeKey: string | undefined): string {
    return `${type}:${scopeKey ?? ''}`;
  }

  /**
   * No id is set, so each show gets a new one from the service. A type such as 'reminder', which
   * has no rule, is sent without a ruleKey.
   */
  private requestOf(type: string, scopeKey: string | undefined, input: CardPresenterInput): CardNotificationRequest {
    return {
      caller: PRESENTER_CALLER,
      ...(scopeKey !== undefined ? { scopeKey } : {}),
      title: input.title ?? '',
      ...(input.description !== undefined ? { description: input.description } : {}),
      buttons: (input.actions ?? []).map((action) => ({ id: action.id, text: action.label })),
      ...(input.progress ? { progress: { visible: true, percent: percentOf(input.progress.value), ...(input.description !== undefined ? { description: input.description } : {}) } } : {}),
      ...(input.timeoutMs !== undefined ? { timeoutMs: input.timeoutMs } : {}),
      ...(type in PRESENTER_RULES ? { ruleKey: type } : {}),
    };
  }
}
