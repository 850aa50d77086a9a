// Wires the assistant host link at start-up: the main process's persistent registrations, the routing of
// pushed chunks, the hand-over of account changes, the repair request and the window requests.
import { createLogger, errorText } from '@tolvex/base';
import type { IpcMain, ShellWindow } from '../../platform/shell/window/api.js';
import { NERIVOHOST_EVENTS, NerivoHost, type StreamChunkEvent } from './nerivoHost.js';
import {
  DDFID_CHANGED_ID,
  LOGIN_CHANGED_ID,
  RAG_AISERVICE_ID,
  SEARCH_AISERVICE_ID,
  SERVICE_STATE_ID,
  buildNerivoHostMessage,
} from './nerivoHostMessage.js';
import { parseDdfidList } from './ddfidList.js';
import { registerEnabledNerivoHostIpc, registerDisabledNerivoHostIpc, AI_SERVICE_STATE_CHANNEL, type NerivoWindowRequestDeps } from './nerivoHostChannels.js';

const log = createLogger('NerivoHost');

export const NERIVOHOST_DISABLED_ERROR = 'NerivoHost is disabled for this product flavor';
export const NERIVOHOST_NOT_READY_ERROR = 'NerivoHost service is not ready';
export const NERIVOHOST_REPAIR_REJECTED = 'NerivoHost repair request was rejected';
export const EXTERNAL_LOGIN_SYNC_SOURCE = 'nerivohost:register_login_changed:fallback';
export const REPAIR_METHOD = 'request_repair_aiservice';
/** How long the hand-over of a sign-in waits for the host's answer to `request_login`. */
export const REQUEST_LOGIN_WAIT_MS = 5000;
export const STORE_PATH_PRIMING_DELAY_MS = 3000;

export interface NerivoHostSetupDeps {
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler' | 'hasHandler'>;
  platform?: NodeJS.Platform;
  resolveProductFlavorFn: () => { flavor: string };
  getMainWindow: () => ShellWindow | undefined;
  getAllWindows: () => ShellWindow[];
  clearNerivoAuthTokenCache?: () => void;
  notifyVoServiceStatus: (status: 1 | 0) => void;
  syncAccountStatusFromExternalChangeFn?: (source: string) => Promise<unknown>;
  registerDisabledNerivoHostIpcFn?: typeof registerDisabledNerivoHostIpc;
  /** The note attachment scheme's store-path priming, once that scheme exists. */
  primeNoteAttachmentStorePath?: () => Promise<void>;
  /** Asks for the store path every so often until the host names it. */
  pollNoteAttachmentStorePath?: () => void;
  createLink?: () => NerivoHost;
  now?: () => number;
}

export interface NerivoHostSetup {
  runSetup(): Promise<void>;
  notifyAccountChanged(): void;
  notifyAccountLoggedOut(): void;
  getCachedDdfids(): number[] | undefined;
  repairService(): Promise<{ success: boolean; error?: string }>;
  reportMainWindowVisibility(visible: boolean): void;
  /** The link once set up (enabled flavour only). */
  getLink(): NerivoHost | undefined;
}


