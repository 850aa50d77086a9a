// The file-information window: every file of one block of file cards in a grid, with selection, save-as
// and the block's downloads and batch save followed live.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import { countedKey, i18nService } from '../../shared/services/i18nService';
import { useWindowLanguage } from '../../shared/services/windowLanguage';
import { FileTypeIcon } from '../../shared/controls/FileTypeIcon';
import { cardKey, extensionOf, transferKey, type FileCardItem } from '../fileCardItem';
import { fileInfoTitle, sourceLocationOf } from '../fileCardListModel';
import { ft } from '../fileCardTexts';
import { fileOperations } from '../fileOperations';
import type { FileSaveResult } from '../fileSaveResult';
import type { PresentationInput } from '../filePresentationCache';
import { useFilePresentations } from '../windowPresentations';
import { createSerialDebouncer, type SerialDebouncer } from './serialDebouncer';
import { INFO_IN_PROGRESS_PHASES, mergeTransferProgress, type ProgressEntry } from './transferProgress';
import { DownloadProgressRing } from '../DownloadProgressRing';
import { FileThumbnail } from '../FileThumbnail';
import { choosePresentation } from './choosePresentation';
import { cardRect, contextMenuPosition, FIRST_WIDTH, gridGeometry, renderedRows, renderedSignature, type GridGeometry } from './fileGridGeometry';
import { EMPTY_SELECTION, FileSelection, type SelectionState } from './fileSelection';
import { isDrag, keysInBand, onScrollbar, type Band } from './rubberBand';
import { NO_OWN_BATCH, SharedBatchSync, watchBatch, type BatchFile, type OwnBatch, type SharedBatchEntry, type WindowDownloadState } from './sharedBatch';

const TAG = '[FileInfoWindow]';
/**
 * Passed both when presentations are requested and when they are read for a tile, so the two calls
 * speak of the same size.
 */
const TARGET_SIZE = 256;
const PRESENTATION_DELAY_MS = 80;

/**
 * The files seed the window's card list once. The total may differ from the number of files and
 * affects only the title and the count shown. The shared batch is followed only when both session
 * and message ids are present.
 */
export interface FileInfoPayload {
  files: FileCardItem[];
  totalCount?: number;
  title?: string;
  sessionId?: string;
  messageId?: string;
  allFilesSaved?: boolean;
  savedDirectory?: string;
  savedAt?: number;
  cardBlockIndex?: number;
}

/**
 * Looks a host function up by name at each use and gives undefined when the host doesn't offer it.
 * Callers therefore use optional calls or a branch of their own, and the window still renders
 * without that feature.
 */
const fn = (group: string, name: string): HostFn | undefined => {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as HostFn) : undefined;
};
/**
 * Identifies one save batch. Where randomUUID is missing, the time plus a random base-36 tail
 * takes its place.
 */
