// What every file surface of the main window does with one file card: open, reveal, copy, download and save.
import { ct } from '../shared/texts/chatTexts';
import { devicesApiClient, type DevicesApiClient } from '../shared/devices/devicesApiClient';
import { hostGroup, peekUiHostClient, type HostFn } from '../shared/host/uiHostClient';
import {
  cardKey,
  galleryMediaId,
  isCloudArtifact,
  isDeviceSourced,
  isFetchable,
  isGalleryReference,
  isLocallyAvailable,
  isLocalFilePath,
  keepsRecordWhenMissing,
  webAddressOf,
  TOLVEX_URI_PREFIX,
  type FileCardItem,
} from './fileCardItem';
import { classifyOpenError, classifyRevealError, fileFailureText, openFailureTextKey, type OpenFailureReason } from './openFailure';

/**
 * Fixed English texts for logs, thrown errors and the error field of results. They are not looked
 * up by language, so what the user reads should come from deps.text.
 */
export const FILE_OPERATION_TEXTS = {
  copyFailed: 'Copy failed',
  noDescriptorPath: 'Cannot create batch save descriptor without a file path: ',
  galleryIdMissing: 'Corvane gallery media id is missing',
  windowUnavailable: 'window is unavailable',
  galleryUnavailable: 'corvane.gallery.downloadMedias is not available',
  missingCachedPath: 'Missing cached path',
  unknownError: 'Unknown error',
  noValidPath: 'Cannot handle double click: file has no valid path',
} as const;

/**
 * 'missing' means that the probe clearly answered no; a blank path and a refused reveal both give
 * 'failed'.
 */
export type RevealResult = 'shown' | 'missing' | 'failed';
/**
 * A failure carries a reason. The raw error text is there only when opening was really tried, not
 * when the path was blank or the probe found no file.
 */
export interface OpenResult {
  success: boolean;
  reason?: OpenFailureReason;
  error?: string;
}

/**
 * One file of a batch save. The path is where to read from, which for a device file is its source
 * address; previousLocalPath names an earlier local copy, and key tells the items apart.
 */
export interface BatchSaveDescriptor {
  key: string;
  recordId?: string;
  previousLocalPath?: string;
  name: string;
  path: string;
  size?: number;
  deviceId?: string;
  remotePath?: string;
}

/**
 * What it takes to name a running transfer when cancelling it. In the handle given to
 * onConsumerReady, tolvexPath is the source location that the request is about to use.
 */
export interface DownloadCancelHandle {
  consumerId: string;
  deviceId: string;
  tolvexPath: string;
}

/**
 * The action is 'download' unless given. onConsumerReady is called only along with a consumerId,
 * and onImmediateComplete only when the answer already names a local file.
 */
export interface DownloadFileCardOptions {
  action?: 'download' | 'saveAs';
  sessionId?: string;
  messageId?: string;
  consumerId?: string;
  previousLocalPath?: string;
  onConsumerReady?: (handle: DownloadCancelHandle) => void;
  onImmediateComplete?: (done: { localPath: string; modifiedTime?: number }) => void;
}

type Toast = (message: string, type: 'success' | 'error' | 'info' | 'warning') => void;

/**
 * The window's services that the operations need, passed in so that they can run against a
 * scripted bridge.
 */
export interface FileOperationsDeps {
  /** A request group of the window's host bridge. */
  group(name: string): Record<string, unknown>;
  devices: Pick<DevicesApiClient, 'listPalvoDeviceResult'>;
  toast: Toast;
  /** The missing-file notice, a notice of its own beside the ordinary toasts. */
  notice(message: string): void;
  text(key: string, params?: Record<string, string | number>): string;
  hasWindow(): boolean;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}

const TAG = '[fileOperations]';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
/**
 * Something thrown that is neither an Error nor a string becomes the fixed unknown-error text, so
 * callers get a string in each case.
 */
const errorOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : FILE_OPERATION_TEXTS.unknownError);
/**
 * An explicit success: false is the mark of failure. An answer of undefined or another shape
 * passes, so requests that return nothing count as done; steps that need proof of success test for
 * true themselves.
 */
const failedRecord = (r: unknown): r is { success: false; error?: unknown; errorCode?: unknown } => isRecord(r) && r.success === false;

/**
 * The helpers and the returned operations share deps through this closure. The operations call one
 * another through ops and not through this, so a method still works when taken off the object.
 */
