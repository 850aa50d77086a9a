// A local mirror of what product analytics does, one JSON record per line, for developers and testers.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sanitizePersistedLogText } from '@tolvex/base';

export const OBSERVER_FILE_NAME = 'trevlo-observer.jsonl';

export type ObserverRecord =
  | { kind: 'gate'; enabled: boolean; privacyAccepted: boolean; userExperiencePlanEnabled: boolean }
  | { kind: 'event'; eventKey: string; eventName: string; tip?: string; business: unknown; endpoint: string | null }
  | { kind: 'drop'; eventKey: string; reason: string }
  | { kind: 'shutdown' };

/** Every text that reaches the file passes the log sanitizer, as every persisted log line does. */
function sanitized(value: unknown): unknown {
  if (typeof value === 'string') return sanitizePersistedLogText(value);
  if (Array.isArray(value)) return value.map(sanitized);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sanitized(v)]));
  return value;
}

export class ObserverLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly header: { platform: string; productIdentity: string },
    private readonly now: () => number = Date.now,
  ) {}

  /** Appends in call order; a failed write is reported to the caller and does not stop later ones. */
  append(record: ObserverRecord): Promise<void> {
    const { kind, ...fields } = record;
    const line = JSON.stringify(sanitized({ timestamp: this.now(), ...this.header, kind, ...fields })) + '\n';
    const run = this.queue.then(async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await fs.appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
