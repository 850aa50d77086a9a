/*
 * Lists transfers under three tabs: downloading, uploading and completed. The store keeps a set of
 * ids per tab and one task map; a hook joins them into task arrays that feed the tab counts, the
 * bulk actions and the virtual list. `TRANSFER_TABS` ties each tab to its texts, its id set and
 * the kind used for clearing. The page starts the store's initialisation when it hasn't happened
 * yet, and offers the same call again as a retry if loading failed and the tab is empty.
 */
import { useEffect, useState } from 'react';
import { useElementHeight } from '../kit/useElementHeight';
import { FixedSizeList, type ListChildComponentProps } from 'react-window';
import { CloudDialog } from '../kit/CloudDialog';
import { reportCloudEvent } from '../kit/cloudTracking';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { shownCallError } from '../store/corvaneBridge';
import { isTransferRetryable, TransferListKind, TransferType, type TransferTask } from '../store/transferTask';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { GalleryPageHeader } from './GalleryPageHeader';
import { GalleryScopeMenu } from './GalleryScopeMenu';
import { reportGalleryClick } from './galleryTracking';
import { TransferRow, type TransferTab } from './TransferRow';

const PAGE = '传输列表';
/**
 * One shared empty set, since this page has no selection; a constant also keeps the header's prop
 * identical between renders.
 */
const NO_SELECTION = new Set<string>();
/**
 * Has to equal the height `TransferRow` gives itself, because the list places rows by this number;
 * differing values would leave gaps or overlaps.
 */
const ROW_HEIGHT = 52;

/**
 * Everything that differs between tabs sits in this record. `set` names the field of the transfer
 * store that holds the tab's ids, and `kind` is the value passed when the tab's list is cleared.
 */
interface TabRow {
  id: TransferTab;
  labelKey: string;
  emptyKey: string;
  clearKey: string;
  kind: number;
  set: 'downloadingIdSet' | 'uploadingIdSet' | 'completedIdSet';
}
/**
 * The order here is the order of the tabs on screen. A new tab also needs its member in
 * `TransferTab`, its id set in the store and an `_EMPTY` variant of its label.
 */
export const TRANSFER_TABS: readonly TabRow[] = [
  { id: 'downloading', labelKey: 'TRANSFERLIST_TAB_DOWNLOADING', emptyKey: 'TRANSFERLIST_DOWNLOADING_EMPTY_DESC', clearKey: 'CLEAR_LIST_MODAL_DOWNLOADING_DESC', kind: TransferListKind.DOWNLOADING, set: 'downloadingIdSet' },
  { id: 'uploading', labelKey: 'TRANSFERLIST_TAB_UPLOADING', emptyKey: 'TRANSFERLIST_UPLOADING_EMPTY_DESC', clearKey: 'CLEAR_LIST_MODAL_UPLOADING_DESC', kind: TransferListKind.UPLOADING, set: 'uploadingIdSet' },
  { id: 'completed', labelKey: 'TRANSFERLIST_TAB_COMPLETED', emptyKey: 'TRANSFERLIST_COMPLETED_EMPTY_DESC', clearKey: 'CLEAR_LIST_MODAL_COMPLETED_DESC', kind: TransferListKind.COMPLETED, set: 'completedIdSet' },
];

type Tasks = Record<TransferTab, TransferTask[]>;

/**
 * Subscribes to the whole transfer slice and rebuilds all three arrays on each render, since the
 * tab labels need every count and not only the active one.
 */
function useTabTasks(): Tasks {
  const transfer = useCorvaneStore((s) => s.transfer);
  const out = {} as Tasks;
  for (const tab of TRANSFER_TABS) {
    // An id without a task in the map is skipped, so counts and rows cover known tasks only and
    // the list never gets an undefined item.
    const list = [...transfer[tab.set]].flatMap((id) => transfer.taskById.get(id) ?? []);
    // Sets iterate in insertion order, so reversing puts the last added completed task first.
    // `list` is a fresh array here, so the in-place reverse doesn't touch the store.
    out[tab.id] = tab.id === 'completed' ? list.reverse() : list;
  }
  return out;
}

/**
 * Declared at module level to keep one component identity; a function created inside the page
 * would be a new type on each render and make React remount the visible rows.
 */
const Row = ({ index, style, data }: ListChildComponentProps<{ tasks: TransferTask[]; tab: TransferTab }>) => <TransferRow item={data.tasks[index]!} tab={data.tab} style={style} />;

/**
 * Completed tasks can only be cleared as a whole; the other two tabs offer start-all and
 * cancel-all. Clear and cancel both just open the confirmation dialog, whose OK button does the
 * work.
 */
