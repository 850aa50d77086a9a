// The file-transfer panel with scripted devices and transfers; sends and cancels are recorded.
import { createRoot } from 'react-dom/client';
import { FileTransferPanel, type FileTransferPanelProps } from '../../src/interconnect/fileTransfer/FileTransferPanel';

/**
 * Gives tests a kit whose show method draws the panel with the props they pass, under a tag they
 * can wait for. The panel's two callbacks push into arrays on the same kit, which live as long as
 * the page and are not cleared.
 */
const root = createRoot(document.getElementById('root')!);
const sent: { deviceId: string; paths: readonly string[] }[] = [];
const cancelled: string[] = [];
(window as unknown as Record<string, unknown>).kit = {
  sent,
  cancelled,
  // The two callbacks are left out of the type because the page supplies them itself, and
  // functions could not be passed in from the test process anyway.
  show: (props: Omit<FileTransferPanelProps, 'onSend' | 'onCancelTransfer'>, tag: string) =>
    root.render(
      <div data-tag={tag} style={{ width: 800, height: 600 }}>
        <FileTransferPanel {...props} onSend={(d, paths) => void sent.push({ deviceId: d.id, paths })} onCancelTransfer={(t) => void cancelled.push(t.operationId)} />
      </div>,
    ),
};
document.body.dataset.ready = 'true';
