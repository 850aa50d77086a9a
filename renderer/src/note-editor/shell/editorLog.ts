/** A value written into a log line as a length marker unless the debug flag is set. */
export class Redacted {
  constructor(readonly value: unknown) {}
}

export function redacted(value: unknown): Redacted {
  return new Redacted(value);
}

export interface EditorLoggerHandlers {
  logForProduction?: (event: string, fields: string) => void;
  debug?: (scope: string, event: string, detail: Record<string, unknown>) => void;
}

function isError(value: unknown): value is Error {
  return value instanceof Error || (typeof value === 'object' && value !== null && typeof (value as Error).message === 'string' && typeof (value as Error).name === 'string');
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isError(value)) return value.message || value.name;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // a value without a JSON form falls through to its plain text
  }
  return String(value);
}

function redactionDisabled(): boolean {
  return (globalThis as { __SCRIVO_MARKDOWN_DISABLE_REDACT__?: unknown }).__SCRIVO_MARKDOWN_DISABLE_REDACT__ === true;
}

export function redactText(value: unknown): string {
  const text = asText(value);
  return redactionDisabled() ? text : `[REDACTED_len=${[...text].length}]`;
}

/** Bare when safe, else double-quoted with backslashes and quotes escaped. */
export function formatFieldValue(text: string): string {
  if (text === '') return '""';
  if (!/[\s="\\]/.test(text)) return text;
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function fieldText(key: string, value: unknown): string {
  if (value instanceof Redacted) {
    const inner = value.value;
    const text = key === 'error' && isError(inner) ? `${inner.name}:${inner.message}` : inner;
    return redactText(text);
  }
  if (key === 'error' && isError(value)) return `${value.name}:${value.message}`;
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return asText(value);
}

export function formatLogFields(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${formatFieldValue(fieldText(k, v))}`)
    .join(' ');
}

/** The editor's production log: one line per event, note text never in the clear. */
export class EditorLogger {
  constructor(private readonly handlers: () => EditorLoggerHandlers | undefined) {}

  log(event: string, fields: Record<string, unknown> = {}): void {
    try {
      this.handlers()?.logForProduction?.(event, formatLogFields(fields));
    } catch {
      // a failing host logger never breaks editing
    }
  }

  debug(scope: string, event: string, detail: Record<string, unknown> = {}): void {
    try {
      this.handlers()?.debug?.(scope, event, detail);
    } catch {
      // as above
    }
  }
}
