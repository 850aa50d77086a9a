// The entry script: fixes the user-data folder, keeps the application to one instance, puts the main
// window on screen early and then loads the main program.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createEntryLogger } from './platform/entry/entryLogger.js';
import { handOverToRunningInstance } from './platform/entry/quickSend.js';
import { configureUserDataPath } from './platform/entry/userDataPath.js';
import { getShell, getShellApp, type Shell } from './platform/shell/app/api.js';
import { resolveProductFlavor } from './platform/productFlavor.js';
import { decideEarlyPresentation } from './startup/earlyPresentation.js';
import { getEarlyStartupState } from './platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from './platform/launch/earlyWindow.js';
import { whenFirstScreenUp } from './platform/launch/firstScreenUp.js';
import { getQuitRefs } from './platform/launch/quitState.js';
import { handleStartupFailure } from './platform/entry/startupFailure.js';
import { startLoginShellPathLookup } from './startup/fixEnvPath.js';
import { installProcessFaultHandlers } from './platform/entry/processFaults.js';
import { localAccountRefusal } from './agentHost/localAccount.js';
import { currentOwnerLookupState, reportOwnerLookup, startedBehindSetUp } from './platform/entry/ownerLookupNotice.js';

// What the failure handling needs of a start: the data folder once known, the window layer once started.
let dataFolder: string | undefined;
let startedShell: Shell | undefined;
let logFolder: string | undefined;
const log = createEntryLogger({ getLogFolder: () => logFolder });
const fileLog = createEntryLogger({ getLogFolder: () => logFolder, stderr: false });
installProcessFaultHandlers(log);

async function main(): Promise<void> {
  const app = getShellApp();
  const userData = configureUserDataPath(app, log);
  dataFolder = userData;
  logFolder = path.join(userData, 'logs');
  const argv = process.argv.slice(2);

  const takeLock = () => app.requestSingleInstanceLock({ ...log, debug: () => undefined });
  if (!(await takeLock())) {
    log.info('[quickLock] another instance holds the lock, handing over arguments');
    // The terminal is the user's: what the hand-off logs goes to the log file, and to it only unless echoed.
    const handOffLog = process.env.TOLVEX_LOG_ECHO === '1' ? log : fileLog;
    const outcome = await handOverToRunningInstance(argv, { userDataPath: userData, log: handOffLog, tryLock: takeLock, onReply: (line) => process.stdout.write(`${line}\n`) });
    log.info('[quickLock] hand-off finished', { outcome });
    if (outcome === 'unanswered') {
      // The holder of the lock runs but does not answer: this start did nothing, and says so.
      process.stderr.write(`Tolvex is already running for the data folder ${userData} but did not answer. Close it, or end the Tolvex process, and start Tolvex again.\n`);
      process.exit(1);
    }
    if (outcome !== 'first') process.exit(0);
  }

  const refusedAccount = localAccountRefusal();
  if (refusedAccount) {
    log.info('[start] the local account name was refused; starting signed out');
    process.stderr.write(`${refusedAccount}\n`);
  }
  reportOwnerLookup({
    state: currentOwnerLookupState(),
    behindSetUp: () => startedBehindSetUp(process.env),
    log: (message, details) => fileLog.warn(`[start] ${message}`, details),
    write: (text) => void process.stderr.write(text),
  });

  const state = getEarlyStartupState();
  const onSecondInstance = (_event: unknown, args: string[], workingDirectory: string) => {
    // Its answer waits until the main program handles it, as a later start's does.
    state.pendingSecondInstances.push({ argv: args, workingDirectory, resume: app.deferSecondInstance() });
  };
  app.on('second-instance', onSecondInstance);
  state.secondInstanceCollectorInstalled = true;
  state.detachSecondInstanceCollector = () => {
    app.removeListener('second-instance', onSecondInstance);
    state.secondInstanceCollectorInstalled = false;
  };
  const onBeforeQuit = () => {
    state.quitRequested = true;
  };
  app.on('before-quit', onBeforeQuit);
  state.detachBeforeQuit = () => app.removeListener('before-quit', onBeforeQuit);
  const pendingUrls = argv.filter((a) => a.startsWith('tolvex:'));
  state.pendingOpenUrls.push(...pendingUrls);

  const flavor = resolveProductFlavor().flavor;
  state.flavor = flavor;
  const shell = getShell(app);
  await shell.start();
  startedShell = shell;

  const decision = decideEarlyPresentation({
    platform: process.platform,
    argv,
    wasOpenedAtLogin: false,
    pendingOpenUrls: state.pendingOpenUrls,
    flavor,
  });
  state.startupLaunch = decision;
  log.info('[quickLock] early presentation', { visibility: decision.visibility, source: decision.source });
  if (decision.visibility === 'keep-hidden') state.suppressFormalMainWindow = true;
  if (decision.visibility === 'show-early-loading') void showEarlyLoadingWindow(shell, flavor);

  // Maintenance waits for the main window's first screen (or a few seconds without one), so it never delays it.
  // Loaded when it runs: its compression code is not needed before that screen.
  void whenFirstScreenUp()
    .then(() => import('./platform/entry/logArchive.js'))
    .then(({ pruneLogArchives }) => pruneLogArchives(path.join(userData, 'logs')))
    .then(
      (counters) => log.info('[quickLock] log archive maintenance done', { ...counters }),
      () => undefined,
    );

  // The engine reads its configuration folder when its modules load, so it is fixed before they do.
  process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= path.join(userData, 'engine');
  mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR, { recursive: true, mode: 0o700 });
  // No module-load hook yet: one would run every module of the start through Node's loader thread. The main
  // program installs its retry once the first screen is up.
  const mainProgram = import('./startup/mainProgram.js');
  // The login shell's start-up files run while the main program loads; the main program applies the answer. Started
  // once the main program's files are being read, so the reading goes on while this process starts the shell.
  startLoginShellPathLookup();
  const { runMainProgram } = await mainProgram;
  await runMainProgram();
}

main().catch((error: unknown) =>
  handleStartupFailure(error, {
    isQuitting: () => getQuitRefs().isQuitting.current,
    write: (text) => void process.stderr.write(text),
    exit: (code) => process.exit(code),
    log: (message, details) => fileLog.error(`[startup] ${message}`, details),
    windowlessText: async (failure) => {
      const { windowlessFailure } = await import('./startup/earlyFailureWindow.js');
      return windowlessFailure(failure, getShellApp().getLocale(), resolveProductFlavor().flavor);
    },
    showFailure: async (failure) => {
      if (!dataFolder || !logFolder) return false;
      const app = getShellApp();
      // A start that failed before its window layer (a data folder that refuses the instance lock, say)
      // starts it now, for the one window that says why.
      const shell = startedShell ?? getShell(app);
      if (!startedShell) await shell.start();
      const { showEarlyFailureWindow } = await import('./startup/earlyFailureWindow.js');
      await showEarlyFailureWindow(failure, {
        shell,
        locale: app.getLocale(),
        flavor: resolveProductFlavor().flavor,
        dataFolder,
        logFolder,
        onClosed: () => app.exit(1),
      });
      return true;
    },
  }),
);
