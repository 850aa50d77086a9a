/*
 * Picks the React tree a window shows from its kind string. The main view gets the app inside the
 * Redux provider, while the other views load lazily behind the standalone bootstrap. One fallback
 * element covers both waits there, first the start-up steps and then the component's code.
 */
import { lazy, Suspense } from 'react';
import { Provider } from 'react-redux';
import { getAppStore } from '../shared/state/store';
import { rootViewFor } from './windowKind';
import { App } from './App';
import { LazyFileTransferSendView } from './lazyViews';
import { StandaloneWindowBootstrap } from './StandaloneWindowBootstrap';

const FileTransferSend = LazyFileTransferSendView;
/**
 * React.lazy needs a module with a default export, so the named export is wrapped as one.
 */
const AdaptiveNotification = lazy(async () => ({ default: (await import('../windows/adaptiveNotification/AdaptiveNotificationCard')).AdaptiveNotificationCard }));
const AdaptiveNotificationLab = lazy(async () => ({ default: (await import('../windows/adaptiveNotification/AdaptiveNotificationLabWindow')).AdaptiveNotificationLabWindow }));

const transparent = <div style={{ position: 'fixed', inset: 0, background: 'transparent' }} />;
const emptyLight = <div style={{ position: 'fixed', inset: 0, background: '#F8F9FB' }} />;

export function ApplicationRoot({ kind }: { kind: string | null }) {
  const view = rootViewFor(kind);
  if (view === 'main') {
    return (
      <Provider store={getAppStore()}>
        <App />
      </Provider>
    );
  }
  // A view matching neither notification name ends at the file transfer window.
  const [Component, fallback] =
    view === 'adaptiveNotification' ? [AdaptiveNotification, transparent] : view === 'adaptiveNotificationLab' ? [AdaptiveNotificationLab, emptyLight] : [FileTransferSend, transparent];
  return (
    <StandaloneWindowBootstrap fallback={fallback}>
      <Suspense fallback={fallback}>
        <Component />
      </Suspense>
    </StandaloneWindowBootstrap>
  );
}
