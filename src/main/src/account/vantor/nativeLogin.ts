// Signs a user in to the account service from the application's own login window: password, SMS code,
// phone registration and ticket login. It saves nothing itself; the login channels do.
import { createHash } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin } from '@tolvex/infra';
import { ACCOUNT_PATHS, COMMON_FORM_FIELDS, accountDefaultHeaders, accountUrl, postAccountForm, responseCookies, type AccountAnswer } from './accountForm.js';
import type { CookieJarSession } from './cookieJarSession.js';
import { encryptPhoneInfo } from './phoneInfoEncryption.js';
import { QrLogin, type CountryCodeGroup, type QrSessionInfo } from './qrLogin.js';
import {
  ACCOUNT_CODES,
  LOGIN_MESSAGES as M,
  PHONE_STATUS,
  failed,
  maskIdentifier,
  type ExistingAccountRequest,
  type LoginCookies,
  type NativeLoginResult,
  type PasswordLoginRequest,
  type PhoneRegistrationRequest,
  type SmsLoginRequest,
  type SmsSendRequest,
} from './nativeLoginTypes.js';

const log = createLogger('NativeLogin');

export const DEFAULT_LOGIN_SID = 'passport';
export const SMS_TYPE = 'LOGIN';

export interface NativeLoginDeps {
  session: CookieJarSession;
  getDeviceId: () => string;
  /** The configured login service id; `passport` when none. */
  sid?: string;
  userAgent?: () => string;
  euiIv?: string;
  /** Whether the interface language is Chinese; the service's texts follow it. */
  isChinese?: () => boolean;
  now?: () => number;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);
const codeOf = (payload: Record<string, unknown>): number | undefined => (typeof payload.code === 'number' ? payload.code : typeof payload.code === 'string' && /^-?\d+$/.test(payload.code) ? Number(payload.code) : undefined);
const codeText = (payload: Record<string, unknown>): string => (codeOf(payload) === undefined ? 'unknown' : String(codeOf(payload)));
const serviceMessage = (payload: Record<string, unknown>, fallback: string): string => text(payload.desc) ?? text(payload.description) ?? fallback;
const present = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Boolean(v)]));

/** The account service's password hash: upper-case MD5 hex. */
export function hashPassword(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase();
}

/** The STS address: the location with the signature of nonce and ssecurity. */
export function stsUrl(location: string, nonce: string, ssecurity: string): string {
  const sign = createHash('sha1').update(`nonce=${nonce}&${ssecurity}`, 'utf8').digest('base64');
  return `${location}${location.includes('?') ? '&' : '?'}clientSign=${encodeURIComponent(sign)}`;
}

export class NativeLogin {
  readonly qr: QrLogin;

  constructor(private readonly deps: NativeLoginDeps) {
    this.qr = new QrLogin({
      session: deps.session,
      sid: () => this.sid,
      getDeviceId: deps.getDeviceId,
      userAgent: () => this.ua(),
      isChinese: deps.isChinese ?? (() => true),
      now: deps.now,
    });
  }

  createQrSession(): Promise<QrSessionInfo> {
    return this.qr.createQrSession();
  }

  pollQrSession(sessionId: string): Promise<NativeLoginResult> {
    return this.qr.pollQrSession(sessionId);
  }

  removeQrSession(sessionId: string): void {
    this.qr.removeQrSession(sessionId);
  }

  getCountryCodes(): Promise<CountryCodeGroup[]> {
    return this.qr.getCountryCodes();
  }

  /** A fresh image captcha for its path, with the `ick` cookie that binds the answer to it. */
  async refreshCaptcha(captchaPath: string): Promise<{ captchaUrl: string; captchaIck?: string }> {
    const url = `${getVantorAccountOrigin()}${captchaPath}${captchaPath.includes('?') ? '&' : '?'}r=${this.deps.now?.() ?? Date.now()}`;
    const response = await this.deps.session.fetch(url, { method: 'GET', headers: accountDefaultHeaders(this.ua()) });
    if (response.status < 200 || response.status > 299) throw new Error(`Failed to refresh captcha: HTTP ${response.status}`);
    const body = Buffer.from(await response.arrayBuffer());
    return { captchaUrl: `data:${response.headers.get('content-type') || 'image/png'};base64,${body.toString('base64')}`, captchaIck: await this.jarCookie('ick') };
  }

  /** The browsing session its requests go through. */
  get session(): CookieJarSession {
    return this.deps.session;
  }

  get sid(): string {
    return this.deps.sid || DEFAULT_LOGIN_SID;
  }

