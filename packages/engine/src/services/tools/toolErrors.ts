/*
 * Turns failures of a tool call into text for the model. Schema errors become one line per
 * problem, while thrown errors become a message with the process output they carry, shortened in
 * the middle when too long.
 */
import { AbortError, ShellError } from '../../utils/errors.js';
import { INTERRUPTED_FOR_TOOL_USE_MARKER } from '../../utils/messages/constants.js';
import type { ToolInputIssue } from '../../Tool.js';

export const ERROR_TEXT_LIMIT = 10_000;
/**
 * Has to stay half of ERROR_TEXT_LIMIT, or the reported number of cut characters no longer
 * matches.
 */
const ERROR_TEXT_HALF = 5_000;
export const COMMAND_FAILED_NO_OUTPUT = 'Command failed with no output';

/**
 * The path ['edits', 0, 'path'] becomes edits[0].path.
 */
export function formatIssuePath(path: readonly (string | number)[]): string {
  let out = '';
  path.forEach((p, i) => {
    if (typeof p === 'number') out += `[${p}]`;
    else out += i === 0 ? p : `.${p}`;
  });
  return out;
}

/** The schema failure as lines the model can act on, or the validator's own message. */
export function formatSchemaValidationError(toolName: string, error: { issues: readonly unknown[]; message: string }): string {
  const issues = error.issues as ToolInputIssue[];
  const missing: string[] = [];
  const unexpected: string[] = [];
  const wrongType: string[] = [];
  // Missing values show either in the message or, with zod, in the issue's `received` detail.
  const isMissing = (issue: ToolInputIssue) =>
    issue.code === 'invalid_type' && (String(issue.message).includes('received undefined') || issue.received === 'undefined');
  // Two passes with three lists group the lines by kind: missing, unexpected, wrong type. Issues
  // with other codes add no line.
  for (const issue of issues) {
    if (isMissing(issue)) {
      missing.push(`The required parameter \`${formatIssuePath(issue.path)}\` is missing`);
    } else if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys ?? []) unexpected.push(`An unexpected parameter \`${key}\` was provided`);
    }
  }
  for (const issue of issues) {
    if (issue.code !== 'invalid_type' || isMissing(issue)) continue;
    // The message is searched first, so "expected string, received number" gives number; the
    // received field is the fallback.
    const received = /received (\w+)/.exec(String(issue.message))?.[1] ?? (typeof issue.received === 'string' ? issue.received : 'unknown');
    wrongType.push(`The parameter \`${formatIssuePath(issue.path)}\` type is expected as \`${String(issue.expected)}\` but provided as \`${received}\``);
  }
  const lines = [...missing, ...unexpected, ...wrongType];
  if (lines.length === 0) return error.message;
  return `${toolName} failed due to the following ${lines.length > 1 ? 'issues' : 'issue'}:\n${lines.join('\n')}`;
}

export function truncateErrorText(text: string): string {
  if (text.length <= ERROR_TEXT_LIMIT) return text;
  // For 12,000 characters cut is 2,000: the first and last 5,000 stay. The marker comes on top, so
  // the result is slightly longer than the limit.
  const cut = text.length - ERROR_TEXT_LIMIT;
  return `${text.slice(0, ERROR_TEXT_HALF)}\n\n... [${cut} characters truncated] ...\n\n${text.slice(-ERROR_TEXT_HALF)}`;
}

export function isEngineAbortError(error: unknown): error is AbortError {
  return error instanceof AbortError;
}

export function formatToolErrorText(error: unknown): string {
  // An abort returns its message directly, without the length limit applied below.
  if (isEngineAbortError(error)) return error.message || INTERRUPTED_FOR_TOOL_USE_MARKER;
  if (!(error instanceof Error)) return String(error);
  let parts: string[];
  if (error instanceof ShellError) {
    const e = error as ShellError & { code?: unknown; interrupted?: boolean; stderr?: string; stdout?: string };
    // The exit code leads and stderr precedes stdout; empty parts are filtered out before joining.
    parts = [`Exit code ${e.code}`, e.interrupted ? INTERRUPTED_FOR_TOOL_USE_MARKER : '', e.stderr ?? '', e.stdout ?? ''];
  } else {
    const e = error as Error & { stderr?: unknown; stdout?: unknown };
    parts = [error.message, typeof e.stderr === 'string' ? e.stderr : '', typeof e.stdout === 'string' ? e.stdout : ''];
  }
  const text = parts.filter((p) => p !== '').join('\n').trim();
  return truncateErrorText(text === '' ? COMMAND_FAILED_NO_OUTPUT : text);
}
