// The process's event sensor: keyword rules kept in the key-value store; its events start the scheduled
// tasks that wait for them.
import { EventSensor, keyValueRuleStore } from '@tolvex/service';

let sensor: EventSensor | undefined;

export function startProgramEventSensor(deps: {
  storage: { get(key: string): unknown; set(key: string, value: unknown): void };
  getScheduler: () => { fireEvent(event: { eventKind: string; eventName?: string }): Promise<unknown> } | undefined;
}): EventSensor {
  if (sensor) return sensor;
  sensor = new EventSensor(keyValueRuleStore(deps.storage));
  sensor.onEvent((event) => void deps.getScheduler()?.fireEvent(event));
  return sensor;
}

/** The sensor once start-up made it; none before. */
export function getProgramEventSensor(): EventSensor | undefined {
  return sensor;
}

export function resetProgramEventSensorForTests(): void {
  sensor = undefined;
}
