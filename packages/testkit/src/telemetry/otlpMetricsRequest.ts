// Reads an OTLP/HTTP protobuf metrics export far enough for a test: the resource's text attributes and the
// names of the metrics with their meter. Only the protobuf wire format is needed, no schema package.

interface Field {
  no: number;
  /** Length-delimited payloads; other wire types are skipped. */
  bytes?: Buffer;
}

function readVarint(buf: Buffer, at: number): [number, number] {
  let value = 0;
  let shift = 0;
  for (;;) {
    if (at >= buf.length) throw new Error('truncated varint');
    const b = buf[at++]!;
    value += (b & 0x7f) * 2 ** shift;
    if (b < 0x80) return [value, at];
    shift += 7;
  }
}

function fields(buf: Buffer): Field[] {
  const out: Field[] = [];
  let at = 0;
  while (at < buf.length) {
    const [key, next] = readVarint(buf, at);
    at = next;
    const no = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) at = readVarint(buf, at)[1];
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [len, start] = readVarint(buf, at);
      out.push({ no, bytes: buf.subarray(start, start + len) });
      at = start + len;
      continue;
    } else throw new Error(`unsupported wire type ${wire}`);
    out.push({ no });
  }
  return out;
}

const sub = (buf: Buffer, no: number): Buffer[] => fields(buf).filter((f) => f.no === no && f.bytes).map((f) => f.bytes!);
const text = (buf: Buffer, no: number): string | undefined => sub(buf, no)[0]?.toString('utf8');

export interface OtlpMetricsExport {
  /** Text attributes of each resource, in order. */
  resources: Array<Record<string, string>>;
  /** Every metric of the export with its meter's name and version. */
  metrics: Array<{ name: string; meter: string; meterVersion?: string }>;
}

/** The resources and metric names of one `ExportMetricsServiceRequest` body. */
export function readOtlpMetricsRequest(body: Buffer): OtlpMetricsExport {
  const resources: OtlpMetricsExport['resources'] = [];
  const metrics: OtlpMetricsExport['metrics'] = [];
  for (const resourceMetrics of sub(body, 1)) {
    const attributes: Record<string, string> = {};
    for (const resource of sub(resourceMetrics, 1)) {
      for (const kv of sub(resource, 1)) {
        const key = text(kv, 1);
        const value = sub(kv, 2)[0];
        const str = value ? text(value, 1) : undefined;
        if (key !== undefined && str !== undefined) attributes[key] = str;
      }
    }
    resources.push(attributes);
    for (const scopeMetrics of sub(resourceMetrics, 2)) {
      const scope = sub(scopeMetrics, 1)[0];
      const meter = scope ? (text(scope, 1) ?? '') : '';
      const meterVersion = scope ? text(scope, 2) : undefined;
      for (const metric of sub(scopeMetrics, 2)) metrics.push({ name: text(metric, 1) ?? '', meter, ...(meterVersion !== undefined ? { meterVersion } : {}) });
    }
  }
  return { resources, metrics };
}
