/*
 * Joins the upload, download and file drop hooks into what a photo page needs: a ref for its
 * container, handlers for the action bar and the upload dialogs. The page must attach the ref and
 * render the dialogs, or drops and the album picker have nowhere to appear.
 */
import { useRef } from 'react';
import { getCorvaneStore } from '../store/useCorvaneStore';
import { UploadDialogs } from './UploadDialogs';
import type { ActionBarEvents } from './galleryActions';
import { useFileDropUpload } from './useFileDropUpload';
import { useMediaDownload } from './useMediaDownload';
import { useMediaUpload } from './useMediaUpload';

/** Refresh, download, upload and (when `dropTarget`) a file drop of a photo page; an album id sends uploads straight there. */
export function usePhotoPageFlows({ albumId, dropTarget }: { albumId?: string; dropTarget: boolean }) {
  const upload = useMediaUpload();
  const { handleDownload } = useMediaDownload();
  const containerRef = useRef<HTMLDivElement>(null);
  // With `dropTarget` false the listeners stay attached and still swallow file drags, but hand
  // over no files.
  useFileDropUpload({ containerRef, disabled: !dropTarget, onDropFiles: (files) => void upload.onUpload(albumId, files) });
  const actionBarEvents: ActionBarEvents = {
    onRefreshClick: () => void getCorvaneStore().getState().gallery.sync(),
    onDownloadClick: (e, ids) => void handleDownload(e, ids),
    onImportClick: () => void upload.onUpload(albumId),
  };
  const dialogs = <UploadDialogs {...upload} />;
  return { containerRef, actionBarEvents, dialogs };
}
