/*
 * Renders the account tab from the account slice of the store and asks the host for what it needs
 * beyond that. With nobody signed in it shows the local account the host names, or a signed-out
 * text, and the sign-in button only opens the login dialog through the store. With an account it
 * shows avatar, name and id, and sign-out passes a confirmation before the host's logout is
 * called. The panel does not change the signed-in state itself; the view switches when the store's
 * account does.
 */
import { useEffect, useState } from 'react';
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

/** The local account the program works under while no account is signed in, asked of the host once shown. */
function useLocalAccount(asked: boolean): string | undefined {
  // Stays undefined while the answer is awaited and after a failed call, and the panel then shows
  // the signed-out text.
  const [name, setName] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!asked) return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting or after a sign-in is dropped.
    let live = true;
    const get = hostGroup('account').getLocalAccount;
    // A host without this function is no error; no name is set and nothing is logged.
    if (typeof get !== 'function') return undefined;
    Promise.resolve((get as HostFn)()).then(
      (answer: unknown) => {
        const userId = typeof answer === 'object' && answer !== null ? (answer as { userId?: unknown }).userId : undefined;
        // The answer is untyped, so only a non-blank string is taken: a userId of two spaces gives
        // undefined. An accepted id is kept untrimmed.
        if (live) setName(typeof userId === 'string' && userId.trim() ? userId : undefined);
      },
      (error: unknown) => getRendererLog().warn('[Settings] the local account could not be read:', String(error)),
    );
    return () => {
      live = false;
    };
  }, [asked]);
  return name;
}

/** The account tab: who is signed in (or the local account worked under), with the sign-in or sign-out action. */
export function AccountPanel() {
  const account = useSelector((s: RootState) => s.account);
  const dispatch = useDispatch();
  // Mounts the dialog, while busy locks it: during a running sign-out neither the buttons nor the
  // backdrop can close it.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const t = (k: string) => i18nService.t(k);
  // The signed-in view needs both the flag and the account info; a set flag with no info still
  // renders as signed out.
  const info = account.isLoggedIn ? account.accountInfo : null;
  // The host is asked only while the signed-out view is shown. As a hook, the call has to stay
  // above the early return below.
  const localAccount = useLocalAccount(!info);

  const signOut = async () => {
    setBusy(true);
    setError('');
    try {
      const logout = hostGroup('account').logout;
      // A host without a logout function counts as a refusal and takes the same path as a failed
      // answer.
      const result = typeof logout === 'function' ? await (logout as HostFn)() : { success: false };
      // Only success === true counts, so an empty answer or one without the flag also shows the
      // error. On success nothing more is set here, as the store brings the new account state.
      if (!result || result.success !== true) {
        getRendererLog().warn('[Settings] Sign-out failed:', result?.error);
        setError(t('settingsAccountSignOutFailed'));
      }
    } catch (e) {
      getRendererLog().warn('[Settings] Sign-out failed:', e);
      setError(t('settingsAccountSignOutFailed'));
    } finally {
      // Runs on every outcome, so the dialog closes after a failure too and the error text shows
      // under the account row.
      setBusy(false);
      setConfirming(false);
    }
  };

  if (!info) {
    const title = localAccount ? t('settingsAccountLocal').replace('{{name}}', localAccount) : t('settingsAccountSignedOut');
    return (
      <div data-testid="settings-account-panel" data-signed-in="false" data-local-account={localAccount ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 16, marginTop: 16 }}>
        <AccountAvatar displayName={localAccount ?? t('settingsAccountSignedOut')} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="settings-account-name" style={{ fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</div>
          <div data-testid="settings-account-desc" style={{ fontSize: 12, color: '#8a8f99', marginTop: 4 }}>{t(localAccount ? 'settingsAccountLocalDesc' : 'settingsAccountSignedOutDesc')}</div>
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