const newId = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`);

/** The text of a reported save result. */
export function saveResultText(result: FileSaveResult): string {
  // A pending result has no text and falls to the default. The counted key is chosen by the same
  // number that is put into the text, so wording and count agree.
  switch (result.status) {
    case 'success':
      return ft(countedKey('fileSaveResultSuccess', result.savedCount), { count: result.savedCount });
    case 'error':
      return ft(countedKey('fileSaveResultError', result.failedCount), { count: result.failedCount });
    case 'cancelled':
      return ft('fileSaveResultCancelled');
    default:
      return '';
  }
}

/**
 * Hands the result to whatever listens for the toast event on this window. A cancellation is shown
 * as neutral information, not as an error.
 */
function reportResult(result: FileSaveResult): void {
  const type = result.status === 'success' ? 'success' : result.status === 'error' ? 'error' : 'info';
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: saveResultText(result), type, duration: 3000, options: { dedupe: true, variant: 'fileSaveResult' } } }));
}

/** Cards of a shared batch entry's completed files take their local copies. */
function cardsWithEntry(cards: readonly FileCardItem[], entry: SharedBatchEntry): FileCardItem[] {
  // Indexes finished files by location and device. An empty device id becomes undefined here and
  // in the lookup below, so both sides build the same key. A completed file without a local path
  // is left out, since there is nothing to point the card at.
  const done = new Map(entry.files.filter((f) => f.phase === 'completed' && f.localPath).map((f) => [transferKey(f.tolvexPath, f.sourceDeviceId || undefined), f.localPath!]));
  return cards.map((card) => {
    const local = done.get(transferKey(sourceLocationOf(card), typeof card.deviceId === 'string' && card.deviceId ? card.deviceId : undefined));
    if (!local) return card;
    // The first remote location is kept: a card with path A and no remotePath becomes path = local
    // copy, remotePath = A, and a later pass won't overwrite A with the local path.
    return { ...card, path: local, remotePath: card.remotePath || card.path, transferPhase: 'completed', downloadProgress: 100 };
  });
}

/**
 * Fetches the payload from the host and mounts the view once it and the window language are there.
 * Keeping the loading here means the view can take its first state straight from a complete
 * payload.
 */
export function FileInfoWindow() {
  const [payload, setPayload] = useState<FileInfoPayload | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const languageSettled = useWindowLanguage(TAG);
  useEffect(() => {
    // A retry clears the old failure first, so the window goes back to its loading state while the
    // host is asked again.
    setFailed(false);
    const ask = fn('fileInfoWindow', 'getPayload');
    if (!ask) {
      setFailed(true);
      return;
    }
    // Promise.resolve lets the host answer directly or with a promise. An answer counts only with
    // success set and an array of files; anything else ends in the same failed state as a
    // rejection.
    void Promise.resolve(ask()).then(
      (r: { success?: boolean; payload?: FileInfoPayload } | undefined) => (r?.success && r.payload && Array.isArray(r.payload.files) ? setPayload(r.payload) : setFailed(true)),
      (error: unknown) => {
        console.warn(`${TAG} the payload was not read`, error);
        setFailed(true);
      },
    );
  }, [attempt]);
  // No text is drawn until the language is settled, so the title can't appear in one language and
  // then switch. The early returns stand after the hooks, which must run in the same order on
  // every render.
  if (!languageSettled) return <div data-testid="file-info-window" data-state="loading" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }} />;
  // One layout serves loading and failure. The retry button raises the attempt number, which is
  // the effect's dependency and so starts a new request.
  if (!payload)
    return (
      <div data-testid="file-info-window" data-state={failed ? 'failed' : 'loading'} style={{ fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' }}>
        <h1 style={{ fontSize: 18 }}>{i18nService.t('fileInfo')}</h1>
        {failed && (
          <div role="alert" data-testid="file-info-failed" style={{ fontSize: 14, color: '#646A73' }}>
            <p>{i18nService.t('fileInfoLoadFailed')}</p>
            <button type="button" data-testid="file-info-retry" onClick={() => setAttempt((n) => n + 1)}>
              {i18nService.t('fileInfoRetry')}
            </button>
          </div>
        )}
      </div>
    );
  return <FileInfoView payload={payload} />;
}

/**
 * Owns the live card list. Host events change the cards or the batch ref, the watcher turns batch
 * phases into a download state and a report, and the grid draws only the rows near the scroll
 * position.
 */
export function FileInfoView({ payload }: { payload: FileInfoPayload }) {
  const { sessionId, messageId } = payload;
  const [cards, setCards] = useState<FileCardItem[]>(payload.files);
  // Runs parallel to the cards: keys[i] belongs to cards[i]. Selection, menu and tiles rely on
  // that index, so filtering or sorting one without the other would mix files up.
  const keys = useMemo(() => cards.map((c) => cardKey(c, sourceLocationOf(c))), [cards]);
  const [selectionState, setSelectionState] = useState<SelectionState>(EMPTY_SELECTION);
  // A wrapper for reading during render. Updates build a fresh one over the state React passes in,
  // so two quick clicks both count.
  const selection = useMemo(() => new FileSelection(keys, selectionState), [keys, selectionState]);
  // A folder may be known while the flag is still false, as during a running save. The header
  // shows the folder only when both are set.
  const [saved, setSaved] = useState<{ directory?: string; saved: boolean }>({ directory: payload.savedDirectory, saved: payload.allFilesSaved === true });
  const [downloadState, setDownloadState] = useState<WindowDownloadState>('idle');
  const [width, setWidth] = useState(FIRST_WIDTH);
  const [scroll, setScroll] = useState({ top: 0, height: 480 });
  const [band, setBand] = useState<Band | undefined>(undefined);
  const [menu, setMenu] = useState<{ left: number; top: number; key: string } | undefined>(undefined);
  const presentations = useFilePresentations();
  const grid = useRef<HTMLDivElement>(null);
  // Holds the shared batch (files, batchId) beside this window's own save (own, ownPhases). It is
  // a ref because event handlers change it and run the watcher at once, without waiting for a
  // render.
  const batch = useRef<{ files: BatchFile[]; batchId?: string; own: OwnBatch; ownPhases: Map<string, string> }>({ files: [], own: NO_OWN_BATCH, ownPhases: new Map() });
  // What the watcher reads, written together with the state: results can come in before the next render.
  const live = useRef({ downloadState, saved });
  // The ref is written before the state, so a second event in the same tick already sees the new
  // value. The empty dependency list keeps the function stable; otherwise the watcher would change
  // and the subscriptions built on it would be torn down and made again.
  const keepDownloadState = useCallback((next: WindowDownloadState) => {
    live.current = { ...live.current, downloadState: next };
    setDownloadState(next);
  }, []);
  const keepSaved = useCallback((next: { directory?: string; saved: boolean }) => {
    live.current = { ...live.current, saved: next };
    setSaved(next);
  }, []);

  const geometry: GridGeometry = useMemo(() => gridGeometry(width, cards.length), [width, cards.length]);
  const range = useMemo(() => renderedRows(scroll.top, scroll.height, geometry), [scroll, geometry]);

  // The grid's width, taken rounded down and only when it changes.
  useEffect(() => {
    const el = grid.current;
    if (!el) return;
    // Returning the old value or object when nothing changed lets React skip the render, so the
    // observer doesn't cause needless work. A width of 0, as for a hidden grid, is ignored and the
    // last usable width stays.
    const measure = () => {
      const w = Math.floor(el.clientWidth);
      setWidth((old) => (w > 0 && w !== old ? w : old));
      setScroll((s) => (s.height === el.clientHeight ? s : { ...s, height: el.clientHeight }));
    };
    measure();
    // Without ResizeObserver the one measurement above is all there is, and the layout keeps that
    // width.
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  // Presentations for the rendered cards only, asked again only when the rendered range or its cards change.
  const signature = renderedSignature(geometry, range, cards);
  // Scrolling asks only once it rests a moment; requests never overlap.
  const asker = useRef<SerialDebouncer<PresentationInput[]> | undefined>(undefined);
  // Must stay above the effect that schedules requests: effects run in order, so the debouncer
  // exists when the first request is made. A new presentations object gets a new debouncer, and
  // the old one is disposed.
  useEffect(() => {
    const debouncer = createSerialDebouncer<PresentationInput[]>((inputs) => presentations.requestPresentations(inputs, TARGET_SIZE), PRESENTATION_DELAY_MS, (error) => console.warn(`${TAG} presentation request failed`, error));
    asker.current = debouncer;
    return () => debouncer.dispose();
  }, [presentations]);
  // The signature stands in for the range and its cards, so a change to a card outside the view
  // asks for nothing. The last row is inclusive, hence the + 1: rows 2 to 5 of 4 columns give
  // slice(8, 24), which is 16 cards.
  useEffect(() => {
    const shown = cards.slice(range.first * geometry.columns, (range.last + 1) * geometry.columns);
    // Cards without a path can't be looked up and are dropped. An unknown size or modification
    // time goes out as 0.
    const inputs = shown.filter((c) => typeof c.path === 'string' && c.path !== '').map((c) => ({ path: c.path, ext: extensionOf(c.name), size: typeof c.size === 'number' ? c.size : 0, mtimeMs: typeof c.modifiedTime === 'number' ? c.modifiedTime : 0 }));
    if (inputs.length > 0) asker.current?.schedule(inputs);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, presentations]);

  // One pass over the batch: build the input from the ref, let watchBatch decide, then carry out
  // its step. It takes no arguments, so a handler first updates the ref and then calls it; the
  // other way round it would judge old phases.
  const runWatcher = useCallback(() => {
    const b = batch.current;
    const ownFiles: BatchFile[] = [...b.ownPhases].map(([key, phase]) => ({ key, tolvexPath: key, phase, progress: 0 }));
    // A shared batch with files takes precedence. Only when it has none do the phases of the
    // window's own save feed the watcher, and the batch id is picked by the same test so that
    // files and id belong together.
    const files = b.files.length > 0 ? b.files : ownFiles;
    const batchId = b.files.length > 0 ? b.batchId : b.own.batchId;
    const step = watchBatch({ files, batchId, furtherPhases: b.files.length > 0 ? [] : undefined, own: b.own, state: live.current.downloadState, savedDirectory: live.current.saved.directory });
    // Stored before the step is carried out, because the next pass has to continue from what this
    // one returned.
    b.own = step.own;
    // Compared with the ref, not the rendered state, which may be a render behind when several
    // events come in together.
    if (step.state !== live.current.downloadState) keepDownloadState(step.state);
    if (step.report) reportResult(step.report);
    if (step.markSavedIn) keepSaved({ directory: step.markSavedIn, saved: true });
    // Cleared cards lose phase and progress together, which removes their progress ring. Other
    // cards keep their identity.
    if (step.clearedKeys.length > 0) {
      const cleared = new Set(step.clearedKeys);
      setCards((list) => list.map((c) => (cleared.has(cardKey(c, sourceLocationOf(c))) ? { ...c, transferPhase: undefined, downloadProgress: undefined } : c)));
    }
  }, [keepDownloadState, keepSaved]);

  // The block's shared batch.
  useEffect(() => {
    // The shared state is scoped by both ids; with one missing there is no block to follow.
    if (!sessionId || !messageId) return;
    const sync = new SharedBatchSync({ sessionId, messageId }, (entry) => {
      // An absent entry empties the list, so the watcher falls back to the window's own phases
      // instead of going on with an old batch.
      batch.current.files = entry?.files ?? [];
      batch.current.batchId = entry?.batchId;
      if (entry) {
        setCards((list) => cardsWithEntry(list, entry));
        if (entry.savedDirectory) keepSaved({ directory: entry.savedDirectory, saved: true });
      }
      // Runs last, after the batch files and any saved folder are in place, since the watcher
      // reads both.
      runWatcher();
    });
    // The single read brings the state of a batch that began before this window opened, and the
    // subscription brings later changes. Both pass through the same sync object and end in the one
    // callback above.
    const read = fn('fileDownload', 'getSharedBatchUiState');
    if (read) void sync.fetchOnce((scope) => Promise.resolve(read(scope)), (m, e) => console.warn(m, e));
    const subscribe = fn('fileDownload', 'onSharedBatchUiState');
    const off = subscribe?.((event: unknown) => sync.onEvent(event));
    // The sync is disposed as well as unsubscribed, because the initial read may still be under
    // way when the block changes or the window closes.
    return () => {
      sync.dispose();
      if (typeof off === 'function') off();
    };
  }, [sessionId, messageId, runWatcher, keepSaved]);

  // Completions of this block's downloads, and the results of the window's own save-as.
  useEffect(() => {
    // Collects what the subscriptions return. An absent host function leaves undefined here, so
    // the cleanup calls only real functions.
    const offs: unknown[] = [];
    const completion = fn('fileDownload', 'onDownloadComplete');
    offs.push(
      completion?.((event: { files?: Array<{ tolvexPath: string; localPath: string; recordId?: string; sourceDeviceId?: string; modifiedTime?: number }>; sessionId?: string; messageId?: string }) => {
        if (!event || !Array.isArray(event.files)) return;
        // An event is refused only when both sides name an id and the ids differ. One without ids
        // passes and is then matched file by file.
        if ((event.sessionId && sessionId && event.sessionId !== sessionId) || (event.messageId && messageId && event.messageId !== messageId)) return;
        // The list is copied at the first match only. If no file matches, the same array goes back
        // and React skips the render.
        setCards((list) => {
          let next = list;
          for (const done of event.files!) {
            // With a record id, the id and either path of the card must agree, which still finds a
            // card whose path is already the local copy. Without one, location and device together
            // decide.
            const i = next.findIndex((c) =>
              done.recordId ? c.id === done.recordId && (c.path === done.tolvexPath || c.remotePath === done.tolvexPath) : transferKey(sourceLocationOf(c), (c.deviceId as string) || undefined) === transferKey(done.tolvexPath, done.sourceDeviceId || undefined),
            );
            // A file not in this block, or one reported without a local path, changes nothing.
            if (i < 0 || !done.localPath) continue;
            next = next === list ? [...list] : next;
            const c = next[i]!;
            // The original location survives as remotePath, so later events that name it still
            // match. The modification time is replaced only when the event carries one.
            next[i] = { ...c, path: done.localPath, remotePath: c.remotePath || c.path, transferPhase: 'completed', downloadProgress: 100, ...(done.modifiedTime ? { modifiedTime: done.modifiedTime } : {}) };
          }
          return next;
        });
      }),
    );
    const progress = fn('fileDownload', 'onDownloadProgress');
    offs.push(progress?.((event: { downloads?: ProgressEntry[] } | undefined) => Array.isArray(event?.downloads) && setCards((list) => mergeTransferProgress(list, event!.downloads!) as FileCardItem[])));
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [sessionId, messageId, runWatcher]);

  // The window's save: one batch of the main process into the picked folder; its progress settles each file.
  const BATCH_PHASE: Record<string, string> = { completed: 'completed', failed: 'error', cancelled: 'cancelled' };
  useEffect(() => {
    const subscribe = fn('fileDownload', 'onBatchSaveProgress');
    const off = subscribe?.((event: { batchId?: string; files?: Array<{ key?: string; phase?: string }> }) => {
      const b = batch.current;
      // Progress of other batches is dropped, and so is everything while this window has no batch
      // id of its own.
      if (!event || !b.own.batchId || event.batchId !== b.own.batchId || !Array.isArray(event.files)) return;
      for (const f of event.files) {
        // Only keys registered at the start are updated, so an event can't add files to the batch.
        // A phase the table doesn't know counts as still running: failed becomes error, while
        // copying becomes pending.
        if (typeof f?.key === 'string' && b.ownPhases.has(f.key)) b.ownPhases.set(f.key, BATCH_PHASE[f.phase ?? ''] ?? 'pending');
      }
      runWatcher();
    });
    return typeof off === 'function' ? off : undefined;
  }, [runWatcher]);

  // One folder picker at a time: a second press while it is open would save the same files twice.
  const picking = useRef(false);
  // Goes from picker to descriptors to batch state to host call. Progress events then settle the
  // files, and the watcher reports the result.
  const saveAs = useCallback(
    async (targets: FileCardItem[]) => {
      // A ref blocks the second press at once, whereas state would change only with the next
      // render. The finally below releases it when the picker closes, even after an error, and not
      // when the save ends.
      if (targets.length === 0 || picking.current) return;
      picking.current = true;
      let picked: { path?: string; unavailable?: boolean } | undefined;
      try {
        picked = (await fn('dialog', 'selectDirectory')?.()) as typeof picked;
      } catch (error) {
        console.warn(`${TAG} the folder picker failed`, error);
      } finally {
        picking.current = false;
      }
      // A missing picker function, an error and a dismissed dialog all end as an empty string and
      // stop the save.
      const directory = typeof picked?.path === 'string' ? picked.path.trim() : '';
      // A dismissed picker is the user's choice; a desktop without one is told, or the button would seem dead.
      if (!directory && picked?.unavailable === true) window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message: ft('fileInfoNoFolderPicker'), type: 'warning', duration: 5000 } }));
      if (!directory) return;
      const descriptors = [];
      // A card that can't be described doesn't stop the others. With 5 targets and one that
      // throws, 4 files go to the host, 5 are expected and 1 is a known failure.
      let unbuildable = 0;
      for (const card of targets) {
        try {
          descriptors.push(fileOperations.buildBatchSaveDescriptor(card));
        } catch {
          unbuildable += 1;
        }
      }
      const b = batch.current;
      const batchId = newId();
      // Phases, batch id and folder are set before the host is called, because progress may arrive
      // before its answer and would be dropped if the id were unknown.
      b.ownPhases = new Map(descriptors.map((d) => [d.key, 'pending']));
      // The whole block may be marked as saved only when every card was a target and each got a
      // descriptor; saving a selection must not claim that.
      b.own = { ...NO_OWN_BATCH, batchId, startedHere: true, resultAwaited: true, markSavedOnCompletion: targets.length === cards.length && unbuildable === 0, expectedCount: targets.length, ...(unbuildable > 0 ? { knownFailedCount: unbuildable } : {}) };
      // Records the folder but leaves the saved flag as it was, so the header doesn't announce a
      // save that has only begun.
      keepSaved({ ...live.current.saved, directory });
      runWatcher();
      let answer: { success?: boolean } | undefined;
      try {
        answer = (await fn('fileDownload', 'startBatchSave')?.({ batchId, directory, files: descriptors, ...(sessionId ? { sessionId } : {}), ...(messageId ? { messageId } : {}) })) as typeof answer;
      } catch (error) {
        console.warn(`${TAG} save as failed`, error);
      }
      // A refusal, an exception and an absent host function look alike here. No progress will
      // settle the files then, so all are set to error and the watcher can end the batch.
      if (!answer?.success) {
        for (const key of b.ownPhases.keys()) b.ownPhases.set(key, 'error');
        runWatcher();
      }
    },
    [cards.length, sessionId, messageId, runWatcher, keepSaved],
  );

  // The rubber band: from a press on the grid's empty space, in content coordinates.
  const onGridMouseDown = (e: ReactMouseEvent<HTMLDivElement>) => {
    const el = grid.current;
    // Only the left button on empty space starts a band; a press on a tile belongs to its click
    // handler.
    if (e.button !== 0 || !el || (e.target as HTMLElement).closest('[data-file-key]')) return;
    const r = el.getBoundingClientRect();
    // A press on the scrollbar is left to the browser, since preventDefault below would otherwise
    // interfere with it.
    if (onScrollbar(e.clientX - r.left, e.clientY - r.top, el)) return;
    e.preventDefault();
    // Adding the scroll offset ties the band to the content, not the window: clientY 300 in a grid
    // at top 60, scrolled by 500, gives 740. Tiles are positioned in the same coordinates.
    const x = e.clientX - r.left + el.scrollLeft;
    const y = e.clientY - r.top + el.scrollTop;
    // A local variable carries the band through this gesture, because these handlers would see
    // only the state of the render that created them.
    let current: Band = { startX: x, startY: y, currentX: x, currentY: y };
    setBand(current);
    const move = (m: MouseEvent) => {
      const rr = el.getBoundingClientRect();
      current = { ...current, currentX: m.clientX - rr.left + el.scrollLeft, currentY: m.clientY - rr.top + el.scrollTop };
      setBand(current);
    };
    // Listening on the window ends the gesture even when the button is released outside the grid.
    // The handlers remove themselves, and a press without real movement leaves the selection
    // alone.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      if (isDrag(current)) setSelectionState((s) => new FileSelection(keys, s).selectMultiple(keysInBand(current, keys, geometry)));
      setBand(undefined);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // The menu closes on a press outside, Escape or any scroll.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(undefined);
    // A press inside the menu must not close it, or the button would be gone before its click
    // arrives.
    const press = (e: Event) => !(e.target as HTMLElement).closest?.('[data-testid="file-info-menu"]') && close();
    const key = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('mousedown', press, true);
    document.addEventListener('keydown', key);
    // Scroll events of an element don't bubble, so only the capture phase lets the window notice
    // the grid scrolling. Removal has to pass the same flag or the listener would stay.
    window.addEventListener('scroll', close, true);
    return () => {
      document.removeEventListener('mousedown', press, true);
      document.removeEventListener('keydown', key);
      window.removeEventListener('scroll', close, true);
    };
  }, [menu]);

  // May be larger than the number of cards in the grid when the payload gives a total of its own.
  const count = payload.totalCount ?? cards.length;
  const firstIndex = range.first * geometry.columns;
  const shown = cards.slice(firstIndex, (range.last + 1) * geometry.columns);
  // A right-click on a selected card acts on the whole selection; on an unselected card it acts on
  // that card alone and leaves the selection untouched.
  const menuTargets = (key: string) => (selection.isSelected(key) ? cards.filter((_, i) => selection.isSelected(keys[i]!)) : cards.filter((_, i) => keys[i] === key));

  return (
    <div data-testid="file-info-window" data-state="ready" data-download-state={downloadState} style={{ display: 'flex', flexDirection: 'column', height: '100vh', fontFamily: 'system-ui, sans-serif', color: '#1f2329' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', borderBottom: '1px solid #eceef1' }}>
        <h1 style={{ fontSize: 16, margin: 0, flex: 1 }}>{fileInfoTitle(payload.totalCount, cards.length)}</h1>
        <span data-testid="file-info-count" style={{ fontSize: 13, color: '#8a8f99' }}>
          {ft(count === 1 ? 'fileCardCountOne' : 'fileCardCount', { count })}
        </span>
        {saved.saved && saved.directory && (
          <span data-testid="file-info-saved" style={{ fontSize: 13, color: '#1f9d55' }}>
            {ft('fileInfoSaved', { dir: saved.directory })}
          </span>
        )}
        <label style={{ fontSize: 13, display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          <input
            type="checkbox"
            data-testid="file-info-select-all"
            checked={selection.isAllSelected}
            ref={(el) => {
              // The mixed state is a DOM property that JSX can't set. The inline ref is a new
              // function on each render, so React calls it again and the property follows the
              // selection.
              if (el) el.indeterminate = selection.isPartiallySelected;
            }}
            onChange={() => setSelectionState((s) => new FileSelection(keys, s).toggleSelectAll())}
          />
          {ft('fileInfoSelectAll')}
        </label>
        <button type="button" data-testid="file-info-save-selection" disabled={selection.selectedCount === 0} onClick={() => void saveAs(cards.filter((_, i) => selection.isSelected(keys[i]!)))}>
          {ft('fileInfoSaveAs')}
        </button>
      </header>
      <div
        ref={grid}
        role="grid"
        aria-label={ft('fileInfoFileList')}
        data-testid="file-info-grid"
        data-columns={geometry.columns}
        onMouseDown={onGridMouseDown}
        onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
        style={{ position: 'relative', flex: 1, overflowY: 'auto', overflowX: 'hidden', scrollbarGutter: 'stable', padding: 0, margin: '12px 0 0 16px', userSelect: 'none' }}
      >
        <div style={{ position: 'relative', height: geometry.rows * geometry.rowHeight }}>
          {shown.map((card, j) => {
            // Converts the position among rendered tiles to the one in the full list: with 8 cards
            // skipped, tile 2 is card 10. Keys and rectangles are looked up by this index.
            const index = firstIndex + j;
            const key = keys[index]!;
            const rect = cardRect(index, geometry);
            // Looked up by the current path, so once a download has replaced it, the presentation
            // of the local copy is used.
            const picture = choosePresentation(card, presentations.getPresentation(card.path, TARGET_SIZE));
            const selected = selection.isSelected(key);
            return (
              <div
                key={`${key}#${index}`}
                role="gridcell"
                aria-selected={selected}
                data-file-key={key}
                data-index={index}
                data-testid="file-info-tile"
                onClick={(e) => setSelectionState((s) => new FileSelection(keys, s).toggle(key, e.shiftKey))}
                onDoubleClick={() => void fileOperations.handleFileDoubleClick(card, { ...(sessionId ? { sessionId } : {}), ...(messageId ? { messageId } : {}) })}
                onContextMenu={(e) => {
                  // Replaces the browser's own menu. The key is stored, not the card, so the
                  // targets are taken from the cards and selection as they stand when the entry is
                  // clicked.
                  e.preventDefault();
                  setMenu({ ...contextMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight), key });
                }}
                style={{ position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height, borderRadius: 8, background: selected ? '#eaf1ff' : '#fff', boxShadow: selected ? 'inset 0 0 0 2px #2f6bf0' : 'inset 0 0 0 1px #eceef1', overflow: 'hidden', cursor: 'default' }}
              >
                <div style={{ height: geometry.tileWidth * 0.75, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#f6f7f9' }}>
                  {picture.kind === 'thumbnail' ? (
                    <FileThumbnail address={picture.data} name={card.name} iconSize="40px" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
                  ) : picture.kind === 'snippet' ? (
                    <pre style={{ margin: 0, padding: 6, fontSize: 10, whiteSpace: 'pre-wrap', overflow: 'hidden', width: '100%', height: '100%', boxSizing: 'border-box' }}>{picture.data}</pre>
                  ) : (
                    <FileTypeIcon extension={card.name} size="40px" />
                  )}
                </div>
                {typeof card.transferPhase === 'string' && INFO_IN_PROGRESS_PHASES.has(card.transferPhase) && (
                  <span data-testid="file-info-progress" style={{ position: 'absolute', right: 6, top: 6 }}>
                    <DownloadProgressRing progress={card.downloadProgress ?? 0} size={22} />
                  </span>
                )}
                <div title={card.name} style={{ padding: '4px 6px', fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {card.name}
                </div>
              </div>
            );
          })}
          {band && isDrag(band) && (
            <div data-testid="file-info-band" style={{ position: 'absolute', left: Math.min(band.startX, band.currentX), top: Math.min(band.startY, band.currentY), width: Math.abs(band.currentX - band.startX), height: Math.abs(band.currentY - band.startY), background: 'rgba(47,107,240,0.12)', border: '1px solid #2f6bf0', pointerEvents: 'none' }} />
          )}
        </div>
      </div>
      {menu &&
        createPortal(
          <div role="menu" data-testid="file-info-menu" style={{ position: 'fixed', left: menu.left, top: menu.top, width: 138, height: 42, boxSizing: 'border-box', background: '#fff', borderRadius: 8, boxShadow: '0 6px 24px rgba(0,0,0,0.15)', padding: 4, zIndex: 960 }}>
            <button
              type="button"
              role="menuitem"
              data-entry="saveAs"
              onClick={() => {
                const targets = menuTargets(menu.key);
                setMenu(undefined);
                void saveAs(targets);
              }}
              style={{ width: '100%', height: '100%', border: 'none', background: 'transparent', textAlign: 'left', padding: '0 10px', fontSize: 14, cursor: 'pointer' }}
            >
              {ft('fileInfoSaveAs')}
            </button>
          </div>,
          document.body,
        )}
    </div>
  );
}
