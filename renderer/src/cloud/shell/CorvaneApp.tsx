import { useEffect, useState } from 'react';
import { setCloudLogger, type CloudLogger } from '../store/cloudLog';
import { CloudIntlProvider, createCloudIntl, type CloudIntl } from './cloudIntl';
import type { CloudScene } from './cloudScenes';
import { CorvaneShell } from './CorvaneShell';
import { FindDeviceView } from './FindDeviceView';
import { currentCloudLocale, loadLocaleMessages, setCloudLanguage } from './localeMessages';

export interface CorvaneAppProps {
  scene: CloudScene;
  hideFindDevice?: boolean;
  language: string;
  logger: CloudLogger;
  toast: (text: string) => void;
  isSidebarCollapsed?: boolean;
  shouldReserveHostSidebarToggleSpace?: boolean;
  shouldReserveHostRightAssistantToggleSpace?: boolean;
  onActiveNoteChange?: (note: unknown) => void;
  onGalleryUnsupported?: () => void;
}

export function CorvaneApp({ scene, hideFindDevice = false, language, logger, ...host }: CorvaneAppProps) {
  // Set on every render: later lines go to the logger given last.
  setCloudLogger(logger);
  setCloudLanguage(language);
  const [intl, setIntl] = useState<CloudIntl | undefined>();
  useEffect(() => {
    let live = true;
    loadLocaleMessages().then(
      (messages) => live && setIntl(createCloudIntl(currentCloudLocale(), messages)),
      // A locale that cannot load leaves the cloud screens empty.
      () => undefined,
    );
    return () => void (live = false);
  }, []);
  if (!intl) return null;
  return (
    <CloudIntlProvider intl={intl}>
      {scene === 'findDevice' ? (
        <FindDeviceView visible={!hideFindDevice} shouldReserveHostSidebarToggleSpace={host.shouldReserveHostSidebarToggleSpace ?? false} />
      ) : (
        <CorvaneShell scene={scene} logger={logger} {...host} />
      )}
    </CloudIntlProvider>
  );
}
