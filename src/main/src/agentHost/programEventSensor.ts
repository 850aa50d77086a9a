// The process's event sensor: keyword rules kept in the key-value store; its events start the scheduled
// tasks that wait for them. The agent's `event_rules` tool edits these same rules.
import { createLogger } from '@tolvex/base';
import { EventSensor, keyValueRuleStore, type EventRuleStore } from '@tolvex/service';

const log = createLogger('EventSensor');

let sensor: EventSensor | undefined;

/** Where an earlier build's tool kept its rules apart from the sensor, which never read them. */
export const FORMER_TOOL_RULES_KEY = 'event_rules';

type KeyValue = { get(key: string): unknown; set(key: string, value: unknown): void };

/** Moves the rules the tool once kept on its own into the sensor's store; a keyword already there stays. */
export function adoptFormerToolRules(storage: KeyValue, store: EventRuleStore): void {
  const former = storage.get(FORMER_TOOL_RULES_KEY);
  if (!Array.isArray(former) || former.length === 0) return;
  const rules = store.load();
  for (const r of former as Array<Record<string, unknown>>) {
    if (typeof r?.keyword !== 'string' || typeof r.eventType !== 'string' || !r.keyword.trim() || rules.some((x) => x.keyword === r.keyword)) continue;
    rules.push({ keyword: r.keyword.trim(), eventKind: r.eventType, enabled: r.enabled !== false });
  }
  store.save(rules);
  storage.set(FORMER_TOOL_RULES_KEY, []);
}

export function startProgramEventSensor(deps: {
  storage: KeyValue;
  getScheduler: () => { fireEvent(event: { eventKind: string; eventName?: string }): Promise<unknown> } | undefined;
}): EventSensor {
  if (sensor) return sensor;
  const store = keyValueRuleStore(deps.storage);
  adoptFormerToolRules(deps.storage, store);
  sensor = new EventSensor(store);
  // A failed task start is the scheduler's to report; it must not end the process as an unhandled rejection.
  sensor.onEvent((event) => {
    deps.getScheduler()?.fireEvent(event).catch((error: unknown) => log.warn('event task start failed', { eventKind: event.eventKind, error: error instanceof Error ? error.message : String(error) }));
  });
  return sensor;
}

/** The sensor once start-up made it; none before. */
export function getProgramEventSensor(): EventSensor | undefined {
  return sensor;
}

export function resetProgramEventSensorForTests(): void {
  sensor = undefined;
}
