import { failureText, statusText, withFallback, type PanelText } from './loginResultText';
import { maskAccountForLog, maskPhoneForLog } from './loginLogMasks';
import { registrationPasswordProblem } from './registrationPassword';

export type LoginMode = 'password' | 'sms' | 'qr';
type GatedAction = 'password' | 'sendSms' | 'submitSms';
type Args = Record<string, unknown>;
type Request = (args: Args) => Promise<unknown>;

export interface LoginRecord { userId: string; loginTime: number; nickName?: string; icon?: string; userInfo?: unknown }

/** The account requests of the main process the panel sends. */
export interface NativeLoginRequests {
  password: Request;
  smsSend: Request;
  smsLogin: Request;
  phoneRegister: Request;
  phoneTicketLogin: Request;
  /** Takes the captcha's path; absent where the bridge does not offer it. */
  refreshCaptcha?: (captchaPath: unknown) => Promise<unknown>;
}

export interface NativeLoginControllerDeps {
  requests: NativeLoginRequests;
  onLoginSuccess: (record: LoginRecord) => void;
  log: (line: string) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface NativeLoginState {
  mode: LoginMode;
  agreementAccepted: boolean;
  pendingAction: GatedAction | null;
  busy: boolean;
  status: PanelText | null;
  error: PanelText | null;
  account: string;
  password: string;
  phone: string;
  countryCode: string;
  smsCode: string;
  smsTicketToken: string | undefined;
  smsSent: boolean;
  countdown: number;
  captcha: { captchaUrl: string; captchaIck: unknown; captchaPath: unknown; input: string } | null;
  registration: { phone: string; ticketToken: unknown; message: PanelText; password: string; confirmation: string } | null;
  accountChoice: { phone: string; ticketToken: unknown; nickName: unknown; maskedUserId: unknown; avatarUrl: unknown; message: PanelText } | null;
}

const SMS_RESEND_SECONDS = 60;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isLoginRecord(v: unknown): v is LoginRecord {
  return isObject(v) && typeof v.userId === 'string' && typeof v.loginTime === 'number';
}

function asStatus(v: unknown): (Record<string, unknown> & { status: string }) | null {
  return isObject(v) && typeof v.status === 'string' ? (v as Record<string, unknown> & { status: string }) : null;
}

/** Mainland-style and international numbers alike: digits only, of a plausible length. */
export function isValidPhone(phone: string): boolean {
  return /^\d{5,15}$/.test(phone.trim());
}

export function isSmsCodeReady(code: string): boolean {
  return code.trim().length === 6;
}

function initialState(): NativeLoginState {
  return {
    mode: 'password', agreementAccepted: false, pendingAction: null, busy: false, status: null, error: null,
    account: '', password: '', phone: '', countryCode: '86', smsCode: '', smsTicketToken: undefined, smsSent: false, countdown: 0,
    captcha: null, registration: null, accountChoice: null,
  };
}

interface Outcome { success: boolean; data: unknown; error: unknown; errorCode?: unknown; service?: unknown }

/** The decisions of the login panel: which request goes out, with what, and what each answer shows. */
export class NativeLoginController {
  private state: NativeLoginState = initialState();
  private readonly listeners = new Set<() => void>();
  private countdownHandle: unknown = null;
  private captchaFor: 'password' | 'sms' = 'password';
  private countryCodePicked = false;

  constructor(private readonly deps: NativeLoginControllerDeps) {}

  getState(): NativeLoginState { return this.state; }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  update(patch: Partial<NativeLoginState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of this.listeners) fn();
  }

  dispose(): void { this.stopCountdown(); this.listeners.clear(); }

  setMode(mode: LoginMode): void { this.update({ mode, status: null, error: null }); }

  acceptAgreement(): Promise<void> {
    const action = this.state.pendingAction;
    this.update({ agreementAccepted: true, pendingAction: null });
    if (action === 'password') return this.submitPassword(true);
    if (action === 'sendSms') return this.sendSms(true);
    if (action === 'submitSms') return this.submitSms(true);
    return Promise.resolve();
  }

  declineAgreement(): void { this.update({ pendingAction: null }); }

  /** The box is the agreement too: ticked, the prompt that asked for it has nothing left to ask. */
  setAgreementAccepted(accepted: boolean): void {
    this.update(accepted ? { agreementAccepted: true, pendingAction: null } : { agreementAccepted: false });
  }

  /** The code from the system's locale, unless the user has picked one already. */
  presetCountryCode(code: string): void {
    if (!this.countryCodePicked) this.update({ countryCode: code });
  }

  pickCountryCode(code: string): void {
    this.countryCodePicked = true;
    this.update({ countryCode: code });
  }

  /** True when the action may go on; otherwise the prompt opens with the action remembered. */
  private gate(action: GatedAction, forced: boolean): boolean {
    if (this.state.agreementAccepted || forced) return true;
    this.update({ pendingAction: action });
    return false;
  }