  private ua(): string {
    return this.deps.userAgent?.() ?? 'Tolvex';
  }

  private form(fields: Array<[string, string | undefined]>): Array<[string, string]> {
    return [...fields.filter((f): f is [string, string] => typeof f[1] === 'string'), ...COMMON_FORM_FIELDS];
  }

  private post(path: string, form: Array<[string, string]>, label: string, cookies: Record<string, string | undefined>, headers?: Record<string, string>): Promise<AccountAnswer> {
    return postAccountForm(this.deps.session, { url: accountUrl(path), form, cookies: { ...cookies, deviceId: this.deps.getDeviceId() }, headers, label, userAgent: this.ua() });
  }

  private async jarCookie(name: string): Promise<string | undefined> {
    return (await this.deps.session.cookies.get(getVantorAccountOrigin())).find((c) => c.name === name)?.value || undefined;
  }

  async loginByPassword(req: PasswordLoginRequest): Promise<NativeLoginResult> {
    const user = (req.user ?? '').trim();
    if (!req.agreementAccepted) return failed('agreement_required', M.agreement);
    if (!user || !req.password) return failed('invalid_input', M.emptyAccount);
    log.info('[NativeLogin:password] start', { user: maskIdentifier(user), sid: this.sid, hasCaptcha: Boolean(req.captchaCode) });
    const answer = await this.post(
      ACCOUNT_PATHS.password,
      this.form([
        ['hash', hashPassword(req.password)],
        ['user', user],
        ['sid', this.sid],
        ['lsrp_checkPwd', 'false'],
        ['captCode', req.captchaCode || undefined],
      ]),
      'password',
      { ick: req.captchaIck, vToken: req.verificationToken, vAction: req.verificationAction, userId: user },
    );
    const { payload } = answer;
    switch (codeOf(payload)) {
      case ACCOUNT_CODES.success:
        return this.successOrVerification(answer, user);
      case ACCOUNT_CODES.wrongPassword:
        return failed('invalid_credential', M.wrongPassword);
      case ACCOUNT_CODES.noPasswordSet:
        return failed('invalid_credential', serviceMessage(payload, M.noPassword));
      case ACCOUNT_CODES.captchaNeeded:
        return this.toCaptchaResult(payload);
      case ACCOUNT_CODES.verificationNeeded:
        return {
          status: 'verification_required',
          errorCode: 'verification_required',
          message: M.verification,
          notificationUrl: text(payload.notificationUrl),
          userId: text(payload.userId),
          step1Token: answer.setCookies.step1Token,
          metaLoginData: { sign: payload._sign, qs: payload.qs, callback: payload.callback },
          fallbackToWebView: true,
        };
      default:
        return failed('server_error', serviceMessage(payload, M.loginFailed(codeText(payload))));
    }
  }

  private async successOrVerification(answer: AccountAnswer, typedUser: string): Promise<NativeLoginResult> {
    const securityStatus = typeof answer.payload.securityStatus === 'number' ? answer.payload.securityStatus : 0;
    if (securityStatus !== 0) {
      return { status: 'verification_required', errorCode: 'verification_required', message: M.verification, notificationUrl: text(answer.payload.notificationUrl), userId: text(answer.payload.userId), fallbackToWebView: true };
    }
    const cookies = await this.resolveLoginCookies(answer, typedUser);
    return cookies ? { status: 'success', cookies } : failed('server_error', M.missingAccount);
  }

  /** The login cookies of a success answer, through the STS step when the answer lacks them. */
  async resolveLoginCookies(answer: AccountAnswer, typedUser: string): Promise<LoginCookies | null> {
    const { payload, setCookies } = answer;
    const pick = (name: string) => setCookies[name] || text(payload[name]);
    const direct = { userId: pick('userId'), passToken: pick('passToken'), cUserId: pick('cUserId'), ssecurity: pick('ssecurity'), nonce: pick('nonce') };
    if (direct.userId && direct.passToken) {
      log.info('[NativeLogin] login cookies extracted', { ...present(direct), responseCookies: Object.keys(setCookies) });
      return Object.fromEntries(Object.entries(direct).filter(([, v]) => v)) as LoginCookies;
    }
    const location = text(payload.location);
    const ssecurity = text(payload.ssecurity);
    const nonce = text(payload.nonce);
    const userIdFromResponse = pick('userId');
    const userId = userIdFromResponse ?? (typedUser || undefined);
    const passToken = pick('passToken');
    if (!location || !ssecurity || !nonce) {
      log.warn('[NativeLogin] success response missing STS fields', present({ location, ssecurity, nonce, userId, passToken }));
      return null;
    }
    const sts = await this.exchangeStsCookies(location, nonce, ssecurity);
    const merged: Record<string, string | undefined> = { ...sts, userId: userId ?? sts.userId, passToken, ssecurity, nonce, cUserId: sts.cUserId ?? text(payload.cUserId) };
    log.info('[NativeLogin] final cookies before save', {
      ...present(merged),
      userIdSource: userId ? 'login-response-or-request' : 'missing',
      passTokenSource: passToken ? 'login-response' : 'missing',
    });
    if (!merged.userId || !merged.passToken) return null;
    return Object.fromEntries(Object.entries(merged).filter(([, v]) => v)) as LoginCookies;
  }

