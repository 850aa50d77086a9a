import { useEffect } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getUiHostClient, peekUiHostClient } from '../../shared/host/uiHostClient';
import { accountService } from '../../shared/services/hostServices';
import { setUserInfo } from '../../shared/state/accountSlice';
import type { RootState } from '../../shared/state/store';
import { SuperNerivoWindowFrame } from './SuperNerivoWindowFrame';
import { useNerivoRegionCheck } from './useNerivoRegionCheck';

/** An account of another region has no assistant here: its window goes away. */
function RegionGate() {
  const dispatch = useDispatch();
  const isLoggedIn = useSelector((s: RootState) => s.account.isLoggedIn);
  const userId = useSelector((s: RootState) => s.account.accountInfo?.userId);
  const region = useNerivoRegionCheck({ isLoggedIn, userId, getUserInfo: () => accountService.getUserInfo(), storeUserInfo: (info) => dispatch(setUserInfo(info)) });
  useEffect(() => {
    if (!region.isInternationalAccount || !peekUiHostClient()) return;
    console.info('[SuperNerivoWindowGeneric] international account, closing the assistant window', { region: region.detectedRegion });
    void getUiHostClient().superNerivoWindow.destroy();
  }, [region.isInternationalAccount]);
  return <span hidden data-testid="super-nerivo-region" data-checked={region.regionChecked ? 'true' : 'false'} data-region={region.detectedRegion ?? ''} />;
}

/** The standalone assistant window of the generic flavour. */
export function SuperNerivoWindowGeneric() {
  return (
    <SuperNerivoWindowFrame flavour="generic">
      <RegionGate />
    </SuperNerivoWindowFrame>
  );
}
