// The file card list's own state: an overlay over the message's stored cards, and the rules that change it.
import { cardKey, isDeviceSourced, isFetchable, isGalleryReference, isImageName, isTolvexUri, isVideoName, transferKey, type FileCardItem } from './fileCardItem';
import { resolveFileDisplayName } from '../shared/services/fileNames';
import type { DownloadCancelHandle } from './fileOperations';
import type { PresentationState } from './filePresentationsView';
import { ft } from './fileCardTexts';

export interface RecordOverride {
  localPath?: string;
  transferPhase?: string;
  downloadProgress?: number;
}

export interface CardListOverlay {
  overrides: Readonly<Record<string, RecordOverride>>;
  completions: Readonly<Record<string, { localPath: string; modifiedTime?: number }>>;
  resetMarks: ReadonlySet<string>;
  handles: Readonly<Record<string, { handle: DownloadCancelHandle; action: 'download' | 'saveAs' }>>;
  cancelledTransfers: ReadonlySet<string>;
  refreshedThumbnails: Readonly<Record<string, string>>;
  failedThumbnails: ReadonlySet<string>;
  /** Progress of files fetched from other devices, by transfer key. */
  remoteProgress: Readonly<Record<string, { progress: number; phase: string }>>;
}

export const EMPTY_OVERLAY: CardListOverlay = {
  overrides: {},
  completions: {},
  resetMarks: new Set(),
  handles: {},
  cancelledTransfers: new Set(),
  refreshedThumbnails: {},
  failedThumbnails: new Set(),
  remoteProgress: {},
};

export const NO_LOCAL_COPY: RecordOverride = { localPath: '', transferPhase: undefined, downloadProgress: 0 };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Where a card's file comes from: its source on the device for a device file, else its stored path. */
export function sourceLocationOf(card: FileCardItem): string {
  return isDeviceSourced(card) && isFetchable(card) && text(card.remotePath) ? card.remotePath! : (card.path ?? '');
}

export const cardTransferKey = (card: FileCardItem): string => transferKey(sourceLocationOf(card), text(card.deviceId) || undefined);

/** The identity of a stored card, kept however its location changes while it is shown. */
export const storedCardKey = (card: FileCardItem): string => cardKey(card, sourceLocationOf(card));

