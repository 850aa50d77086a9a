// The web apps' and notes pages' start: their schemes, views, router and windows.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { getDialogPort } from '../../platform/dialogs/dialogPortInstance.js';
import { APP_PAGE_PATH } from '../../desktop/mainWindow.js';
import { FILE_INFO_WINDOW_KIND, registerFileInfoWindowChannels } from '../../desktop/fileInfoWindow.js';
import { appDisplayName, resolveProductFlavor } from '../../platform/productFlavor.js';
import { getAccountStateIfSetUp } from '../../account/channels/accountState.js';
import { getNerivoRnProviderRoot, registerNerivoRnProtocol } from '../../assistant/nerivo/nerivoRnProtocol.js';
import { registerRagScheme, registerSearchScheme } from '../../platform/fileSchemes/searchSchemes.js';
import { peekNerivoHostSetup } from '../../assistant/nerivo/nerivoHostSetup.js';
import { ShellWindow as ShellWindowClass } from '../../platform/shell/window/api.js';
import { setUpLocalSchemes } from '../../webApps/localSchemesStartup.js';
import { registerNoteAttachmentScheme } from '../../webApps/noteAttachments/noteAttachmentProtocol.js';
import { getMeetingSessionState, registerMeetingWindowRequests } from '../../webApps/meeting/meetingWindowRequests.js';
import { setUpWebviewRouter } from '../../webApps/router/webviewRouterWiring.js';
import { peekWebAppViewHost } from '../../webApps/webAppViewHost.js';
import { registerWebAppViewChannels } from '../../webApps/webAppViewAddress.js';
import { MeetingWindows } from '../../webApps/meeting/meetingWindows.js';
import { getWebAppLocaleInfo } from '../../webApps/webAppLocale.js';
import path from 'node:path';
import { AppVersionUtil } from '../../platform/utils/appVersion.js';
import { program } from '../programState.js';
import type { ProgramRun } from '../programRun.js';

const SELF_TEST_WITHOUT_WINDOW_MS = 3000;

export function registerWebAppWindows(run: ProgramRun): void {
  const { app, shell, userData } = run;
  registerMeetingWindowRequests(shell.ipcMain);
  setUpWebviewRouter({
    ipcMain: shell.ipcMain,
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    getLink: () => peekNerivoHostSetup()?.getLink(),
    dialogs: getDialogPort(),
    userData,
    downloads: () => app.getPath('downloads'),
    getLoginInfo: () => getAccountStateIfSetUp()?.getCurrentLoginInfoForWebview() ?? { isLoggedIn: false, userId: null, nickName: null },
    verifyOnly: () => program.accountVerifyOnly,
    getLocaleInfo: () => getWebAppLocaleInfo({ language: () => mainI18n.getLanguage(), appVersion: AppVersionUtil.getFullVersion() }),
  });
  const webAppRoot = path.join(app.getAppPath(), 'resources', 'webview-apps');
  // The scheme's self-test (files written, two requests, files removed) waits for the main window's first screen,
  // or a few seconds without one, so that it does not compete with that window's own start.
  const selfTestWhen = () =>
    app.whenReady().then(() => Promise.race([run.engineWanted, new Promise<void>((resolve) => setTimeout(resolve, SELF_TEST_WITHOUT_WINDOW_MS).unref())]));
  // Its outside file goes in the data folder (outside the thumbnail cache) so a program ended mid-test leaves
  // nothing in the shared temporary folder; the next start overwrites and removes it.
  void setUpLocalSchemes({ userData, webAppRoot, shell, whenReady: selfTestWhen, tempFolder: userData, viewHost: peekWebAppViewHost(), ipcMain: shell.ipcMain });
  registerWebAppViewChannels(shell.ipcMain, { appRoot: webAppRoot, viewHost: () => peekWebAppViewHost() });
  // The meeting window and its pop-up open with an accepted recording start and close when it has ended.
  new MeetingWindows({
    state: getMeetingSessionState(),
    open: (kind) => {
      const win = shell.createWindow(kind === 'meeting' ? { kind, width: 420, height: 640, title: 'Tolvex' } : { kind, width: 320, height: 120, alwaysOnTop: true, title: 'Tolvex' });
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', kind);
      void win.webContents.loadURL(url.toString());
      win.show();
      return win;
    },
  });
  registerNoteAttachmentScheme();
  registerFileInfoWindowChannels(shell.ipcMain, {
    createWindow: (title) => shell.createWindow({ kind: FILE_INFO_WINDOW_KIND, width: 720, height: 560, title: title || appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en') }),
    pageUrl: () => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      url.searchParams.set('window', FILE_INFO_WINDOW_KIND);
      return url.toString();
    },
  });
  registerNerivoRnProtocol({ providerRoot: getNerivoRnProviderRoot(app.getAppPath()), ipcMain: shell.ipcMain });
  // Only what the web-app router tracks is served: no folder is open to these schemes by itself.
  registerSearchScheme();
  registerRagScheme();
}