  private async run(send: () => Promise<unknown>): Promise<Outcome | null> {
    if (this.state.busy) return null;
    this.update({ busy: true, status: null, error: null });
    try {
      const r = await send();
      if (!isObject(r)) return { success: false, data: undefined, error: undefined };
      return { success: r.success === true, data: r.data, error: r.error, errorCode: r.errorCode, service: r.service };
    } catch {
      return { success: false, data: undefined, error: undefined };
    } finally {
      this.update({ busy: false });
    }
  }

  private complete(record: LoginRecord): void {
    this.deps.onLoginSuccess(record);
  }

  private openCaptcha(s: Record<string, unknown>, forMode: 'password' | 'sms'): void {
    this.captchaFor = forMode;
    this.update({ captcha: { captchaUrl: String(s.captchaUrl), captchaIck: s.captchaIck, captchaPath: s.captchaPath, input: '' } });
  }

  private fail(out: Outcome, fallback: string): void {
    const st = asStatus(out.data);
    if (st) { this.update({ status: statusText(st) }); return; }
    // A failed request's words are the main process's own (an HTTP status, a socket error): they go to the log only.
    if (out.error !== undefined) this.deps.log(`[NativeLogin] request failed: ${String(out.error)}`);
    this.update({ error: failureText(out.errorCode, fallback, out.service) });
  }

  async submitPassword(forced = false): Promise<void> {
    const account = this.state.account.trim();
    const password = this.state.password;
    if (account === '' || password === '') return;
    if (this.state.busy || !this.gate('password', forced)) return;
    this.deps.log(`[NativeLogin] password login account=${maskAccountForLog(account)} hasPassword=${password !== ''}`);
    const out = await this.run(() => this.deps.requests.password({ user: account, password, agreementAccepted: true }));
    if (!out) return;
    this.handleLoginAnswer(out, 'nativeLogin.password.loginFailed', 'password');
  }

  private handleLoginAnswer(out: Outcome, fallback: string, captchaMode: 'password' | 'sms'): void {
    if (out.success && isLoginRecord(out.data)) { this.complete(out.data); return; }
    const st = asStatus(out.data);
    if (out.success && st) {
      if (st.status === 'captcha_required' && typeof st.captchaUrl === 'string' && st.captchaUrl !== '') { this.openCaptcha(st, captchaMode); return; }
      this.update({ status: statusText(st) });
      return;
    }
    if (!out.success) this.fail(out, fallback);
  }

  async submitCaptcha(): Promise<void> {
    const captcha = this.state.captcha;
    if (!captcha) return;
    const code = captcha.input.trim();
    const extra = { agreementAccepted: true, captchaCode: code, captchaIck: captcha.captchaIck };
    const sms = this.captchaFor === 'sms';
    const out = await this.run(() => sms
      ? this.deps.requests.smsSend({ phone: this.state.phone.trim(), countryCode: this.state.countryCode, ...extra })
      : this.deps.requests.password({ user: this.state.account.trim(), password: this.state.password, ...extra }));
    if (!out) return;
    const st = asStatus(out.data);
    if (out.success && sms && st?.status === 'sms_sent') { this.update({ captcha: null }); this.smsWasSent(st); return; }
    if (out.success && !sms && isLoginRecord(out.data)) { this.update({ captcha: null }); this.complete(out.data); return; }
    if (out.success && st?.status === 'captcha_required' && typeof st.captchaUrl === 'string' && st.captchaUrl !== '') { this.openCaptcha(st, this.captchaFor); return; }
    this.update({ captcha: null });
    if (out.success && st) { this.update({ status: statusText(st) }); return; }
    this.fail(out, 'nativeLogin.captcha.verifyFailed');
  }

  closeCaptcha(): void { this.update({ captcha: null }); }

  /** A new picture for the open captcha; the typed code is cleared, a failure keeps the old picture. */
  async refreshCaptcha(): Promise<void> {
    const captcha = this.state.captcha;
    const refresh = this.deps.requests.refreshCaptcha;
    if (!captcha || !refresh) return;
    const out = await this.run(() => refresh(captcha.captchaPath));
    if (!out || !this.state.captcha) return;
    const data = isObject(out.data) ? out.data : undefined;
    if (out.success && typeof data?.captchaUrl === 'string' && data.captchaUrl !== '') {
      this.update({ captcha: { ...this.state.captcha, captchaUrl: data.captchaUrl, captchaIck: data.captchaIck ?? this.state.captcha.captchaIck, input: '' } });
      return;
    }
    if (out.error !== undefined) this.deps.log(`[NativeLogin] captcha refresh failed: ${String(out.error)}`);
    this.update({ error: failureText(out.errorCode, 'nativeLogin.captcha.refreshFailed', out.service) });
  }

