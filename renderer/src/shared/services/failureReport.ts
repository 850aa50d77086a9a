/*
 * Turns any thrown value into an error, drops repeats and sends the rest to the host's log as
 * one-line batches. The set of seen failures lives in the reporter's closure, so each reporter
 * counts its own.
 */
import { hostGroup } from '../host/uiHostClient';

export const FAILURE_TAG = '[RendererFailure]';
export const MAX_DISTINCT_FAILURES = 20;

export interface FailureRecord {
  kind: string;
  name: string;
  message: string;
  stack?: string;
  componentStack?: string;
}

const cut = (s: string | undefined, n: number) => (s === undefined ? undefined : s.length > n ? s.slice(0, n) : s);

export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  let text: string;
  try {
    // `JSON.stringify` gives undefined for undefined or a function, and throws on a cycle;
    // `String` covers both.
    text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return new Error(text);
}

/** Reports each distinct renderer failure once per page, through the log batch of the host. */
type LineSink = (lines: unknown[]) => void;

const hostLogSink = (): LineSink | undefined => {
  const f = hostGroup('log').writeBatch;
  return typeof f === 'function' ? (f as LineSink) : undefined;
};

export function createFailureReporter(writer: () => LineSink | undefined = hostLogSink) {
  const seen = new Set<string>();
  return (kind: string, value: unknown, componentStack?: string): boolean => {
    const error = toError(value);
    // The second stack line, usually the top frame, keeps equal messages from different places
    // apart.
    const key = [error.name, error.message, error.stack?.split('\n')[1]?.trim() ?? ''].join(':');
    // After 20 distinct failures nothing more is logged, which bounds a page that keeps failing.
    if (seen.has(key) || seen.size >= MAX_DISTINCT_FAILURES) return false;
    seen.add(key);
    // Looked up at each report, not when the reporter is created.
    const sink = writer();
    if (!sink) return false;
    const record: FailureRecord = { kind, name: error.name, message: cut(error.message, 1000)!, stack: cut(error.stack, 8000) };
    if (componentStack) record.componentStack = cut(componentStack, 8000);
    sink([{ level: 'error', timestamp: new Date().toISOString(), args: [FAILURE_TAG, record] }]);
    return true;
  };
}

export const reportRendererFailure = createFailureReporter();
