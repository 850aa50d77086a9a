// The turn-end guard's rules, in registration order; evaluation walks them by priority.
import { createLogger } from '@tolvex/base';
import type { GuardRule } from './guardTypes.js';

const log = createLogger('GuardRuleRegistry');

export class GuardRuleRegistry {
  private readonly rules: GuardRule[] = [];

  register(rule: GuardRule): void {
    if (typeof rule.priority !== 'number' || !Number.isFinite(rule.priority)) {
      throw new Error(`[GuardRuleRegistry] rule "${rule.id}" has invalid priority ${String(rule.priority)}`);
    }
    const existing = this.rules.find((r) => r.id === rule.id);
    if (existing) {
      if (existing !== rule) log.warn(`[GuardRuleRegistry] rule id "${rule.id}" already registered — keeping first, ignoring new instance`);
      return;
    }
    this.rules.push(rule);
  }

  registerAll(rules: readonly GuardRule[]): void {
    for (const rule of rules) this.register(rule);
  }

  /** Ascending priority; equal priorities keep their registration order (the sort is stable). */
  sorted(): GuardRule[] {
    return [...this.rules].sort((a, b) => a.priority - b.priority);
  }
}
