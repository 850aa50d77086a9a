/*
 * Runs device verification in two modes: a code sent to the user's devices, or the screen lock of
 * one of those devices. The code page loads the devices and requests a code when it mounts, then
 * verifies as soon as the cells are full. Its "no code" dialog can resend or, where allowed, hand
 * a device to the screen lock page, which can switch back. Both pages talk to the service only
 * through the callbacks in the props and call `onFinish` after a successful verification.
 */
import { useEffect, useRef, useState } from 'react';
import { KestaModal } from '../kit/KestaModal';
import type { CloudIntl } from '../shell/cloudIntl';
import { CorvaneCallError } from '../store/corvaneBridge';
import { CaptchaCodeInput } from './CaptchaCodeInput';
import { E2eeAuthFrame } from './E2eeAuthFrame';
import { captchaErrorMessageOf, SCREEN_LOCK_ERROR_MESSAGES, screenLockKindLabel, ScreenLockKind } from './e2eeConstants';
import { NumericPasswordInput } from './NumericPasswordInput';
import { trackE2ee } from './trackE2ee';

/**
 * The index signature keeps whatever other fields the service returned, because the whole object
 * is handed back to `fetchE2eeTokenByScreenLock`.
 */
export interface TrustDevice {
  deviceName?: string;
  name?: string;
  screenLockType?: string;
  [field: string]: unknown;
}

export interface E2eeVerifyPageProps {
  intl: CloudIntl;
  showHeader?: boolean;
  showFooter?: boolean;
  /**
   * Not sufficient by itself: the screen lock choice also needs a loaded device with a numeric or
   * mixed lock.
   */
  supportAuthTypeChange?: boolean;
  /**
   * Resolving to false and rejecting are treated alike; both show the "sending failed" status.
   */
  sendCode: () => Promise<boolean>;
  fetchTrustDevices: (arg?: unknown) => Promise<unknown>;
  fetchE2eeTokenByCode: (code: string) => Promise<unknown>;
  /**
   * When it is absent, submitting on the screen lock page returns before anything changes.
   */
  fetchE2eeTokenByScreenLock?: (device: TrustDevice, kind: string, secret: string) => Promise<unknown>;
  onFinish: () => void;
  onCancel?: () => void;
}

/** How many device names the sub-title spells out before it counts the rest. */
export const NAMED_DEVICES = 2;

/** Reports each time `open` turns true, once, however often the effects run. */
function useOpeningReport(open: boolean, report: () => void): void {
  // A ref keeps its value when the effect is run a second time for the same opening, which is what
  // prevents a double report. Closing clears it, so the next opening counts again.
  const reported = useRef(false);
  useEffect(() => {
    if (!open) reported.current = false;
    else if (!reported.current) {
      reported.current = true;
      report();
    }
  }, [open]);
}

/**
 * Also reads `code` from errors of other classes, and yields undefined for a thrown null or
 * undefined. The result may be of any type, so the message lookups test for a string first.
 */
const codeOf = (e: unknown) => (e instanceof CorvaneCallError ? e.code : (e as { code?: unknown })?.code);
const nameOf = (d: TrustDevice) => String(d.deviceName ?? d.name ?? '');

/**
 * The two pages replace each other rather than being hidden. Coming back from the screen lock
 * therefore mounts a fresh code page, which reloads the devices, sends another code and starts
 * with empty cells.
 */
export function E2eeVerifyPage(props: E2eeVerifyPageProps) {
  const [mode, setMode] = useState<'code' | 'screenLock'>('code');
  const [lockDevice, setLockDevice] = useState<TrustDevice | undefined>();
  if (mode === 'screenLock' && lockDevice) return <ScreenLockPage {...props} device={lockDevice} onUseCode={() => setMode('code')} />;
  return (
    <CodePage
      {...props}
      onScreenLock={(device) => {
        setLockDevice(device);
        setMode('screenLock');
      }}
    />
  );
}

