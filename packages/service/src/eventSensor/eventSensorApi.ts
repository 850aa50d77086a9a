/*
 * Offers the sensor's rule operations to callers that expect a plain `{ success: true }` answer. A
 * change is handed straight to the sensor, and success is reported once that call has returned
 * without throwing.
 */
import type { EventSensor, EventSensorRule } from './eventSensor.js';

export type EventSensorResult = { success: true };

/** The rule operations of the event sensor; the sensor's errors pass through. */
export class EventSensorApi {
  constructor(private readonly sensor: EventSensor) {}

  getRules(): EventSensorRule[] {
    return this.sensor.getRules();
  }

  addRule(keyword: string, eventKind: string): EventSensorResult {
    this.sensor.addRule(keyword, eventKind);
    return { success: true };
  }

  disableRule(keyword: string): EventSensorResult {
    this.sensor.setRuleEnabled(keyword, false);
    return { success: true };
  }

  enableRule(keyword: string): EventSensorResult {
    this.sensor.setRuleEnabled(keyword, true);
    return { success: true };
  }

  /**
   * The sensor's count of changed rules is dropped, so a kind that no rule has still answers
   * success.
   */
  disableByEventKind(eventKind: string): EventSensorResult {
    this.sensor.setKindEnabled(eventKind, false);
    return { success: true };
  }

  enableByEventKind(eventKind: string): EventSensorResult {
    this.sensor.setKindEnabled(eventKind, true);
    return { success: true };
  }
}
