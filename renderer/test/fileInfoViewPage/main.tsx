// The file-information view over a scripted host whose answers come back at once, before React draws again.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createUiHostClient, setUiHostClient } from '../../src/host/uiHostClient';
import { FileInfoView, type FileInfoPayload } from '../../src/fileCards/info/FileInfoWindow';
import { i18nService, type RendererLanguage } from '../../src/services/i18nService';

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
// Each payload gets a view of its own, as each opened window does.
let shown = 0;
w.kit = {
  show: (payload: FileInfoPayload) =>
    root.render(
      <StrictMode>
        <FileInfoView key={++shown} payload={payload} />
      </StrictMode>,
    ),
  requests: () => requests.length,
  toasts: () => [...toasts],
  setLanguage: (language: RendererLanguage) => i18nService.setLanguage(language),
};
document.body.dataset.ready = 'true';
