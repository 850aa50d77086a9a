import { useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { accountAvatarOf } from '../../shared/controls/frameDrawings';
import { setLoginDialogOpen } from '../../shared/state/accountSlice';
import type { RootState } from '../../shared/state/store';
import { AccountAvatar } from '../AccountAvatar';
import { SettingsButton } from '../SettingsButton';
import { SettingsConfirmDialog } from '../SettingsConfirmDialog';
import { accountDisplayName } from './accountDisplayName';

/** The account tab: who is signed in, with the sign-in or sign-out action. */
export function AccountPanel() {
  const account = useSelector((s: RootState) => s.account);
  const dispatch = useDispatch();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const t = (k: string) => i18nService.t(k);
  const info = account.isLoggedIn ? account.accountInfo : null;

  const signOut = async () => {
    setBusy(true);
    setError('');
    try {
      const logout = hostGroup('account').logout;
      const result = typeof logout === 'function' ? await (logout as HostFn)() : { success: false };
      if (!result || result.success !== true) {
        getRendererLog().warn('[Settings] Sign-out failed:', result?.error);
        setError(t('settingsAccountSignOutFailed'));
      }
    } catch (e) {
      getRendererLog().warn('[Settings] Sign-out failed:', e);
      setError(t('settingsAccountSignOutFailed'));
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };

  if (!info) {
    return (
      <div data-testid="settings-account-panel" data-signed-in="false" style={{ display: 'flex', alignItems: 'center', gap: 16, marginTop: 16 }}>
        <AccountAvatar displayName={t('settingsAccountSignedOut')} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 16, fontWeight: 600 }}>{t('settingsAccountSignedOut')}</div>
          <div style={{ fontSize: 12, color: '#8a8f99', marginTop: 4 }}>{t('settingsAccountSignedOutDesc')}</div>
        </div>
        <SettingsButton testId="settings-account-sign-in" tone="primary" disabled={account.loginInProgress} onClick={() => dispatch(setLoginDialogOpen(true))}>
          {t('settingsAccountSignIn')}
        </SettingsButton>
      </div>
    );
  }
  const name = accountDisplayName(info, account.userInfo, t('settingsAccountDefaultName'));
  return (
    <div data-testid="settings-account-panel" data-signed-in="true" style={{ marginTop: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <AccountAvatar avatar={accountAvatarOf(info, account.userInfo)} displayName={name} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="settings-account-name" style={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
          <div data-testid="settings-account-id" style={{ fontSize: 12, color: '#8a8f99', marginTop: 4 }}>
            {t('settingsAccountUserId')}: {info.userId}
          </div>
        </div>
        <SettingsButton testId="settings-account-sign-out" tone="dangerSoft" disabled={busy} onClick={() => setConfirming(true)}>
          {t('settingsAccountSignOut')}
        </SettingsButton>
      </div>
      {error && (
        <p role="alert" data-testid="settings-account-error" style={{ color: '#e5484d', fontSize: 12 }}>
          {error}
        </p>
      )}
      {confirming && (
        <SettingsConfirmDialog
          title={t('settingsAccountSignOutTitle')}
          description={t('settingsAccountSignOutDesc')}
          confirmText={t('settingsAccountSignOut')}
          cancelText={t('settingsCancel')}
          busy={busy}
          onCancel={() => setConfirming(false)}
          onBackdropClick={() => !busy && setConfirming(false)}
          onConfirm={() => void signOut()}
        />
      )}
    </div>
  );
}