  private async exchangeStsCookies(location: string, nonce: string, ssecurity: string): Promise<Record<string, string | undefined>> {
    const response = await this.deps.session.fetch(stsUrl(location, nonce, ssecurity), { method: 'GET', headers: accountDefaultHeaders(this.ua()) });
    log.info('[NativeLogin:sts] response', { status: response.status });
    if (response.status < 200 || response.status > 299) throw new Error(`STS request failed: HTTP ${response.status}`);
    const cookies = responseCookies(response);
    const serviceToken = cookies[`${this.sid}_serviceToken`] ?? cookies.serviceToken;
    log.info('[NativeLogin:sts] cookies extracted', { names: Object.keys(cookies), serviceToken: Boolean(serviceToken), userId: Boolean(cookies.userId), cUserId: Boolean(cookies.cUserId) });
    return { ...cookies, serviceToken, userId: cookies.userId, cUserId: cookies.cUserId, ssecurity, nonce };
  }

  /** The captcha answer, with its image as a data URL when it could be fetched. */
  async toCaptchaResult(payload: Record<string, unknown>): Promise<NativeLoginResult> {
    const path = typeof payload.captchaUrl === 'string' && payload.captchaUrl && payload.captchaUrl !== 'null' ? payload.captchaUrl : undefined;
    let captchaUrl: string | undefined;
    let captchaIck: string | undefined;
    if (path) {
      try {
        const response = await this.deps.session.fetch(`${getVantorAccountOrigin()}${path}`, { method: 'GET', headers: accountDefaultHeaders(this.ua()) });
        if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
        const body = Buffer.from(await response.arrayBuffer());
        captchaUrl = `data:${response.headers.get('content-type') || 'image/png'};base64,${body.toString('base64')}`;
        captchaIck = await this.jarCookie('ick');
        log.info(`[NativeLogin] toCaptchaResult: ick from jar=${captchaIck ? 'FOUND' : 'NOT FOUND'}`);
      } catch (error) {
        log.warn('[NativeLogin] toCaptchaResult: failed to fetch captcha image:', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    return {
      status: 'captcha_required',
      errorCode: 'captcha_required',
      message: serviceMessage(payload, M.captcha),
      ...(captchaUrl ? { captchaUrl } : {}),
      ...(path ? { captchaPath: path } : {}),
      captchaType: text(payload.type) ?? 'manMachine',
      ...(captchaIck ? { captchaIck } : {}),
      fallbackToWebView: true,
    };
  }

  async sendSmsCode(req: SmsSendRequest): Promise<NativeLoginResult> {
    const phone = (req.phone ?? '').trim();
    if (!req.agreementAccepted) return failed('agreement_required', M.agreement);
    if (!phone) return failed('invalid_input', M.emptyPhone);
    log.info('[NativeLogin:smsSend] start', { phone: maskIdentifier(phone), sid: this.sid, hasCaptcha: Boolean(req.captchaCode) });
    const enc = await encryptPhoneInfo(this.deps.session, this.ua(), [['user', phone]], this.deps.euiIv);
    log.info('[NativeLogin:smsSend] EUI params ready', { phoneLength: enc.fields.user!.length, euiLength: enc.eui.length });
    const answer = await this.post(
      ACCOUNT_PATHS.smsSend,
      this.form([
        ['user', enc.fields.user],
        ['sid', this.sid],
        ['type', SMS_TYPE],
        ['captCode', req.captchaCode || undefined],
      ]),
      'smsSend',
      { ick: req.captchaIck, vToken: req.verificationToken, vAction: req.verificationAction },
      { EUI: enc.eui },
    );
    const { payload } = answer;
    switch (codeOf(payload)) {
      case ACCOUNT_CODES.success: {
        const data = (payload.data ?? {}) as Record<string, unknown>;
        const ticketToken = answer.setCookies.ticketToken ?? (await this.jarCookie('ticketToken'));
        return { status: 'sms_sent', vCodeLen: typeof data.vCodeLen === 'number' ? data.vCodeLen : undefined, ticketToken, message: M.smsSent };
      }
      case ACCOUNT_CODES.captchaNeeded:
        return this.toCaptchaResult(payload);
      case ACCOUNT_CODES.tooFrequent:
        return failed('rate_limited', M.smsTooMany);
      case ACCOUNT_CODES.badPhoneNumber:
        return failed('invalid_input', M.badPhone);
      case ACCOUNT_CODES.ticketExpired:
        return failed('server_error', serviceMessage(payload, M.ticketExpired));
      case ACCOUNT_CODES.securityParamsMissing:
        return failed('fallback_required', M.smsFallback);
      default:
        return failed('server_error', serviceMessage(payload, M.smsFailed(codeText(payload))));
    }
  }

  /** The failure of a phone-information or ticket-login answer. */
  private smsFailure(code: number | undefined, message: string): NativeLoginResult {
    if (code === ACCOUNT_CODES.badPhoneNumber) return failed('invalid_input', M.badPhone);
    if (code === ACCOUNT_CODES.ticketExpired || (code !== undefined && ACCOUNT_CODES.wrongCode.includes(code))) return failed('invalid_sms_code', M.wrongCode);
    if (code === ACCOUNT_CODES.securityParamsMissing) return failed('fallback_required', M.smsFallback);
    return failed('server_error', message);
  }

  async requestPhoneInfo(phone: string, code: string): Promise<{ code: number; message: string; status?: number; ticketToken?: string; userId?: string; nickName?: string; avatarUrl?: string; maskedUserId?: string }> {
    const enc = await encryptPhoneInfo(this.deps.session, this.ua(), [['user', phone], ['ticket', code]], this.deps.euiIv);
    if (!enc.fields.user || !enc.fields.ticket) throw new Error('Failed to build encrypted phone info params');
    const answer = await this.post(
      ACCOUNT_PATHS.phoneInfo,
      this.form([
        ['user', enc.fields.user],
        ['ticket', enc.fields.ticket],
        ['sid', this.sid],
        ['type', SMS_TYPE],
      ]),
      'phoneInfo',
      {},
      { EUI: enc.eui },
    );
    const { payload } = answer;
    const resultCode = codeOf(payload) ?? -1;
    const message = serviceMessage(payload, M.phoneInfoFailed);
    if (resultCode !== ACCOUNT_CODES.success) {
      log.warn('[NativeLogin:phoneInfo] failed', { code: resultCode });
      return { code: resultCode, message };
    }
    const data = (payload.data ?? {}) as Record<string, unknown>;
    const ticketToken = answer.setCookies.ticketToken;
    const result = {
      code: resultCode,
      message,
      status: typeof data.status === 'number' ? data.status : undefined,
      ticketToken,
      userId: text(data.id),
      nickName: text(data.nickname),
      avatarUrl: text(data.portrait),
      maskedUserId: text(data.maskedUserId),
    };
    log.info('[NativeLogin:phoneInfo] result', { status: result.status, hasTicketToken: Boolean(ticketToken) });
    return result;
  }

  async loginBySmsCode(req: SmsLoginRequest): Promise<NativeLoginResult> {
    const phone = (req.phone ?? '').trim();
    const code = (req.code ?? '').trim();
    if (!req.agreementAccepted) return failed('agreement_required', M.agreement);
    if (!phone || !code) return failed('invalid_input', M.emptyPhoneOrCode);
    log.info('[NativeLogin:smsLogin] start', { phone: maskIdentifier(phone), sid: this.sid, codeLength: code.length });
    const info = await this.requestPhoneInfo(phone, code);
    if (info.code !== ACCOUNT_CODES.success) return this.smsFailure(info.code, info.message);
    const ticketToken = info.ticketToken || req.ticketToken || (await this.jarCookie('ticketToken'));
    log.info('[NativeLogin:smsLogin] phoneInfo ok', { status: info.status, hasTicketToken: Boolean(ticketToken) });
    if (info.status === PHONE_STATUS.notRegistered) {
      if (!ticketToken) return failed('server_error', M.noRegistrationTicket);
      log.info('[NativeLogin:smsLogin] phone not registered, prompt registration');
      return { status: 'registration_required', errorCode: 'registration_required', phone, ticketToken, message: M.registrationRequired };
    }
    if (info.status === PHONE_STATUS.possiblyRecycled) {
      if (!ticketToken) return failed('server_error', M.noTicket);
      log.info('[NativeLogin:smsLogin] phone possibly recycled, prompt account choice');
      return {
        status: 'account_choice_required',
        errorCode: 'account_choice_required',
        phone,
        ticketToken,
        userId: info.userId,
        nickName: info.nickName,
        avatarUrl: info.avatarUrl,
        maskedUserId: info.maskedUserId,
        message: M.accountChoice,
      };
    }
    return this.loginByTicketToken(phone, code, ticketToken ?? '', this.sid);
  }

  async loginByTicketToken(phone: string, code: string | undefined, ticketToken: string, sid: string): Promise<NativeLoginResult> {
    const enc = await encryptPhoneInfo(this.deps.session, this.ua(), [['user', phone]], this.deps.euiIv);
    const answer = await this.post(
      ACCOUNT_PATHS.smsLogin,
      this.form([
        ['user', enc.fields.user],
        ['ticket', code || undefined],
        ['sid', sid],
      ]),
      'smsLogin',
      { ticketToken },
      { EUI: enc.eui },
    );
    const { payload } = answer;
    const resultCode = codeOf(payload);
    if (resultCode === ACCOUNT_CODES.success) return this.successOrVerification(answer, phone);
    return this.smsFailure(resultCode, serviceMessage(payload, M.smsFailed(codeText(payload))));
  }

  async loginByExistingPhoneAccount(req: ExistingAccountRequest): Promise<NativeLoginResult> {
    const phone = (req.phone ?? '').trim();
    const ticketToken = (req.ticketToken ?? '').trim();
    if (!req.agreementAccepted) return failed('agreement_required', M.agreement);
    if (!phone || !ticketToken) return failed('invalid_input', M.incompleteExisting);
    return this.loginByTicketToken(phone, undefined, ticketToken, this.sid);
  }

  async registerByPhone(req: PhoneRegistrationRequest): Promise<NativeLoginResult> {
    const phone = (req.phone ?? '').trim();
    const ticketToken = (req.ticketToken ?? '').trim();
    if (!req.agreementAccepted) return failed('agreement_required', M.agreement);
    if (!phone || !ticketToken) return failed('invalid_input', M.incompleteRegistration);
    return this.registerByPhoneTicket(phone, ticketToken, this.sid, req.password);
  }

  async registerByPhoneTicket(phone: string, ticketToken: string, sid: string, password?: string): Promise<NativeLoginResult> {
    if (!ticketToken) return failed('server_error', M.registrationNoTicket);
    const noPwd = !password;
    log.info('[NativeLogin:register] register unregistered phone', { phone: maskIdentifier(phone), sid, noPwd });
    const answer = await this.post(
      ACCOUNT_PATHS.tokenRegister,
      this.form([
        ['phone', phone],
        ['password', password || undefined],
        ['noPwd', String(noPwd)],
        ['sid', sid],
        ['acceptLicense', 'true'],
      ]),
      'tokenRegister',
      { ticketToken },
    );
    const { payload, setCookies } = answer;
    const code = codeOf(payload);
    if (code === ACCOUNT_CODES.success) {
      const jar = async (name: string) => this.jarCookie(name);
      const userId = (await jar('userId')) ?? setCookies.userId ?? text(payload.userId);
      const passToken = (await jar('passToken')) ?? setCookies.passToken;
      const cUserId = (await jar('cUserId')) ?? setCookies.cUserId ?? text(payload.cUserId);
      const ssecurity = await jar('ssecurity');
      const serviceToken = await jar('serviceToken');
      log.info('[NativeLogin:register] cookies from jar', present({ userId, passToken, cUserId, ssecurity, serviceToken }));
      if (!userId || !passToken) return failed('server_error', M.registrationNoCredentials);
      log.info('[NativeLogin:register] register success');
      const cookies: LoginCookies = { userId, passToken };
      if (cUserId) cookies.cUserId = cUserId;
      if (ssecurity) cookies.ssecurity = ssecurity;
      if (serviceToken) cookies.serviceToken = serviceToken;
      return { status: 'success', cookies };
    }
    if (code === ACCOUNT_CODES.tooFrequent) return failed('rate_limited', serviceMessage(payload, M.registrationTooFrequent));
    if (code === ACCOUNT_CODES.ticketExpired) return failed('rate_limited', serviceMessage(payload, M.registrationLimited));
    if (code === ACCOUNT_CODES.securityParamsMissing) return failed('fallback_required', M.registrationFallback);
    if (code !== undefined && ACCOUNT_CODES.registrationTicketExpired.includes(code)) return failed('invalid_sms_code', M.registrationTicketExpired);
    return failed('server_error', serviceMessage(payload, M.registrationFailed(codeText(payload))));
  }
}
