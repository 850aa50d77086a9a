/*
 * Draws the question whether to quit during a data move, as an overlay on the main window. The
 * model opens and closes it through its snapshot, and each button only reports the decision: false
 * to stay and wait, true to quit. No decision is kept here.
 */
import { SettingsButton } from '../../SettingsButton';
import { ast } from '../assistantSettingsTexts';
import { getDataManagementModel } from '../dataMigration/dataManagementModel';
import { useObservable } from './useObservable';

/** Mounted once in the main window: asks before quitting while assistant data is being moved. */
export function DataMigrationExitHost() {
  const model = getDataManagementModel();
  const state = useObservable(model);
  // Nothing is drawn until the model asks. The overlay's z-index of 1000 is above the 900 of the
  // migration dialogs, so the question is meant to cover a progress display.
  if (!state.exitConfirmOpen) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div role="alertdialog" aria-modal="true" data-testid="migration-exit-confirm" style={{ width: 360, padding: 24, borderRadius: 12, background: '#fff' }}>
        <h3 style={{ margin: '0 0 8px' }}>{ast('dataManagementExitConfirmTitle')}</h3>
        <p style={{ fontSize: 13 }}>{ast('dataManagementExitConfirmDesc')}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <SettingsButton testId="migration-exit-wait" tone="primary" onClick={() => model.answerExit(false)}>
            {ast('offlineModelExitConfirmWait')}
          </SettingsButton>
          <SettingsButton testId="migration-exit-quit" onClick={() => model.answerExit(true)}>
            {ast('offlineModelExitConfirmExit')}
          </SettingsButton>
        </div>
      </div>
    </div>
  );
}
