/**
 * Turns the status and body of a failed cloud request into an Error carrying a problem, a category
 * and a retry flag. The body is taken as unknown: each field is copied only when it has the
 * expected type, and the status comes from the argument, not the body. The category is derived
 * from the status, and the retry flag from both. The result is a plain Error with added
 * properties, so callers recognise it with isCloudProblemError rather than by class.
 */
export interface CloudProblem {
  type?: string;
  title?: string;
  status: number;
  detail?: string;
  code?: number;
  trace_id?: string;
  errors?: Record<string, string[]>;
}

export type CloudProblemCategory = 'auth' | 'compliance' | 'rate_limit' | 'not_found' | 'conflict' | 'invalid_request' | 'server' | 'unknown';

export interface CloudProblemError extends Error {
  name: 'CloudSessionRunningError' | 'CloudProblemError';
  problem: CloudProblem;
  category: CloudProblemCategory;
  retryable: boolean;
  /** The service's error number as it sent it, text included; the problem keeps only a number. */
  serverCode?: number | string;
}

/**
 * The exact codes must be tested before the 400 to 499 range, or 401 would come out as
 * invalid_request. A status below 400 gives unknown.
 */
function categorise(status: number): CloudProblemCategory {
  if (status === 401 || status === 403) return 'auth';
  if (status === 451) return 'compliance';
  if (status === 429) return 'rate_limit';
  if (status === 404) return 'not_found';
  if (status === 409) return 'conflict';
  if (status >= 400 && status < 500) return 'invalid_request';
  if (status >= 500) return 'server';
  return 'unknown';
}

/**
 * Keeps a field only if its whole list is strings; an empty list passes. An object with no usable
 * field gives an empty record, not undefined.
 */
function readErrors(value: unknown): Record<string, string[]> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [field, messages] of Object.entries(value)) {
    if (Array.isArray(messages) && messages.every((m) => typeof m === 'string')) out[field] = messages as string[];
  }
  return out;
}

/** Builds the typed error of a failed cloud sandbox request from its status and problem-details body. */
export function createCloudProblemError(status: number, body: unknown): CloudProblemError {
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const problem: CloudProblem = { status };
  if (typeof b.type === 'string') problem.type = b.type;
  if (typeof b.title === 'string') problem.title = b.title;
  if (typeof b.detail === 'string') problem.detail = b.detail;
  if (typeof b.code === 'number' && Number.isFinite(b.code)) problem.code = b.code;
  if (typeof b.trace_id === 'string') problem.trace_id = b.trace_id;
  const errors = readErrors(b.errors);
  if (errors) problem.errors = errors;

  const category = categorise(status);
  const error = new Error(problem.title ?? `Cloud request failed: ${status}`) as CloudProblemError;
  error.name = status === 409 ? 'CloudSessionRunningError' : 'CloudProblemError';
  error.problem = problem;
  error.category = category;
  // Only statuses from 500 up are retryable, so 429 is categorised as rate_limit but still gives
  // false.
  error.retryable = category !== 'auth' && category !== 'compliance' && status >= 500;
  // A code of "123" is kept here as text although problem.code stays unset; blank text is ignored.
  if (typeof b.code === 'number' || (typeof b.code === 'string' && b.code.trim() !== '')) error.serverCode = b.code;
  return error;
}

export function isCloudProblemError(value: unknown): value is CloudProblemError {
  return value instanceof Error && (value.name === 'CloudProblemError' || value.name === 'CloudSessionRunningError') && 'problem' in value;
}
