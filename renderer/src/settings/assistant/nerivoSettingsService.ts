/*
 * Reads and changes the assistant's search settings through calls to the host. Every call goes
 * through one request method that races the host against a timer and reports failure as a value
 * with a text fit for users. Reads turn such a failure into undefined, while changes throw it.
 * Answers may come flat or wrapped in data, so both paths unwrap them the same way. The note
 * switch is also passed on to the AI search page, or kept until that page is ready.
 */
import { getAssistantHostClient, type AssistantHostClient } from '../../shared/host/assistantHostClient';
import { isUserFitText } from '../../shared/services/resolveUserErrorText';
import { getAiSearchWebviewBridge, type AiSearchWebviewBridge } from './aiSearchWebviewBridge';
import { ast } from './assistantSettingsTexts';

/** Stands for "the host is not ready" wherever an error text is carried; shown as `nerivoHostUnavailable`. */
export const HOST_UNAVAILABLE_MARKER = '__nerivoHostUnavailable__';
export const SETTINGS_REQUEST_TIMEOUT_MS = 10_000;

/**
 * These keys decide whether a nested data object is taken for the record; a record holding none of
 * them is not unwrapped.
 */
export const SETTINGS_RECORD_KEYS = [
  'status',
  'ai_index_path_option',
  'custom_ai_index_path',
  'custom_ai_index_path_status',
  'time_of_create_index_option',
  'hot_key',
  'normal_flag',
  'ai_search_bar_short_cut_switch',
  'ai_search_switch',
  'ai_search_note_switch',
] as const;

export const SETTINGS_METHODS = {
  getQuickSearch: 'get_ai_search_bar_short_cut_switch',
  setQuickSearch: 'set_ai_search_bar_short_cut_switch',
  getHotKey: 'get_hot_key',
  checkHotKey: 'check_hot_key',
  setHotKey: 'set_hot_key',
  getAiSearch: 'get_ai_search_switch',
  setAiSearch: 'set_ai_search_switch',
  getIndexTime: 'get_time_of_create_index_option',
  setIndexTime: 'set_time_of_create_index_option',
  getAll: 'get_ai_search_settings',
} as const;

export const SETTINGS_LOG = {
  rawText: '[nerivoSettings] suppressed raw error text',
  rawError: '[nerivoSettings] suppressed raw error',
  unknownPayload: '[nerivoSettings] suppressed unknown error payload',
} as const;

// Host error codes and plain texts of the host link that have a text of their own.
const KNOWN_HOST_ERRORS: Record<string, string> = {
  nerivoHostTimeout: 'nerivoHostTimeout',
  nerivoHostUnavailable: 'nerivoHostUnavailable',
  HOST_TIMEOUT: 'nerivoHostTimeout',
  HOST_BUSY: 'nerivoHostBusy',
  HOST_NOT_READY: 'nerivoHostUnavailable',
  NOT_LOGGED_IN: 'nerivoHostNotLoggedIn',
  'NerivoHost service is not ready': 'nerivoHostUnavailable',
  'NerivoHost is disabled for this product flavor': 'nerivoHostUnavailable',
  'NerivoHost request failed': 'operationFailed',
  'Window channel closed': 'nerivoHostUnavailable',
};

/**
 * Values stay unknown because nothing here checks them; callers test the type before use.
 */
export type SettingsRecord = Partial<Record<(typeof SETTINGS_RECORD_KEYS)[number], unknown>> & Record<string, unknown>;

export interface SettingsRequestResult {
  accepted: boolean;
  /**
   * May also be present on a refusal, when the host sent data along with it.
   */
  data?: unknown;
  /** Already fit for users. */
  error?: string;
  /**
   * Set only when the service's own timer ran out; a HOST_TIMEOUT code from the host gives the
   * same text without this flag.
   */
  timedOut?: boolean;
}

/**
 * Arrays are excluded, so a list is not mistaken for a record.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record inside `data` when that object holds a settings key, else the answer itself. */
export function unwrapSettingsAnswer(answer: unknown): unknown {
  // { data: { status: 1 } } yields { status: 1 }, while { data: { other: 1 }, status: true } stays
  // whole, so its outer status remains readable. The key only has to exist; its value does not
  // matter.
  if (isObject(answer) && isObject(answer.data) && SETTINGS_RECORD_KEYS.some((k) => k in (answer.data as object))) return answer.data;
  return answer;
}

