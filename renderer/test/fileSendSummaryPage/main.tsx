// The file-send summary drawn at a chosen width.
import { createRoot } from 'react-dom/client';
import { FileSendSummary, type SendSummaryPayload } from '../../src/windows/fileSend/FileSendSummary';

/**
 * Puts a kit object on the window through which a test can draw the summary again and again in one
 * React root, each time at the width it passes.
 */
const root = createRoot(document.getElementById('root')!);
(window as unknown as Record<string, unknown>).kit = {
  show: (payload: SendSummaryPayload, width: number) =>
    root.render(
      <div style={{ width }} data-width={width}>
        <FileSendSummary payload={payload} />
      </div>,
    ),
};
// Set last, so a page marked ready already has its kit.
document.body.dataset.ready = 'true';
