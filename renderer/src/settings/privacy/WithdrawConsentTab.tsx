/*
 * Takes the user through withdrawing consent for one product. The submit button only opens a
 * confirmation dialog; confirming there starts withdrawConsent with the current choice, and its
 * outcome ends up as a line under the buttons. The busy flag and the last result together decide
 * which controls can still be used.
 */
import { useState } from 'react';
import { useSelector } from 'react-redux';
import { i18nService } from '../../shared/services/i18nService';
import type { RootState } from '../../shared/state/store';
import { SettingsButton } from '../SettingsButton';
import { SettingsConfirmDialog } from '../SettingsConfirmDialog';
import { SettingsRow } from '../SettingsRow';
import { SettingsRowGroup } from '../SettingsRowGroup';
import { getPrivacyServiceInfo, type PrivacyProduct } from './privacyServiceInfo';
import { windowWithdrawDeps, withdrawConsent, type LocalDataChoice } from './withdrawConsent';

/** The consent withdrawal tab: what withdrawing means, the choice about local data, and the withdrawal. */
export function WithdrawConsentTab({ product, onBack }: { product: PrivacyProduct; onBack: () => void }) {
  const t = (k: string) => i18nService.t(k);
  // Read from the store, so the tab unblocks by itself once the user signs in.
  const signedIn = useSelector((s: RootState) => s.account.isLoggedIn);
  // Starts at the harmless option, so local data is discarded only after an explicit choice.
  const [choice, setChoice] = useState<LocalDataChoice>('keep');
  // True while the dialog is open. It stays open during the withdrawal and is closed by run, not
  // by the confirm click.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null until a withdrawal has finished. A success locks the choices and the submit button for
  // good, as nothing is left to withdraw; a failure leaves them usable for another try, and its
  // text stays until the next outcome replaces it.
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const info = getPrivacyServiceInfo(product, {}, i18nService.getLanguage(), t);
  // For interconnect the choice rows are not shown, so choice stays 'keep' and is still passed
  // along.
  const needsAccount = product !== 'interconnect';
  // Cloud while signed out gives true: the submit button is disabled and a line asks for the
  // sign-in. Interconnect is never blocked.
  const blocked = needsAccount && !signedIn;

  // Reached only from the dialog's confirm button. A failed withdrawal comes back as an outcome
  // with ok false and its own text, which is shown as it is.
  const run = async () => {
    // Set before the wait, so that the backdrop no longer closes the dialog and the controls
    // behind it are disabled while the withdrawal runs.
    setBusy(true);
    const outcome = await withdrawConsent(product, choice, windowWithdrawDeps(t));
    setBusy(false);
    setConfirming(false);
    setResult(outcome.ok ? { ok: true, text: t('withdrawDone') } : { ok: false, text: outcome.text });
  };

  // Builds one of the two options. A click on the row and a change of the radio button both set
  // the same state, so either works and repeating it does no harm. The shared input name ties the
  // two buttons into one group, and the row that discards data is drawn as dangerous.
  const choiceRow = (value: LocalDataChoice, title: string, description: string) => (
    <SettingsRow
      title={title}
      description={description}
      danger={value === 'discard'}
      disabled={busy || result?.ok === true}
      onClick={() => setChoice(value)}
      action={<input type="radio" name="withdraw-local-data" data-testid={`withdraw-${value}`} checked={choice === value} disabled={busy || result?.ok === true} onChange={() => setChoice(value)} aria-label={title} />}
    />
  );

  return (
    <div data-testid="withdraw-consent" data-product={product} style={{ marginTop: 16 }}>
      <h4 style={{ margin: '0 0 8px' }}>{t('withdrawTitle').replace('{product}', info.serviceName)}</h4>
      <p style={{ margin: '0 0 16px', color: '#8a8f99', fontSize: 13 }}>{t(product === 'interconnect' ? 'withdrawInterconnectDesc' : 'withdrawCloudDesc')}</p>
      {needsAccount && (
        <SettingsRowGroup testId="withdraw-choices">
          {choiceRow('keep', t('withdrawKeepData'), t('withdrawKeepDataDesc'))}
          {choiceRow('discard', t('withdrawDiscardData'), t('withdrawDiscardDataDesc'))}
        </SettingsRowGroup>
      )}
      {blocked && <p data-testid="withdraw-sign-in" style={{ color: '#8a8f99', fontSize: 13 }}>{t('withdrawSignInFirst')}</p>}
      <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
        <SettingsButton testId="withdraw-back" tone="plain" onClick={onBack}>
          {t('withdrawBack')}
        </SettingsButton>
        <SettingsButton testId="withdraw-submit" tone="danger" disabled={blocked || busy || result?.ok === true} onClick={() => setConfirming(true)}>
          {t('withdrawAction')}
        </SettingsButton>
      </div>
      {result && (
        <p data-testid="withdraw-result" role={result.ok ? 'status' : 'alert'} style={{ fontSize: 13, color: result.ok ? '#2ba471' : '#e5484d' }}>
          {result.text}
        </p>
      )}
      {confirming && (
        <SettingsConfirmDialog
          title={t('withdrawConfirmTitle')}
          description={t('withdrawConfirmDesc')}
          confirmText={t('withdrawAction')}
          cancelText={t('settingsCancel')}
          busy={busy}
          onCancel={() => setConfirming(false)}
          onBackdropClick={() => !busy && setConfirming(false)}
          onConfirm={() => void run()}
        />
      )}
    </div>
  );
}
