import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';

export interface SafetyDecision {
  approved: boolean;
  message?: string;
}

export type RequestSafetyApproval = (
  toolName: 'Bash' | 'Delete',
  input: Record<string, unknown>,
  ids: { sessionId: string; toolUseId?: string },
) => Promise<SafetyDecision | undefined | void>;

export type RunBashCommand = (request: { command: string; cwd: string; signal: AbortSignal }) => Promise<{ stdout: string; stderr: string; exitCode: number }>;

export interface WorkspaceLimits {
  /** The most files or lines a listing returns. */
  searchLimit: number;
  /** The most files a walk visits. */
  scanLimit: number;
  /** The most matching files Grep keeps as selection candidates. */
  membershipLimit: number;
}

export const DEFAULT_WORKSPACE_LIMITS: WorkspaceLimits = { searchLimit: 200, scanLimit: 20_000, membershipLimit: 1000 };

/** The workspace section of the built-in configuration. */
export interface WorkspaceToolsConfig {
  /** Used when the session names no workspace root of its own. */
  workspaceRoot?: string;
  allowedPaths?: string[];
  requestSafetyApproval?: RequestSafetyApproval;
  runBashCommand?: RunBashCommand;
  limits?: Partial<WorkspaceLimits>;
}

export const limitsOf = (config: WorkspaceToolsConfig): WorkspaceLimits => ({ ...DEFAULT_WORKSPACE_LIMITS, ...(config.limits ?? {}) });

/** The session's workspace root, else the configured one, else the working directory. */
export function workspaceRootOf(context: ToolRuntimeContext, config: WorkspaceToolsConfig): string {
  const own = (context.activeSession as { workspaceRoot?: unknown } | undefined)?.workspaceRoot;
  if (typeof own === 'string' && own.trim() !== '') return own;
  return config.workspaceRoot ?? context.cwd;
}

const NEVER = new AbortController().signal;

/** The session's abort signal; a call outside a session cannot be aborted. */
export function sessionSignalOf(context: ToolRuntimeContext): AbortSignal {
  const controller = (context.activeSession as { abortController?: unknown } | undefined)?.abortController;
  return controller instanceof AbortController ? controller.signal : NEVER;
}
