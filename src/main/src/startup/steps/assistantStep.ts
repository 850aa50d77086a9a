// The assistant area's start: its launcher and window, and the files of its pages.
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { getDialogPort } from '../../platform/dialogs/dialogPortInstance.js';
import { APP_PAGE_PATH } from '../../desktop/mainWindow.js';
import { appDisplayName, resolveProductFlavor } from '../../platform/productFlavor.js';
import { createSuperNerivoLaunchWiring, type SuperNerivoLaunchWiring } from '../../assistant/launch/superNerivoLaunchWiring.js';
import { superNerivoAccountSnapshot } from '../../assistant/launch/accountSnapshot.js';
import { setSuperNerivoLaunchRouter } from '../../assistant/launch/superNerivoLaunchInstance.js';
import { ASSISTANT_WINDOW_KIND } from '../../assistant/launch/assistantLaunch.js';
import type { ShellWindow } from '../../platform/shell/window/api.js';
import { getAccountStateIfSetUp } from '../../account/channels/accountState.js';
import { registerNerivoFileIpc } from '../../assistant/nerivo/files/nerivoFileIpc.js';
import { showNoticeInMainWindow } from '../../desktop/desktopFacilitiesSetup.js';
import { getDisplayFiles } from '../../platform/localFiles/displayFiles.js';
import { APP_CONFIG_KEY } from '../setup/postSetupStep.js';
import path from 'node:path';
import os from 'node:os';
import { LOCAL_FILE_SCHEME } from '../../platform/localFiles/localFileUrl.js';
import { program, getMainWindow } from '../programState.js';
import type { ProgramRun, ProgramBasics } from '../programRun.js';

/**
 * Stores the wiring in program.superNerivoLaunch as it is made, so the quit controller and the
 * post-setup step, which read that field, work on the same object that is returned here. The main
 * window, theme, title and account are passed as functions and are read when the wiring asks for
 * them, not fixed at this point.
 */
export function createAssistantLaunch(run: ProgramBasics): SuperNerivoLaunchWiring<ShellWindow> {
  const { app, shell, requestAppQuit } = run;
  const launch = (program.superNerivoLaunch = createSuperNerivoLaunchWiring({
    ipcMain: shell.ipcMain,
    getMainWindow: () => getMainWindow(),
    createWindow: (title) => shell.createWindow({ kind: ASSISTANT_WINDOW_KIND, width: 480, height: 760, title }),
    // Starts from the same app page as the main window and adds the query to it. URLSearchParams
    // does the escaping, and set replaces a parameter of the same name: a query of { mode: 'a b' }
    // ends the address with mode=a+b.
    pageUrl: (query) => {
      const url = new URL(shell.server.url(APP_PAGE_PATH));
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return url.toString();
    },
    flavor: () => resolveProductFlavor().flavor,
    isPackaged: app.isPackaged,
    resourcesPath: path.join(app.getAppPath(), 'resources'),
    // The store may not exist yet and the stored theme is of unknown type, so only the exact text
    // 'dark' counts. A missing store, a missing setting or any other value gives 'light'.
    getTheme: () => {
      const theme = program.store?.get<{ theme?: unknown }>(APP_CONFIG_KEY)?.theme;
      return theme === 'dark' ? 'dark' : 'light';
    },
    getWindowTitle: () => appDisplayName(resolveProductFlavor().flavor, mainI18n.getLanguage() === 'zh' ? 'zh' : 'en'),
    getAccountSnapshot: () => superNerivoAccountSnapshot(getAccountStateIfSetUp()?.ssoInstance),
    // The result tells the caller whether the notice was handed over. It is false while the main
    // window is missing, destroyed or not yet marked as shown, because nobody would see a notice
    // there.
    notifyAccountBlocked: () => {
      const win = getMainWindow();
      if (!win || win.isDestroyed() || !run.slots.mainWindowShown) return false;
      showNoticeInMainWindow(win, mainI18n.t('assistant.unavailableForAccount'));
      return true;
    },
    // Code 0 takes the ordinary quit path with its reason. Another code goes straight to app.exit,
    // since requestAppQuit is given a reason and no exit code.
    exit: (code) => (code === 0 ? requestAppQuit('legacy-launch') : app.exit(code)),
    onAppQuit: (listener) => app.on('before-quit', listener),
    holdSecondStartReply: (opening) => app.holdSecondInstanceReply(opening),
  }));
  // The router is shared only once the wiring is complete, so whoever fetches it gets one that can
  // already be used.
  setSuperNerivoLaunchRouter(launch.router);
  return launch;
}

/**
 * The account is looked up in run.slots at each call, so these channels can be registered before
 * cloudAccount is filled. Until then there is no sign-on instance and the device id is an empty
 * text.
 */
export function registerAssistantFiles(run: ProgramRun): void {
  const { app, shell, userData, assistantTokens } = run;
  registerNerivoFileIpc({
    ipcMain: shell.ipcMain,
    getSSOInstance: () => run.slots.cloudAccount?.sso,
    getNerivoAuthToken: (force) => assistantTokens.getNerivoAuthToken(force),
    clearNerivoAuthTokenCache: () => assistantTokens.clearNerivoAuthTokenCache(),
    folders: { tempDir: os.tmpdir(), downloadsDir: app.getPath('downloads') },
    imageFolder: path.join(userData, 'nerivo', 'images'),
    dialog: getDialogPort(),
    watermarkText: () => mainI18n.t('aiWatermark'),
    getDeviceId: () => run.slots.cloudAccount?.getDeviceId() ?? '',
    // The file is allowed first and the address returned afterwards, so a page cannot ask for the
    // file before that call has finished. For /tmp/a b.png the path part of the address becomes
    // /tmp/a%20b.png.
    toFileUrl: async (file) => {
      await getDisplayFiles().allow(file);
      return `${LOCAL_FILE_SCHEME}://${encodeURI(file)}`;
    },
  });
}
