/*
 * Connects the host's login window to the account state through three effects. One opens the
 * window when `loginDialogOpen` turns true and handles a failed or cancelled opening; the others
 * subscribe to the host's address and success events. The signed-in account comes from the success
 * event alone: a successful result of the open call only ends the progress state. The success
 * payload is checked by `readLoginSuccess` before it reaches the store, and the settings and model
 * provider follow after that.
 */
import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { useEffect } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { i18nService } from '../shared/services/i18nService';
import { setAccount, setLoginDialogOpen, setLoginError, setLoginInProgress, setLoginWindowAddress, setUserInfo, type AccountState } from '../shared/state/accountSlice';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import { syncAccountModelProvider } from '../shared/state/config/syncAccountModelProvider';
import { formatUserErrorText } from '../shared/services/formatUserErrorText';
import { isLoginCancellation } from './loginCancellation';
import { hasPrivacyConsent } from './onboardingConsent';
import { useNativeAccountRequests } from './useNativeAccountRequests';

export interface LoginSuccessPayload {
  userId: string;
  nickName?: string;
  icon?: string;
  loginTime: number;
  userInfo?: Record<string, unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only a non-blank `userId` is required, and it is trimmed: `' 42 '` becomes `'42'`. Optional
 * fields of the wrong type are left out rather than failing the login, and a missing or non-finite
 * `loginTime` becomes the current time.
 */
export function readLoginSuccess(raw: unknown): LoginSuccessPayload | undefined {
  if (!isRecord(raw) || typeof raw.userId !== 'string' || raw.userId.trim() === '') return undefined;
  const loginTime = typeof raw.loginTime === 'number' && Number.isFinite(raw.loginTime) ? raw.loginTime : Date.now();
  const out: LoginSuccessPayload = { userId: raw.userId.trim(), loginTime };
  if (typeof raw.nickName === 'string') out.nickName = raw.nickName;
  if (typeof raw.icon === 'string') out.icon = raw.icon;
  if (isRecord(raw.userInfo)) out.userInfo = raw.userInfo;
  return out;
}

/** Opens the account login window whenever the state asks for a login, and takes over its result. Renders nothing. */
export function LoginWindowController({ onLoginSuccess }: { onLoginSuccess?: () => void }) {
  const dispatch = useDispatch();
  const open = useSelector((s: { account: AccountState }) => s.account.loginDialogOpen);
  useNativeAccountRequests();

  useEffect(() => {
    // Clearing the flag below runs this effect again, and that run stops here. No cleanup is
    // returned, so the opening already under way continues.
    if (!open) return;
    const cancelled = () => {
      dispatch(setLoginDialogOpen(false));
      rendererLog().info('[UI] Login flow cancelled by user');
    };
    // The ask is taken at once: asking again while this sign-in is open starts it again (a fresh address,
    // or the window brought to the front), and every ask settles when the window closes.
    dispatch(setLoginDialogOpen(false));
    void (async () => {
      dispatch(setLoginInProgress(true));
      dispatch(setLoginError(null));
      try {
        const openWindow = hostGroup('accountLoginWindow').open;
        // A host without this function takes the same error path as a window that failed to open.
        const result = typeof openWindow === 'function' ? await (openWindow as HostFn)() : { success: false, error: 'UNAVAILABLE' };
        if (!isRecord(result) || result.success !== true) {
          if (isLoginCancellation(result)) cancelled();
          else dispatch(setLoginError(formatUserErrorText(isRecord(result) ? result.error : undefined, 'loginWindowOpenFailed', 'login-window')));
        }
      } catch (error) {
        if (isLoginCancellation(error)) cancelled();
        else {
          // The raw failure (a channel or handler name among it) goes to the log, never on screen.
          dispatch(setLoginError(formatUserErrorText(error, 'loginWindowOpenFailed', 'login-window')));
          rendererLog().error('[UI] Login window open error:', error);
        }
      } finally {
        // Runs after success, cancellation and failure alike, so neither the progress state nor an
        // old address outlives the open call.
        dispatch(setLoginInProgress(false));
        dispatch(setLoginWindowAddress(null));
      }
    })();
  }, [open, dispatch]);

  useEffect(() => {
    const sub = hostGroup('accountLoginWindow').onAddress;
    if (typeof sub !== 'function') return;
    const off = (sub as HostFn)((raw: unknown) => {
      const url = isRecord(raw) && typeof raw.url === 'string' && /^http:\/\/127\.0\.0\.1:\d+\//.test(raw.url) ? raw.url : null;
      dispatch(setLoginWindowAddress(url));
    });
    return typeof off === 'function' ? off : undefined;
  }, [dispatch]);

  useEffect(() => {
    const sub = hostGroup('accountLoginWindow').onSuccess;
    if (typeof sub !== 'function') return;
    const off = (sub as HostFn)(async (raw: unknown) => {
      const p = readLoginSuccess(raw);
      if (!p) return;
      const info = { userId: p.userId, nickName: p.nickName, icon: p.icon, loginTime: p.loginTime, lastRefreshTime: p.loginTime };
      // The store is updated before the awaited steps below, so the user counts as signed in even
      // if those fail.
      dispatch(setAccount({ isLoggedIn: true, accountInfo: info }));
      if (p.userInfo) dispatch(setUserInfo(p.userInfo));
      dispatch(setLoginDialogOpen(false));
      const onboarding = appConfigManager.getConfig().onboarding;
      try {
        // Onboarding is marked complete only where privacy consent is already stored and the login
        // was not recorded before. The spread keeps the record's other fields, the consent among
        // them.
        if (onboarding && hasPrivacyConsent(onboarding) && onboarding.loginCompleted !== true) {
          await appConfigManager.updateConfig({ onboarding: { ...onboarding, loginCompleted: true, bootstrapCompleted: true, bootstrapPending: false } });
        }
        await syncAccountModelProvider(true, dispatch);
      } catch (error) {
        // A failure here is only logged, and `onLoginSuccess` still runs.
        rendererLog().warn('[UI] Login follow-up failed:', error);
      }
      onLoginSuccess?.();
      rendererLog().info('[UI] Login successful');
    });
    // A new `onLoginSuccess` function makes the effect unsubscribe and subscribe again, so the
    // handler calls the current one.
    return typeof off === 'function' ? off : undefined;
  }, [dispatch, onLoginSuccess]);

  return null;
}
