// The account service's form requests: addresses, default headers, the cookies a request carries, and the
// parsing of its JSON answer.
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin } from '@tolvex/infra';
import type { CookieJarSession } from './cookieJarSession.js';

const log = createLogger('NativeLogin');

export const ACCOUNT_PATHS = {
  password: '/pass/serviceLoginAuth2',
  smsSend: '/pass/sendServiceLoginTicket',
  phoneInfo: '/pass/phoneInfo',
  smsLogin: '/pass/serviceLoginTicketAuth',
  tokenRegister: '/pass/tokenRegister',
  euiPublicKey: '/pass/euiPublicKey',
} as const;

/** Appended to every form the account service receives. */
export const COMMON_FORM_FIELDS: ReadonlyArray<[string, string]> = [
  ['_json', 'true'],
  ['_locale', 'zh_CN'],
];

export const ACCOUNT_RESPONSE_PREFIX = '&&&START&&&';

export interface AccountAnswer {
  response: Response;
  payload: Record<string, unknown>;
  /** Cookies the response set, by name. */
  setCookies: Record<string, string>;
}

export function accountDefaultHeaders(userAgent: string): Record<string, string> {
  return { 'User-Agent': userAgent, Accept: 'application/json, text/plain, */*' };
}

export function accountUrl(path: string): string {
  return `${getVantorAccountOrigin()}${path}`;
}

export function responseCookies(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  for (const header of response.headers.getSetCookie()) {
    const pair = header.split(';')[0]!;
    const eq = pair.indexOf('=');
    if (eq > 0) out[pair.slice(0, eq).trim()] = pair.slice(eq + 1).trim();
  }
  return out;
}

export async function parseAccountPayload(response: Response): Promise<Record<string, unknown>> {
  const text = (await response.text()).trim();
  const json = text.startsWith(ACCOUNT_RESPONSE_PREFIX) ? text.slice(ACCOUNT_RESPONSE_PREFIX.length) : text;
  if (!json) return {};
  try {
    const parsed = JSON.parse(json) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Which fields an answer carries, never their values. */
function traceAnswer(label: string, status: number, payload: Record<string, unknown>, setCookies: Record<string, string>): void {
  log.info(`[NativeLogin:${label}] response`, { status, code: payload.code ?? 'unknown', fields: Object.keys(payload), cookies: Object.keys(setCookies) });
}

export interface AccountFormRequest {
  url: string;
  form: Array<[string, string]>;
  cookies?: Record<string, string | undefined>;
  headers?: Record<string, string | undefined>;
  label: string;
  userAgent: string;
}

/** POSTs a form with request cookies that are in the store only while this request runs. */
export async function postAccountForm(session: CookieJarSession, req: AccountFormRequest): Promise<AccountAnswer> {
  const headers: Record<string, string> = { ...accountDefaultHeaders(req.userAgent), 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };
  for (const [k, v] of Object.entries(req.headers ?? {})) if (v) headers[k] = v;
  const origin = new URL(req.url).origin;
  const installed: string[] = [];
  try {
    for (const [name, value] of Object.entries(req.cookies ?? {})) {
      if (!value) continue;
      await session.cookies.set(origin, { name, value });
      installed.push(name);
    }
    log.info(`[NativeLogin:${req.label}] request`, { fields: req.form.map(([k]) => k), cookies: installed });
    const response = await session.fetch(req.url, { method: 'POST', headers, body: new URLSearchParams(req.form).toString() });
    const setCookies = responseCookies(response);
    const payload = await parseAccountPayload(response);
    traceAnswer(req.label, response.status, payload, setCookies);
    if (response.status < 200 || response.status > 299) throw new Error(`Vantor account request failed: HTTP ${response.status}`);
    return { response, payload, setCookies };
  } finally {
    for (const name of installed) await session.cookies.remove(origin, name);
  }
}

/** A GET of the account service through the session; traced by label. */
export async function getAccount(session: CookieJarSession, url: string, label: string, userAgent: string): Promise<Response> {
  const response = await session.fetch(url, { method: 'GET', headers: accountDefaultHeaders(userAgent) });
  log.info(`[NativeLogin:${label}] response`, { status: response.status });
  return response;
}
