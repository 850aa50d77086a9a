/*
 * Chooses what a window shows from its entry view and mounts it in the page's root element. Views
 * that the entry shows itself are loaded on demand and draw nothing while their code arrives;
 * other kinds go to the application root. All of them sit inside one error boundary.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { ApplicationRoot } from './ApplicationRoot';
import { getAppStore } from '../shared/state/store';
import { ToastViewport } from '../shared/controls/ToastViewport';
import { VoServiceRepairDialog } from '../assistant/window/VoServiceRepairDialog';
import { LazyAccountLoginWindow, LazyFileInfoWindow, LazyFileTransferSendView, LazySuperNerivoWindow, LazySuperNerivoWindowGeneric, LazyWebAppWindow } from './lazyViews';
import { LazyScreen } from '../shared/controls/LazyScreen';
import { ErrorBoundary } from './ErrorBoundary';
import { assistantVariant, type EntryWindowKind } from './windowKind';

/**
 * The entry view decides first; the raw kind is only passed on when there is none. Apart from the
 * file info case, no store is provided here.
 */
function WindowContent({ kind, entryView }: { kind: string | null; entryView: EntryWindowKind | undefined }) {
  switch (entryView) {
    case 'accountLogin':
      return (
        <LazyScreen loading={null}>
          <LazyAccountLoginWindow />
        </LazyScreen>
      );
    case 'fileInfo':
      // The window tells a save's result and what went wrong by toasts; they need their viewport and its store.
      return (
        <Provider store={getAppStore()}>
          <LazyScreen loading={null}>
            <LazyFileInfoWindow />
          </LazyScreen>
          <ToastViewport />
        </Provider>
      );
    case 'meeting':
    case 'meeting-popup':
      // Both meeting kinds share one view, and the kind itself is the app id: 'meeting-popup'
      // opens the app of that id.
      return (
        <LazyScreen loading={null}>
          <LazyWebAppWindow appId={entryView} />
        </LazyScreen>
      );
    case 'fileTransferSend':
      return (
        <LazyScreen loading={null}>
          <LazyFileTransferSendView />
        </LazyScreen>
      );
    case 'superNerivo':
      // The variant comes from the page's query: flavor=generic picks the generic window, and any
      // other or no value picks the notebook one. The dialog stands outside the lazy screen, so it
      // does not wait for the window's code.
      return (
        <>
          <LazyScreen loading={null}>{assistantVariant(location.search) === 'generic' ? <LazySuperNerivoWindowGeneric /> : <LazySuperNerivoWindow />}</LazyScreen>
          <VoServiceRepairDialog />
        </>
      );
    default:
      return <ApplicationRoot kind={kind} />;
  }
}

/** Draws the window's views into the page's root element. */
export function mountWindow(root: HTMLElement, kind: string | null, entryView: EntryWindowKind | undefined): void {
  // Creates a new React root on each call, so it is meant to run once per element. In development
  // builds, StrictMode runs effects twice on mount, so the views' effects must clean up after
  // themselves.
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <WindowContent kind={kind} entryView={entryView} />
      </ErrorBoundary>
    </StrictMode>,
  );
}