/**
 * The footer's confirm button is permanently disabled here, because filling the last cell is what
 * submits the code. `busy` disables the cells while a verification is running.
 */
function CodePage({ intl, showHeader, showFooter, supportAuthTypeChange, sendCode, fetchTrustDevices, fetchE2eeTokenByCode, onFinish, onCancel, onScreenLock }: E2eeVerifyPageProps & { onScreenLock: (d: TrustDevice) => void }) {
  const t = intl.formatMessage;
  const [devices, setDevices] = useState<TrustDevice[] | undefined>();
  const [loadFailed, setLoadFailed] = useState(false);
  // Undefined until the first send settles, which keeps the status line out of the page. During a
  // resend the previous outcome stays visible until the new one replaces it.
  const [sent, setSent] = useState<boolean | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [noCodeOpen, setNoCodeOpen] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  // Serves as the React key of the code input. Raising it mounts a new input with empty cells,
  // whose mount effect also focuses the first cell again.
  const [inputKey, setInputKey] = useState(0);
  // Turned off by the effect's cleanup, so that answers arriving after the page is gone neither
  // set state nor finish the flow.
  const alive = useRef(true);

  const send = async () => {
    const ok = await sendCode().catch(() => false);
    if (alive.current) setSent(ok);
  };

  // Reports, loads and sends once per showing of the page, also when effects are run twice.
  const started = useRef(false);
  useEffect(() => {
    // Must be set again on every run: when React runs effects twice in development, the first
    // cleanup has already turned it off, and the pending answers would otherwise be ignored.
    alive.current = true;
    if (started.current) return () => void (alive.current = false);
    started.current = true;
    trackE2ee('CodeAuthPageExpose');
    // Loading the names and sending the code run independently, so a failure of one does not stop
    // the other. An answer that is not an array counts as an empty list, which leaves the general
    // sub-title in place.
    fetchTrustDevices()
      .then((list) => alive.current && setDevices(Array.isArray(list) ? (list as TrustDevice[]) : []))
      .catch(() => alive.current && setLoadFailed(true));
    void send();
    return () => void (alive.current = false);
  }, []);

  useOpeningReport(noCodeOpen, () => trackE2ee('NoCodeReceivedModalExpose'));

  // A refused code stays in the cells, and the next edit clears the message through `onChange`. If
  // the page has been unmounted meanwhile, a successful answer is dropped as well, and `onFinish`
  // is not called.
  const verify = async (code: string) => {
    setBusy(true);
    try {
      await fetchE2eeTokenByCode(code);
      if (!alive.current) return;
      setError('');
      trackE2ee('AuthSuccessExpose', { type: 'code' });
      onFinish();
    } catch (e) {
      if (!alive.current) return;
      // Codes without an entry in the message table, or that are not strings, end up as the
      // unknown-error text.
      setError(t(captchaErrorMessageOf(codeOf(e))));
      trackE2ee('CodeErrorTipExpose');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Devices without a name drop out here, so the remaining count covers named ones only. Three
  // named devices give two names and a total of 1; two give both names and no link.
  const names = (devices ?? []).map(nameOf).filter(Boolean);
  let subTitle: React.ReactNode = t('E2EE_SDK_INPUT_CAPTCHA_CODE');
  if (loadFailed) subTitle = t('E2EE_SDK_LOAD_DEVICE_ERROR');
  else if (names.length > NAMED_DEVICES)
    subTitle = intl.formatRich('E2EE_SDK_CAPTCHA_SENT_TO_MULTI_DEVICE', {
      deviceList: names.slice(0, NAMED_DEVICES).join('、'),
      total: names.length - NAMED_DEVICES,
      a: (chunks) => (
        <a
          href="#"
          data-testid="e2ee-device-list-link"
          onClick={(e) => {
            // Keeps the `#` link from changing the page's address when it is used to open the
            // list.
            e.preventDefault();
            trackE2ee('CodeAuthPageClick', { click_element: '查看全部设备' });
            setListOpen(true);
          }}
        >
          {chunks}
        </a>
      ),
    });
  else if (names.length > 0) subTitle = t('E2EE_SDK_INPUT_CAPTCHA_CODE_WITH_DEVICE', { deviceList: names.join('、') });

  const choose = (element: string, content = '') => trackE2ee('NoCodeReceivedModalClick', { click_element: element, content });
  // Takes the first device whose lock this page has an input for. Picture locks are passed over,
  // and while the list is loading there is no match, so the choice is not offered.
  const lockDevice = (devices ?? []).find((d) => d.screenLockType === ScreenLockKind.PIN_NUM || d.screenLockType === ScreenLockKind.PIN_MIX);
  const choices = [
    {
      text: t('E2EE_SDK_RESEND_CODE'),
      onClick: () => {
        choose('重新发送验证码');
        setNoCodeOpen(false);
        setError('');
        // Discards the digits typed for the earlier code before a new one is requested.
        setInputKey((k) => k + 1);
        void send();
      },
    },
    {
      text: t('E2EE_SDK_SEND_CODE_TO_DEVICE'),
      onClick: () => {
        choose('发送新验证码到其他设备');
        setNoCodeOpen(false);
        void send();
      },
    },
    ...(supportAuthTypeChange && lockDevice
      ? [
          {
            text: t('E2EE_SDK_AUTH_BY_SCREEN_LOCK'),
            onClick: () => {
              choose('通过其他设备锁屏密码验证', nameOf(lockDevice));
              setNoCodeOpen(false);
              onScreenLock(lockDevice);
            },
          },
        ]
      : []),
    {
      text: t('E2EE_SDK_CANCEL'),
      onClick: () => {
        choose('取消');
        setNoCodeOpen(false);
      },
    },
  ];

  return (
    <>
      <E2eeAuthFrame
        intl={intl}
        showHeader={showHeader}
        showFooter={showFooter}
        title={t('E2EE_SDK_DEVICE_VERIFICATION_CODE')}
        subTitle={subTitle}
        error={error}
        linkBtnText={t('E2EE_SDK_NO_CAPTCHA_RECEIVED')}
        confirmBtnDisabled
        onCancelBtnClick={onCancel}
        onLinkBtnClick={() => {
          trackE2ee('CodeAuthPageClick', { click_element: '没有收到验证码' });
          setNoCodeOpen(true);
        }}
      >
        <CaptchaCodeInput key={inputKey} disabled={busy} onChange={() => setError('')} onComplete={(code) => void verify(code)} />
        {sent !== undefined && (
          <div data-testid="e2ee-send-status" style={{ fontSize: 13, color: sent ? '#5b6270' : '#e5484d' }}>
            {t(sent ? 'E2EE_SDK_CAPTCHA_SENT_SUCCESS' : 'E2EE_SDK_CAPTCHA_SENT_FAIL')}
          </div>
        )}
      </E2eeAuthFrame>
      <KestaModal visible={noCodeOpen} title={t('E2EE_SDK_CHOOSE_AUTH_TYPE')} onCancel={() => setNoCodeOpen(false)} styledFooterBtn={choices} wrapClassName="e2ee-no-code-modal" />
      <KestaModal visible={listOpen} title={t('E2EE_SDK_DEVICE_LIST_DIALOG_TITLE')} onCancel={() => setListOpen(false)} styledFooterBtn={[{ text: t('E2EE_SDK_DEVICE_LIST_DIALOG_CONFIRM'), type: 'primary', onClick: () => setListOpen(false) }]}>
        <ul data-testid="e2ee-device-list" style={{ margin: 0, paddingLeft: 20, textAlign: 'left' }}>
          {names.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      </KestaModal>
    </>
  );
}

/**
 * The lock kind decides how the secret is submitted. A numeric lock verifies on its own once six
 * digits are in and shows no footer; a mixed one has no known length, so it needs the footer's
 * next button, which stays disabled while the field is empty or a check is running.
 */
function ScreenLockPage({ intl, device, fetchE2eeTokenByScreenLock, onFinish, onUseCode }: E2eeVerifyPageProps & { device: TrustDevice; onUseCode: () => void }) {
  const t = intl.formatMessage;
  const kind = String(device.screenLockType ?? '');
  const label = screenLockKindLabel(kind);
  const [error, setError] = useState('');
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [forgotOpen, setForgotOpen] = useState(false);
  // Passing a constant true reports the exposure once for each mounting of this page.
  useOpeningReport(true, () => trackE2ee('ScreenLockAuthPageExpose', { page_content: label }));
  useOpeningReport(forgotOpen, () => trackE2ee('ForgetPasswordModalExpose'));

  const verify = async (value: string) => {
    if (!fetchE2eeTokenByScreenLock) return;
    setBusy(true);
    try {
      await fetchE2eeTokenByScreenLock(device, kind, value);
      trackE2ee('AuthSuccessExpose', { type: label });
      onFinish();
    } catch (e) {
      const code = codeOf(e);
      // Anything without its own entry, including an error that carries no code, is shown as a
      // wrong password.
      setError(t((typeof code === 'string' && SCREEN_LOCK_ERROR_MESSAGES[code]) || 'E2EE_SDK_PASSWORD_ERROR'));
      trackE2ee('ScreenLockAuthErrorTipExpose', { page_content: label });
    } finally {
      setBusy(false);
    }
  };
  const click = (element: string) => trackE2ee('ScreenLockAuthPageClick', { page_content: label, click_element: element });

  return (
    <>
      <E2eeAuthFrame
        intl={intl}
        title={t('E2EE_SDK_INPUT_PASSWORD', { deviceName: String(device.deviceName ?? device.name ?? '') })}
        subTitle={t('E2EE_SDK_INPUT_PASSWORD_TIP')}
        error={error}
        linkBtnText={t('E2EE_SDK_FORGOT_SCREEN_LOCK_PASSWORD')}
        showFooter={kind === ScreenLockKind.PIN_MIX}
        confirmBtnDisabled={busy || secret === ''}
        onConfirmBtnClick={() => {
          click('下一步');
          void verify(secret);
        }}
        onCancelBtnClick={() => {
          click('取消');
          // Cancelling goes back to code entry instead of calling the `onCancel` of the
          // surrounding page.
          onUseCode();
        }}
        onLinkBtnClick={() => {
          click('忘记锁屏密码');
          setForgotOpen(true);
        }}
      >
        {kind === ScreenLockKind.PIN_NUM ? (
          <NumericPasswordInput length={6} disabled={busy} onChange={() => setError('')} onComplete={(v) => void verify(v)} />
        ) : (
          <input type="password" data-testid="e2ee-mixed-password" value={secret} disabled={busy} onChange={(e) => setSecret(e.target.value)} style={{ height: 40 }} />
        )}
      </E2eeAuthFrame>
      <KestaModal
        visible={forgotOpen}
        title={t('E2EE_SDK_CHOOSE_AUTH_TYPE')}
        onCancel={() => setForgotOpen(false)}
        styledFooterBtn={[
          {
            text: t('E2EE_SDK_USE_CODE'),
            onClick: () => {
              trackE2ee('ForgetPasswordModalClick', { click_element: '使用设备验证码' });
              setForgotOpen(false);
              // Closes the dialog and swaps the page, and the newly mounted code page then sends a
              // code by itself.
              onUseCode();
            },
          },
          {
            text: t('E2EE_SDK_CANCEL'),
            onClick: () => {
              trackE2ee('ForgetPasswordModalClick', { click_element: '取消' });
              setForgotOpen(false);
            },
          },
        ]}
      />
    </>
  );
}
