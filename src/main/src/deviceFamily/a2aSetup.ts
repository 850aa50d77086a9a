import type { GroupTaskTextProvider, TextLookup } from './a2a/groupTaskTextProvider.js';
import type { SetupStep } from '../platform/setup/setupStep.js';

export interface RefCell<T> {
  current: T | undefined;
}

export interface A2aSetupGroups {
  a2a: {
    getGateway: () => unknown;
    getOrchestrator: () => unknown;
    registerMemoryProviderIfPending: () => void;
    getDiscussHandler: () => unknown;
    getEventHandler: () => unknown;
    getInputRequiredBridge: () => unknown;
    bootstrapResultRef: RefCell<unknown>;
    fileTransferEventBusRef: RefCell<unknown>;
  };
  runtime: {
    getPalvoComponents: () => unknown;
    getContinuityRuntime: () => unknown;
    getRpcHandlerSingleton: () => unknown;
    getSessionRunner: () => unknown;
    getAgentStore: () => unknown;
    getStore: () => unknown;
    getLoggedInAccountUserId: () => string | undefined;
    observeStartupServicePromise: (name: string, promise: Promise<unknown>) => void;
  };
  notifications: { getCoordinator: () => unknown };
  presentation: { groupTaskText: GroupTaskTextProvider & TextLookup; postActionText: (key: string, vars?: Record<string, string>) => string };
  files: { downloadTracker: unknown; getSearchProtocolThumbnailService: () => Promise<unknown>; hydrateSessionForDisplay: (session: unknown) => unknown };
  remoteControl: {
    pendingRpcRegistry: unknown;
    readRemoteControlFlag: () => boolean;
    getClient: () => unknown;
    setClient: (client: unknown) => void;
    setDispose: (dispose: (() => void) | undefined) => void;
    getCachedInterconnectDevices: () => unknown[];
    getBindDialogOwnerWindow: () => unknown;
    requestAppQuit: (reason: string) => void;
  };
  account: { backfillLocalOrlinId: () => Promise<void> | void };
}

export type A2aSetupFactory = (groups: A2aSetupGroups) => SetupStep<Promise<void> | void>;

/** Runs the A2A setup step of the device layer with the groups the main program hands it. */
export async function runA2aSetupWith(factory: A2aSetupFactory, groups: A2aSetupGroups): Promise<void> {
  await factory(groups).runSetup();
}