function TransferBulkActions({ activeTab, tabs }: { activeTab: TabRow; tabs: Tasks }) {
  const intl = useCloudIntl();
  const { toast } = useCorvaneHost();
  const [clearing, setClearing] = useState(false);
  const tasks = tabs[activeTab.id];
  // Reads the store when an action runs, so a click uses the current transfer state rather than
  // the one from the last render.
  const transfer = () => getCorvaneStore().getState().transfer;
  const failed = (error: unknown) => toast(shownCallError(error, intl.formatMessage('TRANSFER_ACTION_FAIL')));
  // Clears by list kind and not by the ids on screen. The `finally` closes the dialog on success
  // and on failure, where the toast tells the user what happened.
  const clear = async () => {
    try {
      await transfer().clearTransferItems(activeTab.kind);
    } catch (error) {
      failed(error);
    } finally {
      setClearing(false);
    }
  };
  return (
    <div style={{ display: 'flex', gap: 8, marginLeft: 'auto' }}>
      {activeTab.id === 'completed' ? (
        <button type="button" data-testid="transfer-clear-all" disabled={tasks.length === 0} onClick={() => setClearing(true)}>
          {intl.formatMessage('CLEAR_ALL')}
        </button>
      ) : (
        <>
          <button type="button" data-testid="transfer-start-all" disabled={!tasks.some((t) => isTransferRetryable(t.transferStatus))} onClick={() => void transfer().retryAllTransferItems(activeTab.id === 'downloading' ? TransferType.DOWNLOAD : TransferType.UPLOAD).catch(failed)}>
            {intl.formatMessage('START_ALL')}
          </button>
          <button type="button" data-testid="transfer-cancel-all" disabled={tasks.length === 0} onClick={() => setClearing(true)}>
            {intl.formatMessage('CANCEL_ALL')}
          </button>
        </>
      )}
      <CloudDialog
        open={clearing}
        onOpenChange={(o) => !o && setClearing(false)}
        testId="transfer-clear-modal"
        title={intl.formatMessage('CLEAR_LIST_MODAL_TITLE')}
        tracking={{ scene: 'transfer', name: '清空列表', ok: '清空', cancel: '保留' }}
        cancelText={intl.formatMessage('CLEAR_LIST_MODAL_CANCEL')}
        okText={intl.formatMessage('CLEAR_LIST_MODAL_OK')}
        okButtonProps={{ type: 'danger' }}
        onCancel={() => setClearing(false)}
        onOk={() => void clear()}
      >
        <p style={{ margin: 0, textAlign: 'center' }}>{intl.formatMessage(activeTab.clearKey)}</p>
      </CloudDialog>
    </div>
  );
}

export function TransferListPage() {
  const intl = useCloudIntl();
  const { logger } = useCorvaneHost();
  const tabs = useTabTasks();
  const [active, setActive] = useState<TransferTab>('downloading');
  // Holding the element in state gives the height hook a new argument once the body is attached.
  // The list waits for a height above zero, as a virtual list can't work out its visible rows
  // without one.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const height = useElementHeight(box);
  // The assertion holds because `active` only takes ids that come from `TRANSFER_TABS`.
  const activeTab = TRANSFER_TABS.find((t) => t.id === active)!;
  useEffect(() => {
    // The flag lives in the store, not in the page, so coming back to this page doesn't initialise
    // the transfers again.
    if (getCorvaneStore().getState().transfer.hasInitialized) return;
    logger.info('初始化传输数据');
    void getCorvaneStore().getState().transfer.initializeTransfer();
  }, [logger]);
  // Depends on `active` alone: one report for the first tab and one per switch, none when task
  // counts change. The empty `count` keeps the changing number out of the tracked name.
  useEffect(() => reportCloudEvent('TabView', { page_name: PAGE, tab_name: intl.formatMessage(activeTab.labelKey, { count: '' }) }), [active]);
  const tasks = tabs[active];
  // Matters only while the active tab is empty. Tasks that are present are shown even after a
  // failed load, and an empty tab without a failure gets its own empty text.
  const loadFailed = useCorvaneStore((s) => s.transfer.loadFailed);
  // An empty tab uses a separate text key: with no downloads the key becomes
  // `TRANSFERLIST_TAB_DOWNLOADING_EMPTY`, with three it is the plain key and `count` is 3.
  const label = (t: TabRow) => intl.formatMessage(tabs[t.id].length === 0 ? `${t.labelKey}_EMPTY` : t.labelKey, { count: tabs[t.id].length });
  return (
    <div data-testid="transfer-list-page" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <GalleryPageHeader pageTitle={<GalleryScopeMenu />} pageName={PAGE} actions={[]} selectIds={NO_SELECTION} />
      <div role="tablist" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '0 12px', height: 40 }}>
        {TRANSFER_TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={t.id === active}
            data-testid={`transfer-tab-${t.id}`}
            data-count={tabs[t.id].length}
            onClick={() => {
              // Named like the tab view report, without the count, so clicks on a tab share one
              // name whatever it contains.
              reportGalleryClick(PAGE, intl.formatMessage(t.labelKey, { count: '' }));
              setActive(t.id);
            }}
            style={{ border: 'none', background: 'transparent', padding: '8px 0', cursor: 'pointer', borderBottom: t.id === active ? '2px solid #3b7bff' : '2px solid transparent' }}
          >
            {label(t)}
          </button>
        ))}
        <TransferBulkActions activeTab={activeTab} tabs={tabs} />
      </div>
      <div ref={setBox} data-testid={`transfer-body-${active}`} style={{ flex: 1, minHeight: 0 }}>
        {tasks.length === 0 && loadFailed ? (
          <div role="alert" data-testid="transfer-load-failed" style={{ padding: 40, textAlign: 'center', color: '#8a8f99' }}>
            <p>{intl.formatMessage('TRANSFER_LIST_LOAD_FAIL')}</p>
            <button type="button" data-testid="transfer-load-retry" onClick={() => void getCorvaneStore().getState().transfer.initializeTransfer()}>
              {intl.formatMessage('RELOAD_BTN')}
            </button>
          </div>
        ) : tasks.length === 0 ? (
          <div data-testid="transfer-empty" style={{ padding: 40, textAlign: 'center', color: '#8a8f99' }}>
            {intl.formatMessage(activeTab.emptyKey)}
          </div>
        ) : (
          height > 0 && (
            <FixedSizeList height={height} width="100%" itemCount={tasks.length} itemSize={ROW_HEIGHT} overscanCount={6} itemData={{ tasks, tab: active }} itemKey={(i, d) => d.tasks[i]!.transferId}>
              {Row}
            </FixedSizeList>
          )
        )}
      </div>
    </div>
  );
}
