import { useSignedIn } from '../../account/api';
import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import { WindowDeviceWorkbench } from '../../deviceWorkbench/api';
import { hostGroup, type HostFn } from '../../shared/host/uiHostClient';
import type { RemoteControlTarget } from '../../shared/navigation/navigationController';
import type { AppState } from '../../shared/state/appSlice';
import { FileTransferView } from '../fileTransfer/FileTransferView';
import { getFileTransferPermissionState } from '../fileTransfer/fileTransferPermissionState';
import { pcKindOfPlatform } from '../fileTransfer/pcKind';
import { deviceLinkClient } from './deviceLinkClient';
import { InterconnectPage } from './InterconnectPage';

function useAppVersion(): string | undefined {
  const [version, setVersion] = useState<string>();
  useEffect(() => {
    const f = hostGroup('appInfo').getVersion;
    if (typeof f !== 'function') return undefined;
    let gone = false;
    void (f as HostFn)().then(
      (v: unknown) => !gone && typeof v === 'string' && v !== '' && setVersion(v),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);
  return version;
}

/**
 * The device-link page of the main window, with the nearby file-transfer panel inside it; the device workbench
 * when the remote-control route led here. `targetDeviceId` opens the page on that device.
 */
export function DeviceLinkWorkspace({ platform, targetDeviceId, remoteControl }: { platform: string | undefined; targetDeviceId?: string; remoteControl?: { serial: number; target: RemoteControlTarget | undefined } | undefined }) {
  const signedIn = useSignedIn();
  if (remoteControl) return <WindowDeviceWorkbench targetSerial={remoteControl.serial} signedOut={!signedIn} {...(remoteControl.target ? { target: remoteControl.target } : {})} />;
  return <DeviceLinkPage platform={platform} targetDeviceId={targetDeviceId} />;
}

function DeviceLinkPage({ platform, targetDeviceId }: { platform: string | undefined; targetDeviceId?: string }) {
  const userId = useSelector((s: { app: AppState }) => s.app.currentAccountId) ?? undefined;
  const appVersion = useAppVersion();
  const signedIn = useSignedIn();
  return (
    <InterconnectPage
      client={deviceLinkClient}
      storage={localStorage}
      isMac={platform === 'darwin'}
      appVersion={appVersion}
      userId={userId}
      targetDeviceId={targetDeviceId}
      fileTransfer={<FileTransferView permissions={getFileTransferPermissionState(async () => pcKindOfPlatform(platform))} isWindows={platform === 'win32'} signedOut={!signedIn} />}
    />
  );
}
