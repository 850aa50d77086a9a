import { useCallback, useEffect, useState } from 'react';
import { BlockedPageNotice, NoticeButton } from '../../../shared/controls/BlockedPageNotice';
import { getAssistantHostClient } from '../../../shared/host/assistantHostClient';
import { ast } from '../assistantSettingsTexts';
import { getNerivoSettingsService } from '../nerivoSettingsService';

export type NerivoServiceState = 'checking' | 'ready' | 'missing';

/** Whether the Nerivo service answers, asked when the page opens and again on request. */
export function useNerivoService(): { state: NerivoServiceState; recheck: () => void } {
  const [state, setState] = useState<NerivoServiceState>('checking');
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    void getNerivoSettingsService()
      .isHostReady()
      .catch(() => false)
      .then((ready) => live && setState(ready ? 'ready' : 'missing'));
    return () => {
      live = false;
    };
  }, [round]);
  const recheck = useCallback(() => setRound((r) => r + 1), []);
  // The service that comes up (or goes) while the page is open is seen without a click.
  useEffect(() => {
    const off = getAssistantHostClient()?.onEvent('statusChanged', recheck);
    return typeof off === 'function' ? off : undefined;
  }, [recheck]);
  return { state, recheck };
}

/** A page of the Nerivo service where the service does not run: why, and a way to look again. */
export function NerivoServiceNotice({ reason, onCheckAgain }: { reason?: string; onCheckAgain: () => void }) {
  return (
    <BlockedPageNotice testId="nerivo-service-missing" reason={reason ?? ast('nerivoServiceMissing')}>
      <NoticeButton testId="nerivo-service-check-again" onClick={onCheckAgain}>
        {ast('nerivoServiceCheckAgain')}
      </NoticeButton>
    </BlockedPageNotice>
  );
}
