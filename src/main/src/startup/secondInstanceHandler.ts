// What a second start asks of the running instance: file transfers, links, assistant launches, legacy
// notebook arguments, or just the main window.
import { ARG_FILE_TRANSFER, ARG_NAV, ARG_SCREENSHOT, flagValue, hasFlag, parseAssistantLaunchArgs, parseFileTransferPaths, parseLegacyAssistantArgs, type AssistantLaunchOptions, type NavigationRecord } from '../platform/launch/launchArgs.js';
import type { StepLogger } from '../platform/setup/setupStep.js';
import path from 'node:path';
import { errorText } from '@tolvex/base';

export const SUPER_NERIVO_ROUTE_EVENT = 'superNerivoWindow:route';

/**
 * Just the window methods the handler calls, so a test can supply a plain object.
 */
export interface SecondInstanceWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  webContents: { send(channel: string, payload?: unknown): void };
}

/**
 * State such as quitting, windows, flavour and lock comes through functions and is read at each
 * second start. The link schemes are a plain list, read once when the handler is created.
 */
export interface SecondInstanceDeps {
  isQuitting: () => boolean;
  requestAppRelaunch: (reason: string) => void;
  enqueueWindowsFileTransferPaths: (paths: string[]) => void;
  normalizedDeepLinkSchemes: readonly string[];
  routeProtocolUrl: (url: string) => void;
  requestSuperNerivoLaunch: (options: AssistantLaunchOptions) => void;
  getSuperNerivoWindow: () => SecondInstanceWindow | undefined;
  getMainWindow: () => SecondInstanceWindow | undefined;
  getFlavor: () => 'generic' | 'vantor-notebook';
  /** Notebook flavour: the platform's way of bringing a window to the front. */
  bringToFront: (win: SecondInstanceWindow) => void;
  isSessionLocked: () => Promise<boolean>;
  routeWorkspaceNavigation: (navigation: NavigationRecord) => void;
  runColdBootAction: () => Promise<void> | void;
  writeNavigationLog: (level: 'WARN' | 'INFO', area: string, message: string, details: Record<string, unknown>) => void;
  /** The generic flavour's "show the window": a fresh display where the shell needs one. */
  showMainWindow?: (win: SecondInstanceWindow) => void;
  log: StepLogger;
}


const schemeOf = (arg: string): string | undefined => /^([a-z][a-z0-9+.-]*):/i.exec(arg)?.[1]?.toLowerCase();

/**
 * The returned handler tries its cases in a fixed order and the first match ends it: quitting,
 * file transfer, link, assistant launch, screenshot, legacy arguments, main window. Moving a case
 * changes which one wins when a command line fits several.
 */
export function createSecondInstanceHandler(deps: SecondInstanceDeps): (event: unknown, commandLine: string[], workingDirectory: string) => void {
  const { log } = deps;
  // Drops one trailing colon and the case, so 'tolvex:' is stored as 'tolvex', the form schemeOf
  // returns.
  const schemes = new Set(deps.normalizedDeepLinkSchemes.map((s) => s.replace(/:$/, '').toLowerCase()));
  return (_event, commandLine, workingDirectory) => {
    log.info('[Main] second-instance event', { commandLine, workingDirectory });
    // Comes before all routing, so an instance on its way out takes on no new work.
    if (deps.isQuitting()) {
      log.info('[Main] second-instance received while quitting, scheduling relaunch');
      return deps.requestAppRelaunch('second-instance during quit');
    }
    const hasTransfer = hasFlag(commandLine, ARG_FILE_TRANSFER);
    log.info('second-instance event received (fallback)', { commandLine, workingDirectory, hasFlag: hasTransfer });
    if (hasTransfer) {
      // Relative paths are the second start's, not ours: resolve them where it was started.
      const filePaths = parseFileTransferPaths(commandLine, (m, d) => log.warn(m, d)).map((p) => (workingDirectory && !path.isAbsolute(p) ? path.resolve(workingDirectory, p) : p));
      log.info('second-instance: file transfer flag detected (fallback)', { filePaths, count: filePaths.length });
      // An empty list is not queued, but the return below still applies: a start with the transfer
      // flag never goes on to open a link or show the window.
      if (filePaths.length > 0) deps.enqueueWindowsFileTransferPaths(filePaths);
      return;
    }
    const link = commandLine.find((a) => {
      const scheme = schemeOf(a);
      return scheme !== undefined && schemes.has(scheme);
    });
    if (link) return deps.routeProtocolUrl(link);
    const launch = parseAssistantLaunchArgs(commandLine);
    if (launch) return deps.requestSuperNerivoLaunch(launch);
    if (commandLine.includes(ARG_SCREENSHOT)) return deps.requestSuperNerivoLaunch({ pendingScreenshot: true });

    const legacy = parseLegacyAssistantArgs(commandLine);
    log.info('[Main] second-instance legacy args parsed', { legacy: legacy ?? null });
    // Read separately because the parser gives no legacy command for a bad --nav value. '--nav 6'
    // leaves legacy undefined and rawNav '6', so it is logged and the start continues as a plain
    // one. If another legacy command was found, nothing is logged.
    const rawNav = flagValue(commandLine, ARG_NAV);
    if (!legacy && rawNav !== undefined) deps.writeNavigationLog('WARN', 'note-navigate', '--nav value ignored (missing or out of range)', { raw: rawNav });
    const notebook = deps.getFlavor() === 'vantor-notebook';
    // On the generic flavour a parsed legacy command is ignored and the main window is shown
    // instead.
    if (legacy && notebook) {
      if (legacy.kind === 'osd1') {
        // The handler itself is synchronous, so the work runs detached with its own catch; without
        // that a failed lock check would be an unhandled rejection.
        void (async () => {
          // The assistant window is preferred and the main window is the fallback. If the chosen
          // one is missing or destroyed, nothing is sent.
          const win = deps.getSuperNerivoWindow() ?? deps.getMainWindow();
          if (!win || win.isDestroyed()) return;
          win.webContents.send(SUPER_NERIVO_ROUTE_EVENT, { route: 'newChat' });
          deps.bringToFront(win);
          // The new chat is already requested by now; the lock only decides between hiding the
          // window and a second message that also starts voice.
          if (await deps.isSessionLocked()) win.minimize();
          else win.webContents.send(SUPER_NERIVO_ROUTE_EVENT, { route: 'newChat', autoStartVoice: true });
        })().catch((error: unknown) => log.warn('[Main] second-instance osd1 focus handler error:', { error: errorText(error) }));
        return;
      }
      if (legacy.kind === 'nav') return deps.routeWorkspaceNavigation(legacy.navigation);
      // Both coldboot and osd0 arrive here. For osd0 the condition is false at once, so the lock
      // is not even asked about.
      void (async () => {
        // Behind the lock screen a cold boot shows nothing and does nothing.
        if (legacy.kind === 'coldboot' && !(await deps.isSessionLocked())) await deps.runColdBootAction();
      })().catch((error: unknown) => log.warn('[Main] second-instance legacy args handler error:', { error: errorText(error) }));
      return;
    }
    const main = deps.getMainWindow();
    if (!main) return;
    // The notebook flavour uses its own way to the front and takes precedence over showMainWindow;
    // plain show and focus remain for a generic shell without that hook.
    if (notebook) return deps.bringToFront(main);
    if (deps.showMainWindow) return deps.showMainWindow(main);
    main.show();
    main.focus();
  };
}