/** A cloud file id carried in an address's `fileId` query value. */
export function cloudFileIdIn(address: unknown): string | undefined {
  const t = text(address);
  if (!/^https?:\/\//i.test(t)) return undefined;
  try {
    const id = new URL(t).searchParams.get('fileId');
    return id ? id : undefined;
  } catch {
    return undefined;
  }
}

const isMedia = (card: FileCardItem) => card.category === 'image' || card.category === 'video' || isImageName(card.name) || isVideoName(card.name);
const hasOwnThumbnail = (card: FileCardItem) => text(card.thumbnail) !== '';

/** Whether a card's picture comes from the local presentations at all. */
export function usesLocalPresentation(card: FileCardItem): boolean {
  const p = text(card.path);
  return p !== '' && !isTolvexUri(p) && !isGalleryReference(p) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(p);
}

function withPresentation(card: FileCardItem, presentation: PresentationState | undefined): FileCardItem {
  if (!usesLocalPresentation(card) || presentation?.status !== 'ready' || text(presentation.data) === '') return card;
  if (presentation.kind === 'thumbnail' && !isMedia(card) && (hasOwnThumbnail(card) || card.isAIGenerated === true)) return card;
  return { ...card, thumbnail: presentation.data as string };
}

/** The cards as the list shows them: stored cards under the overlay and the local presentations. */
export function displayCards(files: readonly FileCardItem[], overlay: CardListOverlay, presentationOf: (path: string) => PresentationState | undefined = () => undefined): FileCardItem[] {
  return files.map((stored) => {
    let card: FileCardItem = { ...stored };
    // A card stored without a name shows the last part of its location.
    if (typeof card.name !== 'string' || card.name.trim() === '') card.name = resolveFileDisplayName(stored);
    if (!card.category || card.category === 'other') {
      if (isImageName(card.name)) card.category = 'image';
      else if (isVideoName(card.name)) card.category = 'video';
    }
    const key = storedCardKey(stored);
    const source = sourceLocationOf(stored);
    if (overlay.resetMarks.has(key)) {
      delete card.transferPhase;
      delete card.downloadProgress;
    }
    const done = overlay.completions[key];
    if (done) {
      if (isTolvexUri(stored.path) && !text(stored.remotePath)) card.remotePath = stored.path;
      card.path = done.localPath;
      if (done.modifiedTime !== undefined) card.modifiedTime = done.modifiedTime;
    }
    const id = text(stored.id);
    const override = id ? overlay.overrides[id] : undefined;
    if (override) {
      if (override.localPath !== undefined) {
        if (override.localPath !== '') {
          if (isTolvexUri(stored.path) && !text(card.remotePath)) card.remotePath = stored.path;
          card.path = override.localPath;
        } else {
          // No local copy: the card points at its source again and can be fetched once more.
          card.path = isDeviceSourced(stored) ? source : isTolvexUri(stored.path) ? stored.path : '';
        }
      }
      if ('transferPhase' in override) {
        if (override.transferPhase === undefined) delete card.transferPhase;
        else card.transferPhase = override.transferPhase;
      }
      if ('downloadProgress' in override) card.downloadProgress = override.downloadProgress;
    }
    const remote = overlay.remoteProgress[transferKey(source, text(stored.deviceId) || undefined)];
    if (remote && !done && !(override?.localPath)) {
      card.transferPhase = remote.phase;
      card.downloadProgress = remote.progress;
    }
    if (card.isAIGenerated === true && !text(card.cloudFileId)) {
      const cloudFileId = [card.cloudUrl, card.remotePath, card.path].map(cloudFileIdIn).find((v) => v);
      if (cloudFileId) card.cloudFileId = cloudFileId;
    }
    card = withPresentation(card, presentationOf(card.path));
    if (id && overlay.failedThumbnails.has(id)) delete card.thumbnail;
    if (id && overlay.refreshedThumbnails[id]) card.thumbnail = overlay.refreshedThumbnails[id];
    return card;
  });
}

export interface CompletedFile {
  tolvexPath: string;
  localPath: string;
  downloadType?: string;
  recordId?: string;
  modifiedTime?: number;
  sourceDeviceId?: string;
}

/** Which stored card each completed file belongs to, each file taking the first card it matches. */
export function matchCompletions(stored: readonly FileCardItem[], shown: readonly FileCardItem[], files: readonly CompletedFile[]): Array<{ index: number; file: CompletedFile }> {
  const out: Array<{ index: number; file: CompletedFile }> = [];
  for (const file of files) {
    if (!file || typeof file.tolvexPath !== 'string' || typeof file.localPath !== 'string' || file.localPath === '') continue;
    const index = shown.findIndex((card, i) => {
      if (file.recordId) return text(card.id) === file.recordId && (card.path === file.tolvexPath || card.remotePath === file.tolvexPath || stored[i]!.path === file.tolvexPath);
      return transferKey(sourceLocationOf(stored[i]!), text(stored[i]!.deviceId) || undefined) === transferKey(file.tolvexPath, file.sourceDeviceId || undefined);
    });
    if (index >= 0) out.push({ index, file });
  }
  return out;
}

export interface UpdatedRecord {
  id?: unknown;
  source_type?: unknown;
  status?: unknown;
  lifecycle_state?: unknown;
  local_path?: unknown;
}

/** What a changed record does to its card's override: a new one, `null` to remove it, `undefined` to leave it. */
export function overrideForRecord(record: UpdatedRecord, current: RecordOverride | undefined): RecordOverride | null | undefined {
  const local = !text(record.source_type) || record.source_type === 'local';
  const saved = record.status === 'saved';
  const state = text(record.lifecycle_state);
  if (!saved && local) return null;
  if (!saved && !local && state === 'unavailable') return { transferPhase: 'unavailable', downloadProgress: 0 };
  if (!saved && !local && (state === 'deleted' || state === '')) return NO_LOCAL_COPY;
  if (saved && state === 'downloaded' && text(record.local_path)) return { localPath: record.local_path as string, transferPhase: 'completed', downloadProgress: 100 };
  if (state === 'downloading') return { transferPhase: 'downloading', downloadProgress: current?.downloadProgress ?? 0 };
  if (state === '') return null;
  return undefined;
}

/** A toast by the key of its text in the window's catalogue, so that it follows the window's language. */
export interface CloudDownloadToast {
  textKey: string;
  type: 'error' | 'warning';
}

/** The card state and the toast that a cloud download's answer leads to. */
export function cloudDownloadOutcome(answer: unknown): { override: RecordOverride; toast?: CloudDownloadToast } {
  const r = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (r.success === true && typeof r.localPath === 'string' && r.localPath !== '') return { override: { localPath: r.localPath, transferPhase: 'completed', downloadProgress: 100 } };
  switch (r.errorCode) {
    case 'RECORD_NOT_FOUND':
    case 'CLOUD_FILE_NOT_FOUND':
      return { override: { transferPhase: 'unavailable', downloadProgress: 0 }, toast: { textKey: 'fileCloudFileGone', type: 'error' } };
    case 'CLOUD_FILE_FORBIDDEN':
      return { override: { transferPhase: 'error', downloadProgress: 0 }, toast: { textKey: 'fileCloudFileForbidden', type: 'error' } };
    case 'DISK_SPACE_INSUFFICIENT':
      return { override: { transferPhase: 'error', downloadProgress: 0 }, toast: { textKey: 'myFilesDownloadDiskSpaceInsufficient', type: 'warning' } };
    case 'NETWORK_UNAVAILABLE':
      return { override: { transferPhase: 'error', downloadProgress: 0 }, toast: { textKey: 'myFilesDownloadNetworkUnavailable', type: 'warning' } };
    default:
      return { override: { transferPhase: 'error', downloadProgress: 0 }, toast: { textKey: 'fileDownloadResultError', type: 'error' } };
  }
}

export type CancelOutcome = 'confirmed' | 'failed' | 'unconfirmed';

/** How a single download's cancel answer is read. */
export function cancelOutcome(answer: unknown): CancelOutcome {
  const r = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (r.success === true) return r.detached === true ? 'confirmed' : 'unconfirmed';
  return 'failed';
}

/** The title of the file-information window, in the current language. */
export const fileInfoTitle = (totalCount: number | undefined, cards: number): string => ft('fileInfoAllFiles', { count: typeof totalCount === 'number' && totalCount > 0 ? totalCount : cards });

const ENDED = new Set(['completed', 'error', 'timeout', 'cancelled', 'cleaned', 'failed']);

/**
 * The running downloads the main process reports, over the list's remote progress: downloads into the
 * cache and transfers the user cancelled are not the card's own; an ended one leaves the card to its
 * completion or record events.
 */
export function withRemoteProgress(overlay: CardListOverlay, downloads: unknown): CardListOverlay {
  if (!Array.isArray(downloads)) return overlay;
  const next: Record<string, { progress: number; phase: string }> = { ...overlay.remoteProgress };
  let changed = false;
  for (const d of downloads as Array<Record<string, unknown>>) {
    if (!d || typeof d.tolvexPath !== 'string' || typeof d.phase !== 'string' || d.downloadType === 'cache') continue;
    const key = transferKey(d.tolvexPath, typeof d.sourceDeviceId === 'string' && d.sourceDeviceId ? d.sourceDeviceId : undefined);
    if (overlay.cancelledTransfers.has(key)) continue;
    if (ENDED.has(d.phase)) {
      if (key in next) {
        delete next[key];
        changed = true;
      }
      continue;
    }
    const progress = typeof d.progress === 'number' && Number.isFinite(d.progress) ? d.progress : 0;
    if (next[key]?.progress === progress && next[key]?.phase === d.phase) continue;
    next[key] = { progress, phase: d.phase };
    changed = true;
  }
  return changed ? { ...overlay, remoteProgress: next } : overlay;
}
