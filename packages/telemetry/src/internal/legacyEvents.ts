import { logRaw } from './events.js';
import { mapOperationalEvent } from './operationalEvents.js';

/** An engine analytics event with a contract entry becomes one operational event; others are not passed on. */
export async function logLegacy(name: string, fields: Record<string, unknown> = {}): Promise<void> {
  try {
    const mapped = mapOperationalEvent(name, fields);
    if (mapped) await logRaw(mapped.body, mapped.attributes);
  } catch {
    // Telemetry never fails its caller.
  }
}
