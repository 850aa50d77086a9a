/*
 * Defines the shape of the conversation state and builds its starting value. getDefaultAppState
 * fills in fixed defaults and asks a module-wide port for the three that depend on the
 * environment: settings, thinking and plan mode. The port can be overridden in part, which affects
 * only states built afterwards. Importing the module also registers the settings cache reset with
 * the session state.
 */
import { isTruthyEnvValue } from '../utils/envUtils.js';
import { isPlanModeRequired } from '../utils/teammate.js';
import { isThinkingEnabledByDefault } from '../utils/thinking.js';
import type { ToolPermissionContext } from '../types/permissions.js';
import { getEmptyToolPermissionContext } from './emptyToolPermissionContext.js';
import { getEngineSettings, resetSettingsCache } from '../utils/settings/settings.js';
import { setMergedSettingsInvalidator } from '../bootstrap/state.js';

// The user settings file depends on the cowork switch of the session state.
setMergedSettingsInvalidator(resetSettingsCache);

/** The conversation's mutable application state, held by the host and changed through updaters. */
export interface AppState {
  /**
   * Taken from the port once, when the default state is built; nothing here refreshes it later.
   */
  settings: Record<string, unknown>;
  /**
   * Keyed by task id.
   */
  tasks: Record<string, Record<string, unknown>>;
  /**
   * Spreading the state copies only the reference to a Map or Set. Copy the collection before
   * changing it, or the previous state changes too.
   */
  agentNameRegistry: Map<string, string>;
  verbose: boolean;
  mainLoopModel: string | null;
  mainLoopModelForSession: string | null;
  statusLineText?: string;
  expandedView: 'none' | 'tasks';
  isBriefOnly: boolean;
  showTeammateMessagePreview: boolean;
  /**
   * Starts at -1, which is no valid array position, as does coordinatorTaskIndex.
   */
  selectedIPAgentIndex: number;
  coordinatorTaskIndex: number;
  viewSelectionMode: string;
  footerSelection: unknown;
  kairosEnabled: boolean;
  remoteSessionUrl?: string;
  remoteConnectionStatus: string;
  remoteBackgroundTaskCount: number;
  replBridgeEnabled: boolean;
  replBridgeExplicit: boolean;
  replBridgeOutboundOnly: boolean;
  replBridgeConnected: boolean;
  replBridgeSessionActive: boolean;
  replBridgeReconnecting: boolean;
  replBridgeConnectUrl?: string;
  replBridgeSessionUrl?: string;
  replBridgeEnvironmentId?: string;
  replBridgeSessionId?: string;
  replBridgeError?: string;
  replBridgeInitialName?: string;
  showRemoteCallout: boolean;
  /**
   * Its mode starts as 'plan' when the port requires plan mode and as 'default' otherwise.
   */
  toolPermissionContext: ToolPermissionContext;
  agent?: string;
  agentDefinitions: { activeAgents: unknown[]; allAgents: unknown[] };
  fileHistory: { snapshots: unknown[]; trackedFiles: Set<string>; snapshotSequence: number };
  attribution: Record<string, unknown>;
  mcp: { clients: unknown[]; tools: unknown[]; commands: unknown[]; resources: Record<string, unknown>; pluginReconnectKey: number };
  plugins: {
    enabled: unknown[];
    disabled: unknown[];
    commands: unknown[];
    errors: unknown[];
    installationStatus: { marketplaces: unknown[]; plugins: unknown[] };
    needsRefresh: boolean;
  };
  todos: Record<string, unknown[]>;
  remoteAgentTaskSuggestions: unknown[];
  notifications: { current: unknown; queue: unknown[] };
  elicitation: { queue: unknown[] };
  thinkingEnabled: boolean;
  promptSuggestionEnabled: boolean;
  sessionHooks: Map<string, unknown>;
  inbox: { messages: unknown[] };
  workerSandboxPermissions: { queue: unknown[]; selectedIndex: number };
  pendingWorkerRequest: unknown;
  pendingSandboxRequest: unknown;
  promptSuggestion: { text: string | null; promptId: string | null; shownAt: number; acceptedAt: number; generationRequestId: string | null };
  /**
   * Starts as a frozen object, so a change has to put a new object here instead of assigning to
   * its fields.
   */
  speculation: { status: 'idle' | string; [k: string]: unknown };
  speculationSessionTimeSavedMs: number;
  skillImprovement: { suggestion: unknown };
  authVersion: number;
  initialMessage: unknown;
  effortValue?: unknown;
  activeOverlays: Set<string>;
  fastMode: boolean;
  /**
   * Lets other code keep extra keys in the state. The price is that a misspelt property name still
   * compiles, with the type unknown.
   */
  [extra: string]: unknown;
}

