import { useCallback, useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { onSignedOutSend } from '../../shared/services/signedOutSend';
import type { AccountState } from '../../shared/state/accountSlice';
import { ct, useLanguage } from '../../shared/texts/chatTexts';

/**
 * Whether the chat explains a send refused for want of an account: from the refusal until the user closes
 * it, a later send is taken, or an account signs in.
 */
export function useSignedOutNotice(): { shown: boolean; hide: () => void } {
  const [shown, setShown] = useState(false);
  const signedIn = useSelector((s: { account?: AccountState }) => s.account?.isLoggedIn === true);
  useEffect(() => onSignedOutSend(() => setShown(true)), []);
  useEffect(() => {
    if (signedIn) setShown(false);
  }, [signedIn]);
  const hide = useCallback(() => setShown(false), []);
  return { shown, hide };
}

/** The chat's word on a send refused while signed out: what happened, and how to sign in. */
export function SignedOutNotice({ onSignIn, onClose }: { onSignIn: () => void; onClose: () => void }) {
  useLanguage();
  return (
    <div role="alert" data-testid="signed-out-notice" style={{ display: 'flex', alignItems: 'flex-start', gap: 12, margin: '0 0 8px', padding: '10px 14px', border: '1px solid #f3dc9a', borderRadius: 8, background: '#fff8e6', color: '#4e5969', fontSize: 13 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="signed-out-notice-title" style={{ fontWeight: 600, color: '#1d2129' }}>
          {ct('signedOutNoticeTitle')}
        </div>
        <div data-testid="signed-out-notice-body" style={{ marginTop: 4 }}>
          {ct('signedOutNoticeBody')}
        </div>
      </div>
      <button type="button" data-testid="signed-out-notice-sign-in" onClick={onSignIn} style={{ padding: '6px 16px', border: 'none', borderRadius: 6, background: '#3370ff', color: '#fff', fontSize: 13, cursor: 'pointer', flex: 'none' }}>
        {ct('signedOutNoticeSignIn')}
      </button>
      <button type="button" data-testid="signed-out-notice-close" aria-label={ct('signedOutNoticeClose')} title={ct('signedOutNoticeClose')} onClick={onClose} style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 4, flex: 'none', display: 'inline-flex' }}>
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1 1l8 8M9 1l-8 8" stroke="#8a8f99" strokeWidth={1.4} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
