// The chat's file card list in a window of the main process, over the window's real bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HOST_BRIDGE_GLOBAL } from '../../src/shared/host/hostConstants';
import { createUiHostClient, setUiHostClient } from '../../src/shared/host/uiHostClient';
import { FileCardList, type FileCardListProps } from '../../src/fileCards/FileCardList';
import { fileOperations, type FileOperations } from '../../src/fileCards/fileOperations';
import { i18nService, type RendererLanguage } from '../../src/shared/services/i18nService';
import { Shown } from '../shown';

// Builds the host client from the bridge object found on the window and installs it before
// anything renders. It then publishes window.kit, through which a driver renders the list, reads
// the toast messages gathered so far and switches language. The toast listener is added ahead of
// the first render, and data-ready is set last, when kit can be called.
setUiHostClient(createUiHostClient((window as unknown as Record<string, unknown>)[HOST_BRIDGE_GLOBAL] as never));
const toasts: Array<{ message: string; type: string }> = [];
window.addEventListener('app:showToast', (e) => void toasts.push((e as CustomEvent).detail));

const root = createRoot(document.getElementById('root')!);
const w = window as unknown as Record<string, unknown>;
w.kit = {
  show: (props: FileCardListProps, options: { handleOnlyWithAnswer?: boolean } = {}) => {
    // The override follows the spread, so onConsumerReady is undefined even when the list passes
    // one.
    const operations = options.handleOnlyWithAnswer
      ? { ...fileOperations, downloadFileCard: (...[card, o]: Parameters<FileOperations['downloadFileCard']>) => fileOperations.downloadFileCard(card, { ...o, onConsumerReady: undefined }) }
      : fileOperations;
    // root.render only schedules the drawing, so the promise settles through Shown's onShown
    // callback instead.
    return new Promise<void>((shown) =>
      root.render(
        <StrictMode>
          <Shown onShown={shown}>
            <FileCardList {...props} operations={operations} />
          </Shown>
        </StrictMode>,
      ),
    );
  },
  toasts: () => toasts.map((t) => t.message),
  setLanguage: (language: RendererLanguage) => i18nService.setLanguage(language),
};
document.body.dataset.ready = 'true';
