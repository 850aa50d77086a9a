import { useDispatch, useSelector } from 'react-redux';
import { NoticeButton } from '../shared/controls/BlockedPageNotice';
import { i18nService } from '../shared/services/i18nService';
import { setLoginDialogOpen, type AccountState } from '../shared/state/accountSlice';

export const useSignedIn = (): boolean => useSelector((s: { account: AccountState }) => s.account.isLoggedIn);

/** The one step where signing in is what a page is missing: the sign-in, as the sidebar's control starts it. */
export function SignInButton({ testId }: { testId: string }) {
  const dispatch = useDispatch();
  return (
    <NoticeButton testId={testId} onClick={() => dispatch(setLoginDialogOpen(true))}>
      {i18nService.t('login')}
    </NoticeButton>
  );
}
