import { useCallback, useEffect, useState } from 'react';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { i18nService } from '../../shared/services/i18nService';
import { getRendererLog } from '../../shared/services/rendererLogBatcher';
import { initializeWindowLanguage } from '../../shared/services/windowLanguage';
import { NativeLoginPanel, type PassportPageAnswer } from './NativeLoginPanel';
import type { LoginRecord } from './nativeLoginController';

/** Root of the login window: the interface language first, then the panel; the main process closes the window after a login. */
export function AccountLoginWindow() {
  const [ready, setReady] = useState<'pending' | 'success' | 'failed'>('pending');

  useEffect(() => {
    let live = true;
    // The language the user picked, as every other window follows it; the system's while none is picked.
    initializeWindowLanguage().then(
      () => { if (!live) return; document.title = i18nService.t('accountWindowTitle'); setReady('success'); },
      (err: unknown) => { getRendererLog().error('[AccountLoginWindow] Failed to initialize language:', err instanceof Error ? err.message : String(err)); if (live) setReady('failed'); },
    );
    return () => { live = false; };
  }, []);

  const onLoginSuccess = useCallback((record: LoginRecord) => {
    const notify = hostGroup('accountLoginWindow').notifySuccess;
    if (typeof notify === 'function') void (notify as HostFn)(record);
  }, []);
  const onOpenPassportPage = useCallback(async (type: string): Promise<PassportPageAnswer> => {
    // Registration, a forgotten password and the help centre open in windows of their own that the main
    // process watches; the SMS help is a plain page in the browser.
    const account = hostGroup('account');
    const ask = async (member: string, ...args: unknown[]): Promise<PassportPageAnswer> => {
      const f = account[member];
      if (typeof f !== 'function') return { success: false };
      const answer = (await Promise.resolve((f as HostFn)(...args)).catch(() => undefined)) as { success?: unknown; errorCode?: unknown; service?: unknown } | undefined;
      return { success: answer?.success === true, errorCode: answer?.errorCode, service: answer?.service };
    };
    if (type === 'register' || type === 'forgotPassword') return ask('prepareRegisterEmbed', type);
    if (type === 'help') return ask('prepareHelpEmbed');
    return ask('openPassportPage', type);
  }, []);

  return (
    <div data-testid="account-login-window" data-ready={ready} style={{ fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' }}>
      <NativeLoginPanel onLoginSuccess={onLoginSuccess} onOpenPassportPage={onOpenPassportPage} />
    </div>
  );
}
