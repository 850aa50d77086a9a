/*
 * Connects the host's quit question to the offline model's exit dialog. The host event opens the
 * dialog, the dialog counts down and decides, and its answer goes back through the controller,
 * which can also pause the download. The view subscribes to the host before it starts the
 * controller, and listens for keys only while the dialog is open.
 */
import { useEffect, useLayoutEffect, useMemo } from 'react';
import { peekUiHostClient } from '../../../shared/host/uiHostClient';
import { ast } from '../assistantSettingsTexts';
import { getOfflineModelController } from '../offlineModel/offlineModelController';
import { OfflineModelExitDialog } from '../offlineModel/offlineModelExitDialog';
import { useObservable } from './useObservable';

/** Mounted once in the main window: starts the offline model's controller and shows its exit dialog. */
export function OfflineModelExitHost() {
  const controller = getOfflineModelController();
  // One dialog is kept for each controller, so a render does not reset an open question or its
  // countdown. The callbacks read the controller's snapshot when they are called, not when the
  // dialog is built, and so see the current download state.
  const dialog = useMemo(
    () =>
      new OfflineModelExitDialog({
        // Preparing counts as under way too, although the status is not yet Downloading at that
        // point.
        isDownloadUnderWay: () => controller.snapshot.progress.status === 'Downloading' || controller.snapshot.isPreparingDownload,
        pauseDownload: () => controller.onPauseDownload(),
        answer: (exit) => controller.answerExit(exit),
      }),
    [controller],
  );
  const state = useObservable(dialog);
  // Subscribed in the same commit that first draws the window, so no quit question can slip past it.
  useLayoutEffect(() => {
    // Without the host's offline model group there is no quit event to subscribe to, and this
    // component does not start the controller either.
    if (!peekUiHostClient()?.offlineModel) return undefined;
    const off = peekUiHostClient()!.offlineModel!.onShowExitConfirm(() => dialog.show());
    // Started after the subscription and not awaited, so a slow start does not delay the listener.
    void controller.bootstrap();
    return off;
  }, [controller, dialog]);
  useEffect(() => {
    // The listener sits on the window, so keys reach the dialog wherever the focus is. It is
    // removed on closing, which leaves the keys alone for the rest of the time.
    if (!state.open) return undefined;
    const onKey = (e: KeyboardEvent) => dialog.onKey(e.key);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state.open, dialog]);
  // This return must stay below all the hooks, because React needs the same hooks to run in each
  // render, open or closed.
  if (!state.open) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div role="alertdialog" aria-modal="true" data-testid="offline-model-exit-dialog" style={{ width: 360, padding: 24, borderRadius: 12, background: '#fff' }}>
        <h3 style={{ margin: '0 0 8px', fontSize: 16 }}>{ast('offlineModelExitConfirmTitle')}</h3>
        <div style={{ fontSize: 13, color: '#5c6066', marginBottom: 20 }}>{ast('offlineModelExitConfirmDesc')}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" data-testid="offline-model-exit" onClick={() => void dialog.exit()}>
            {`${ast('offlineModelExitConfirmExit')}（${state.secondsLeft}s）`}
          </button>
          <button type="button" data-testid="offline-model-wait" onClick={() => dialog.wait()} style={{ background: '#3482FF', color: '#fff', border: 'none', borderRadius: 6, padding: '4px 14px' }}>
            {ast('offlineModelExitConfirmWait')}
          </button>
        </div>
      </div>
    </div>
  );
}
