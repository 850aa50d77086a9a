// The files of one `file_cards` block under an assistant message, kept true while they download, save,
// cancel, vanish or expire elsewhere. The stored cards are never edited here: the overlay only shows what
// the main process reports until it has written the lasting state.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { ct } from '../shared/texts/chatTexts';
import { countedKey } from '../shared/services/i18nService';
import { FileCard } from './FileCard';
import { cardKey, extensionOf, isCloudArtifact, isImageName, isVideoName, transferKey, type FileCardItem } from './fileCardItem';
import { FileContextMenu } from './FileContextMenu';
import {
  cancelOutcome,
  cardTransferKey,
  cloudDownloadOutcome,
  displayCards,
  EMPTY_OVERLAY,
  fileInfoTitle,
  matchCompletions,
  NO_LOCAL_COPY,
  overrideForRecord,
  withRemoteProgress,
  sourceLocationOf,
  storedCardKey,
  usesLocalPresentation,
  type CancelOutcome,
  type CardListOverlay,
  type CompletedFile,
  type RecordOverride,
  type UpdatedRecord,
} from './fileCardListModel';
import { FileCardStrip } from './FileCardStrip';
import { ft } from './fileCardTexts';
import { fileOperations as defaultOperations, type DownloadCancelHandle, type FileOperations } from './fileOperations';
import { SaveCancelDialog } from './SaveCancelDialog';
import { summarizeBatchSave, type BatchSummary, type FileSaveResult } from './fileSaveResult';
import { useFilePresentations } from './windowPresentations';

/**
 * The three saved-state props are starting values that later events may update. totalCount can be
 * larger than the number of files given; it only affects the count label and the information
 * window, while saving all works on the cards at hand.
 */
export interface FileCardListProps {
  files: readonly FileCardItem[];
  totalCount?: number;
  totalSize?: number;
  allFilesSaved?: boolean;
  savedDirectory?: string;
  savedAt?: number;
  compact?: boolean;
  cardBlockIndex: number;
  sessionId?: string;
  messageId?: string;
  /** The file operations to use; the window's own by default. */
  operations?: FileOperations;
}

const TAG = '[FileCardList]';
/**
 * Compared word for word with the host's error when a record is looked up, so the two texts have
 * to stay equal.
 */
const RECORD_NOT_FOUND = 'Record not found';
/**
 * Used both to request pictures and to look them up, so the two calls ask for the same size.
 */
const TARGET_SIZE = 128;
/**
 * From two cards on the header with its buttons appears, and a block of nothing but images and
 * videos becomes a strip instead of rows.
 */
const STRIP_FROM = 2;

/**
 * A cancellation waiting for the user's answer. The request is either the handle of a download
 * this list started or the plain fields that name a transfer by device, path, session and message.
 */
type PendingCancel = { action: 'download' | 'saveAs'; file: FileCardItem; request: DownloadCancelHandle | Record<string, string>; transferPath: string };

/**
 * Looks the function up at each use. Undefined means the host does not offer it; effects then do
 * not subscribe, and calls made with ?. give undefined.
 */
const fn = (group: string, name: string): HostFn | undefined => {
  const f = hostGroup(group)[name];
  return typeof f === 'function' ? (f as HostFn) : undefined;
};

/**
 * Sent as a window event, so this component needs no reference to whatever displays the notice.
 */
function toast(message: string, type: 'success' | 'error' | 'info' | 'warning'): void {
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type, duration: 3000, options: { dedupe: true, variant: 'fileSaveResult' } } }));
}

/**
 * randomUUID is missing in some contexts, such as insecure pages; time plus a random part stands
 * in there. Batch saves take their ids from here too.
 */
