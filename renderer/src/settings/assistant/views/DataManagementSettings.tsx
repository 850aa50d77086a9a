/*
 * Lists the assistant's data items with their folders and takes the user through moving one of
 * them. The shared model holds the whole process: this view draws its snapshot, hands user actions
 * back to it, and lets its phase decide which overlay is shown. A chosen folder goes to the model
 * first, the confirming phase then asks for consent, and the migrating and finalizing phases show
 * progress. The state of the Nerivo service is watched separately, to reload the items and to
 * explain an empty page.
 */
import { useEffect } from 'react';
import { DialogAdapter } from '../../../chat/api';
import { SettingsButton } from '../../SettingsButton';
import { SettingsRow } from '../../SettingsRow';
import { ast } from '../assistantSettingsTexts';
import { getDataManagementModel, ITEM_TITLE_KEYS, type DataManagementState } from '../dataMigration/dataManagementModel';
import { NerivoServiceNotice, useNerivoService } from './NerivoServiceNotice';
import { useObservable } from './useObservable';

const dialogBox = { width: 380, padding: 24, borderRadius: 12, background: '#fff' } as const;
const backdrop = { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 900 } as const;

/**
 * Falls back in steps: a key with a known title gives the translated text, an unknown key is shown
 * as it is, and undefined gives an empty string. The progress dialog relies on that empty result
 * to put its general heading there instead.
 */
function titleOf(key: string | undefined): string {
  return key && ITEM_TITLE_KEYS[key] ? ast(ITEM_TITLE_KEYS[key]!) : key ?? '';
}

function ProgressDialog({ state }: { state: DataManagementState }) {
  const finalizing = state.phase === 'finalizing';
  // While finalizing, the bar is held at 99 whatever the model reports, so it never looks complete
  // before the phase ends. Otherwise the value is rounded and kept within 0 to 100: 41.6 gives 42,
  // -3 gives 0 and 104.2 gives 100. The clamped number serves both as the bar's width and as the
  // printed text.
  const percent = finalizing ? 99 : Math.min(100, Math.max(0, Math.round(state.percent)));
  return (
    <div style={backdrop}>
      <div role="dialog" data-testid="migration-progress" style={dialogBox}>
        <h3 style={{ margin: '0 0 8px' }}>{titleOf(state.movingKey) || ast('dataManagementMigrating')}</h3>
        <p style={{ fontSize: 13, color: '#5c6066' }}>{ast(finalizing ? 'dataManagementFinalizingDesc' : 'dataManagementMigratingDesc')}</p>
        <div style={{ height: 6, borderRadius: 3, background: '#eef0f3', overflow: 'hidden' }}>
          <div style={{ width: `${percent}%`, height: '100%', background: '#3482FF', animation: finalizing ? 'pulse 1s infinite' : undefined }} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, marginTop: 6 }}>
          <span>{ast(finalizing ? 'dataManagementFinalizingStatus' : 'dataManagementMigratingStatus')}</span>
          <span data-testid="migration-percent">{percent}%</span>
        </div>
      </div>
    </div>
  );
}

/** Where the assistant keeps its large data, and moving an item to another folder. */
export function DataManagementSettings() {
  const model = getDataManagementModel();
  const state = useObservable(model);
  // The first load does not wait for the service check, so items can appear while that check is
  // still running.
  useEffect(() => {
    void model.loadItems();
  }, [model]);
  const service = useNerivoService();
  useEffect(() => {
    // Loads again when the service turns ready, because the load made on opening may have run
    // before it could answer.
    if (service.state === 'ready') void model.loadItems();
  }, [service.state, model]);
  // Undefined when no item is being moved; the confirmation then shows a dash for both paths.
  const moving = state.movingKey ? state.items[state.movingKey] : undefined;
  const empty = Object.keys(state.items).length === 0;
  // The notice takes over the page only when there is nothing to list. Items that were already
  // loaded stay visible if the service goes away later, and an empty list without an error during
  // the check draws just the bare container.
  if (empty && (service.state === 'missing' || state.loadError)) {
    return (
      <div data-testid="data-management">
        <NerivoServiceNotice
          {...(service.state === 'missing' ? {} : { reason: state.loadError })}
          onCheckAgain={() => {
            // Both calls are needed. If the service was already ready and only the load failed, a
            // recheck that ends in ready again changes no state, so the effect above would not
            // reload the items.
            service.recheck();
            void model.loadItems();
          }}
        />
      </div>
    );
  }
  // A row's button works only for an item with more than zero bytes, and only in the idle or done
  // phase, so a second move cannot be started from here during a running one. The picker's result
  // is passed to the model unchecked by this view.
  return (
    <div data-testid="data-management">
      {Object.entries(state.items).map(([key, item]) => (
        <SettingsRow
          key={key}
          title={titleOf(key)}
          description={item.path}
          action={
            <SettingsButton testId={`migration-change-${key}`} disabled={!(item.bytes > 0) || state.phase !== 'idle' && state.phase !== 'done'} onClick={() => void DialogAdapter.selectDirectory().then((folder) => model.changeFolder(key, folder))}>
              {ast('dataManagementChangeFolder')}
            </SettingsButton>
          }
        />
      ))}
      {state.errorText && (
        <div role="alert" data-testid="migration-error" style={{ color: '#e5484d', fontSize: 12, padding: '0 16px' }}>
          {state.errorText}
        </div>
      )}
      {state.phase === 'confirming' && (
        <div style={backdrop}>
          <div role="alertdialog" data-testid="migration-confirm" style={dialogBox}>
            <h3 style={{ margin: '0 0 4px' }}>{ast('dataManagementMigrationConfirmTitle')}</h3>
            <p style={{ fontSize: 13, color: '#5c6066' }}>{ast('dataManagementMigrationSubtitle')}</p>
            {[
              ['dataManagementMigrationItem', titleOf(state.movingKey)],
              ['dataManagementMigrationOldPath', moving?.path],
              ['dataManagementMigrationNewPath', moving?.pendingPath],
            ].map(([label, value]) => (
              <div key={label} style={{ display: 'flex', gap: 8, fontSize: 13, margin: '4px 0' }}>
                <span style={{ color: '#8a8f99', width: 80 }}>{ast(label!)}</span>
                <span>{value || '—'}</span>
              </div>
            ))}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              <SettingsButton testId="migration-cancel" onClick={() => model.cancelConfirmation()}>{`${ast('cancel')}（${state.confirmSecondsLeft}s）`}</SettingsButton>
              <SettingsButton testId="migration-confirm-ok" tone="primary" onClick={() => model.confirm()}>
                {ast('dataManagementMigrationConfirmButton')}
              </SettingsButton>
            </div>
          </div>
        </div>
      )}
      {(state.phase === 'migrating' || state.phase === 'finalizing') && <ProgressDialog state={state} />}
    </div>
  );
}