/**
 * Should return a new object instead of editing prev: a holder that compares references, as
 * createStateStore does, takes the same object as no change.
 */
export type AppStateUpdater = (prev: AppState) => AppState;
export type SetAppState = (updater: AppStateUpdater) => void;

/** What the state defaults need from neighbouring subsystems; replaced when those land. */
export interface AppStateDefaultsPort {
  getSettings(): Record<string, unknown>;
  isThinkingEnabledByDefault(): boolean;
  isPlanModeRequired(): boolean;
}

/**
 * Used for whatever setAppStateDefaultsPort does not override.
 */
const defaultPort: AppStateDefaultsPort = {
  getSettings: () => {
    // Settings that are absent or cannot be read give an empty object, so a state can still be
    // built.
    try {
      return (getEngineSettings() ?? EMPTY_SETTINGS) as Record<string, unknown>;
    } catch {
      return EMPTY_SETTINGS;
    }
  },
  isThinkingEnabledByDefault,
  isPlanModeRequired,
};
/**
 * Shared by the states that fall back to it, so it must not be modified. Its declaration may
 * follow defaultPort because it is read only when getSettings is called.
 */
const EMPTY_SETTINGS: Record<string, unknown> = {};
let port: AppStateDefaultsPort = defaultPort;

/**
 * Overrides are merged over the built-in port, not over earlier overrides. Setting only
 * getSettings and then only isPlanModeRequired leaves just the second in force; null restores the
 * defaults.
 */
export function setAppStateDefaultsPort(next: Partial<AppStateDefaultsPort> | null): void {
  port = next ? { ...defaultPort, ...next } : defaultPort;
}

/**
 * One instance serves all default states; freezing it keeps a change in one state from showing up
 * in the others.
 */
const IDLE_SPECULATION = Object.freeze({ status: 'idle' as const });

/**
 * The arrays, maps and sets are created anew on each call, so two default states do not share
 * them.
 */
export function getDefaultAppState(): AppState {
  const toolPermissionContext = getEmptyToolPermissionContext();
  // Assigning here is fine because getEmptyToolPermissionContext returns a new object for each
  // call.
  toolPermissionContext.mode = port.isPlanModeRequired() ? 'plan' : 'default';
  return {
    settings: port.getSettings(),
    tasks: {},
    agentNameRegistry: new Map(),
    verbose: false,
    mainLoopModel: null,
    mainLoopModelForSession: null,
    statusLineText: undefined,
    expandedView: 'none',
    isBriefOnly: false,
    showTeammateMessagePreview: false,
    selectedIPAgentIndex: -1,
    coordinatorTaskIndex: -1,
    viewSelectionMode: 'none',
    footerSelection: null,
    kairosEnabled: false,
    remoteSessionUrl: undefined,
    remoteConnectionStatus: 'connecting',
    remoteBackgroundTaskCount: 0,
    replBridgeEnabled: false,
    replBridgeExplicit: false,
    replBridgeOutboundOnly: false,
    replBridgeConnected: false,
    replBridgeSessionActive: false,
    replBridgeReconnecting: false,
    replBridgeConnectUrl: undefined,
    replBridgeSessionUrl: undefined,
    replBridgeEnvironmentId: undefined,
    replBridgeSessionId: undefined,
    replBridgeError: undefined,
    replBridgeInitialName: undefined,
    showRemoteCallout: false,
    toolPermissionContext,
    agent: undefined,
    agentDefinitions: { activeAgents: [], allAgents: [] },
    fileHistory: { snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 },
    attribution: {},
    mcp: { clients: [], tools: [], commands: [], resources: {}, pluginReconnectKey: 0 },
    plugins: {
      enabled: [],
      disabled: [],
      commands: [],
      errors: [],
      installationStatus: { marketplaces: [], plugins: [] },
      needsRefresh: false,
    },
    todos: {},
    remoteAgentTaskSuggestions: [],
    notifications: { current: null, queue: [] },
    elicitation: { queue: [] },
    thinkingEnabled: port.isThinkingEnabledByDefault(),
    promptSuggestionEnabled: false,
    sessionHooks: new Map(),
    inbox: { messages: [] },
    workerSandboxPermissions: { queue: [], selectedIndex: 0 },
    pendingWorkerRequest: null,
    pendingSandboxRequest: null,
    promptSuggestion: { text: null, promptId: null, shownAt: 0, acceptedAt: 0, generationRequestId: null },
    speculation: IDLE_SPECULATION,
    speculationSessionTimeSavedMs: 0,
    skillImprovement: { suggestion: null },
    authVersion: 0,
    initialMessage: null,
    effortValue: undefined,
    activeOverlays: new Set(),
    fastMode: false,
  };
}
