import { useEffect, useMemo, useRef } from 'react';
import { RouterProvider } from 'react-router-dom';
import { CloudDialog } from '../kit/CloudDialog';
import type { CloudLogger } from '../store/cloudLog';
import { getCorvaneStore, useCorvaneStore } from '../store/useCorvaneStore';
import { useCloudIntl } from './cloudIntl';
import { getCloudRouter } from './cloudRouter';
import { sceneOfPath, type CloudScene } from './cloudScenes';
import { CorvaneHostContext, type CorvaneHost } from './corvaneHostContext';
import { sceneEntryLocation } from './sceneLocations';

export const SHELL_SYNC_LINES = {
  gallery: '[CorvaneShell] navigate to gallery, trigger sync',
  note: '[CorvaneShell] navigate to note, trigger sync',
} as const;

export interface CorvaneShellProps {
  scene: Exclude<CloudScene, 'findDevice'>;
  toast: (text: string) => void;
  logger: CloudLogger;
  isSidebarCollapsed?: boolean;
  shouldReserveHostSidebarToggleSpace?: boolean;
  shouldReserveHostRightAssistantToggleSpace?: boolean;
  onActiveNoteChange?: (note: unknown) => void;
  onGalleryUnsupported?: () => void;
}

/** Enters a scene: leaves a route of another scene for the scene's own, then refreshes access and starts its syncs. */
export function enterScene(scene: CloudScene, logger: CloudLogger): void {
  const store = getCorvaneStore();
  if (scene === 'corvaneGallery' && !store.getState().access.state.capabilities.gallerySupported) return;
  const router = getCloudRouter();
  const pathname = router.state.location.pathname;
  if (pathname === '/' || sceneOfPath(pathname) !== scene) void router.navigate(sceneEntryLocation(scene));
  // The next access after a failed start-up tries again, within its back-off.
  void store.getState().ensureAppInitialized();
  store
    .getState()
    .access.refreshState()
    .then((state) => {
      if (state.phase !== 'ready') return;
      const s = store.getState();
      if (scene === 'corvaneGallery') {
        logger.info(SHELL_SYNC_LINES.gallery);
        void s.gallery.sync();
      } else if (scene === 'corvaneNote') {
        logger.info(SHELL_SYNC_LINES.note);
        void s.note.sync();
        void s.todo.sync();
      }
    })
    .catch(() => undefined);
}

export function CorvaneShell({ scene, toast, logger, isSidebarCollapsed = false, shouldReserveHostSidebarToggleSpace = false, shouldReserveHostRightAssistantToggleSpace = false, onActiveNoteChange, onGalleryUnsupported }: CorvaneShellProps) {
  const intl = useCloudIntl();
  const gallerySupported = useCorvaneStore((s) => s.access.state.capabilities.gallerySupported);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const noteRef = useRef(onActiveNoteChange);
  noteRef.current = onActiveNoteChange;
  const host = useMemo<CorvaneHost>(
    () => ({ toast: (t) => toastRef.current(t), logger, onActiveNoteChange: (n) => noteRef.current?.(n), isSidebarCollapsed, shouldReserveHostSidebarToggleSpace, shouldReserveHostRightAssistantToggleSpace }),
    [logger, isSidebarCollapsed, shouldReserveHostSidebarToggleSpace, shouldReserveHostRightAssistantToggleSpace],
  );

  // Once per scene and logger for this mount, also when effects are run twice.
  const entered = useRef<{ scene: CloudScene; logger: CloudLogger } | undefined>(undefined);
  useEffect(() => {
    if (entered.current?.scene === scene && entered.current.logger === logger) return;
    entered.current = { scene, logger };
    enterScene(scene, logger);
  }, [scene, logger]);

  const unsupported = scene === 'corvaneGallery' && !gallerySupported;
  return (
    <CorvaneHostContext.Provider value={host}>
      <div
        className="corvane-shell"
        data-testid="corvane-shell"
        data-scene={scene}
        data-host-sidebar-collapsed={String(isSidebarCollapsed)}
        data-host-sidebar-toggle-reserved={String(shouldReserveHostSidebarToggleSpace)}
        data-host-right-assistant-toggle-reserved={String(shouldReserveHostRightAssistantToggleSpace)}
        style={{ height: '100%', position: 'relative' }}
      >
        {unsupported ? (
          <CloudDialog
            open
            testId="gallery-unsupported-dialog"
            title={intl.formatMessage('GALLERY_UNSUPPORTED_TITLE')}
            closable={false}
            maskClosable={false}
            showCancelButton={false}
            okText={intl.formatMessage('GALLERY_UNSUPPORTED_OK')}
            onOk={() => onGalleryUnsupported?.()}
          >
            <p style={{ margin: 0, textAlign: 'center', color: '#5b6270' }}>{intl.formatMessage('GALLERY_UNSUPPORTED_DESC')}</p>
          </CloudDialog>
        ) : (
          <RouterProvider router={getCloudRouter()} />
        )}
      </div>
    </CorvaneHostContext.Provider>
  );
}
