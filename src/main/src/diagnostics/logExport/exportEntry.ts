// The entries of a log export and the rules that pick their transform.
export type ExportTransform = 'text-log' | 'gzip-text-log' | 'otel-jsonl';

export interface ExportEntry {
  archiveName: string;
  filePath: string;
  transform?: ExportTransform;
  size?: number;
  mtimeMs?: number;
}

export const FIXED_LOGS_FOLDER_NAMES = [
  'corvane.log',
  'memory.log',
  'note.log',
  'meeting.log',
  'aisearch.log',
  'palvosdk.log',
  'im_heartbeat.log',
  'file-upload-http.log',
  'file-download-http.log',
  'interconnect-transfer.log',
  'interconnect-devices.log',
] as const;

export const STARTUP_PERFORMANCE_FILE = 'startup-performance.jsonl';

/** Copied unchanged in every mode: timings only, no texts. */
export const ALWAYS_RAW_NAMES: ReadonlySet<string> = new Set([STARTUP_PERFORMANCE_FILE]);

const TEXT_LOG = /\.(log|txt)(\.old)?(\.\d+)?$/i;
const DATED_TEXT_LOG = /\.log\.\d{4}-\d{2}-\d{2}$/i;

function isTextLogName(name: string): boolean {
  return TEXT_LOG.test(name) || DATED_TEXT_LOG.test(name);
}

/** Text logs are redacted; gzip-compressed text logs are redacted inside; anything else is copied. */
export function transformForName(name: string): ExportTransform | undefined {
  const base = name.split('/').pop() ?? name;
  if (/\.gz$/i.test(base)) return isTextLogName(base.slice(0, -3)) ? 'gzip-text-log' : undefined;
  return isTextLogName(base) ? 'text-log' : undefined;
}

/** The further application logs of the logs folder. */
export function isApplicationLogName(name: string): boolean {
  if (name.startsWith('.')) return false;
  return transformForName(name) !== undefined;
}

/** Telemetry files as the telemetry writes them: signal, a key or a day, ".jsonl". */
export const TELEMETRY_FILE_NAME = /^(traces|logs|metrics)-[A-Za-z0-9._-]{1,200}\.jsonl$/;

/** Secret stores of an account never leave the machine, whatever the export list says. */
export function isSecretStoreName(name: string): boolean {
  const base = (name.split('/').pop() ?? name).toLowerCase();
  return /vault/.test(base) || /token[-_.]?cache/.test(base) || /credential/.test(base) || /\.(key|pem|p12|pfx|keystore)$/.test(base) || /^keys?$/.test(base);
}
