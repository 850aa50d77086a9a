/*
 * Puts together the page for sending files nearby: permission notice, file chooser, error line and
 * device panel. One hook supplies the data and the actions, and this component only decides what
 * to show. Chosen paths flow from the hook into the panel, and a click on a tile calls the hook's
 * `send`. When the device list cannot be read, a notice takes the panel's place and offers sign-in
 * to a signed-out user, or a new search to others.
 */
import { SignInButton } from '../../account/api';
import { BlockedPageNotice, NoticeButton } from '../../shared/controls/BlockedPageNotice';
import { FileTransferPanel } from './FileTransferPanel';
import type { FileTransferClient } from './fileTransferClient';
import type { FileTransferPermissionState } from './fileTransferPermissionState';
import { countedKey } from '../../shared/services/i18nService';
import { transferText, type FileTransferTextKey } from './fileTransferTexts';
import { PermissionIssueNotice } from './PermissionIssueNotice';
import { useFileTransferPanel } from './useFileTransferPanel';

/** The nearby file-transfer view of the main window: permissions, the files to send and the devices. */
export function FileTransferView({ permissions, client, isWindows, signedOut = false }: { permissions: FileTransferPermissionState; client?: FileTransferClient; isWindows: boolean; signedOut?: boolean }) {
  // The single source for the page's devices, transfers, chosen paths and errors. While `sending`
  // is true the whole panel is disabled.
  const data = useFileTransferPanel(client);
  // A list that could not be read finds nothing nearby: the page says why instead of looking on.
  const blocked = data.devices.length === 0 ? data.listError : undefined;
  // A blocked panel is hidden with `display: none` and stays mounted; left visible, its empty list
  // would show the searching animation next to the notice. If the list fails while devices are
  // still known, `blocked` is undefined and the tiles stay.
  return (
    <div data-testid="file-transfer-view" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, height: '100%', boxSizing: 'border-box' }}>
      <PermissionIssueNotice state={permissions} />
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <button type="button" data-testid="choose-files" onClick={data.chooseFiles}>
          {transferText('interconnectFileTransferChooseFiles')}
        </button>
        {data.sendPaths.length > 0 && (
          <span data-testid="chosen-files" style={{ fontSize: 12, color: '#8a8f99' }}>
            {transferText(countedKey('interconnectFileTransferChosenFiles', data.sendPaths.length) as FileTransferTextKey, { count: String(data.sendPaths.length) })}
          </span>
        )}
      </div>
      {data.error && (
        <div role="alert" data-testid="file-transfer-error" style={{ display: 'flex', gap: 12, alignItems: 'center', color: '#e5484d', fontSize: 13 }}>
          <span>{data.error}</span>
          <button type="button" onClick={data.dismissError} style={{ border: 'none', background: 'transparent', cursor: 'pointer' }}>
            {transferText('interconnectFileTransferDismiss')}
          </button>
        </div>
      )}
      {blocked && (
        <BlockedPageNotice testId="file-transfer-blocked" reason={blocked}>
          {signedOut ? (
            <SignInButton testId="file-transfer-sign-in" />
          ) : (
            <NoticeButton testId="file-transfer-search-again" onClick={data.reload}>
              {transferText('interconnectFileTransferSearchAgain')}
            </NoticeButton>
          )}
        </BlockedPageNotice>
      )}
      <div style={{ flex: 1, minHeight: 0, display: blocked ? 'none' : undefined }}>
        <FileTransferPanel devices={data.devices} transfers={data.transfers} sendPaths={data.sendPaths} disabled={data.sending} onSend={data.send} onCancelTransfer={data.cancel} isWindows={isWindows} edgeToEdge />
      </div>
    </div>
  );
}
