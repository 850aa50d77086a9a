// The agent host's channels and servers that start with the agent area: MCP settings, labs, file records, the
// internal API and the developer driver.
import { createLogger, getCredentialStorage } from '@tolvex/base';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import type { GetfileBootstrapView } from '../../deviceFamily/a2a/rpcHandlerSingleton.js';
import { setMainLogLevel } from '../../platform/logging/mainLogger.js';
import { getAgentSessionStore, getCurrentAccountUserId, getMcpServerStore } from '../neighbourServices.js';
import { accountMemoryFolder } from '../accountFolder.js';
import type { A2aBootstrapResultView } from '../../agentHost/file-records/fileRecordStartupStep.js';
import { APP_CONFIG_KEY } from '../setup/postSetupStep.js';
import { appConfigWritePolicy } from '../windowsSetup.js';
import { peekSchedulerInstance } from '../../agentHost/scheduler/schedulerInstance.js';
import { startInternalApiServer } from '../../agentHost/scheduler/internalApiServer.js';
import { startDevDriverServer } from '../../platform/internalApi/devDriverServer.js';
import type { DevDriverWiringInput } from '../../platform/internalApi/devDriverWiring.js';
import { getScheduledTaskStoreInstance } from '../siblingExports.js';
import { program, getStore, a2aBootstrapResultRef, log } from '../programState.js';
import type { ProgramRun } from '../programRun.js';
import { explicitUserDataPath } from '../../platform/entry/userDataPath.js';

/**
 * The agent area's start awaits this before it starts the agent services, so no handler may count
 * on the MCP pool or the command approvals being there. Each handler looks them up when it is
 * called and has an answer for their absence; reading them once here would fix that early state
 * for the whole run.
 */
export async function registerMcpAndLabsChannels(run: ProgramRun): Promise<void> {
  const { shell, userData } = run;
  const { getUserMcpPool, getMcpCommandApprovals, whenUserMcpStarted } = await import('../../agentHost/mcp/userMcpSetup.js');
  const { cameWithPress } = await import('../../agentHost/mcp/userPresses.js');
  const { getEnterpriseMcpState, getMcpOAuthBindings } = await import('../../agentHost/mcp/setupMcpExtensionProvider.js');
  // Until the pool runs (or the wait for it lapses), the saved servers are still to be started by it.
  let poolAwaited = true;
  // Not awaited: the agent services start only after this function returns, so waiting here for
  // the pool would hold up the very start it depends on.
  void whenUserMcpStarted().then(() => (poolAwaited = false));
  (await import('../../agentHost/mcp/mcpSettingsChannels.js')).registerMcpSettingsChannels({
    ipcMain: shell.ipcMain,
    getStore: getMcpServerStore,
    // Without a pool the answer is an empty list, which alone does not tell "no servers" from "not
    // started yet"; startsPending tells the two apart.
    getStatuses: () => getUserMcpPool()?.getStatuses() ?? [],
    // A running pool's own answer wins, even when it is false, since ?? falls through only on null
    // or undefined. With no pool, the answer is true at first and false once the wait has ended,
    // so a wait that lapses without a pool does not leave the servers pending for good.
    startsPending: () => getUserMcpPool()?.startsPending() ?? poolAwaited,
    // A save may come while the agent services still start: it waits for the pool, so it is asked about and connected.
    sync: (id) => whenUserMcpStarted().then(() => getUserMcpPool()?.sync(id)),
    // Unlike sync, this does not wait for the pool: with none running it resolves at once and
    // nothing is reconnected.
    reconnect: (id) => getUserMcpPool()?.reconnect(id) ?? Promise.resolve(),
    // A refusal is asked about again at a press of the user (Save, Reconnect), not at a save a page's script sent alone.
    approveCommand: (record, byUser) => whenUserMcpStarted().then(() => getMcpCommandApprovals()?.approve(record, { askAgain: byUser, syncedByCaller: true }) ?? false),
    isUserPress: (event) => cameWithPress((event as { sender?: { takeUserGesture?: () => boolean } }).sender),
    commandState: (record) => getMcpCommandApprovals()?.stateOf(record),
    getEnterpriseState: getEnterpriseMcpState,
    canKeepSecrets: () => getCredentialStorage().isAvailable(),
    getOAuthBindingStatus: (id) => getMcpOAuthBindings().bindingStatus(id),
  });
  (await import('../../agentHost/mcp/mcpOAuthChannels.js')).registerMcpOAuthChannels({ handle: (c, h) => shell.ipcMain.handle(c, h as never), getBindings: getMcpOAuthBindings });
  (await import('../../agentHost/labs/labsChannels.js')).registerLabsChannels({
    ipcMain: shell.ipcMain,
    // Worked out at each call because the account can change while the program runs; signed out,
    // there is no user id and so no folder.
    getAccountFolder: () => {
      const userId = getCurrentAccountUserId();
      return userId ? accountMemoryFolder(userData, userId) : undefined;
    },
    getAppConfig: () => program.store?.get(APP_CONFIG_KEY),
    // The changes go through the config write policy rather than straight into the store. While
    // there is no store, nothing is written.
    updateAppConfig: (changes) => {
      if (program.store) appConfigWritePolicy.writeFromMain(program.store, changes);
    },
    // The memory extension is loaded on the first call, not at registration, and the caller gets
    // control back before the override is in place.
    setEncryptionOverride: (value) => void import('@tolvex/engine-extensions-memory').then((m) => m.setEncryptionOverride(value)),
    setMainLogLevel,
    log: (m) => log.info(m),
  });
}

