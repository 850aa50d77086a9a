// Filters one telemetry record (a JSON line of the telemetry files) down to what the local privacy policy lets
// leave the machine, as the telemetry's own redacted file output would have written it.
import { contentHash, matchesEventNamePattern, redactLocalAttributes, redactLocalResource, Telemetry } from '@tolvex/telemetry';

type Rec = Record<string, unknown>;

const PLAIN_FIELDS = [
  'traceId', 'spanId', 'parentSpanId', 'name', 'kind', 'startTime', 'endTime', 'durationMs', 'time', 'observedTime',
  'severityNumber', 'severityText', 'description', 'unit', 'type', 'value',
] as const;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function filterAttributes(attributes: unknown, metricName: string | undefined): Rec {
  const out: Rec = {};
  if (!isRecord(attributes)) return out;
  for (const [key, value] of Object.entries(attributes)) {
    if (metricName !== undefined && !Telemetry.isSafeLocalMetricAttributeKey(metricName, key)) continue;
    // A kept key with an unsafe value is left out here rather than marked, as the policy's file output would.
    if (Telemetry.classifyLocalAttributeKey(key) === 'keep' && !Telemetry.isSafeLocalAttributeValue(key, value)) continue;
    Object.assign(out, redactLocalAttributes({ [key]: value }));
  }
  return out;
}

const scopeOf = (v: unknown): Rec | undefined => {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  if (typeof v.name === 'string') out.name = v.name;
  if (typeof v.version === 'string') out.version = v.version;
  return out;
};

const statusOf = (v: unknown): Rec | undefined => (isRecord(v) && typeof v.code === 'number' ? { code: v.code } : undefined);

function eventOf(v: unknown): Rec | undefined {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  if (typeof v.name === 'string') out.name = v.name;
  if (v.time !== undefined) out.time = v.time;
  out.attributes = filterAttributes(v.attributes, undefined);
  return out;
}

function linkOf(v: unknown): Rec | undefined {
  if (!isRecord(v)) return undefined;
  const out: Rec = {};
  if (isRecord(v.context)) {
    const { traceId, spanId, traceFlags } = v.context;
    out.context = { ...(typeof traceId === 'string' ? { traceId } : {}), ...(typeof spanId === 'string' ? { spanId } : {}), ...(typeof traceFlags === 'number' ? { traceFlags } : {}) };
  }
  if (v.attributes !== undefined) out.attributes = filterAttributes(v.attributes, undefined);
  return out;
}

export function filterOtelRecord(record: Rec): Rec {
  const out: Rec = {};
  for (const field of PLAIN_FIELDS) if (record[field] !== undefined) out[field] = record[field];
  if (matchesEventNamePattern(record.body)) out.body = record.body;
  const status = statusOf(record.status);
  if (status) out.status = status;
  if (Array.isArray(record.events)) out.events = record.events.map(eventOf).filter((e): e is Rec => e !== undefined);
  if (Array.isArray(record.links)) out.links = record.links.map(linkOf).filter((l): l is Rec => l !== undefined);
  if (record.resource !== undefined) out.resource = redactLocalResource(isRecord(record.resource) ? record.resource : {});
  const instrumentationScope = scopeOf(record.instrumentationScope);
  if (instrumentationScope) out.instrumentationScope = instrumentationScope;
  const scope = scopeOf(record.scope);
  if (scope) out.scope = scope;
  if (record.attributes !== undefined) {
    const isMetricPoint = typeof record.name === 'string' && Object.prototype.hasOwnProperty.call(record, 'value');
    out.attributes = filterAttributes(record.attributes, isMetricPoint ? (record.name as string) : undefined);
  }
  return out;
}

/** One line of a telemetry file; a line that is not a JSON object is kept only as its hash and size. */
export function filterOtelLine(line: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    return JSON.stringify({ line_hash: contentHash(line), line_original_bytes: Buffer.byteLength(line, 'utf8'), line_redacted: true });
  }
  return JSON.stringify(filterOtelRecord(parsed));
}