/** A change succeeded when its status is truthy. */
export function changeSucceeded(answer: unknown): boolean {
  const record = unwrapSettingsAnswer(answer);
  // { data: { status: 1 } } succeeds; { status: 0 }, an answer without status and a non-object do
  // not.
  return isObject(record) && Boolean(record.status);
}

export interface NerivoSettingsDeps {
  getHost?: () => AssistantHostClient | undefined;
  aiSearchBridge?: AiSearchWebviewBridge;
  log?: Pick<Console, 'info' | 'warn'>;
  timeoutMs?: number;
  translate?: (key: string) => string;
}

export class NerivoSettingsService {
  private readonly getHost: () => AssistantHostClient | undefined;
  private readonly log: Pick<Console, 'info' | 'warn'>;
  private readonly timeoutMs: number;
  private readonly translate: (key: string) => string;
  private readonly aiSearchBridgeDep: AiSearchWebviewBridge | undefined;

  constructor(deps: NerivoSettingsDeps = {}) {
    this.getHost = deps.getHost ?? getAssistantHostClient;
    this.log = deps.log ?? console;
    this.timeoutMs = deps.timeoutMs ?? SETTINGS_REQUEST_TIMEOUT_MS;
    this.translate = deps.translate ?? ast;
    this.aiSearchBridgeDep = deps.aiSearchBridge;
  }

  private get aiSearchBridge(): AiSearchWebviewBridge {
    // Looked up on use rather than in the constructor, so the shared bridge is not requested
    // before it is needed.
    return this.aiSearchBridgeDep ?? getAiSearchWebviewBridge();
  }

  async isHostReady(): Promise<boolean> {
    const host = this.getHost();
    return host ? host.isReady() : false;
  }

  /** The text shown for a failed request; raw host texts that are not fit for users only reach the log. */
  errorText(error: unknown): string {
    const t = this.translate;
    if (typeof error === 'string') {
      if (error === HOST_UNAVAILABLE_MARKER) return t('nerivoHostUnavailable');
      // The own-property test keeps a text such as "constructor" from matching something inherited
      // from Object.prototype.
      if (Object.prototype.hasOwnProperty.call(KNOWN_HOST_ERRORS, error)) return t(KNOWN_HOST_ERRORS[error]!);
      // Checked after the known codes, so a code is translated before it can be shown as it
      // stands.
      if (isUserFitText(error)) return error.trim();
      this.log.warn(SETTINGS_LOG.rawText, error);
      return t('operationFailed');
    }
    // An Error gives the general text whatever its message says; request passes the message as a
    // string to have it looked up.
    if (error instanceof Error) {
      this.log.warn(SETTINGS_LOG.rawError, error.message);
      return t('operationFailed');
    }
    if (isObject(error)) {
      const known = (code: unknown) => typeof code === 'string' && Object.prototype.hasOwnProperty.call(KNOWN_HOST_ERRORS, code);
      // A code on the object itself wins over one inside its error field.
      if (known(error.code)) return t(KNOWN_HOST_ERRORS[error.code as string]!);
      if (isObject(error.error) && known(error.error.code)) return t(KNOWN_HOST_ERRORS[error.error.code as string]!);
    }
    this.log.warn(SETTINGS_LOG.unknownPayload, error);
    return t('operationFailed');
  }