function isShown(win: ShellWindow | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

export function createNerivoHostSetup(deps: NerivoHostSetupDeps): NerivoHostSetup {
  const now = deps.now ?? Date.now;
  let enabled: boolean | undefined;
  let link: NerivoHost | undefined;
  let epoch = 0;
  let ddfids: number[] | undefined;
  let loginInfoRequester: (() => Promise<unknown>) | undefined;
  let loginInfoWaiting = false;
  let primingTimer: NodeJS.Timeout | undefined;
  // Per-account follow-up work of the previous account, and the end of an account hand-over.
  const cancelHooks: Array<() => void> = [() => undefined, () => undefined];
  let completionHook: () => void = () => undefined;

  const isEnabled = () => (enabled ??= deps.resolveProductFlavorFn().flavor === 'vantor-notebook');
  const ready = () => !!link && link.isReady();

  const postVisibility = (visible: boolean) => {
    if (!link || !ready()) {
      log.info('[NerivoHost] not connected; client visibility report skipped', { visible });
      return;
    }
    void link.postMessage(buildNerivoHostMessage('note', 'request_report_client_visibility', { visible }, { id: now() })).catch((error: unknown) =>
      log.warn('[NerivoHost] client visibility report failed:', { error: errorText(error) }),
    );
  };

  const onConnected = (current: NerivoHost) => {
    // 1. The note attachment store path, primed a little after the connection settles.
    if (primingTimer) clearTimeout(primingTimer);
    const connectedAt = now();
    log.info('[NerivoHost] note attachment store path priming scheduled', { delayMs: STORE_PATH_PRIMING_DELAY_MS, connectedAt });
    primingTimer = setTimeout(() => {
      primingTimer = undefined;
      if (connectedAt === 0 || !deps.primeNoteAttachmentStorePath) return;
      deps.primeNoteAttachmentStorePath().catch((error: unknown) =>
        log.warn('[note-attachment-store-path] prime note attachment store path failed', { error: errorText(error) }),
      );
    }, STORE_PATH_PRIMING_DELAY_MS);
    primingTimer.unref?.();
    deps.pollNoteAttachmentStorePath?.();
    // 2. Whether the main window is on screen.
    const main = deps.getMainWindow();
    if (isShown(main)) postVisibility(main.isVisible());
    // 3. The service-state registrations, renewed at every connection.
    void current
      .bridgeCall('register_service_state_changed', {}, { id: SERVICE_STATE_ID, persistent: true })
      .catch((error: unknown) => log.warn('[NerivoHost] register_service_state_changed failed:', { error: errorText(error) }));
    for (const [topic, id] of [
      ['search', SEARCH_AISERVICE_ID],
      ['rag', RAG_AISERVICE_ID],
    ] as const) {
      current.registerCorrelationId(String(id));
      void current
        .postMessage(buildNerivoHostMessage(topic, 'register_aiservice_state_change', {}, { id, persistent: true, correlate: true }))
        .catch((error: unknown) => log.warn(`[NerivoHost] register_aiservice_state_change (${topic}) failed:`, { error: errorText(error) }));
    }
    for (const [method, id] of [
      ['register_login_changed', LOGIN_CHANGED_ID],
      ['register_ddfid_changed', DDFID_CHANGED_ID],
    ] as const) {
      current.registerCorrelationId(String(id));
      void current
        .postMessage(buildNerivoHostMessage('conversation', method, {}, { id, persistent: true, correlate: true }))
        .catch((error: unknown) => log.warn(`[NerivoHost] ${method} failed:`, { error: errorText(error) }));
    }
  };

  const routeChunk = ({ correlationId, chunk }: StreamChunkEvent) => {
    switch (correlationId) {
      case String(LOGIN_CHANGED_ID):
        log.info('[NerivoHost] login state inside the host changed');
        void Promise.resolve()
          .then(() => deps.syncAccountStatusFromExternalChangeFn?.(EXTERNAL_LOGIN_SYNC_SOURCE))
          .catch((error: unknown) => log.warn('Failed to sync account from NerivoAgent login change:', { error: errorText(error) }));
        return;
      case String(DDFID_CHANGED_ID): {
        const list = parseDdfidList(chunk);
        if (!list) return;
        ddfids = list;
        log.info('[NerivoHost] ddfid list changed', { size: list.length, ids: list });
        return;
      }
      case String(SERVICE_STATE_ID): {
        if (!chunk || typeof chunk !== 'object') return;
        const c = chunk as { service_type?: unknown; status?: unknown };
        if (c.service_type !== undefined && c.service_type !== 0) return;
        if (c.status === true || c.status === 1) deps.notifyVoServiceStatus(1);
        else if (c.status === false || c.status === 0) deps.notifyVoServiceStatus(0);
        return;
      }
      case String(SEARCH_AISERVICE_ID):
      case String(RAG_AISERVICE_ID): {
        const status = (chunk as { status?: unknown } | null)?.status;
        if (status !== 0 && status !== 1) return;
        const state = { status: status === 1 ? 'running' : 'stopped' };
        for (const win of deps.getAllWindows()) if (!win.isDestroyed()) win.webContents.send(AI_SERVICE_STATE_CHANNEL, state);
        log.info('[NerivoHost] AI service state', { correlationId, ...state });
        return;
      }
      default:
    }
  };

  const sendLoginInfo = (requester: () => Promise<unknown>) => {
    void Promise.resolve()
      .then(requester)
      .catch((error: unknown) => log.warn('notifyAccountChanged: request_login_info failed:', { error: errorText(error) }))
      .finally(() => completionHook());
  };

  const setup: NerivoHostSetup = {
    async runSetup() {
      const windowDeps: NerivoWindowRequestDeps = {
        getLink: () => link,
        getAllWindows: deps.getAllWindows,
        disabledError: NERIVOHOST_DISABLED_ERROR,
        notReadyError: NERIVOHOST_NOT_READY_ERROR,
        onConversationBridgeReady: (requester) => {
          loginInfoRequester = requester;
          if (loginInfoWaiting) {
            loginInfoWaiting = false;
            sendLoginInfo(requester);
          }
        },
      };
      if (!isEnabled()) {
        (deps.registerDisabledNerivoHostIpcFn ?? registerDisabledNerivoHostIpc)(deps.ipcMain, windowDeps);
        log.info('[NerivoHost] disabled in this product flavour; window requests answer their stubs');
        return;
      }
      const current = (link = deps.createLink ? deps.createLink() : new NerivoHost());
      current.on(NERIVOHOST_EVENTS.statusChanged, (e: { status: string }) => {
        if (e.status === 'connected') onConnected(current);
      });
      current.on(NERIVOHOST_EVENTS.streamChunk, routeChunk);
      registerEnabledNerivoHostIpc(deps.ipcMain, windowDeps);
      try {
        await current.start();
      } catch (error) {
        log.error('[NerivoHost] the link could not start:', { error: errorText(error) });
      }
    },

    notifyAccountChanged() {
      if (!isEnabled()) return;
      for (const hook of cancelHooks) hook();
      epoch += 1;
      deps.clearNerivoAuthTokenCache?.();
      ddfids = undefined;
      const current = link;
      if (!current) {
        completionHook();
        return;
      }
      const startedEpoch = epoch;
      void (async () => {
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            current.postMessage(buildNerivoHostMessage('conversation', 'request_login', {}, { id: now(), persistent: false })),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('request_login timed out')), REQUEST_LOGIN_WAIT_MS);
            }),
          ]);
        } catch (error) {
          log.warn('notifyAccountChanged: request_login failed:', { error: errorText(error) });
        } finally {
          clearTimeout(timer);
        }
        // A newer account change runs its own hand-over.
        if (startedEpoch !== epoch) return;
        if (loginInfoRequester) sendLoginInfo(loginInfoRequester);
        else {
          loginInfoWaiting = true;
          log.info('notifyAccountChanged: deferring request_login_info until conversation IPC is ready');
        }
      })();
    },

    notifyAccountLoggedOut() {
      if (!isEnabled()) return;
      epoch += 1;
      deps.clearNerivoAuthTokenCache?.();
      ddfids = undefined;
      loginInfoWaiting = false;
      cancelHooks[0]!();
    },

    getCachedDdfids: () => (ddfids ? [...ddfids] : undefined),

    async repairService() {
      if (!isEnabled()) return { success: false, error: NERIVOHOST_DISABLED_ERROR };
      if (!link || !ready()) return { success: false, error: NERIVOHOST_NOT_READY_ERROR };
      try {
        const reply = (await link.bridgeCall(REPAIR_METHOD, {}, { id: now() })) as { accepted?: unknown; reason?: unknown } | null;
        if (reply?.accepted === true) return { success: true };
        return { success: false, error: typeof reply?.reason === 'string' ? reply.reason : NERIVOHOST_REPAIR_REJECTED };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    },

    reportMainWindowVisibility(visible) {
      if (!isEnabled()) return;
      postVisibility(visible);
    },

    getLink: () => link,
  };
  return setup;
}

let programSetup: NerivoHostSetup | undefined;

export function setProgramNerivoHostSetup(setup: NerivoHostSetup | undefined): void {
  programSetup = setup;
}

/** The program's host-link setup once start-up made it. */
export function peekNerivoHostSetup(): NerivoHostSetup | undefined {
  return programSetup;
}