export function createFileOperations(deps: FileOperationsDeps) {
  const { log } = deps;
  // The group is asked for at each request and not kept, so a bridge that becomes available later
  // is still found.
  const request = (group: string, name: string): HostFn | undefined => {
    const f = deps.group(group)[name];
    return typeof f === 'function' ? (f as HostFn) : undefined;
  };
  // A missing request rejects like a failing one, so one catch in the caller covers both.
  const call = async (group: string, name: string, ...args: unknown[]): Promise<unknown> => {
    const f = request(group, name);
    if (!f) throw new Error(`${group}.${name} is not available`);
    return f(...args);
  };

  const markLocalCopyDeleted = async (card: FileCardItem): Promise<void> => {
    // A card without an id has no record to mark, and some cards keep their record even when the
    // file is gone. Failures below are only logged, so that this bookkeeping can't stop the reveal
    // or recovery that waits for it.
    if (blank(card.id) || keepsRecordWhenMissing(card)) return;
    try {
      const r = await call('fileRecords', 'markFileDeletedLocally', card.id);
      if (failedRecord(r)) log.warn(`${TAG} marking the local copy deleted failed`, r.error);
    } catch (error) {
      log.warn(`${TAG} marking the local copy deleted failed`, error);
    }
  };

  // Writes a stage of the transfer into the card's record; cards without an id are passed over.
  const recordState = async (card: FileCardItem, state: 'downloading' | 'downloaded' | 'failed', localPath?: string): Promise<void> => {
    if (blank(card.id)) return;
    // A state that cannot be recorded does not stop the download.
    try {
      // Without a local path the third argument is left out altogether, not sent as undefined.
      const r = await call('fileRecords', 'updateDownloadState', card.id, state, ...(localPath ? [localPath] : []));
      if (failedRecord(r)) log.warn(`${TAG} recording the download state failed`, { state, error: r.error });
    } catch (error) {
      log.warn(`${TAG} recording the download state failed`, { state, error: errorOf(error) });
    }
  };

  // Has three answers: true, false, and undefined for "could not tell". Callers must compare with
  // false, because a plain falsy test would turn a broken probe into a missing file.
  const probe = async (path: string): Promise<boolean | undefined> => {
    try {
      const r = await call('shell', 'fileExists', path);
      return typeof r === 'boolean' ? r : undefined;
    } catch (error) {
      // A probe that cannot answer leaves the question open.
      log.warn(`${TAG} file existence check failed`, errorOf(error));
      return undefined;
    }
  };

  // Two error codes have a cause worth telling the user; other codes, or none, show the text of
  // the action that the caller passes in.
  const downloadFailureToast = (errorCode: unknown, fallback: string) => {
    if (errorCode === 'DISK_SPACE_INSUFFICIENT') deps.toast(deps.text('myFilesDownloadDiskSpaceInsufficient'), 'error');
    else if (errorCode === 'NETWORK_UNAVAILABLE') deps.toast(deps.text('myFilesDownloadNetworkUnavailable'), 'error');
    else deps.toast(fallback, 'error');
  };

  // The remote address comes first, because path may have become a local copy since. Then a web
  // address, then the path; the final empty string lets callers refuse the card with one blank
  // check.
  const sourceLocation = (card: FileCardItem): string => (!blank(card.remotePath) ? card.remotePath! : (webAddressOf(card) ?? card.path ?? ''));

  const ops = {
    async copyFileToClipboard(card: FileCardItem): Promise<void> {
      // A card without a path resolves quietly, while a real failure rejects, so callers have to
      // catch.
      if (blank(card.path)) {
        log.warn(`${TAG} copy skipped: the card has no path`);
        return;
      }
      try {
        const r = await call('shell', 'copyFile', card.path);
        // Thrown inside the try so that a refusal and a rejected call are both logged and passed
        // on by the same catch.
        if (failedRecord(r)) throw new Error(typeof r.error === 'string' && r.error ? r.error : FILE_OPERATION_TEXTS.copyFailed);
      } catch (error) {
        log.error(`${TAG} copy to the clipboard failed`, errorOf(error));
        throw error;
      }
    },

    async revealFileInFolder(card: FileCardItem, options: { skipExistenceCheck?: boolean } = {}): Promise<RevealResult> {
      if (blank(card.path)) {
        log.warn(`${TAG} reveal skipped: the card has no path`);
        return 'failed';
      }
      // Only a clear "no" ends here; an open question goes on to the reveal, which then reports
      // for itself. skipExistenceCheck saves the probe for callers that already know the file is
      // there.
      if (!options.skipExistenceCheck && (await probe(card.path)) === false) {
        await markLocalCopyDeleted(card);
        deps.notice(deps.text('myFilesFileDeletedLocally'));
        return 'missing';
      }
      try {
        const r = await call('shell', 'showItemInFolder', card.path);
        if (failedRecord(r)) throw new Error(typeof r.error === 'string' ? r.error : FILE_OPERATION_TEXTS.unknownError);
        return 'shown';
      } catch (error) {
        log.warn(`${TAG} showing the file in its folder failed`, errorOf(error));
        // Reveal failures are shown right here, with the reason and the path, so a caller that
        // gets 'failed' need not add a toast.
        deps.toast(fileFailureText(deps.text, { reveal: classifyRevealError(errorOf(error)) }, card.path), 'error');
        return 'failed';
      }
    },

    // Returns the outcome and shows nothing: handleFileDoubleClick first decides by the reason
    // whether the file can be fetched again, and a toast from here would come too early.
    async openLocalFile(card: FileCardItem): Promise<OpenResult> {
      if (blank(card.path)) return { success: false, reason: 'not_found' };
      if ((await probe(card.path)) === false) return { success: false, reason: 'not_found' };
      try {
        const r = await call('shell', 'openPath', card.path);
        // A failure arrives either as a success: false object or as a non-empty string, the form
        // in which the opener hands back its error text. Other answers count as opened.
        const error = failedRecord(r) ? (typeof r.error === 'string' && r.error ? r.error : FILE_OPERATION_TEXTS.unknownError) : typeof r === 'string' && r !== '' ? r : undefined;
        return error === undefined ? { success: true } : { success: false, reason: classifyOpenError(error), error };
      } catch (thrown) {
        const error = errorOf(thrown);
        return { success: false, reason: classifyOpenError(error), error };
      }
    },

    // Cards that are no gallery references are ignored, and failures come back in the result
    // instead of being thrown.
    async downloadGalleryMedia(cards: readonly FileCardItem[], targetDir: string): Promise<{ success: boolean; requestedCount: number; failedCount: number; error?: string }> {
      const references = cards.filter((c) => isGalleryReference(c.path));
      // Blank ids drop out and the Set merges repeats in first-seen order: a, b, c, a gives a, b,
      // c. Later counts are of these ids, not of cards.
      const ids = [...new Set(references.map((c) => galleryMediaId(c.path)).filter((id) => id !== ''))];
      // References without a usable id are a failure; no references at all is a success with
      // nothing to do, as the next line has it.
      if (references.length > 0 && ids.length === 0) return { success: false, requestedCount: references.length, failedCount: references.length, error: FILE_OPERATION_TEXTS.galleryIdMissing };
      if (ids.length === 0) return { success: true, requestedCount: 0, failedCount: 0 };
      // The result for a batch that failed as a whole: failedCount equals requestedCount.
      const all = (error: string) => ({ success: false, requestedCount: ids.length, failedCount: ids.length, error });
      if (!deps.hasWindow()) return all(FILE_OPERATION_TEXTS.windowUnavailable);
      // The request sits one level deeper than the others, in corvane.gallery, which the plain
      // request lookup does not reach.
      const gallery = deps.group('corvane').gallery;
      const f = isRecord(gallery) && typeof gallery.downloadMedias === 'function' ? (gallery.downloadMedias as HostFn) : undefined;
      if (!f) return all(FILE_OPERATION_TEXTS.galleryUnavailable);
      try {
        const r: unknown = await f({ ids, includeTransferTasks: true, targetDir, preserveAlbumFolder: false });
        if (failedRecord(r)) return all(typeof r.error === 'string' ? r.error : FILE_OPERATION_TEXTS.unknownError);
        // The lists may sit in a data object or at the top level of the answer; without a
        // failedList nothing counts as failed.
        const body = isRecord(r) && isRecord(r.data) ? r.data : r;
        const failedCount = isRecord(body) && Array.isArray(body.failedList) ? body.failedList.length : 0;
        // Partial success counts: of 3 ids, 2 failures give true and 3 give false. Callers read
        // failedCount to tell the user about the rest.
        return { success: failedCount < ids.length, requestedCount: ids.length, failedCount };
      } catch (error) {
        return all(errorOf(error));
      }
    },

    // Throws when there is no place to read from, so a caller going through many cards has to
    // expect one bad card to interrupt it.
    buildBatchSaveDescriptor(card: FileCardItem): BatchSaveDescriptor {
      const fromSource = isDeviceSourced(card) && isFetchable(card);
      // A device file that can still be fetched is saved from its source even when a local copy
      // exists; other cards are saved from their path.
      const location = fromSource && !blank(card.remotePath) ? card.remotePath! : (card.path ?? '');
      if (location.trim() === '') throw new Error(`${FILE_OPERATION_TEXTS.noDescriptorPath}${card.name}`);
      const descriptor: BatchSaveDescriptor = { key: cardKey(card, location), name: card.name, path: location };
      if (!blank(card.id)) descriptor.recordId = card.id;
      // Set only when the path differs from the source address. For a file never fetched the two
      // are equal, and the source address would pass for a local copy.
      if (fromSource && !blank(card.remotePath) && !blank(card.path) && card.path !== card.remotePath) descriptor.previousLocalPath = card.path;
      if (card.size !== undefined) descriptor.size = card.size;
      if (card.deviceId !== undefined) descriptor.deviceId = card.deviceId;
      if (card.remotePath !== undefined) descriptor.remotePath = card.remotePath;
      return descriptor;
    },

    // Answers whether to go ahead, not whether the device is surely there: a list that can't be
    // read, or that lacks the device, gives true. The transfer itself then decides.
    async checkRemoteDevicePresence(deviceId: string): Promise<boolean> {
      try {
        const r = await deps.devices.listPalvoDeviceResult({ fresh: true });
        if (!r.success || !Array.isArray(r.devices)) {
          if (r.error) log.warn(`${TAG} the device list could not be read`, r.error);
          return true;
        }
        const device = r.devices.find((d) => d.deviceId === deviceId);
        // Of the outcomes here, only a listed device with online set to false stops the caller,
        // and the toast is shown here, so callers just return.
        if (device && device.online === false) {
          deps.toast(deps.text('fileCardRemoteDeviceOffline'), 'warning');
          return false;
        }
        return true;
      } catch (error) {
        log.warn(`${TAG} the device list could not be read`, errorOf(error));
        return true;
      }
    },

    // Runs through the cases in order: cloud artifact, web address, then a file on a device. The
    // result is a cancel handle where the bridge gave one. A refused transfer resolves after its
    // toast, while a thrown error is shown and then rethrown.
    async downloadFileCard(card: FileCardItem, options: DownloadFileCardOptions = {}): Promise<DownloadCancelHandle | undefined> {
      const action = options.action ?? 'download';
      const failureText = action === 'saveAs' ? deps.text('fileSaveResultErrorOne') : deps.text('fileDownloadResultError');
      // Tells the catch whether "downloading" was written. An error before that, such as a missing
      // folder dialog, must not mark a record as failed for a transfer that never began.
      let recorded = false;
      try {
        // Tested first because such a card is fetched by its id and may have an empty path, which
        // the location check further down would refuse.
        if (isCloudArtifact(card)) {
          if (blank(card.id)) return undefined;
          const r = await call('fileRecords', 'downloadCloudFile', card.id);
          if (!isRecord(r) || r.success !== true) {
            log.warn(`${TAG} the cloud download failed`, isRecord(r) ? r.error : r);
            downloadFailureToast(isRecord(r) ? r.errorCode : undefined, failureText);
          }
          return undefined;
        }
        const web = webAddressOf(card);
        if (web) {
          await call('shell', 'openExternal', web);
          return undefined;
        }
        const location = sourceLocation(card);
        if (blank(location) || blank(card.deviceId)) {
          log.warn(`${TAG} download skipped: no source location or source device`);
          return undefined;
        }
        const deviceId = card.deviceId!;
        // Asked before the folder picker, so that nobody picks a folder for a device known to be
        // offline.
        if (!(await ops.checkRemoteDevicePresence(deviceId))) return undefined;
        let saveTo: string | undefined;
        if (action === 'saveAs') {
          const picked = await call('dialog', 'selectDirectory');
          saveTo = isRecord(picked) && typeof picked.path === 'string' && picked.path.trim() !== '' ? picked.path : undefined;
          // A dismissed picker ends the save quietly.
          if (!saveTo) return undefined;
        }
        // Comes after the last quiet exit. Moved up, an offline device or a dismissed picker would
        // leave the record at "downloading".
        await recordState(card, 'downloading');
        recorded = true;
        // Handed out before the request, whose answer may take long; a surface that waited for the
        // returned handle could not cancel in the meantime.
        if (options.consumerId) options.onConsumerReady?.({ consumerId: options.consumerId, deviceId, tolvexPath: location });
        // The optional fields are added only when the card has them, so the bridge sees no keys
        // with undefined values.
        const file: Record<string, unknown> = { name: card.name, path: location, deviceId };
        if (!blank(card.id)) file.recordId = card.id;
        if (card.size !== undefined) file.size = card.size;
        if (card.remotePath !== undefined) file.remotePath = card.remotePath;
        if (card.modifiedTime !== undefined) file.modifiedTime = card.modifiedTime;
        if (options.previousLocalPath) file.previousLocalPath = options.previousLocalPath;
        const r: unknown = await call('fileDownload', 'downloadToDefault', {
          file,
          ...(saveTo ? { saveTo } : {}),
          ...(options.sessionId ? { sessionId: options.sessionId } : {}),
          ...(options.messageId ? { messageId: options.messageId } : {}),
          ...(options.consumerId ? { consumerId: options.consumerId, action } : {}),
        });
        if (isRecord(r) && r.success === true) {
          // A local path in the answer means that the file is already there, so the record is
          // closed and the caller told now. Without one the record stays at "downloading" here.
          if (typeof r.localPath === 'string' && r.localPath !== '') {
            await recordState(card, 'downloaded', r.localPath);
            options.onImmediateComplete?.({ localPath: r.localPath, ...(typeof r.modifiedTime === 'number' ? { modifiedTime: r.modifiedTime } : {}) });
          }
          return isRecord(r.cancelHandle) ? (r.cancelHandle as unknown as DownloadCancelHandle) : undefined;
        }
        // A refusal that was answered: recorded and shown, but not thrown. A handle in the answer
        // is still passed on.
        await recordState(card, 'failed');
        log.warn(`${TAG} the download request failed`, isRecord(r) ? r.error : r);
        deps.toast(failureText, 'error');
        return isRecord(r) && isRecord(r.cancelHandle) ? (r.cancelHandle as unknown as DownloadCancelHandle) : undefined;
      } catch (error) {
        log.error(`${TAG} the download failed`, errorOf(error));
        // A request that never answered leaves no record "downloading" behind it.
        if (recorded) await recordState(card, 'failed');
        deps.toast(failureText, 'error');
        // Rethrown after the toast so that the caller can reset its own state; it should not show
        // a second message.
        throw error;
      }
    },

    // Fetches a card's file and opens it at once. Failures of the transfer end in a toast and not
    // in a rejection, and no download state is written to the record, unlike in downloadFileCard.
    async downloadToCacheAndOpen(card: FileCardItem, options: { sessionId?: string; messageId?: string } = {}): Promise<void> {
      const failureText = deps.text('fileDownloadResultError');
      const failed = () => deps.toast(failureText, 'error');
      try {
        if (isCloudArtifact(card)) {
          const r = await call('fileRecords', 'downloadCloudFile', card.id);
          if (isRecord(r) && r.success === true && typeof r.localPath === 'string' && r.localPath !== '') {
            await call('shell', 'openPath', r.localPath);
            return;
          }
          log.warn(`${TAG} the cloud download to open failed`, isRecord(r) ? r.error : r);
          downloadFailureToast(isRecord(r) ? r.errorCode : undefined, failureText);
          return;
        }
        const web = webAddressOf(card);
        if (web) {
          await call('shell', 'openExternal', web);
          return;
        }
        const location = sourceLocation(card);
        if (blank(location) || blank(card.deviceId)) {
          log.warn(`${TAG} open skipped: no source location or source device`);
          return;
        }
        if (!(await ops.checkRemoteDevicePresence(card.deviceId!))) return;
        // The record id is not sent along, since this fetch goes to the cache and is not the
        // card's recorded download.
        const file: Record<string, unknown> = { name: card.name, path: location, deviceId: card.deviceId };
        if (card.size !== undefined) file.size = card.size;
        if (card.remotePath !== undefined) file.remotePath = card.remotePath;
        if (card.modifiedTime !== undefined) file.modifiedTime = card.modifiedTime;
        const r: unknown = await call('fileDownload', 'downloadToCache', { file, ...(options.sessionId ? { sessionId: options.sessionId } : {}), ...(options.messageId ? { messageId: options.messageId } : {}) });
        // Success without a cached path leaves nothing to open, so it is treated as a failure,
        // logged under its own text and shown with the ordinary toast.
        if (isRecord(r) && r.success === true && typeof r.cachedPath === 'string' && r.cachedPath !== '') {
          await call('shell', 'openPath', r.cachedPath);
          return;
        }
        log.warn(`${TAG} the download to open failed`, isRecord(r) && typeof r.error === 'string' ? r.error : isRecord(r) && r.success === true ? FILE_OPERATION_TEXTS.missingCachedPath : FILE_OPERATION_TEXTS.unknownError);
        failed();
      } catch (error) {
        log.warn(`${TAG} the download to open failed`, errorOf(error));
        failed();
      }
    },

    // Tries the local copy first, then the source device, and a plain fetch for cards that have no
    // local copy. Only a not_found result leads to recovery; a blocked file or a missing
    // application would fail the same way after a new download.
    async handleFileDoubleClick(card: FileCardItem, options: { sessionId?: string; messageId?: string; onRemoteRecovery?: (remote: FileCardItem) => void } = {}): Promise<void> {
      // Returns true once recovery has been started, whatever comes of it, because
      // downloadToCacheAndOpen shows its own failures; a second message from here would double
      // them.
      const recover = async (): Promise<boolean> => {
        if (!isDeviceSourced(card)) return false;
        const source = !blank(card.remotePath) ? card.remotePath! : card.path;
        // Recovery needs a source address with the tolvex scheme. A device card that knows only a
        // local path such as /home/u/a.pdf can't be fetched again, and the caller shows the
        // failure.
        if (blank(source) || !source.toLowerCase().startsWith(TOLVEX_URI_PREFIX)) return false;
        // The phase and progress belong to the lost copy; left in place, they would still present
        // the card as completed.
        const remote: FileCardItem = { ...card, path: source, remotePath: source, transferPhase: undefined, downloadProgress: undefined };
        // Called before the fetch, so the surface can show the card as remote while the download
        // runs.
        options.onRemoteRecovery?.(remote);
        await markLocalCopyDeleted(card);
        await ops.downloadToCacheAndOpen(remote, options);
        return true;
      };
      const showFailure = (result: OpenResult) => {
        const reason = result.reason ?? 'failed';
        // The general failure names the file, since its text alone would say little; the other
        // reasons have a text of their own.
        const message = reason === 'failed' ? fileFailureText(deps.text, { open: reason }, card.path ?? '') : deps.text(openFailureTextKey(reason));
        if (result.reason === 'not_found') deps.notice(message);
        else deps.toast(message, 'error');
      };
      // A completed card whose path is not local counts as not_found without a probe, which sends
      // it straight to recovery.
      if (card.transferPhase === 'completed' && !blank(card.path)) {
        const result: OpenResult = isLocalFilePath(card.path) ? await ops.openLocalFile(card) : { success: false, reason: 'not_found' };
        if (result.success) return;
        if (result.reason === 'not_found' && (await recover())) return;
        showFailure(result);
        return;
      }
      if (isLocallyAvailable(card)) {
        const result = await ops.openLocalFile(card);
        if (result.success) return;
        if (result.reason === 'not_found') {
          if (await recover()) return;
          // Reached only when recovery was not possible; recover marks the record itself, so this
          // does not mark it twice.
          await markLocalCopyDeleted(card);
        }
        showFailure(result);
        return;
      }
      // Nothing local was claimed for this card, so there is no record to mark and the download
      // reports its own failures.
      if (isFetchable(card)) {
        await ops.downloadToCacheAndOpen(card, options);
        return;
      }
      log.warn(`${TAG} ${FILE_OPERATION_TEXTS.noValidPath}`);
    },
  };
  return ops;
}

export type FileOperations = ReturnType<typeof createFileOperations>;

/** The window's file operations: its host bridge, its device list and the application shell's toasts. */
export const fileOperations: FileOperations = createFileOperations({
  group: hostGroup,
  devices: devicesApiClient,
  // Sent as a window event, so the operations need no reference to the component that draws the
  // toast and don't wait for it.
  toast: (message, type) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type } })),
  notice: (message) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, type: 'warning', duration: 5000, options: { dedupe: true } } })),
  text: ct,
  // The typeof test comes first because naming an undeclared window would throw outside a browser.
  hasWindow: () => typeof window !== 'undefined' && peekUiHostClient() !== undefined,
  log: console,
});
