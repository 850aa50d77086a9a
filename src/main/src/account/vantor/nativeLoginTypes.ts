// The records of the application's own account login: requests, results, the service's codes and texts.

export interface LoginCookies {
  userId: string;
  passToken: string;
  cUserId?: string;
  ssecurity?: string;
  nonce?: string;
  serviceToken?: string;
  [name: string]: string | undefined;
}

export interface PasswordLoginRequest {
  user: string;
  password: string;
  agreementAccepted: boolean;
  captchaCode?: string;
  captchaIck?: string;
  verificationToken?: string;
  verificationAction?: string;
}

export interface SmsSendRequest {
  phone: string;
  agreementAccepted: boolean;
  captchaCode?: string;
  captchaIck?: string;
  verificationToken?: string;
  verificationAction?: string;
}

export interface SmsLoginRequest {
  phone: string;
  code: string;
  agreementAccepted: boolean;
  ticketToken?: string;
}

export interface PhoneRegistrationRequest {
  phone: string;
  ticketToken: string;
  password?: string;
  agreementAccepted: boolean;
}

export interface ExistingAccountRequest {
  phone: string;
  ticketToken: string;
  agreementAccepted: boolean;
}

export type NativeLoginErrorCode =
  | 'agreement_required'
  | 'invalid_input'
  | 'invalid_credential'
  | 'invalid_sms_code'
  | 'rate_limited'
  | 'fallback_required'
  | 'server_error'
  | 'captcha_required'
  | 'verification_required'
  | 'registration_required'
  | 'account_choice_required'
  | 'qr_expired'
  | 'qr_cancelled'
  | 'network_error';

export type NativeLoginResult =
  | { status: 'success'; cookies: LoginCookies; sessionId?: string }
  | { status: 'failed'; errorCode: NativeLoginErrorCode | string; message: string; sessionId?: string }
  | {
      status: 'captcha_required';
      errorCode: 'captcha_required';
      message: string;
      captchaUrl?: string;
      captchaPath?: string;
      captchaType: string;
      captchaIck?: string;
      fallbackToWebView: true;
    }
  | {
      status: 'verification_required';
      errorCode: 'verification_required';
      message: string;
      notificationUrl?: string;
      userId?: string;
      step1Token?: string;
      metaLoginData?: { sign?: unknown; qs?: unknown; callback?: unknown };
      fallbackToWebView: true;
    }
  | { status: 'sms_sent'; vCodeLen?: number; ticketToken?: string; message: string }
  | { status: 'registration_required'; errorCode: 'registration_required'; phone: string; ticketToken: string; message: string }
  | {
      status: 'account_choice_required';
      errorCode: 'account_choice_required';
      phone: string;
      ticketToken: string;
      userId?: string;
      nickName?: string;
      avatarUrl?: string;
      maskedUserId?: string;
      message: string;
    }
  | { status: 'pending'; sessionId: string; message: string }
  | { status: 'expired'; sessionId: string; errorCode: 'qr_expired'; message: string }
  | { status: 'cancelled'; sessionId: string; errorCode: 'qr_cancelled'; message: string };

/** The account service's answer codes. */
export const ACCOUNT_CODES = {
  success: 0,
  wrongPassword: 70016,
  noPasswordSet: 70019,
  captchaNeeded: 87001,
  verificationNeeded: 81003,
  tooFrequent: 70022,
  badPhoneNumber: 70023,
  ticketExpired: 70031,
  securityParamsMissing: 70057,
  wrongCode: [70014, 21317] as readonly number[],
  registrationTicketExpired: [20031, 70032] as readonly number[],
} as const;

/** `data.status` of a phone-information answer. */
export const PHONE_STATUS = { notRegistered: 1, possiblyRecycled: 2 } as const;

export const LOGIN_MESSAGES = {
  agreement: '请先阅读并同意Vantor账号用户协议和隐私政策',
  emptyAccount: '请输入账号和密码',
  emptyPhone: '请输入手机号',
  emptyPhoneOrCode: '请输入手机号和短信验证码',
  incompleteRegistration: '注册信息不完整，请重新获取验证码',
  incompleteExisting: '登录信息不完整，请重新获取验证码',
  badPhone: '手机号码格式错误',
  wrongPassword: '账号密码不匹配',
  noPassword: '该账号未设置密码',
  wrongCode: '验证码错误',
  registrationTicketExpired: '注册凭证已过期，请重新获取验证码',
  smsTooMany: '验证码发送过多，请明天再试',
  registrationLimited: '该手机号注册受限，请使用其他方式登录',
  registrationTooFrequent: '注册过于频繁，请稍后再试',
  smsFallback: '短信登录需要账号安全参数，请使用网页登录',
  registrationFallback: '注册需要账号安全参数，请使用网页登录',
  missingAccount: '登录响应缺少账号信息，请重试',
  noRegistrationTicket: '获取注册凭证失败，请重新获取验证码',
  noTicket: '获取凭证失败，请重新获取验证码',
  registrationNoTicket: '注册缺少凭证，请重新获取验证码',
  registrationNoCredentials: '注册成功但缺少登录凭证，请重试',
  ticketExpired: '登录凭证已过期，请重新获取验证码',
  phoneInfoFailed: '手机号信息获取失败',
  captcha: '需要输入验证码或验证码错误',
  verification: '需要完成安全验证',
  smsSent: '验证码已发送',
  registrationRequired: '该手机号尚未注册Vantor账号，请设置密码完成注册',
  accountChoice: '该手机号已关联Vantor账号，请确认是否登录该账号',
  loginFailed: (code: string) => `登录失败（${code}）`,
  smsFailed: (code: string) => `短信验证码登录失败（${code}）`,
  registrationFailed: (code: string) => `注册失败（${code}）`,
} as const;

export function failed(errorCode: NativeLoginErrorCode, message: string): NativeLoginResult {
  return { status: 'failed', errorCode, message };
}

/** Keeps the first three and last two characters: enough to tell accounts apart in a log. */
export function maskIdentifier(value: string | undefined | null): string {
  if (!value) return '';
  if (value.length <= 5) return '*'.repeat(value.length);
  return `${value.slice(0, 3)}****${value.slice(-2)}`;
}
