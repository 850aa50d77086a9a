// The program's assistant host link: made once at start-up, beside the account services it follows.
import { createLogger } from '@tolvex/base';
import type { AccountIpc } from '../account/accountIpc.js';
import { broadcastToAllWindows } from '../platform/ipc/broadcast.js';
import type { IpcMain } from '../platform/shell/window/api.js';
import { resolveProductFlavor } from '../platform/productFlavor.js';
import { ShellWindow } from '../platform/shell/window/api.js';
import { getNerivoAuthTokenCache } from '../assistant/nerivo/nerivoAuthToken.js';
import { getNoteAttachmentProtocol } from '../webApps/noteAttachments/noteAttachmentProtocol.js';
import { NerivoHost } from '../assistant/nerivo/nerivoHost.js';
import { buildNerivoHostMessage } from '../assistant/nerivo/nerivoHostMessage.js';
import { createNerivoHostSetup, setProgramNerivoHostSetup, type NerivoHostSetup } from '../assistant/nerivo/nerivoHostSetup.js';
import { createVoServiceStatus, registerVoServiceChannels } from '../assistant/nerivo/voServiceChannels.js';

/**
 * Builds one host setup out of callbacks and ties the rest of the process to it. The note
 * attachment store fetches its path over the setup's link, the service channels repair through the
 * setup, and the account services report sign-in and sign-out to it. These hooks are attached and
 * the setup is published before its run is awaited, so code that runs meanwhile already finds them
 * in place.
 */
const log = createLogger('NerivoHost');

export async function setUpNerivoHost(opts: { ipcMain: IpcMain; accountIpc: AccountIpc; getMainWindow: () => ShellWindow | undefined; env?: NodeJS.ProcessEnv }): Promise<NerivoHostSetup> {
  const env = opts.env ?? process.env;
  const voStatus = createVoServiceStatus(broadcastToAllWindows);
  const setup = createNerivoHostSetup({
    ipcMain: opts.ipcMain,
    resolveProductFlavorFn: resolveProductFlavor,
    getMainWindow: opts.getMainWindow,
    getAllWindows: () => ShellWindow.getAllWindows(),
    notifyVoServiceStatus: (status) => voStatus.notify(status),
    clearNerivoAuthTokenCache: () => getNerivoAuthTokenCache().clearNerivoAuthTokenCache(),
    syncAccountStatusFromExternalChangeFn: (source) => opts.accountIpc.syncAccountStatusFromExternalChange(source),
    // `||` turns an empty variable into undefined as well as an unset one, so the host is not
    // given an empty socket path.
    createLink: () => new NerivoHost({ socketPath: env.TOLVEX_NERIVOHOST_SOCKET || undefined }),
    primeNoteAttachmentStorePath: () => getNoteAttachmentProtocol().storePath.prime(),
    // `void` drops the result, so the caller is not held up while the poll runs.
    pollNoteAttachmentStorePath: () => void getNoteAttachmentProtocol().storePath.poll(30_000, 500),
  });
  getNoteAttachmentProtocol().storePath.setFetcher(async () => {
    // The link is looked up on each fetch because the setup receives only a factory and decides
    // itself when to make one. With no link, or one that is not ready, the fetch rejects and
    // nothing is posted.
    const link = setup.getLink();
    if (!link?.isReady()) throw new Error('assistant host not connected');
    return link.postMessage(buildNerivoHostMessage('note', 'note_request_get_local_attachment_store_path', {}));
  });
  registerVoServiceChannels(opts.ipcMain, { status: voStatus, repairService: () => setup.repairService(), log });
  opts.accountIpc.setAccountChangeListeners({ signedIn: () => setup.notifyAccountChanged(), signedOut: () => setup.notifyAccountLoggedOut() });
  setProgramNerivoHostSetup(setup);
  // A rejection here reaches the caller after the setup has been published and the listeners
  // attached.
  await setup.runSetup();
  return setup;
}
