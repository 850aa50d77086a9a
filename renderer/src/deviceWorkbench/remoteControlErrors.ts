// How the workbench reads remote-control failures: whether the host has not authorised this computer,
// whether the device cannot be reached, and the text a user sees.
import { isUserFitText } from '../shared/services/resolveUserErrorText';
import { workbenchText, type WorkbenchTextKey } from './workbenchTexts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// The host's codes for a controller it does not know (not bound) or does not let in (permission denied).
const AUTH_CODES = new Set([1002, 1004, 'NOT_AUTHORIZED', 'not_bound', 'permission_denied']);
const AUTH_TEXT = /\b(not[_ ]bound|not authori[sz]ed|permission_denied|unauthori[sz]ed|requires a bound host)\b/i;
const OFFLINE_CODES = new Set([1012, 1015, 'transport_disconnected', 'heartbeat_timeout', 'offline']);
const OFFLINE_TEXT = /\b(offline|transport_disconnected|heartbeat_timeout|not connected|unreachable)\b/i;

function codeOf(error: unknown): unknown {
  return isRecord(error) ? (error.code ?? error.reasonCode) : undefined;
}

function rawText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (isRecord(error)) return typeof error.message === 'string' ? error.message : typeof error.error === 'string' ? error.error : '';
  return '';
}

/** True when the failure says the host has not authorised this computer. */
export function isRemoteControlAuthError(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined && AUTH_CODES.has(code as never)) return true;
  return AUTH_TEXT.test(rawText(error));
}

/** True when the failure says the device cannot be reached now. */
export function isRemoteControlOffline(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined && OFFLINE_CODES.has(code as never)) return true;
  return OFFLINE_TEXT.test(rawText(error));
}

// Names of requests and handlers read as program internals too.
const IDENTIFIER = /\b[a-z]+[A-Z]\w*\b|\b\w+\.\w+\b/;

/** The failure's own text when a user can read it, else nothing; the raw text goes to the console. */
export function remoteControlShownText(error: unknown, scope: string): string | undefined {
  const text = rawText(error).trim();
  if (text && isUserFitText(text) && !IDENTIFIER.test(text)) return text;
  if (text) console.warn(`[${scope}] raw error text not shown:`, text);
  return undefined;
}

/** The failure's own text when a user can read it, else the given fallback; the raw text goes to the console. */
export function remoteControlUserText(error: unknown, fallback: WorkbenchTextKey, scope: string): string {
  return remoteControlShownText(error, scope) ?? workbenchText(fallback);
}

/** The text shown for a failed binding query. */
export function remoteControlQueryErrorText(error: unknown): string {
  return remoteControlUserText(error, 'remoteControlQueryFailed', 'remote-control-query');
}
