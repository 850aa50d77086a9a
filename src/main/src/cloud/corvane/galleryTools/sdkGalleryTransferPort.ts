import type { DownloadService } from '../downloadService.js';
import { downloadProgressItem } from '../downloadTask.js';
import type { UploadService } from '../uploadService.js';
import { uploadProgressItem } from '../uploadTask.js';
import type { GalleryTransferPort } from './galleryTransferTools.js';
import { matchesTransferFilter } from './transferTasks.js';

/** The transfer operations of the signed-in account's cloud client, as the gallery tools call them. */
export function sdkGalleryTransferPort(sdk: { uploads: UploadService; downloads: DownloadService }): GalleryTransferPort {
  return {
    getTransferList: (filter) =>
      [...sdk.uploads.listTasks().map(uploadProgressItem), ...sdk.downloads.listTasks().map(downloadProgressItem)].filter((t) => matchesTransferFilter(t, filter)),
    addUploads: (paths, albumId) => sdk.uploads.addTasks(paths, albumId),
    downloadMedia: (ids, targetDir) => sdk.downloads.downloadFiles(ids, {}, targetDir ? { targetDir } : {}),
    retryTransfers: (ids) => {
      const uploadIds = new Set(sdk.uploads.listTasks().map((t) => uploadProgressItem(t).transferId));
      const failedList = sdk.uploads.retryTasks(ids.filter((id) => uploadIds.has(id))).failedList;
      // Downloads are not restarted here: their ids are reported back as not retried.
      return { failedList: [...failedList, ...ids.filter((id) => !uploadIds.has(id)).map((id) => ({ id }))] };
    },
  };
}
