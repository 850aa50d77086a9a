/*
 * Asks the main process to download media by id and tells the user the outcome in a toast. Any
 * transfer tasks that come back are added to the store's transfer slice, but only when that slice
 * was already initialised before the call.
 */
import { useCallback } from 'react';
import { useCloudIntl } from '../shell/cloudIntl';
import { useCorvaneHost } from '../shell/corvaneHostContext';
import { shownCallError } from '../store/corvaneBridge';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { BuiltinAlbum } from '../store/galleryMedia';
import { getCorvaneStore } from '../store/useCorvaneStore';

interface DownloadResult {
  failedList?: unknown[];
  transferTasks?: unknown[];
}

export function useMediaDownload() {
  const intl = useCloudIntl();
  const { toast } = useCorvaneHost();
  const handleDownload = useCallback(
    async (_event: unknown, ids: string[]) => {
      if (ids.length === 0) return;
      const transfer = getCorvaneStore().getState().transfer;
      // Read once before the call, so the same answer decides both whether tasks are requested and
      // whether they are added.
      const initialised = transfer.hasInitialized;
      try {
        const result = await getCorvaneBridge().call<DownloadResult>('photo/download', 'gallery', 'downloadMedias', {
          ids,
          includeTransferTasks: initialised,
          // The folders that hold these albums' files on disk carry their names in the user's language.
          groupNameById: { [BuiltinAlbum.CAMERA]: intl.formatMessage('ALBUM_CAMERA'), [BuiltinAlbum.SCREENSHOT]: intl.formatMessage('ALBUM_SCREENSHOT') },
        });
        // One entry in the failed list is enough for the failure message; a missing or malformed
        // list counts as success.
        toast(intl.formatMessage(Array.isArray(result?.failedList) && result.failedList.length > 0 ? 'DOWNLOAD_FAIL' : 'START_DOWNLOAD_TOAST'));
        const tasks = result?.transferTasks;
        if (initialised && Array.isArray(tasks) && tasks.length > 0) getCorvaneStore().getState().transfer.addTransferItems(tasks);
      } catch (error) {
        toast(shownCallError(error, intl.formatMessage('DOWNLOAD_FAIL')));
      }
    },
    [intl, toast],
  );
  return { handleDownload };
}
