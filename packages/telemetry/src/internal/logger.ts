/*
 * Routes the OpenTelemetry SDK's own diagnostics into the package's log. Message and arguments are
 * joined into one text, and an error whose text matches a known export failure is lowered to a
 * warning. The collector host held in this module decides which connection errors qualify, so
 * until it is set those stay errors.
 */
import type { DiagLogger } from '@opentelemetry/api';
import { logTelemetryInternal } from './internalLog.js';

const CONNECTION_ERRORS = ['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'];
let collectorHost: string | null = null;

/** The host of the tracing backend's collector gateway, whose connection failures are expected. */
export function setCollectorGatewayHost(host: string | null): void {
  // An empty host becomes null, because includes('') is true for any text and would make every
  // connection error look expected.
  collectorHost = host || null;
}

export function isBenignOtelExportError(message: string): boolean {
  if (message.includes('PeriodicExportingMetricReader: metrics export failed')) return true;
  return !!collectorHost && message.includes(collectorHost) && CONNECTION_ERRORS.some((code) => message.includes(code));
}

const textOf = (message: string, args: unknown[]): string =>
  [message, ...args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : safeJson(a)))].join(' ').trim();

function safeJson(value: unknown): string {
  try {
    // stringify returns undefined for undefined or a function, and throws on cycles and BigInt;
    // String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class TelemetryDiagLogger implements DiagLogger {
  error(message: string, ...args: unknown[]): void {
    const text = textOf(message, args);
    if (isBenignOtelExportError(text)) logTelemetryInternal(`[3P telemetry] OTEL diag warn: ${text}`, 'warn');
    else logTelemetryInternal(`[3P telemetry] OTEL diag error: ${text}`, 'error');
  }

  warn(message: string, ...args: unknown[]): void {
    logTelemetryInternal(`[3P telemetry] OTEL diag warn: ${textOf(message, args)}`, 'warn');
  }

  info(): void {}
  debug(): void {}
  verbose(): void {}
}
