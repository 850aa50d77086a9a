// What the main program's set-up steps share for the life of the process: the store, the assistant's launcher,
// the quit controller and the areas that load later.
import { createLogger } from '@tolvex/base';
import type { SuperNerivoLaunchWiring } from '../assistant/launch/superNerivoLaunchWiring.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import type { RefCell } from '../deviceFamily/a2aSetup.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { getMainWindowHooks } from '../platform/launch/mainWindowHooks.js';
import type { QuitController } from './quitController.js';

/** The smart home runtime and the cloud client of the account, once set up. */
export interface AccountClients {
  vantorHome: import('../assistant/vantorhome/vantorHomeAuthorizationRuntime.js').VantorHomeAuthorizationRuntime;
  cloudClient: { start(): void; stop(): void };
  resumeSmartHome: () => Promise<void>;
}

export const log = createLogger('Main');

export interface ProgramState {
  store: KeyValueStore | undefined;
  superNerivoLaunch: SuperNerivoLaunchWiring<ShellWindow> | undefined;
  quitController: QuitController | undefined;
  agentAreaWiring: typeof import('./agentAreaWiring.js') | undefined;
  accountMemory: typeof import('./accountMemoryStartup.js') | undefined;
  /** Sleep and wake-up reports of the operating system, once start-up made the source. */
  programPowerEvents: import('../platform/power/powerEventSource.js').PowerEventSource | undefined;
  /** The account's verify-only password check, once the account channels exist. */
  accountVerifyOnly: ((req: { user: string; password: string; agreementAccepted: boolean }) => Promise<{ success: boolean; error?: string }>) | undefined;
  /** The updater's wiring, loaded with the agent area; before that no update was checked for or staged. */
  otaWiring: typeof import('../update/otaProgramWiring.js') | undefined;
  deviceFamily: typeof import('./deviceFamilyStartup.js') | undefined;
  foregroundTracker: unknown;
}

export const program: ProgramState = {
  store: undefined,
  superNerivoLaunch: undefined,
  quitController: undefined,
  agentAreaWiring: undefined,
  accountMemory: undefined,
  programPowerEvents: undefined,
  accountVerifyOnly: undefined,
  otaWiring: undefined,
  deviceFamily: undefined,
  foregroundTracker: undefined,
};

export const a2aBootstrapResultRef: RefCell<unknown> = { current: undefined };
export const fileTransferEventBusRef: RefCell<unknown> = { current: undefined };

export function getStore(): KeyValueStore {
  if (!program.store) throw new Error('The key-value store is not open yet');
  return program.store;
}

/** The quit controller; the start makes it before anything can ask to quit. */
export function getQuitController(): QuitController {
  if (!program.quitController) throw new Error('The quit controller is not made yet');
  return program.quitController;
}

export function getMainWindow(): ShellWindow | undefined {
  const win = getMainWindowHooks().getMainWindow();
  return win && !win.isDestroyed() ? win : undefined;
}
