/*
 * Matches prompts against stored keyword rules and reports the first match as an event. The rules
 * sit behind a small load and save store; reading, editing and matching each load the list afresh,
 * so the sensor holds no copy of its own. An edit loads the list, changes it and saves the whole
 * list back. A match is returned to the caller and also emitted to the subscribed listeners.
 */
import { EventEmitter } from 'node:events';

export interface EventSensorRule {
  keyword: string;
  eventKind: string;
  enabled: boolean;
}

/** Where the rules are kept between runs. */
export interface EventRuleStore {
  load(): EventSensorRule[];
  save(rules: EventSensorRule[]): void;
}

export interface SensedEvent {
  eventKind: string;
  eventName: string;
}

export class EventSensorError extends Error {
  constructor(message: string, readonly code: 'RULE_EXISTS' | 'RULE_NOT_FOUND' | 'INVALID_RULE') {
    super(message);
    this.name = 'EventSensorError';
  }
}

/**
 * Null and undefined fail at `r?.keyword`; once that test has passed, `r` is known to be present
 * and the later reads need no `?.`.
 */
const isRule = (v: unknown): v is EventSensorRule => {
  const r = v as Partial<EventSensorRule> | null;
  return typeof r?.keyword === 'string' && typeof r.eventKind === 'string' && typeof r.enabled === 'boolean';
};

export function memoryRuleStore(initial: EventSensorRule[] = []): EventRuleStore {
  // Rules are copied here, on load and on save, so a caller that edits a loaded rule, as
  // setRuleEnabled does, changes nothing in the store until it saves.
  let rules = initial.map((r) => ({ ...r }));
  return { load: () => rules.map((r) => ({ ...r })), save: (next) => void (rules = next.map((r) => ({ ...r }))) };
}

/** A store over one value of the key-value store. */
export function keyValueRuleStore(storage: { get(key: string): unknown; set(key: string, value: unknown): void }, key = 'event_sensor_rules'): EventRuleStore {
  return {
    load: () => {
      const value = storage.get(key);
      // Any value but an array counts as no rules. Malformed entries are dropped one by one, so
      // the next edit saves the list without them.
      return Array.isArray(value) ? value.filter(isRule) : [];
    },
    save: (rules) => storage.set(key, rules),
  };
}

/**
 * Keyword rules over the prompts the user sends: a prompt that names an enabled rule's keyword is an
 * event of the rule's kind. Every sensed event is also announced to the listeners.
 */
export class EventSensor {
  private readonly events = new EventEmitter();

  constructor(private readonly store: EventRuleStore) {}

  isReady(): boolean {
    return true;
  }

  getRules(): EventSensorRule[] {
    return this.store.load();
  }

  addRule(keyword: string, eventKind: string): void {
    const k = keyword.trim();
    const kind = eventKind.trim();
    if (!k || !kind) throw new EventSensorError('keyword and eventKind are required', 'INVALID_RULE');
    const rules = this.store.load();
    if (rules.some((r) => r.keyword === k)) throw new EventSensorError(`rule already exists: ${k}`, 'RULE_EXISTS');
    this.store.save([...rules, { keyword: k, eventKind: kind, enabled: true }]);
  }

  setRuleEnabled(keyword: string, enabled: boolean): void {
    const rules = this.store.load();
    const rule = rules.find((r) => r.keyword === keyword.trim());
    if (!rule) throw new EventSensorError(`no rule for: ${keyword}`, 'RULE_NOT_FOUND');
    rule.enabled = enabled;
    this.store.save(rules);
  }

  /** Switches every rule of a kind; answers how many it changed. */
  setKindEnabled(eventKind: string, enabled: boolean): number {
    const rules = this.store.load();
    let changed = 0;
    for (const r of rules) {
      // Rules already in the wanted state are skipped: enabling a kind with one rule on and two
      // off gives 2.
      if (r.eventKind === eventKind && r.enabled !== enabled) {
        r.enabled = enabled;
        changed += 1;
      }
    }
    this.store.save(rules);
    return changed;
  }

  async sense(prompt: string): Promise<SensedEvent | undefined> {
    const text = prompt.toLowerCase();
    // Matches substrings without regard to case, in stored order: the keyword `cat` also hits
    // `Concatenate`. The first enabled hit ends the search, so one prompt gives at most one event.
    const rule = this.store.load().find((r) => r.enabled && text.includes(r.keyword.toLowerCase()));
    if (!rule) return undefined;
    const event = { eventKind: rule.eventKind, eventName: rule.keyword };
    // Listeners run synchronously inside emit, before the caller gets the event.
    this.events.emit('event', event);
    return event;
  }

  /** The orchestrator's form of `sense`. */
  async detect(prompt: string): Promise<{ kind: string; name: string } | undefined> {
    const event = await this.sense(prompt);
    return event ? { kind: event.eventKind, name: event.eventName } : undefined;
  }

  onEvent(listener: (event: SensedEvent) => void): () => void {
    this.events.on('event', listener);
    return () => this.events.off('event', listener);
  }
}
