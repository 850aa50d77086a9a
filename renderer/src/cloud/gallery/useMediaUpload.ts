/*
 * Takes an upload from choosing files to handing their paths to the main process. onUpload checks
 * the storage space, gets paths from the picker or from dropped files, and then either calls
 * onAlbumConfirm at once for a known album or keeps the paths in a ref and opens the album picker.
 * onAlbumConfirm later reads that ref, sends the paths and clears everything that was pending. Two
 * separate guards keep each stage from running twice at the same time.
 */
import { useCallback, useRef, useState } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { getCorvaneStore } from '../store/useCorvaneStore';

/** From this many files the picker is masked until the hand-over ends. */
export const LARGE_UPLOAD_BATCH = 50;

/** What a dropped file tells the main process: a file list cannot cross the window channel. */
export interface DroppedFileInfo {
  name: string;
  size: number;
  type: string;
}
const describeFiles = (files: File[]): DroppedFileInfo[] => files.map((f) => ({ name: f.name, size: f.size, type: f.type }));

/**
 * Reduces an untyped reply to its non-empty strings; anything but an array becomes an empty list.
 */
const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []);

export function useMediaUpload() {
  const intl = useCloudIntl();
  const { toast, logger } = useCorvaneHost();
  const [showAlbumPicker, setPickerOpen] = useState(false);
  const [showSpaceError, setSpaceError] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  // The choice that waits for an album; it lives in refs because no rendering depends on it.
  const paths = useRef<string[]>([]);
  const large = useRef(false);
  // Guards are refs and not state, so a second call in the same tick already sees them set.
  const choosing = useRef(false);
  const handingOver = useRef(false);

  const setAlbumPicker = useCallback((open: boolean) => {
    setPickerOpen(open);
    if (!open) large.current = false;
  }, []);

  const onAlbumConfirm = useCallback(
    async (albumId: string, givenPaths?: string[], givenLarge?: boolean) => {
      if (handingOver.current) return;
      handingOver.current = true;
      try {
        const isLarge = !!givenLarge || large.current;
        // Paths passed in win over the waiting ones; the picker route passes none and falls back
        // to the ref.
        const list = givenPaths && givenPaths.length > 0 ? givenPaths : paths.current;
        if (list.length === 0) {
          toast(intl.formatMessage('UPLOAD_FAIL'));
          return;
        }
        if (isLarge) setIsUploading(true);
        const includeTransferTasks = getCorvaneStore().getState().transfer.hasInitialized;
        logger.info('[Upload] uploadMedias start', { paths: list, albumId, includeTransferTasks });
        try {
          const result = await getCorvaneBridge().call<{ transferTasks?: unknown[] }>('photo/upload', 'gallery', 'uploadMedias', { paths: list, groupId: albumId, includeTransferTasks });
          logger.info('[Upload] uploadMedias result', result);
          toast(intl.formatMessage('START_UPLOAD_TOAST'));
          const tasks = result?.transferTasks;
          // The flag is read again after the wait, since the transfer slice may have changed while
          // the call ran.
          if (getCorvaneStore().getState().transfer.hasInitialized && Array.isArray(tasks) && tasks.length > 0) getCorvaneStore().getState().transfer.addTransferItems(tasks);
        } catch (error) {
          toast(intl.formatMessage('UPLOAD_FAIL'));
          logger.error('上传失败', error);
        }
      } finally {
        // Runs on success, failure and an empty list alike, so the picker closes and no old paths
        // remain for the next confirmation.
        setAlbumPicker(false);
        setIsUploading(false);
        paths.current = [];
        large.current = false;
        handingOver.current = false;
      }
    },
    [intl, toast, logger, setAlbumPicker],
  );

  const onUpload = useCallback(
    async (albumId?: string, files?: File[]) => {
      if (choosing.current) return;
      choosing.current = true;
      try {
        const bridge = getCorvaneBridge();
        try {
          const space = await bridge.call<{ alreadyUsed?: unknown; total?: unknown }>('photo/space', 'gallery', 'getStorageSpace');
          // A missing figure becomes NaN, the comparison is then false and the upload goes on.
          if (Number(space?.alreadyUsed) >= Number(space?.total)) {
            setSpaceError(true);
            return;
          }
        } catch (error) {
          // A failed space check is only logged; it does not stop the upload.
          logger.error('获取空间失败', error);
        }
        let chosen: string[];
        try {
          if (files) {
            // Three files with two paths back throws, so the two that were found are not uploaded
            // either.
            chosen = stringList(await bridge.call('photo/droppedPaths', 'gallery', 'getDroppedFilePaths', describeFiles(files)));
            // Fewer paths than files means some were not found: the user must learn nothing went up.
            if (chosen.length < files.length) throw new Error(`${files.length - chosen.length} dropped files without a path`);
          } else chosen = stringList(await bridge.call('photo/pick', 'gallery', 'pickMediaFiles'));
        } catch (error) {
          logger.error('获取上传文件失败', error);
          toast(intl.formatMessage('UPLOAD_FAIL'));
          return;
        }
        logger.info('[Upload] media paths result', chosen, chosen.length);
        // No paths, such as after a cancelled pick, ends quietly without a toast.
        if (chosen.length === 0) return;
        const isLarge = chosen.length >= LARGE_UPLOAD_BATCH;
        if (albumId) {
          // Not awaited, so the choosing guard is released while the hand-over still runs under
          // its own guard.
          void onAlbumConfirm(albumId, chosen, isLarge);
          return;
        }
        paths.current = chosen;
        large.current = isLarge;
        setPickerOpen(true);
      } finally {
        choosing.current = false;
      }
    },
    [intl, toast, logger, onAlbumConfirm],
  );

  return { onUpload, onAlbumConfirm, showAlbumPicker, setAlbumPicker, showSpaceError, setSpaceError, isUploading };
}
