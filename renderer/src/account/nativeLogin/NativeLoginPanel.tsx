/*
 * Draws the sign-in forms for password, SMS code and QR code, and connects them to a
 * `NativeLoginController`. The controller holds the typed values, the busy flag, the countdown,
 * the messages and most of the follow-up dialogs; the panel subscribes to that state, draws it and
 * sends each edit or click back as a controller call. Host functions do the requests, and host
 * events bring in verification pages and web logins. Only the country picker's visibility and the
 * verification page are kept in the component itself.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { CountryPicker } from './CountryPicker';
import { QrLoginView } from './QrLoginView';
import { readVerificationPage, type VerificationPage } from './verificationPage';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { NativeLoginController, isSmsCodeReady, isValidPhone, type LoginMode, type LoginRecord, type NativeLoginRequests } from './nativeLoginController';
import { failureText, showPanelText, type PanelText } from './loginResultText';
import { presetCountryCode } from './countryPreset';

/**
 * Looks the text up at each call, so a render after the language has been set shows the new
 * language; a text read once at module load would stay in the old one.
 */
const t = (key: string) => i18nService.t(key);
/**
 * Messages stay in the controller's state as `PanelText` and are turned into words only here, at
 * drawing time.
 */
const show = (text: PanelText | null) => showPanelText(text, t);

const FIELD: React.CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, color: '#4E5969' };
const INPUT: React.CSSProperties = { padding: '8px 10px', fontSize: 14, border: '1px solid #C9CDD4', borderRadius: 6 };
const SUBMIT: React.CSSProperties = { padding: '9px 12px', fontSize: 14, border: 0, borderRadius: 6, background: '#1664FF', color: '#fff', cursor: 'pointer' };
const FORM: React.CSSProperties = { display: 'flex', flexDirection: 'column', gap: 12 };
const LINK: React.CSSProperties = { background: 'none', border: 0, color: '#1664FF', padding: 0, cursor: 'pointer', fontSize: 13 };
const SECONDARY: React.CSSProperties = { ...SUBMIT, background: '#F2F3F5', color: '#1F2329' };
/**
 * Covers the whole window, so the form underneath cannot be clicked while the agreement prompt
 * waits for an answer.
 */
const BACKDROP: React.CSSProperties = { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10 };
const DIALOG: React.CSSProperties = { width: 300, padding: 20, borderRadius: 10, background: '#fff', boxShadow: '0 8px 24px rgba(0,0,0,0.18)', display: 'flex', flexDirection: 'column', gap: 16 };

/** What the main process answered to opening an account page; a page it could not reach names its service. */
export interface PassportPageAnswer { success: boolean; errorCode?: unknown; service?: unknown }

/**
 * Binds each controller request to a function of the host's account group. A missing host function
 * answers `{ success: false }`, so the controller gets a failed answer and not an exception; a
 * rejection from an existing one is passed on to the controller.
 */
function accountRequests(): NativeLoginRequests {
  const call = (name: string) => async (args: Record<string, unknown>) => {
    // The function is looked up at the moment of the request, not when the controller is built, so
    // the group need not be complete at first render.
    const fn = hostGroup('account')[name];
    if (typeof fn !== 'function') return { success: false };
    return (fn as HostFn)(args);
  };
  return {
    password: call('nativeLoginPassword'),
    smsSend: call('nativeLoginSmsSend'),
    smsLogin: call('nativeLoginSmsLogin'),
    phoneRegister: call('nativeLoginPhoneRegister'),
    phoneTicketLogin: call('nativeLoginPhoneTicketLogin'),
    // Hands over the captcha path itself as the only argument, not wrapped in an object as named
    // fields. The cast only satisfies the type of `call` and does not change the value.
    refreshCaptcha: (captchaPath) => call('nativeLoginRefreshCaptcha')(captchaPath as Record<string, unknown>),
  };
}

/**
 * The modes offered as links below the form, in the order they are drawn: in `sms` mode these are
 * password, then QR. The `Record` type makes a new mode fail to compile until it has an entry
 * here.
 */
const OTHER_MODES: Record<LoginMode, LoginMode[]> = { password: ['sms', 'qr'], sms: ['password', 'qr'], qr: ['password', 'sms'] };

