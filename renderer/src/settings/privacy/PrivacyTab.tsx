/*
 * Feeds PrivacySettingsPanel with live data: the login state from the store, the plan setting from
 * the app configuration, and the texts and addresses of the chosen product. It also runs the two
 * actions that take time, the assistant's authorisation and saving the plan switch, each with its
 * own flag that blocks the control meanwhile. Withdrawal is only passed on to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { openWebPage } from '../../chat/api';
import { i18nService } from '../../shared/services/i18nService';
import { appConfigManager } from '../../shared/state/config/appConfigManager';
import type { RootState } from '../../shared/state/store';
import { PrivacySettingsPanel } from './PrivacySettingsPanel';
import { getAgreementUrl, getPrivacyServiceInfo, type PrivacyProduct } from './privacyServiceInfo';
import { mapPrivacyAuthorizeError } from './privacyTexts';
import { withAuthorizeTimeout } from './withAuthorizeTimeout';

/**
 * In milliseconds, so 30 seconds; the bound given to withAuthorizeTimeout for each request.
 */
export const AUTHORIZE_WINDOW_TIMEOUT_MS = 30_000;

/**
 * The error code may be absent on a failure, so the text mapping has to cope with undefined.
 */
type AuthorizeAnswer = { success: true } | { success: false; errorCode?: string };

/** The assistant's authorisation request; a window without it gets a fixed failure. */
function requestAuthorize(): Promise<AuthorizeAnswer> {
  const privacy = hostGroup('nerivo').privacy as Record<string, HostFn> | undefined;
  const authorize = privacy?.authorize;
  // Answers as an ordinary failure rather than throwing, so the caller shows it by the same path
  // as a refusal.
  if (typeof authorize !== 'function') return Promise.resolve({ success: false, errorCode: 'IPC_NOT_WIRED' });
  return Promise.resolve(authorize()) as Promise<AuthorizeAnswer>;
}

/**
 * Only a stored true counts as on; a missing privacy group, a missing value or one of another type
 * reads as off.
 */
const readPlan = () => (appConfigManager.getConfig() as { privacy?: { userExperiencePlan?: unknown } }).privacy?.userExperiencePlan === true;

/** The privacy tab of the main window's settings. */
export function PrivacyTab({ onWithdraw }: { onWithdraw: (product: PrivacyProduct) => void }) {
  const signedIn = useSelector((s: RootState) => s.account.isLoggedIn);
  const [product, setProduct] = useState<PrivacyProduct>('interconnect');
  // Passed as a function, so the configuration is read on the first render only; later changes
  // come through togglePlan.
  const [plan, setPlan] = useState(readPlan);
  const [saving, setSaving] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // The request still running, if there is one. A ref, because the cleanup on unmount must see the
  // latest request and not the one of the first render.
  const pending = useRef<{ cancel: () => void } | null>(null);
  // Leaving the tab cancels a running request; with none running this does nothing.
  useEffect(() => () => pending.current?.cancel(), []);
  const language = i18nService.getLanguage();
  const t = (key: string) => i18nService.t(key);
  const info = getPrivacyServiceInfo(product, {}, language, t);

  const authorize = () => {
    setBusy(true);
    setErrorText('');
    const bounded = withAuthorizeTimeout(requestAuthorize(), AUTHORIZE_WINDOW_TIMEOUT_MS);
    pending.current = bounded;
    // A refusal is shown by its code. A rejection with the message 'cancelled' shows nothing, and
    // any other one reads as a network error.
    bounded.promise
      .then(
        (answer) => setErrorText(answer.success ? '' : mapPrivacyAuthorizeError(answer.errorCode, t)),
        (error: unknown) => setErrorText(error instanceof Error && error.message === 'cancelled' ? '' : mapPrivacyAuthorizeError('NETWORK_ERROR', t)),
      )
      .finally(() => {
        // Clears the ref only if it still holds this request; otherwise a newer one would lose its
        // handle and could not be cancelled on unmount.
        if (pending.current === bounded) pending.current = null;
        setBusy(false);
      });
  };

  const togglePlan = (next: boolean) => {
    setSaving(true);
    // The switch moves before the save is done. If the save fails, the stored value is read again
    // and the switch falls back to it.
    setPlan(next);
    // The other privacy settings are copied into the update, so the group handed over is complete
    // and not just the changed value.
    const privacy = (appConfigManager.getConfig() as { privacy?: Record<string, unknown> }).privacy ?? {};
    appConfigManager
      .updateConfig({ privacy: { ...privacy, userExperiencePlan: next } })
      .catch(() => setPlan(readPlan()))
      .finally(() => setSaving(false));
  };

  return (
    <PrivacySettingsPanel
      language={language}
      t={t}
      compact={false}
      inAssistantWindow={false}
      assistantOffered
      product={product}
      privacyPolicyUrl={info.privacyPolicyUrl}
      userAgreementUrl={info.userAgreementUrl}
      userExperiencePlanUrl={getAgreementUrl('userExperiencePlan', language)}
      signedIn={signedIn}
      userExperiencePlan={plan}
      userExperiencePlanSaving={saving}
      assistantConsent={{ busy, errorText, onAuthorize: authorize }}
      onChangeProduct={(next) => {
        // The error text goes with the switch of product, so an old authorisation failure does not
        // reappear on coming back to nerivo.
        setProduct(next);
        setErrorText('');
      }}
      onOpenUrl={(url) => void openWebPage(url)}
      onWithdraw={onWithdraw}
      onToggleUserExperiencePlan={togglePlan}
    />
  );
}