  private smsWasSent(st: Record<string, unknown>): void {
    this.update({ smsSent: true, smsTicketToken: typeof st.ticketToken === 'string' ? st.ticketToken : undefined });
    this.startCountdown();
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.update({ countdown: SMS_RESEND_SECONDS });
    this.countdownHandle = this.deps.setInterval(() => {
      const next = this.state.countdown - 1;
      this.update({ countdown: Math.max(0, next) });
      if (next <= 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownHandle !== null) this.deps.clearInterval(this.countdownHandle);
    this.countdownHandle = null;
  }

  async sendSms(forced = false): Promise<void> {
    const phone = this.state.phone.trim();
    if (!isValidPhone(phone) || this.state.busy || this.state.countdown > 0) return;
    if (!this.gate('sendSms', forced)) return;
    this.deps.log(`[NativeLogin] send sms phone=${maskPhoneForLog(phone)}`);
    this.update({ smsTicketToken: undefined });
    const out = await this.run(() => this.deps.requests.smsSend({ phone, countryCode: this.state.countryCode, agreementAccepted: true }));
    if (!out) return;
    const st = asStatus(out.data);
    if (out.success && st?.status === 'sms_sent') { this.smsWasSent(st); return; }
    if (out.success && st?.status === 'captcha_required' && typeof st.captchaUrl === 'string' && st.captchaUrl !== '') { this.openCaptcha(st, 'sms'); return; }
    if (out.success && st) { if (st.status !== 'captcha_cancelled') this.update({ status: statusText(st) }); return; }
    if (!out.success) this.fail(out, 'nativeLogin.sms.operationFailed');
  }

  async submitSms(forced = false): Promise<void> {
    const phone = this.state.phone.trim();
    const code = this.state.smsCode.trim();
    if (!isValidPhone(phone) || !isSmsCodeReady(code)) return;
    if (this.state.busy || !this.gate('submitSms', forced)) return;
    this.deps.log(`[NativeLogin] sms login phone=${maskPhoneForLog(phone)} codeLength=${code.length}`);
    const args: Args = { phone, countryCode: this.state.countryCode, code, agreementAccepted: true };
    if (this.state.smsTicketToken !== undefined) args.ticketToken = this.state.smsTicketToken;
    const out = await this.run(() => this.deps.requests.smsLogin(args));
    if (!out) return;
    const st = asStatus(out.data);
    if (out.success && st?.status === 'registration_required') {
      this.update({ registration: { phone: String(st.phone ?? phone), ticketToken: st.ticketToken, message: withFallback(st.message, 'nativeLogin.register.setPassword'), password: '', confirmation: '' } });
      return;
    }
    if (out.success && st?.status === 'account_choice_required') {
      this.update({ accountChoice: { phone: String(st.phone ?? phone), ticketToken: st.ticketToken, nickName: st.nickName, maskedUserId: st.maskedUserId, avatarUrl: st.avatarUrl, message: withFallback(st.message, 'nativeLogin.accountChoice.message') } });
      return;
    }
    this.handleLoginAnswer(out, 'nativeLogin.sms.operationFailed', 'sms');
  }

  async submitRegistration(): Promise<void> {
    const reg = this.state.registration;
    if (!reg || this.state.busy) return;
    const problem = registrationPasswordProblem(reg.password, reg.confirmation);
    if (problem) { this.update({ status: { key: problem } }); return; }
    this.deps.log(`[NativeLogin] phone register phone=${maskPhoneForLog(reg.phone)}`);
    const out = await this.run(() => this.deps.requests.phoneRegister({ phone: reg.phone, countryCode: this.state.countryCode, ticketToken: reg.ticketToken, password: reg.password, agreementAccepted: true }));
    if (!out) return;
    if (out.success && isLoginRecord(out.data)) { this.update({ registration: null }); this.complete(out.data); return; }
    if (out.success && asStatus(out.data)) { this.update({ status: statusText(asStatus(out.data)!) }); return; }
    this.fail(out, 'nativeLogin.register.failed');
  }

  async chooseExistingAccount(): Promise<void> {
    const step = this.state.accountChoice;
    if (!step) return;
    const out = await this.run(() => this.deps.requests.phoneTicketLogin({ phone: step.phone, ticketToken: step.ticketToken, agreementAccepted: true }));
    if (!out) return;
    if (out.success && isLoginRecord(out.data)) { this.update({ accountChoice: null }); this.complete(out.data); return; }
    if (out.success && asStatus(out.data)) { this.update({ status: statusText(asStatus(out.data)!) }); return; }
    this.fail(out, 'nativeLogin.loginFailed');
  }

  /** A QR poll answer completes the login when its scan finished. */
  acceptQrPoll(answer: unknown): boolean {
    const data = isObject(answer) && isObject(answer.data) ? answer.data : null;
    if (data && isLoginRecord(data.login)) { this.complete(data.login); return true; }
    return false;
  }

  acceptWebLogin(record: unknown): void {
    if (isLoginRecord(record)) this.complete(record);
  }
}

