/*
 * Team services: teams are not created in this system, so these answer that no team exists and spawn
 * nothing. The engine still asks them, and a host that brings teams replaces them as a whole.
 */
import { randomUUID } from 'node:crypto';
import type { UserMessage } from '../../types/message.js';

export const TEAM_LEAD_NAME = 'team-lead';
export const TEAMMATE_NAME_PARAM = 'teammate_name';
export const MAX_TEAMMATES = 8;
/**
 * Both mode getters below return this one constant, so the resolved mode and the snapshot mode
 * cannot disagree.
 */
export const DEFAULT_BACKEND = 'in-process';
export const TMUX_COMMAND = 'tmux';

export const getResolvedTeammateMode = (): string => DEFAULT_BACKEND;
export const getTeammateModeFromSnapshot = (): string => DEFAULT_BACKEND;
/**
 * True although nothing is spawned: in-process is the one mode reported as enabled, while the
 * tmux, iTerm2 and pane checks all answer false.
 */
export const isInProcessEnabled = (): boolean => true;
export const isInsideTmux = (): boolean => false;
export const isTmuxAvailable = async (): Promise<boolean> => false;
export const isInITerm2 = (): boolean => false;
export const isPaneBackend = (_type?: string): boolean => false;

/**
 * Types the team functions only; nothing here builds or stores such a record.
 */
export interface TeamFile {
  name: string;
  leadAgentId?: string;
  members: { agentId: string; name: string; color?: string; tmuxPaneId?: string; backendType?: string }[];
}

/**
 * Any name gives undefined, so callers have to treat a missing team as the normal case.
 */
export const readTeamFile = (_teamName: string): TeamFile | undefined => undefined;
export const readTeamFileAsync = async (_teamName: string): Promise<TeamFile | undefined> => undefined;
/**
 * Resolves without storing anything, so reading the same team afterwards still gives undefined.
 */
export const writeTeamFileAsync = async (_teamName: string, _team: TeamFile): Promise<void> => {};
export const cleanupSessionTeams = async (): Promise<void> => {};

/**
 * Takes any arguments and gives no handle back; a caller has to check the result before using it.
 */
export const spawnInProcessTeammate = (..._args: unknown[]): undefined => undefined;
export const startInProcessTeammate = (..._args: unknown[]): undefined => undefined;
export const detectAndGetBackend = async (): Promise<undefined> => undefined;
export const getBackendByType = (_type: string): undefined => undefined;
export const createTeammatePaneInSwarmView = async (..._args: unknown[]): Promise<undefined> => undefined;
export const It2SetupPrompt = (): undefined => undefined;

/**
 * Only `name` and `prompt` are required. No field is read here, so a request is neither validated
 * nor rejected.
 */
export interface SpawnTeammateRequest {
  name: string;
  prompt: string;
  description?: string;
  team_name?: string;
  use_splitpane?: boolean;
  plan_mode_required?: boolean;
  model?: string;
  agent_type?: string;
  invokingRequestId?: string;
}

/** Teammates are not spawned here; the caller reports whatever fields come back. */
export const spawnTeammate = async (_request: SpawnTeammateRequest, _context?: unknown): Promise<Record<string, unknown>> => ({});

/**
 * From here to `sendCommandToPane` the calls do nothing and hold no state, so their order and
 * number do not matter.
 */
export const killInProcessTeammate = (_taskId: string, _setAppState?: unknown): void => {};
export const removeTeammateFromTeamFile = (..._args: unknown[]): void => {};
export const markInProcessFallback = (): void => {};
export const resetBackendDetection = (): void => {};
export const enablePaneBorderStatus = (..._args: unknown[]): void => {};
export const sendCommandToPane = (..._args: unknown[]): void => {};

/**
 * Every agent gets the same gray, so color cannot tell teammates apart.
 */
export const assignTeammateColor = (_agentId?: string): string => '#888888';
/**
 * A new object on each call, so a caller may add to it without affecting others.
 */
export const buildInheritedEnvVars = (): Record<string, string> => ({});
export const getHardcodedTeammateModelFallback = (): string => '';
/**
 * Nothing is replaced: a name with spaces or slashes comes back as it went in, so this does not
 * make it fit for a file name.
 */
export const sanitizeName = (name: string): string => name;
export const sanitizeAgentName = (name: string): string => name;

/**
 * `input` is either plain text or a list of content blocks; both pass into the message unchanged.
 */
export interface ProcessUserInputArgs {
  input: string | unknown[];
  uuid?: string;
  isMeta?: boolean;
}

export interface ProcessUserInputResult {
  messages: UserMessage[];
  shouldQuery: boolean;
  allowedTools: string[];
  model: string;
  resultText: string;
}

/** Turns a submitted prompt into the messages of its turn: here always one user message. */
export function processUserInput(args: ProcessUserInputArgs): ProcessUserInputResult {
  // `||` gives an empty uuid a fresh one too, and the spread adds `isMeta` only when it is set.
  // The double cast turns off type checking of this literal, so a new required field in
  // `UserMessage` would not be reported here.
  const message = {
    type: 'user',
    uuid: args.uuid || randomUUID(),
    timestamp: new Date().toISOString(),
    message: { role: 'user', content: args.input },
    ...(args.isMeta ? { isMeta: true } : {}),
  } as unknown as UserMessage;
  // An empty prompt is queried like any other; nothing is filtered out at this point.
  return { messages: [message], shouldQuery: true, allowedTools: [], model: '', resultText: '' };
}
