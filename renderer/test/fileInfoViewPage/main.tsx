// The file-information view over a scripted host whose answers come back at once, before React draws again.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { FileInfoView, type FileInfoPayload } from '../../src/fileCards/info/FileInfoWindow';
import { i18nService, type RendererLanguage } from '../../src/shared/services/i18nService';

const requests: unknown[] = [];
const toasts: string[] = [];
const none = () => () => undefined;
const batchListeners = new Set<(event: unknown) => void>();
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
      // The batch's progress reaches the view before the answer to its start does.
      onBatchSaveProgress: (listener: (event: unknown) => void) => {
        batchListeners.add(listener);
        return () => void batchListeners.delete(listener);
      },
      startBatchSave: (request: { batchId: string; files: Array<{ key: string }> }) => {
        requests.push(...request.files);
        const files = request.files.map((f) => ({ key: f.key, phase: 'completed' }));
        for (const l of [...batchListeners]) l({ batchId: request.batchId, kind: 'update', files, summary: { total: files.length, pending: 0, active: 0, completed: files.length, failed: 0, cancelled: 0, terminal: true } });
        return Promise.resolve({ success: true, batchId: request.batchId });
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
