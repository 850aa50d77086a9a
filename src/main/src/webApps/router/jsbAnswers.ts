/*
 * Holds stateless helpers for the messages exchanged with the web apps: wrapping a host result as
 * a reply, supplying fixed data for shell queries and finding the method name in a message. A
 * reply carries the caller's id with a code, data and a message. Values that come from outside are
 * typed unknown and narrowed before use.
 */
import type { JsbAnswer } from '../meeting/jsbMessage.js';

export interface HostResult {
  accepted?: boolean;
  code?: unknown;
  message?: unknown;
  msg?: unknown;
  reason?: unknown;
  data?: unknown;
}

/**
 * An empty string counts as absent, so the ?? chains below go on to the next candidate instead of
 * showing a blank message.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** The app's answer to a forwarded request. */
export function buildJsbAnswer(id: number | string, result: HostResult, data: unknown, passthroughNativeCode = false): JsbAnswer {
  // Without passthrough the code is 0 even for a refusal, which then shows in the message:
  // accepted false with the reason 'busy' gives code 0 and 'busy'.
  if (!passthroughNativeCode) return { id, response: { code: 0, data, message: result.accepted === true ? 'ok' : (text(result.reason) ?? 'failed') } };
  // A numeric code from the host wins over accepted. Without one, only an explicit false becomes
  // -1; a missing accepted gives 0.
  const code = typeof result.code === 'number' ? result.code : result.accepted === false ? -1 : 0;
  // Used when the host sent no text: code 7 reads 'failed (code=7)', and code 0 with accepted
  // false reads 'failed'.
  const fallback = code === 0 ? (result.accepted === false ? 'failed' : 'ok') : `failed (code=${code})`;
  return { id, response: { code, data, message: text(result.message) ?? text(result.msg) ?? text(result.reason) ?? fallback } };
}

/** Shell queries of the web apps, answered without the host. */
export function localAnswers(platform: NodeJS.Platform): Readonly<Record<string, unknown>> {
  return {
    request_hide_splash: {},
    request_get_network_status: { status: 1 },
    request_get_locale: { locale: 'zh-CN' },
    request_get_theme_mode: { theme: 'light' },
    request_get_device_info: { deviceId: 'tolvex-desktop', deviceName: 'Tolvex Desktop', platform },
    request_get_app_version: { version: '1.0.0' },
    request_login_info: { isLoggedIn: false, userId: null, nickName: null },
    request_get_voice_wakeup: { voice_wake_up: false },
    request_is_support_wakeup: { is_support_wakeup: false },
    request_get_udra_env: { env: 0 },
    request_get_window_topmost: { topmost: false },
    request_judge_is_show_knowledge_base: { show_flag: 0 },
    request_judge_is_show_vantor_note: { show_flag: 0 },
    get_ai_search_switch_btn: { ai_search_switch: 0 },
    request_get_microphone_status: { status: true },
    request_get_offline_large_model_status: { status: 0 },
  };
}

/**
 * Arrays are ruled out by hand because typeof reports them as objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** The method of a request or a host push, wherever it stands. */
export function methodOf(message: unknown): string | undefined {
  if (!isObject(message)) return undefined;
  // A missing or malformed level becomes an empty object, so the reads further down cannot throw.
  const data = isObject(message.data) ? message.data : {};
  const request = isObject(message.request) ? message.request : {};
  const dataRequest = isObject(data.request) ? data.request : {};
  const response = isObject(message.response) ? message.response : {};
  const responseData = isObject(response.data) ? response.data : {};
  // The order decides when several places hold a method: the outermost wins and the response data
  // comes last. A blank or non-string candidate is passed over, so a method of ' ' beside a
  // request method of ' a ' yields 'a'.
  for (const candidate of [message.method, request.method, data.method, dataRequest.method, responseData.method]) if (!blank(candidate)) return (candidate as string).trim();
  return undefined;
}
