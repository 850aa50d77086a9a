import { useCallback, useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { onSignedOutSend } from '../../shared/services/signedOutSend';
import type { AccountState } from '../../shared/state/accountSlice';
import { ct, useLanguage } from '../../shared/texts/chatTexts';
import { ChatNotice } from './ChatNotice';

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
  const signIn = (
    <button type="button" data-testid="signed-out-notice-sign-in" onClick={onSignIn} style={{ padding: '6px 16px', border: 'none', borderRadius: 6, background: '#3370ff', color: '#fff', fontSize: 13, cursor: 'pointer', flex: 'none' }}>
      {ct('signedOutNoticeSignIn')}
    </button>
  );
  return <ChatNotice testId="signed-out-notice" title={ct('signedOutNoticeTitle')} body={ct('signedOutNoticeBody')} action={signIn} onClose={onClose} />;
}
