/*
 * The screens the access gate shows in place of content, and the dialog it lays over content when
 * authorisation has expired. They hold only a local busy flag: their buttons call the store's
 * access slice, and the gate picks the next screen from the state that results. Errors of those
 * calls are logged here and not shown.
 */
import { useState } from 'react';
import { SpinnerIcon } from '../kit/KestaIcon';
import { KestaButton } from '../kit/KestaButton';
import { LoadingSpinner } from '../kit/LoadingSpinner';
import { CloudDialog } from '../kit/CloudDialog';
import { useCloudIntl } from '../shell/cloudIntl';
import { cloudLog } from '../store/cloudLog';
import { getCorvaneStore } from '../store/useCorvaneStore';

/**
 * Shared by the full-page views; the minimum height keeps them readable when the parent gives
 * little or no height.
 */
const centred = { height: '100%', minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center', padding: 24, boxSizing: 'border-box' } as const;

export function AccessLoadingView() {
  const intl = useCloudIntl();
  return (
    <div data-testid="access-loading-view" style={centred}>
      <LoadingSpinner text={intl.formatMessage('LOADING')} />
    </div>
  );
}

const CloudPicture = () => (
  <svg width="96" height="72" viewBox="0 0 96 72" aria-hidden="true">
    <path d="M26 60h46a16 16 0 0 0 2-32 22 22 0 0 0-42-4 18 18 0 0 0-6 36z" fill="#e8ecf2" stroke="#c5ccd8" strokeWidth="2" />
  </svg>
);

/**
 * Stays on screen for as long as the gate's row is 'failed'; a retry that changes nothing just
 * enables the button again.
 */
export function AccessFailedView() {
  const intl = useCloudIntl();
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    // Keeps a second refresh from starting while one is running, in addition to the disabled
    // button.
    if (retrying) return;
    setRetrying(true);
    // The catch comes before the finally, so the flag is cleared after success and failure alike
    // and no rejection is left unhandled.
    getCorvaneStore()
      .getState()
      .access.refreshState()
      .catch((error: unknown) => cloudLog.warn('[access] refresh from the failed view failed', error))
      .finally(() => setRetrying(false));
  };
  return (
    <div data-testid="access-failed-view" style={centred}>
      <CloudPicture />
      <h2 style={{ margin: 0, fontSize: 17 }}>{intl.formatMessage('ACCESS_FAILED_TITLE')}</h2>
      <p style={{ margin: 0, color: '#737a87' }}>{intl.formatMessage('ACCESS_FAILED_DESC')}</p>
      <KestaButton type="primary" data-testid="access-failed-retry-btn" disabled={retrying} onClick={retry}>
        {retrying && <SpinnerIcon />} {intl.formatMessage(retrying ? 'ACCESS_FAILED_RETRYING' : 'ACCESS_FAILED_RETRY')}
      </KestaButton>
    </div>
  );
}

/**
 * The cross, mask, Escape and Cancel are all turned off, which leaves OK as the one way on. `open`
 * is constant, so the dialog goes away only when the parent stops rendering it; in the gate,
 * onConfirm does that by clearing contentShown.
 */
export function E2eeExpiredModal({ onConfirm }: { onConfirm: () => void }) {
  const intl = useCloudIntl();
  return (
    <CloudDialog
      open
      testId="e2ee-expired-modal"
      title={intl.formatMessage('E2EE_MODAL_TITLE')}
      closable={false}
      maskClosable={false}
      escClosable={false}
      showCancelButton={false}
      okText={intl.formatMessage('E2EE_MODAL_OK')}
      onOk={onConfirm}
      tracking={{ name: intl.formatMessage('E2EE_AUTH_EXPIRED_TITLE'), ok: intl.formatMessage('E2EE_AUTH_EXPIRED_OK') }}
    >
      <p style={{ margin: 0, textAlign: 'center', color: '#5b6270' }}>{intl.formatMessage('E2EE_MODAL_DESC')}</p>
    </CloudDialog>
  );
}

export function PrivacyConsentView() {
  const intl = useCloudIntl();
  const [busy, setBusy] = useState(false);
  // Has no guard of its own: KestaButton ignores clicks while `loading` is set, and that keeps the
  // policy from being accepted twice at once.
  const accept = () => {
    setBusy(true);
    getCorvaneStore()
      .getState()
      .access.acceptPrivacyPolicy()
      .catch((error: unknown) => cloudLog.warn('[access] acceptPrivacyPolicy failed', error))
      .finally(() => setBusy(false));
  };
  // The `a` part of the description is drawn as bold text, not as a link.
  return (
    <div data-testid="privacy-consent-view" style={centred}>
      <CloudPicture />
      <h2 style={{ margin: 0, fontSize: 17 }}>{intl.formatMessage('PRIVACY_CONSENT_TITLE')}</h2>
      <p style={{ margin: 0, color: '#737a87' }}>{intl.formatRich('PRIVACY_CONSENT_DESC', { a: (chunks) => <b>{chunks}</b> })}</p>
      <KestaButton type="primary" data-testid="privacy-consent-agree-btn" loading={busy} onClick={accept}>
        {intl.formatMessage('PRIVACY_CONSENT_AGREE')}
      </KestaButton>
    </div>
  );
}

/**
 * Offers no action; it is left only when the access phase in the store changes.
 */
export function PrivacyRevokedView() {
  const intl = useCloudIntl();
  return (
    <div data-testid="privacy-revoked-view" style={centred}>
      <CloudPicture />
      <h2 style={{ margin: 0, fontSize: 17 }}>{intl.formatMessage('PRIVACY_REVOKED_TITLE')}</h2>
      <p style={{ margin: 0, color: '#737a87' }}>{intl.formatMessage('PRIVACY_REVOKED_DESC')}</p>
    </div>
  );
}