const consumerId = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`);

/**
 * What is drawn comes from two sources: the files given as props and the overlay, which
 * displayCards merges into cards. Host events and user actions change only the overlay. Two kinds
 * of key are in use: overrides are stored by record id, while completions, handles and reset marks
 * go by storedCardKey, so cards without a record can be followed too.
 */
export function FileCardList(props: FileCardListProps) {
  const { files, totalCount, compact = false, cardBlockIndex, sessionId, messageId, operations = defaultOperations } = props;
  const [overlay, setOverlay] = useState<CardListOverlay>(EMPTY_OVERLAY);
  // A defined value is what keeps the cancel dialog open.
  const [pending, setPending] = useState<PendingCancel | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [stripMenu, setStripMenu] = useState<{ x: number; y: number; file: FileCardItem } | undefined>(undefined);
  const presentations = useFilePresentations();
  // Host listeners outlive a render. They read the newest overlay and files through this ref,
  // which every render refreshes, so the subscriptions need not be renewed each time the overlay
  // changes.
  const live = useRef({ overlay, files });
  live.current = { overlay, files };
  // The downloads this list started, by consumer: kept at once, since a result can arrive before the next render.
  const ownDownloads = useRef(new Map<string, { key: string; action: 'download' | 'saveAs' }>());

  // Takes an update function, so several changes made within one event build on each other instead
  // of overwriting one another.
  const change = useCallback((update: (o: CardListOverlay) => CardListOverlay) => setOverlay((o) => update(o)), []);
  // Replaces the whole override of a record; it does not merge, so fields left out of the new one
  // are gone. Null removes the entry.
  const override = useCallback((id: string, next: RecordOverride | null) => change((o) => {
    const overrides = { ...o.overrides };
    if (next === null) delete overrides[id];
    else overrides[id] = next;
    return { ...o, overrides };
  }), [change]);
  // Records a local copy and lifts the reset mark for the same card, the reverse of
  // missingLocalFile. The set is copied first because the previous state must stay unchanged.
  const complete = useCallback((key: string, done: { localPath: string; modifiedTime?: number }) => change((o) => {
    const resetMarks = new Set(o.resetMarks);
    resetMarks.delete(key);
    return { ...o, completions: { ...o.completions, [key]: done }, resetMarks };
  }), [change]);

  // The inner presentations value is a dependency as well, so new pictures give a new callback and
  // the cards are computed again even if the outer object stays the same.
  const presentationOf = useCallback((path: string) => presentations.getPresentation(path, TARGET_SIZE), [presentations, presentations.presentations]);
  // Rows below pair cards[i] with files[i], so displayCards has to keep the number and order of
  // the files.
  const cards = useMemo(() => displayCards(files, overlay, presentationOf), [files, overlay, presentationOf]);

  // Pictures of local images and videos come from the window's presentations.
  const tracked = useMemo(() => cards.filter((c) => usesLocalPresentation(c) && (isImageName(c.name) || isVideoName(c.name))), [cards]);
  // The tracked array is rebuilt whenever the overlay changes, for instance on progress. This
  // string, such as "/a.png|10|5", changes only with a path, size or time, so pictures are not
  // requested again for each progress step.
  const trackedKey = tracked.map((c) => `${c.path}|${c.size ?? 0}|${c.modifiedTime ?? 0}`).join('\n');
  useEffect(() => {
    if (tracked.length === 0) return;
    presentations.requestPresentations(tracked.map((c) => ({ path: c.path, ext: extensionOf(c.name), size: typeof c.size === 'number' ? c.size : 0, mtimeMs: typeof c.modifiedTime === 'number' ? c.modifiedTime : 0 })), TARGET_SIZE);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trackedKey, presentations]);

  // Downloads finished elsewhere or by this list.
  useEffect(() => {
    const subscribe = fn('fileDownload', 'onDownloadComplete');
    if (!subscribe) return;
    const off = subscribe((event: { files?: CompletedFile[]; sessionId?: string; messageId?: string }) => {
      if (!event || !Array.isArray(event.files)) return;
      // An event that names another session or message is dropped; one that leaves an id out still
      // goes on to the matching.
      if ((event.sessionId && event.sessionId !== sessionId) || (event.messageId && event.messageId !== messageId)) return;
      const { overlay: o, files: stored } = live.current;
      // Matching gets both the stored cards and their current look; the returned index refers to
      // the stored list.
      const shown = displayCards(stored, o);
      for (const { index, file } of matchCompletions(stored, shown, event.files)) {
        const card = stored[index]!;
        const done = { localPath: file.localPath, ...(typeof file.modifiedTime === 'number' ? { modifiedTime: file.modifiedTime } : {}) };
        // Works for every matched card. The override below needs a record id, so a card without
        // one relies on this completion alone.
        complete(storedCardKey(card), done);
        if (typeof card.id === 'string' && card.id) {
          override(card.id, { localPath: file.localPath, transferPhase: 'completed', downloadProgress: 100 });
          // Only cards that came from a device are written back to their record here. If the write
          // fails it is logged, and the overlay still shows the file as complete.
          if (card.deviceId) {
            void Promise.resolve(fn('fileRecords', 'updateDownloadState')?.(card.id, 'downloaded', file.localPath)).then(
              (r: { success?: boolean; error?: string } | undefined) => r && r.success === false && console.warn(`${TAG} Failed to persist completed remote download:`, r.error),
              (error: unknown) => console.warn(`${TAG} Failed to persist completed remote download:`, error),
            );
          }
        }
      }
    });
    // React accepts only a function or nothing as a cleanup, so any other return value from the
    // host is left out.
    return typeof off === 'function' ? off : undefined;
  }, [sessionId, messageId, complete, override]);

  // The end of a download this list started: a failure shows, and the card stops looking busy.
  useEffect(() => {
    const subscribe = fn('fileDownload', 'onDownloadResult');
    if (!subscribe) return;
    const off = subscribe((event: { consumerId?: string; status?: string; file?: { localPath?: string } } | undefined) => {
      if (!event?.consumerId) return;
      // Results go to all listeners; an unknown consumer belongs to a download that this list did
      // not start or has already let go.
      const mine = ownDownloads.current.get(event.consumerId);
      if (!mine) return;
      // Removed before anything else, because keep() in download checks this map and must not
      // store a handle for a download that has ended.
      ownDownloads.current.delete(event.consumerId);
      const { key, action } = mine;
      const { files: stored } = live.current;
      change((x) => {
        // The card may meanwhile hold the handle of a newer download, which has to stay. Returning
        // the same object leaves the state unchanged.
        if (x.handles[key]?.handle.consumerId !== event.consumerId) return x;
        const handles = { ...x.handles };
        delete handles[key];
        return { ...x, handles };
      });
      // The local path of a finished file arrives through onDownloadComplete or
      // onImmediateComplete, so success needs nothing more.
      if (event.status === 'success') return;
      const card = stored.find((c) => storedCardKey(c) === key);
      const id = typeof card?.id === 'string' ? card.id : '';
      // Without a record id there is no override to set and no record to update; the user still
      // gets the notice.
      if (id) {
        override(id, { transferPhase: 'error', downloadProgress: 0 });
        void Promise.resolve(fn('fileRecords', 'updateDownloadState')?.(id, 'failed')).catch((error: unknown) => console.warn(`${TAG} recording the failed download failed`, error));
      }
      toast(action === 'saveAs' ? ct('fileSaveResultErrorOne') : ct('fileDownloadResultError'), 'error');
    });
    return typeof off === 'function' ? off : undefined;
  }, [change, override]);

  // Progress of downloads from other devices.
  useEffect(() => {
    const subscribe = fn('fileDownload', 'onDownloadProgress');
    if (!subscribe) return;
    // The payload is not checked or filtered by session here; withRemoteProgress receives it as it
    // came.
    const off = subscribe((event: { downloads?: unknown } | undefined) => change((o) => withRemoteProgress(o, event?.downloads)));
    return typeof off === 'function' ? off : undefined;
  }, [change]);

  // The block's saved state as the main process records it, for the file-information window.
  const [savedState, setSavedState] = useState({ allFilesSaved: props.allFilesSaved, savedDirectory: props.savedDirectory, savedAt: props.savedAt });
  // When any of the three props changes, all three replace what events had set.
  useEffect(() => setSavedState({ allFilesSaved: props.allFilesSaved, savedDirectory: props.savedDirectory, savedAt: props.savedAt }), [props.allFilesSaved, props.savedDirectory, props.savedAt]);
  useEffect(() => {
    const subscribe = fn('fileDownload', 'onCardSavedState');
    if (!subscribe) return;
    const off = subscribe((event: { sessionId?: string; messageId?: string; cardBlockIndex?: number; allFilesSaved?: boolean; savedDirectory?: string; savedAt?: number }) => {
      // Stricter than the completion listener: both ids have to match exactly, and a missing one
      // does not pass as a wildcard.
      if (!event || event.sessionId !== sessionId || event.messageId !== messageId) return;
      // An event without a block index applies to every block of the message.
      if (typeof event.cardBlockIndex === 'number' && event.cardBlockIndex !== cardBlockIndex) return;
      // Fields absent from the event keep their value. savedAt only moves forward: with 100
      // stored, 90 is ignored and 120 is taken.
      setSavedState((s) => ({
        allFilesSaved: typeof event.allFilesSaved === 'boolean' ? event.allFilesSaved : s.allFilesSaved,
        savedDirectory: typeof event.savedDirectory === 'string' ? event.savedDirectory : s.savedDirectory,
        savedAt: typeof event.savedAt === 'number' && (s.savedAt === undefined || event.savedAt > s.savedAt) ? event.savedAt : s.savedAt,
      }));
    });
    return typeof off === 'function' ? off : undefined;
  }, [sessionId, messageId, cardBlockIndex]);

  // Record changes, while the block has a recorded card.
  const recordIds = useMemo(() => new Set(files.map((f) => (typeof f.id === 'string' ? f.id : '')).filter((id) => id !== '')), [files]);
  const hasRecords = recordIds.size > 0;
  useEffect(() => {
    // A block whose cards have no record ids has nothing to match, so it does not subscribe.
    if (!hasRecords) return;
    const subscribe = fn('fileRecords', 'onRecordUpdated');
    if (!subscribe) return;
    const off = subscribe((event: { action?: string; ids?: unknown[]; record?: UpdatedRecord }) => {
      if (!event) return;
      if (event.action === 'deleted' && Array.isArray(event.ids)) {
        // 'unavailable' outranks every other action in fileCardActionKind, so a card whose record
        // was deleted offers no download, folder or cancel.
        for (const id of event.ids) if (typeof id === 'string' && recordIds.has(id)) override(id, { transferPhase: 'unavailable', downloadProgress: 0 });
        return;
      }
      const record = event.record;
      if (!record || typeof record.id !== 'string' || !recordIds.has(record.id)) return;
      // Undefined leaves the present override alone, while null removes it.
      const next = overrideForRecord(record, live.current.overlay.overrides[record.id]);
      if (next !== undefined) override(record.id, next);
    });
    return typeof off === 'function' ? off : undefined;
  }, [hasRecords, recordIds, override]);

  // Two separate paths. A cloud artefact with a record id is fetched by the host through that id
  // and ends inside the first branch, with no consumer and no handle. Every other card goes
  // through operations.downloadFileCard under a fresh consumer id, and its end is reported by
  // events.
  const download = useCallback(
    async (card: FileCardItem, action: 'download' | 'saveAs' = 'download', previousLocalPath?: string) => {
      if (card.transferPhase === 'unavailable') return;
      const id = typeof card.id === 'string' ? card.id : '';
      if (isCloudArtifact(card) && id) {
        try {
          const found = (await fn('fileRecords', 'get')?.(id)) as { success?: boolean; record?: unknown; error?: unknown } | undefined;
          // Only an answer that there is no such record counts; a lookup that failed says nothing.
          if (found && !found.record && (found.success === true || found.error === RECORD_NOT_FOUND)) {
            override(id, { transferPhase: 'unavailable', downloadProgress: 0 });
            return;
          }
        } catch {
          // A lookup that fails says nothing about the record.
        }
        // Set before the request so the card looks busy at once; the outcome below replaces it in
        // every case.
        override(id, { transferPhase: 'downloading', downloadProgress: 0 });
        let answer: unknown;
        try {
          answer = await fn('fileRecords', 'downloadCloudFile')?.(id);
        } catch (error) {
          // An exception is turned into a failed answer, so both ways of failing meet in
          // cloudDownloadOutcome and the card does not stay busy.
          answer = { success: false, error: String(error) };
        }
        const outcome = cloudDownloadOutcome(answer);
        override(id, outcome.override);
        if (outcome.toast) toast(ct(outcome.toast.textKey), outcome.toast.type);
        return;
      }
      const key = storedCardKey(card);
      const consumer = consumerId();
      // Entered before the request goes out. From here on, a missing entry means that the download
      // has ended or was cancelled.
      ownDownloads.current.set(consumer, { key, action });
      // A result that came in while the request was still being answered has ended the download already.
      const keep = (handle: DownloadCancelHandle) => {
        if (ownDownloads.current.has(consumer)) change((o) => ({ ...o, handles: { ...o.handles, [key]: { handle, action } } }));
      };
      // For a request that threw or gave no handle. It removes the stored handle only if it
      // carries this consumer id, so a later download of the same card keeps its own.
      const dropOwn = () => {
        ownDownloads.current.delete(consumer);
        change((o) => {
          if (o.handles[key]?.handle.consumerId !== consumer) return o;
          const handles = { ...o.handles };
          delete handles[key];
          return { ...o, handles };
        });
      };
      try {
        const handle = await operations.downloadFileCard(card, {
          action,
          ...(sessionId ? { sessionId } : {}),
          ...(messageId ? { messageId } : {}),
          consumerId: consumer,
          ...(previousLocalPath ? { previousLocalPath } : {}),
          onConsumerReady: keep,
          // The file was there without waiting for a transfer. Old progress under the transfer key
          // is removed too, since it no longer applies.
          onImmediateComplete: (done) => {
            complete(key, done);
            const tkey = cardTransferKey(card);
            change((o) => {
              if (!(tkey in o.remoteProgress)) return o;
              const remoteProgress = { ...o.remoteProgress };
              delete remoteProgress[tkey];
              return { ...o, remoteProgress };
            });
          },
        });
        // The handle may already have come through onConsumerReady; storing it again rewrites the
        // same entry. No handle means there is nothing to cancel, so the consumer is forgotten.
        if (handle) keep(handle);
        else dropOwn();
      } catch (error) {
        dropOwn();
        console.warn(`${TAG} Download request failed:`, error);
      }
    },
    [operations, sessionId, messageId, change, complete, override],
  );

  // Only opens the dialog; nothing is cancelled before confirmCancel runs.
  const askCancel = useCallback(
    (card: FileCardItem) => {
      const key = storedCardKey(card);
      const kept = live.current.overlay.handles[key];
      const transferPath = sourceLocationOf(card);
      // Without a kept handle the download was not started here or has lost its handle, so the
      // request names the transfer by device and path instead.
      const request = kept?.handle ?? { deviceId: String(card.deviceId ?? ''), tolvexPath: transferPath, sessionId: sessionId ?? '', messageId: messageId ?? '' };
      setPending({ action: kept?.action ?? 'download', file: card, request, transferPath });
    },
    [sessionId, messageId],
  );

  const confirmCancel = useCallback(async () => {
    if (!pending || busy) return;
    const { file, request, transferPath, action } = pending;
    setBusy(true);
    // Closes the dialog before the host has answered. The values were taken out above, and busy
    // holds off a second confirmation until the end.
    setPending(undefined);
    // Three endings: 'confirmed' changes the overlay, 'failed' is logged, and 'unconfirmed' leaves
    // the card as it was because the transfer may still be running.
    let outcome: CancelOutcome = 'unconfirmed';
    try {
      const answer = (await fn('fileDownload', 'cancelDownload')?.(request)) as { success?: boolean; error?: string } | undefined;
      outcome = cancelOutcome(answer);
      if (outcome === 'failed') console.warn(`${TAG} Cancel file download failed:`, answer?.error ?? 'Failed to cancel file download');
      if (outcome === 'confirmed') {
        const key = storedCardKey(file);
        // Forgotten before a late result can arrive; otherwise the end of a cancelled download
        // would be shown as a failure, with an error notice.
        if ('consumerId' in request && typeof request.consumerId === 'string') ownDownloads.current.delete(request.consumerId);
        change((o) => {
          const handles = { ...o.handles };
          delete handles[key];
          const cancelledTransfers = new Set(o.cancelledTransfers);
          // Marks the transfer by path and device, so the mark does not depend on a record id or a
          // handle.
          cancelledTransfers.add(transferKey(transferPath, typeof file.deviceId === 'string' ? file.deviceId : undefined));
          return { ...o, handles, cancelledTransfers };
        });
        if (typeof file.id === 'string' && file.id) override(file.id, NO_LOCAL_COPY);
      }
    } catch (error) {
      outcome = 'failed';
      console.warn(`${TAG} Cancel file download failed:`, error);
    }
    if (outcome === 'confirmed') toast(ft(action === 'saveAs' ? 'fileSaveAsCancelled' : 'fileDownloadCancelled'), 'success');
    else if (outcome === 'failed') toast(ft('fileSaveCancelFailed'), 'error');
    else toast(ft('fileSaveCancelUnconfirmed'), 'info');
    setBusy(false);
  }, [pending, busy, change, override]);

  // Called when a file believed to be local is gone. It drops the completion and sets a reset
  // mark, which stays until complete() records a new copy for the same key.
  const missingLocalFile = useCallback(
    (card: FileCardItem) => {
      const key = storedCardKey(card);
      if (typeof card.id === 'string' && card.id) override(card.id, NO_LOCAL_COPY);
      change((o) => {
        const completions = { ...o.completions };
        delete completions[key];
        const resetMarks = new Set(o.resetMarks);
        resetMarks.add(key);
        return { ...o, completions, resetMarks };
      });
    },
    [change, override],
  );

  // If opening finds that the file must be fetched again, the card is reset just as when revealing
  // finds it missing.
  const open = useCallback(
    (card: FileCardItem) => void operations.handleFileDoubleClick(card, { ...(sessionId ? { sessionId } : {}), ...(messageId ? { messageId } : {}), onRemoteRecovery: () => missingLocalFile(card) }),
    [operations, sessionId, messageId, missingLocalFile],
  );
  const reveal = useCallback((card: FileCardItem) => operations.revealFileInFolder(card), [operations]);
  const thumbnailFailed = useCallback(
    (recordId: string | undefined) => {
      // One refresh per record while this list is mounted. Without the check, a refreshed address
      // that fails as well would ask for another one, again and again.
      if (!recordId || live.current.overlay.failedThumbnails.has(recordId)) return;
      change((o) => ({ ...o, failedThumbnails: new Set(o.failedThumbnails).add(recordId) }));
      void Promise.resolve(fn('fileRecords', 'refreshThumbnailUrl')?.(recordId)).then(
        (r: { success?: boolean; thumbnailUrl?: unknown } | undefined) => {
          // The record stays in failedThumbnails; the new address is kept beside it, and
          // displayCards sees both.
          if (r?.success && typeof r.thumbnailUrl === 'string' && r.thumbnailUrl) change((o) => ({ ...o, refreshedThumbnails: { ...o.refreshedThumbnails, [recordId]: r.thumbnailUrl as string } }));
        },
        () => undefined,
      );
    },
    [change],
  );

  // Passes on the cards as displayed, with the overlay applied, not the stored files, along with
  // the latest saved state.
  const openInfoWindow = useCallback(async () => {
    const openWindow = fn('fileInfoWindow', 'open');
    if (!openWindow) {
      console.warn(`${TAG} fileInfoWindow.open is not available`);
      return;
    }
    try {
      const answer = (await openWindow({
        files: cards,
        totalCount: totalCount ?? cards.length,
        title: fileInfoTitle(totalCount, cards.length),
        sessionId,
        messageId,
        allFilesSaved: savedState.allFilesSaved,
        savedDirectory: savedState.savedDirectory,
        savedAt: savedState.savedAt,
        cardBlockIndex,
      })) as { success?: boolean; error?: string } | undefined;
      if (answer && answer.success === false) console.warn(`${TAG} fileInfoWindow.open error:`, answer.error);
    } catch (error) {
      console.warn(`${TAG} fileInfoWindow.open error:`, error);
    }
  }, [cards, totalCount, sessionId, messageId, savedState, cardBlockIndex]);

  // Save all: one batch into a folder the user picks, its result told once the batch has ended.
  const savingAll = useRef(false);
  const saveAll = async () => {
    // A ref, not state, because a second click can come before the next render and must already
    // see it.
    if (savingAll.current) return;
    savingAll.current = true;
    try {
      let picked: { path?: unknown; unavailable?: boolean } | undefined;
      try {
        picked = (await fn('dialog', 'selectDirectory')?.()) as typeof picked;
      } catch (error) {
        console.warn('[FileCardList] the folder picker failed', error);
      }
      // A failed picker, a dismissed one and a blank path all end as an empty string. Only a host
      // that reports the picker as unavailable leads to a notice; the others end quietly.
      const directory = typeof picked?.path === 'string' ? picked.path.trim() : '';
      if (!directory) {
        if (picked?.unavailable === true) toast(ft('fileInfoNoFolderPicker'), 'warning');
        return;
      }
      const descriptors = [];
      // Cards for which no descriptor can be made are left out of the batch but still count as
      // failures: with 5 cards and 1 that throws, 4 are sent and 1 is passed to the summary as
      // known failed.
      let unbuildable = 0;
      for (const card of cards) {
        try {
          descriptors.push(operations.buildBatchSaveDescriptor(card));
        } catch {
          unbuildable += 1;
        }
      }
      const batchId = consumerId();
      const subscribe = fn('fileDownload', 'onBatchSaveProgress');
      let off: unknown;
      // The listener is attached before the batch starts, so an end that is reported while the
      // start request is still being answered is not lost.
      const ended = new Promise<FileSaveResult>((resolve) => {
        off = subscribe?.((event: { batchId?: string; summary?: BatchSummary }) => {
          if (!event || event.batchId !== batchId || !event.summary) return;
          const result = summarizeBatchSave(event.summary, { knownFailedCount: unbuildable });
          // A 'pending' summary is mere progress; the first one with a final status settles the
          // promise, and later ones have no effect.
          if (result.status !== 'pending') resolve(result);
        });
      });
      try {
        const answer = (await fn('fileDownload', 'startBatchSave')?.({ batchId, directory, files: descriptors, ...(sessionId ? { sessionId } : {}), ...(messageId ? { messageId } : {}) })) as { success?: boolean } | undefined;
        // The batch did not start, so every card is counted as failed and the end is not awaited.
        if (!answer?.success) {
          toast(ct(countedKey('fileSaveResultError', cards.length), { count: cards.length }), 'error');
          return;
        }
        const result = await ended;
        if (result.status === 'success') toast(ft(countedKey('fileSaveResultSuccess', result.savedCount), { count: result.savedCount }), 'success');
        else if (result.status === 'cancelled') toast(ft('fileSaveResultCancelled'), 'info');
        else if (result.status === 'error') toast(ct(countedKey('fileSaveResultError', result.failedCount), { count: result.failedCount }), 'error');
      } catch (error) {
        console.warn('[FileCardList] the batch save failed', error);
        toast(ct(countedKey('fileSaveResultError', cards.length), { count: cards.length }), 'error');
      } finally {
        // Runs after success, refusal and exception alike, so no batch leaves its listener behind.
        if (typeof off === 'function') off();
      }
    } finally {
      savingAll.current = false;
    }
  };

  // Used by the strip only; rows get the phase through their file.
  const failedKeys = useMemo(() => new Set(cards.filter((c) => c.transferPhase === 'error' || c.transferPhase === 'timeout').map((c) => cardKey(c))), [cards]);
  // With totalCount 12 and 5 cards the label says 12.
  const count = totalCount ?? cards.length;
  // every() is true for an empty list; the strip also requires two cards, so an empty block does
  // not become one.
  const allMedia = cards.every((c) => c.category === 'image' || c.category === 'video');
  const cardProps = (card: FileCardItem) => ({
    file: card,
    compact,
    sessionId,
    messageId,
    // The wrapper passes the card alone, so a download from a row uses the default 'download'
    // action.
    onDownload: (c: FileCardItem) => void download(c),
    onOpenFolder: reveal,
    onCancelDownload: askCancel,
    onDoubleClick: open,
    onThumbnailError: thumbnailFailed,
    onMissingLocalFile: missingLocalFile,
  });

  return (
    <div className="file-card-list" data-testid="file-card-list" data-card-block-index={cardBlockIndex} style={{ display: 'flex', flexDirection: 'column', gap: 6, margin: '8px 0', maxWidth: compact ? undefined : 420 }}>
      {cards.length >= STRIP_FROM && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 13, color: '#4e5359' }}>
          <span data-testid="file-card-count">{ft(count === 1 ? 'fileCardCountOne' : 'fileCardCount', { count })}</span>
          <button type="button" data-testid="file-card-save-all" onClick={() => void saveAll()} style={{ marginLeft: 'auto', border: 'none', background: 'transparent', color: '#2f6bf0', cursor: 'pointer', fontSize: 13 }}>
            {ft('fileCardSaveAll')}
          </button>
          <button type="button" data-testid="file-card-view-all" onClick={() => void openInfoWindow()} style={{ border: 'none', background: 'transparent', color: '#2f6bf0', cursor: 'pointer', fontSize: 13 }}>
            {ft('fileCardViewAll')}
          </button>
        </div>
      )}
      {cards.length >= STRIP_FROM && allMedia ? (
        <FileCardStrip files={cards} failedKeys={failedKeys} onOpen={open} onCancelDownload={askCancel} onThumbnailError={thumbnailFailed} onContextMenu={(file, at) => setStripMenu({ ...at, file })} />
      ) : (
        cards.map((card, i) => <FileCard key={`${storedCardKey(files[i]!)}#${i}`} {...cardProps(card)} />)
      )}
      {stripMenu && (
        <FileContextMenu
          x={stripMenu.x}
          y={stripMenu.y}
          file={stripMenu.file}
          sessionId={sessionId}
          messageId={messageId}
          onOpen={open}
          onDownload={(c) => void download(c)}
          onShowInFolder={reveal}
          onMissingLocalFile={missingLocalFile}
          onClose={() => setStripMenu(undefined)}
        />
      )}
      <SaveCancelDialog
        open={pending !== undefined}
        busy={busy}
        title={ft(pending?.action === 'saveAs' ? 'fileSaveAsCancelTitle' : 'fileSaveCancelTitle')}
        description={ft('fileSaveCancelDescription')}
        cancelText={ft('fileSaveCancelKeep')}
        confirmText={ft('fileSaveCancelConfirm')}
        onCancel={() => !busy && setPending(undefined)}
        onConfirm={() => void confirmCancel()}
      />
    </div>
  );
}