export interface NativeLoginPanelProps {
  /**
   * Must keep the same identity between renders. The controller is rebuilt whenever this function
   * changes, and everything the user has typed goes with the old one; `AccountLoginWindow` wraps
   * it in `useCallback` with no dependencies for this.
   */
  onLoginSuccess: (record: LoginRecord) => void;
  /** The main process's answer; a page that could not be opened is said so in the panel. */
  onOpenPassportPage: (type: 'help' | 'register' | 'forgotPassword' | 'smsFaq') => Promise<PassportPageAnswer>;
}

export function NativeLoginPanel({ onLoginSuccess, onOpenPassportPage: openPassportPage }: NativeLoginPanelProps) {
  // One controller lives as long as `onLoginSuccess` stays the same. Timers and logging are passed
  // in from here, so the controller itself need not touch `window` or the log service for them.
  const controller = useMemo(() => new NativeLoginController({
    requests: accountRequests(),
    onLoginSuccess,
    log: (line) => getRendererLog().info(line),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  }), [onLoginSuccess]);
  // Disposes of the controller on unmount and also when another one replaces it, so the old one
  // does not live on behind the panel.
  useEffect(() => () => controller.dispose(), [controller]);
  const [pickingCountry, setPickingCountry] = useState(false);
  // Opens a page and reports a failure in the panel's error line, with a general page-open text as
  // the fallback and the service name if the answer gave one. `openPassportPage` is expected to
  // resolve with `success: false` on failure, not to reject, since no rejection is handled here;
  // the window's own implementation catches host errors for that. A page that opens leaves any
  // error already shown in place.
  const onOpenPassportPage = (type: Parameters<typeof openPassportPage>[0]) =>
    void openPassportPage(type).then((answer) => {
      if (!answer.success) controller.update({ error: failureText(answer.errorCode, 'nativeLogin.pageOpenFailed', answer.service) });
    });
  // Keeps one function per controller, so `QrLoginView` does not get a new `onPoll` on every
  // redraw, such as each countdown change.
  const onQrPoll = useCallback((answer: unknown) => controller.acceptQrPoll(answer), [controller]);
  // React compares the result of `getState` by identity. The controller must therefore return the
  // same object while nothing has changed and a new one after a change: changing it in place would
  // draw nothing, and a fresh copy on each call would make React render without end.
  const s = useSyncExternalStore((fn) => controller.subscribe(fn), () => controller.getState());

  // Suggests a country code from the system locale. If the host function is missing, fails, or
  // gives no usable text, `navigator.language` is used, so a code is preset in each of these
  // cases. The imported `presetCountryCode` turns the locale into a code, and the controller's
  // method of the same name takes it.
  useEffect(() => {
    let live = true;
    const getLocale = hostGroup('appInfo').getSystemLocale;
    const asked = typeof getLocale === 'function' ? Promise.resolve((getLocale as HostFn)()) : Promise.resolve(undefined);
    void asked
      .catch(() => undefined)
      .then((locale) => live && controller.presetCountryCode(presetCountryCode(typeof locale === 'string' && locale ? locale : navigator.language)));
    // Drops a locale that arrives after unmount or after the controller was replaced.
    return () => { live = false; };
  }, [controller]);

  // Kept outside the controller because only the host decides when a verification page comes and
  // goes: one event sets it, the other clears it.
  const [verifyPage, setVerifyPage] = useState<VerificationPage | null>(null);
  useEffect(() => {
    const group = hostGroup('accountLoginWindow');
    // The two subscriptions are independent: either may be missing, and whatever each returns is
    // collected here. The cleanup calls only those that are functions, as host calls have no fixed
    // return type.
    const offs: unknown[] = [];
    if (typeof group.onShowVerify === 'function') offs.push((group.onShowVerify as HostFn)((d: unknown) => setVerifyPage(readVerificationPage(d))));
    if (typeof group.onHideVerify === 'function') offs.push((group.onHideVerify as HostFn)(() => setVerifyPage(null)));
    return () => { for (const off of offs) if (typeof off === 'function') off(); };
  }, []);

  // A login finished on a web page arrives as a host event and goes through the controller, not
  // straight to `onLoginSuccess`. The effect depends on the controller, so a replaced one stops
  // receiving records.
  useEffect(() => {
    const sub = hostGroup('accountLoginWindow').onWebLoginSuccess;
    if (typeof sub !== 'function') return;
    const off = (sub as HostFn)((record: unknown) => controller.acceptWebLogin(record));
    return typeof off === 'function' ? off : undefined;
  }, [controller]);

  // Each form calls `preventDefault`, or the browser would submit it and reload the window. Edits
  // to the captcha and the registration spread the current object first, because `update` gets
  // that whole field: passing `input` alone would lose the captcha's image address. An account of
  // only spaces keeps the password submit disabled, while the password is compared untrimmed, as
  // spaces may belong to it. A countdown of 30 shows `30s` and disables sending until it reaches
  // 0. A verification page marked `separateWindow` gets a notice here, any other an iframe.
  return (
    <div data-testid="native-login-panel" style={{ display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 340, margin: '0 auto' }}>
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: '8px 0 4px' }}>{t('nativeLogin.title')}</h1>
      {s.mode === 'password' && (
        <form data-testid="password-form" style={FORM} onSubmit={(e) => { e.preventDefault(); void controller.submitPassword(); }}>
          <label style={FIELD}>
            {t('nativeLogin.field.account')}
            <input data-testid="account" style={INPUT} autoComplete="username" placeholder={t('nativeLogin.field.accountPlaceholder')} value={s.account} onChange={(e) => controller.update({ account: e.target.value })} />
          </label>
          <label style={FIELD}>
            {t('nativeLogin.field.password')}
            <input data-testid="password" style={INPUT} type="password" autoComplete="current-password" placeholder={t('nativeLogin.field.passwordPlaceholder')} value={s.password} onChange={(e) => controller.update({ password: e.target.value })} />
          </label>
          <button data-testid="password-submit" style={SUBMIT} type="submit" disabled={s.busy || s.account.trim() === '' || s.password === ''}>{t('nativeLogin.submit')}</button>
          <button type="button" style={LINK} onClick={() => onOpenPassportPage('forgotPassword')}>{t('nativeLogin.forgotPassword')}</button>
        </form>
      )}
      {s.mode === 'sms' && (
        <form data-testid="sms-form" style={FORM} onSubmit={(e) => { e.preventDefault(); void controller.submitSms(); }}>
          <label style={FIELD}>
            {t('nativeLogin.field.phone')}
            <span style={{ display: 'flex', gap: 6 }}>
              <button data-testid="country-code" type="button" style={INPUT} aria-label={t('nativeLogin.country.title')} onClick={() => setPickingCountry(true)}>+{s.countryCode}</button>
              <input data-testid="phone" style={{ ...INPUT, flex: 1 }} inputMode="tel" autoComplete="tel-national" placeholder={t('nativeLogin.field.phonePlaceholder')} value={s.phone} onChange={(e) => controller.update({ phone: e.target.value })} />
            </span>
          </label>
          <label style={FIELD}>
            {t('nativeLogin.field.code')}
            <span style={{ display: 'flex', gap: 6 }}>
              <input data-testid="sms-code" style={{ ...INPUT, flex: 1 }} inputMode="numeric" autoComplete="one-time-code" placeholder={t('nativeLogin.field.codePlaceholder')} value={s.smsCode} onChange={(e) => controller.update({ smsCode: e.target.value })} />
              <button data-testid="sms-send" type="button" style={INPUT} disabled={s.busy || s.countdown > 0 || !isValidPhone(s.phone)} onClick={() => void controller.sendSms()}>
                {s.countdown > 0 ? `${s.countdown}s` : t('nativeLogin.sms.send')}
              </button>
            </span>
          </label>
          <button data-testid="sms-submit" style={SUBMIT} type="submit" disabled={s.busy || !isSmsCodeReady(s.smsCode) || !isValidPhone(s.phone)}>{t('nativeLogin.submit')}</button>
          <button type="button" style={LINK} onClick={() => onOpenPassportPage('smsFaq')}>{t('nativeLogin.sms.faq')}</button>
        </form>
      )}
      {s.mode === 'qr' && <QrLoginView onPoll={onQrPoll} />}
      <label style={{ fontSize: 12, color: '#4E5969', display: 'flex', gap: 6, alignItems: 'flex-start' }}>
        <input data-testid="agreement" type="checkbox" checked={s.agreementAccepted} onChange={(e) => controller.setAgreementAccepted(e.target.checked)} />
        {t('nativeLogin.agreement')}
      </label>
      {s.status && <div data-testid="login-status">{show(s.status)}</div>}
      {s.error && <div data-testid="login-error" role="alert" style={{ color: '#C02B2B', fontSize: 13 }}>{show(s.error)}</div>}
      <div style={{ display: 'flex', gap: 14, flexWrap: 'wrap' }}>
        {OTHER_MODES[s.mode].map((m) => (
          <button key={m} data-testid={`mode-${m}`} type="button" style={LINK} onClick={() => controller.setMode(m)}>{t(`nativeLogin.mode.${m}`)}</button>
        ))}
        <button type="button" style={LINK} onClick={() => onOpenPassportPage('register')}>{t('nativeLogin.register')}</button>
        <button type="button" style={LINK} onClick={() => onOpenPassportPage('help')}>{t('nativeLogin.help')}</button>
      </div>
      {s.pendingAction && (
        <div style={BACKDROP}>
          <div data-testid="agreement-prompt" role="dialog" aria-modal="true" style={DIALOG}>
            <p style={{ margin: 0, fontSize: 14 }}>{t('nativeLogin.agreementRequired')}</p>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <button data-testid="agreement-decline" type="button" style={SECONDARY} onClick={() => controller.declineAgreement()}>{t('nativeLogin.agreement.decline')}</button>
              <button data-testid="agreement-accept" type="button" style={SUBMIT} onClick={() => void controller.acceptAgreement()}>{t('nativeLogin.agreement.accept')}</button>
            </div>
          </div>
        </div>
      )}
      {s.captcha && (
        <form data-testid="captcha" role="dialog" onSubmit={(e) => { e.preventDefault(); void controller.submitCaptcha(); }}>
          <img alt="" data-testid="captcha-image" src={s.captcha.captchaUrl} />
          <button data-testid="captcha-refresh" type="button" disabled={s.busy} onClick={() => void controller.refreshCaptcha()}>{t('nativeLogin.captcha.refresh')}</button>
          <input data-testid="captcha-input" value={s.captcha.input} onChange={(e) => controller.update({ captcha: { ...s.captcha!, input: e.target.value } })} />
          <button data-testid="captcha-submit" type="submit" disabled={s.busy}>{t('nativeLogin.captcha.submit')}</button>
          <button type="button" onClick={() => controller.closeCaptcha()}>{t('nativeLogin.aria.back')}</button>
        </form>
      )}
      {s.registration && (
        <form data-testid="registration" role="dialog" onSubmit={(e) => { e.preventDefault(); void controller.submitRegistration(); }}>
          <p>{show(s.registration.message)}</p>
          <input data-testid="new-password" type="password" value={s.registration.password} onChange={(e) => controller.update({ registration: { ...s.registration!, password: e.target.value } })} />
          <input data-testid="confirm-password" type="password" value={s.registration.confirmation} onChange={(e) => controller.update({ registration: { ...s.registration!, confirmation: e.target.value } })} />
          <button data-testid="register-submit" type="submit" disabled={s.busy}>{t('nativeLogin.register.submit')}</button>
        </form>
      )}
      {verifyPage && (
        <div data-testid="verify-page" data-verify-kind={verifyPage.verifyKind ?? ''} role="dialog">
          {verifyPage.separateWindow ? (
            <p data-testid="verify-in-window">{t('nativeLogin.verifyInWindow')}</p>
          ) : (
            <iframe title={t('nativeLogin.error.verificationRequired')} src={verifyPage.url} style={{ width: '100%', height: 420, border: 0 }} />
          )}
        </div>
      )}
      {pickingCountry && <CountryPicker onClose={() => setPickingCountry(false)} onChoose={(code) => controller.pickCountryCode(code)} />}
      {s.accountChoice && (
        <div data-testid="account-choice" role="dialog">
          <p>{show(s.accountChoice.message)}</p>
          <p>{String(s.accountChoice.nickName ?? '')} {String(s.accountChoice.maskedUserId ?? '')}</p>
          <button data-testid="account-choice-login" type="button" disabled={s.busy} onClick={() => void controller.chooseExistingAccount()}>{t('nativeLogin.accountChoice.login')}</button>
        </div>
      )}
    </div>
  );
}