  /** One bridge call of the host link; never throws. */
  async request(method: string, params: Record<string, unknown> = {}, options: { persistent?: boolean } = {}): Promise<SettingsRequestResult> {
    const host = this.getHost();
    // Returned before the timer is created, so a missing host fails at once.
    if (!host) return { accepted: false, error: this.errorText(HOST_UNAVAILABLE_MARKER) };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves instead of rejecting, so a timeout is told apart from a host failure by its value.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timeoutMs);
    });
    try {
      // The host's call is not cancelled when the timer wins; its late reply is simply ignored.
      const reply = await Promise.race([host.call(method, params, options), timedOut]);
      if (reply === 'timeout') return { accepted: false, timedOut: true, error: this.translate('nerivoHostTimeout') };
      // Without an error field the whole reply is examined, so a code placed directly on it is
      // still found.
      if (!reply.accepted) return { accepted: false, data: reply.data, error: this.errorText(reply.error ?? reply) };
      return { accepted: true, data: reply.data };
    } catch (error) {
      // Passing the message lets known host texts such as "Window channel closed" get their own
      // wording.
      return { accepted: false, error: this.errorText(error instanceof Error ? error.message : error) };
    } finally {
      // Runs on every outcome, so no timer outlives an answered request.
      clearTimeout(timer);
    }
  }

  /** The unwrapped answer, or nothing when the request failed. */
  private async read(method: string, params: Record<string, unknown> = {}): Promise<SettingsRecord | undefined> {
    const result = await this.request(method, params);
    if (!result.accepted) {
      this.log.warn(`[nerivoSettings] ${method} failed:`, result.error);
      return undefined;
    }
    const record = unwrapSettingsAnswer(result.data);
    // An accepted answer that is not an object also gives undefined, so callers cannot tell it
    // from a failed read.
    return isObject(record) ? (record as SettingsRecord) : undefined;
  }

  /** Like `read`, but a failed request throws its user text (the models tell a refusal from a failure). */
  private async change(method: string, params: Record<string, unknown>): Promise<SettingsRecord> {
    const result = await this.request(method, params);
    // result.error has already been through errorText, so the thrown message can be shown.
    if (!result.accepted) throw new Error(result.error ?? this.translate('operationFailed'));
    const record = unwrapSettingsAnswer(result.data);
    // An accepted answer without a record becomes {}, which changeSucceeded then treats as a
    // refusal.
    return isObject(record) ? (record as SettingsRecord) : {};
  }

  /**
   * Arrow properties keep this bound when a method is handed over as a plain function.
   */
  getQuickSearchSwitch = () => this.read(SETTINGS_METHODS.getQuickSearch);
  setQuickSearchSwitch = (value: 0 | 1) => this.change(SETTINGS_METHODS.setQuickSearch, { ai_search_bar_short_cut_switch: value });
  getHotKey = () => this.read(SETTINGS_METHODS.getHotKey);
  /**
   * Although it is a check, it goes through change, so a failed request throws instead of giving
   * undefined.
   */
  checkHotKey = (hotKey: string) => this.change(SETTINGS_METHODS.checkHotKey, { hot_key: hotKey });
  setHotKey = (hotKey: string) => this.change(SETTINGS_METHODS.setHotKey, { hot_key: hotKey });
  getAiSearchSwitch = () => this.read(SETTINGS_METHODS.getAiSearch);
  setAiSearchSwitch = (value: 0 | 1) => this.change(SETTINGS_METHODS.setAiSearch, { ai_search_switch: value });
  getIndexTime = () => this.read(SETTINGS_METHODS.getIndexTime);
  setIndexTime = (value: number) => this.change(SETTINGS_METHODS.setIndexTime, { time_of_create_index_option: value });
  getAllSettings = () => this.read(SETTINGS_METHODS.getAll);

  /** Reads the whole record and hands its note switch to the AI search page, now or once it is ready. */
  async syncNoteSwitch(): Promise<SettingsRecord | undefined> {
    const record = await this.getAllSettings();
    if (!record) return undefined;
    // Only the number 1 means on; a missing value, true or '1' is sent as 0.
    const value = record.ai_search_note_switch === 1 ? 1 : 0;
    const bridge = this.aiSearchBridge;
    // Readiness is asked first, and a send that reports false counts as not sent, so the value is
    // cached in both cases.
    const sent = bridge.isWebviewReady() && bridge.sendAiSearchNoteSwitch(value);
    if (!sent) bridge.cacheAiSearchNoteSwitch(value);
    this.log.info(`[nerivoSettingsService] note switch ${value} ${sent ? 'sent' : 'kept for the AI search page'}`);
    return record;
  }
}

let instance: NerivoSettingsService | undefined;
/**
 * Created on first use with the default dependencies and shared by later callers.
 */
export function getNerivoSettingsService(): NerivoSettingsService {
  instance ??= new NerivoSettingsService();
  return instance;
}
