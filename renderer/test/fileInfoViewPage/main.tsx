// The file-information view over a scripted host whose answers come back at once, before React draws again.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createUiHostClient, setUiHostClient } from '../../src/host/uiHostClient';
import { FileInfoView, type FileInfoPayload } from '../../src/fileCards/info/FileInfoWindow';

const requests: unknown[] = [];
const toasts: string[] = [];
const none = () => () => undefined;
setUiHostClient(
  createUiHostClient({
    // The folder comes back in a task of its own, as over the socket; the downloads' answers then come at once.
    dialog: { selectDirectory: () => new Promise((resolve) => setTimeout(() => resolve({ path: '/picked' }), 0)) },
    interconnect: { presentationBatchRequest: async () => ({ success: true, results: [] }) },
    fileDownload: {
      getSharedBatchUiState: async () => ({ success: true, entry: null }),
      onSharedBatchUiState: none,
      onDownloadComplete: none,
      onDownloadProgress: none,
      onDownloadResult: none,
      downloadToDefault: (request: { file: { path: string } }) => {
        requests.push(request);
        return Promise.resolve({ success: true, localPath: `/picked/${request.file.path.split('/').pop()}` });
      },
    },
  }),
);
window.addEventListener('app:showToast', (e) => void toasts.push((e as CustomEvent).detail.message));

const root = createRoot(document.getElementById('root')!);
const w = window as unknown as Record<string, unknown>;
w.kit = {
  show: (payload: FileInfoPayload) =>
    root.render(
      <StrictMode>
        <FileInfoView payload={payload} />
      </StrictMode>,
    ),
  requests: () => requests.length,
  toasts: () => [...toasts],
};
document.body.dataset.ready = 'true';
