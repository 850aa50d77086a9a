// Start-up wiring of the agent area: the registration hub with its overflow files, the scheduler, and the
// account step's hand-over to them.
import { createLogger, type Logger } from '@tolvex/base';
import { PromptRegistry } from '@tolvex/agent-engine-service';
import type { AgentServices } from '../services/agentServices.js';
import { registerIpcHandlers } from '../ipc/registerIpcHandlers.js';
import { configureOverflowHandler, getOverflowHandler } from '../ipc/overflowHandler.js';
import type { IpcMain } from '../platform/shell/ipcMain.js';
import { configureSchedulerInstance, getSchedulerInstance, peekSchedulerInstance } from '../scheduler/schedulerInstance.js';
import type { NotificationCoordinatorPort, SchedulerWindow } from '../scheduler/scheduler.js';
import { getNotificationCoordinatorInstance, getScheduledTaskStoreInstance } from '../siblingExports.js';
import { getLocalAccountUserId } from '../services/localAccount.js';
import { getSkillsPrompt } from '../services/skillsSetup.js';
import type { UpdateDownloadOptions } from '../update/updateDownload.js';
import { mainI18n } from '../i18n/mainI18n.js';
import { getAgentSessionStore, getCurrentAccountUserId } from './neighbourServices.js';
import type { AccountStartupDeps } from './setup/accountStartupStep.js';

const log = createLogger('Main');

export interface AgentAreaWiring {
  /** The agent services once started; channels registered earlier answer that they are not ready. */
  setAgentServices(services: AgentServices): void;
  agentServices(): AgentServices;
}

function notReady(what: string): never {
  throw new Error(`${what} is not started yet`);
}

/** Configures the overflow files and mounts the hub's channel groups; services are read per request. */
export function registerAgentAreaChannels(ipcMain: IpcMain, opts: { userDataDir: string; getUpdateDownloadOptions: () => UpdateDownloadOptions; getLanguage: () => string; log?: Logger }): AgentAreaWiring {
  const overflow = configureOverflowHandler({ userDataDir: opts.userDataDir });
  const removed = overflow.cleanupExpiredFiles();
  if (removed > 0) (opts.log ?? log).info(`[Main] Removed ${removed} expired overflow folder(s)`);
  let agent: AgentServices | undefined;
  const agentServices = () => agent ?? notReady('The agent service');
  registerIpcHandlers({
    ipcMain,
    getCurrentAccountUserId,
    getAgentStore: getAgentSessionStore,
    getSessionOrchestrator: () => agentServices().orchestrator,
    getSessionRunner: () => agentServices().runner,
    getScheduledTaskStore: getScheduledTaskStoreInstance,
    getScheduler: () => peekSchedulerInstance(),
    getOverflowHandler,
    generateSessionTitle: (input) => agentServices().generateSessionTitle(input),
    getUpdateDownloadOptions: opts.getUpdateDownloadOptions,
    getLanguage: opts.getLanguage,
  });
  return {
    setAgentServices: (services) => {
      agent = services;
    },
    agentServices,
  };
}

/** The scheduler over the program's stores, orchestrator, notification coordinator and main window. */
export function configureProgramScheduler(opts: { wiring: AgentAreaWiring; appRoot: string; getMainWindow: () => SchedulerWindow | undefined }): void {
  const prompts = new PromptRegistry(opts.appRoot);
  configureSchedulerInstance(() => ({
    scheduledTaskStore: getScheduledTaskStoreInstance(),
    agentSessionStore: getAgentSessionStore(),
    getSessionOrchestrator: () => opts.wiring.agentServices().orchestrator,
    getCurrentAccountUserId,
    getNotificationCoordinator: () => getNotificationCoordinatorInstance() as NotificationCoordinatorPort | undefined,
    getMainWindow: opts.getMainWindow,
    loadPrompt: (name) => prompts.load(name),
    getLanguage: () => mainI18n.getLanguage(),
    translate: (key) => mainI18n.t(key),
    getSkillsPrompt,
  }));
}

type AccountDeps = Omit<AccountStartupDeps, 'observeStartupService' | 'getMainWindow' | 'log' | 'env'>;

/**
 * The account step's view of the account: the local account counts as signed in, and the switch of the
 * scheduler to all tasks starts it for that account.
 */
export function accountStepDeps(base: AccountDeps, env: NodeJS.ProcessEnv = process.env): AccountDeps {
  const localUser = getLocalAccountUserId(env);
  return {
    ...base,
    ...(localUser ? { vantorSSO: { isLogin: () => true, getAccountInfo: () => ({ userId: localUser }) } } : {}),
    setSchedulerMode: (userId, mode) => {
      base.setSchedulerMode(userId, mode);
      if (getCurrentAccountUserId() !== userId) return;
      getSchedulerInstance().start(mode);
    },
  };
}

/** Ends the scheduler's work at quit or sign-out. */
export function stopProgramScheduler(): void {
  peekSchedulerInstance()?.stop();
}