/**
 * An error thrown during this set-up is logged and not passed on, so the agent area still goes on
 * to load the engine and its services.
 */
export function startFileRecords(run: ProgramRun, fileRecords: typeof import('../../agentHost/file-records/fileRecordStartupStep.js')): void {
  const { shell, userData, services } = run;
  // A data folder given at the start keeps the file cache too.
  const givenDataFolder = explicitUserDataPath(process.argv, process.env) ? userData : undefined;
  try {
    fileRecords.createFileRecordStartupStep(
      {
        getStore: () => program.store,
        getAgentStore: getAgentSessionStore,
        // Read through the ref at each call: the A2A set-up runs later, in the init step, so the
        // value is still undefined at this point of a start.
        getA2ABootstrapResult: () => a2aBootstrapResultRef.current as A2aBootstrapResultView | undefined,
        getAccountUserId: getCurrentAccountUserId,
        getCachedDeviceList: () => services.getUnifiedDeviceManager()?.list(),
      },
      {
        ...(givenDataFolder ? { givenDataFolder } : {}),
        // The step supplies its own deps and this wrapper adds the IPC, folder and broadcast
        // parts. The given folder is spread in, so the key is absent, not undefined, when no
        // folder was given.
        registerFileRecordChannelsFn: (deps) =>
          services.registerFileRecordChannels(deps, { ipcMain: shell.ipcMain, userDataDir: userData, broadcast: broadcastToAllWindows, ...(givenDataFolder ? { givenDataFolder } : {}) }),
      },
    ).runSetup();
  } catch (error) {
    log.error('[Main] File record start-up failed', { error: (error as Error).message });
  }
}

/**
 * Neither server is awaited, and a failed start of either ends as a warning, so the account steps
 * that follow do not depend on them.
 */
export function startLoopbackServers(run: ProgramRun, family: typeof import('../deviceFamilyStartup.js')): void {
  const { app, userData } = run;
  startInternalApiServer(
    { getScheduledTaskStore: getScheduledTaskStoreInstance, getScheduler: peekSchedulerInstance, getAgentStore: getAgentSessionStore, broadcast: broadcastToAllWindows },
    { userDataPath: userData, log: createLogger('InternalAPI') },
  ).catch((error: unknown) => log.warn('the internal API did not start', { error: error instanceof Error ? error.message : String(error) }));
  // The deps are built even when the driver is not enabled, as arguments are evaluated before the
  // call; their getters therefore put off every lookup. The call may return nothing instead of a
  // promise, hence the optional catch.
  startDevDriverServer(
    family.isDevDriverEnabled({ isPackaged: app.isPackaged, env: process.env }),
    family.createDevDriverDeps({
      getRpcHandler: () => family.getRpcHandler() as ReturnType<DevDriverWiringInput['getRpcHandler']>,
      // Gives undefined until the A2A set-up has left its result. After that, the send
      // dependencies are fetched anew for each upload, while the bootstrap stays the one found
      // when the sender was asked for.
      getFileSender: () => {
        const bootstrap = a2aBootstrapResultRef.current as GetfileBootstrapView | undefined;
        return bootstrap ? { uploadAndNotify: (request) => bootstrap.fileTransferService.uploadAndNotify(request, bootstrap.getFileSendDependencies()) } : undefined;
      },
    }),
    { log: createLogger('DevDriver'), dataDir: userData },
  )?.catch((error: unknown) => log.warn('the developer driver did not start', { error: error instanceof Error ? error.message : String(error) }));

}
