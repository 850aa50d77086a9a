// One start of the main program as its set-up steps see it.
import type { VantorSSO } from '@tolvex/infra';
import type { Shell, ShellApp } from '../platform/shell/app/api.js';
import type { SuperNerivoLaunchWiring } from '../assistant/launch/superNerivoLaunchWiring.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import type { FindDeviceProgram } from '../deviceFamily/findDevice/findDeviceProgram.js';
import type { FileCipherKeyStorage } from '../cloud/corvane/fileCipher.js';
import { setupWindows } from './windowsSetup.js';
import type { OtaProgramContext } from '../update/otaProgramWiring.js';
import type { NeighbourServices } from './neighbourServices.js';
import type { EarlyStartupState } from '../platform/launch/earlyStartupState.js';
import type { QuitRefs } from '../platform/launch/quitState.js';
import type { DeferredStart } from './deferredStart.js';
import type { NerivoAuthTokenCache } from '../assistant/nerivo/nerivoAuthToken.js';
import type { AccountClients } from './programState.js';

/** What the steps fill in and read back while the program starts. */
export interface ProgramSlots {
  findDevice: FindDeviceProgram | undefined;
  accountPageWindows: { closeAll(): Promise<void> } | undefined;
  accountPageSlot: { cancelPending(reason?: string): void } | undefined;
  smartHomeAccount: VantorSSO | null;
  smartHomeDeviceId: () => string;
  cloudAccount: { sso: VantorSSO; secureStorage: FileCipherKeyStorage; getDeviceId: () => string } | null;
  accountClients: Promise<AccountClients> | undefined;
  /** The assistant host's link; it starts once the first window is interactive. */
  startAssistantHost: (() => Promise<unknown>) | undefined;
  /** Set once the main window's first screen is up: from then on its page hears notices. */
  mainWindowShown: boolean;
}

/** The start's facts and services, known before any window opens. */
export interface ProgramBasics {
  app: ShellApp;
  shell: Shell;
  userData: string;
  services: NeighbourServices;
  state: EarlyStartupState;
  quitRefs: QuitRefs;
  telemetry: DeferredStart;
  pathFixed: Promise<void>;
  disposeBench: () => void;
  requestAppQuit: (reason: string) => void;
  slots: ProgramSlots;
}

/** The start once the windows, the launcher and the gates of the agent area exist. */
export interface ProgramRun extends ProgramBasics {
  windows: ReturnType<typeof setupWindows>;
  otaContext: OtaProgramContext;
  launch: SuperNerivoLaunchWiring<ShellWindow>;
  /** Resolves once the agent area is mounted; calls on its channels wait for it. */
  agentAreaReady: Promise<void>;
  agentAreaMounted: () => void;
  /** Resolves once the main window's first screen is up. */
  engineWanted: Promise<void>;
  mainWindowInteractive: () => void;
  assistantTokens: NerivoAuthTokenCache;
  ensureAccountClients: () => Promise<AccountClients>;
}
