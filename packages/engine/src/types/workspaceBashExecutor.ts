/**
 * A shell runner the host may give a session in place of the engine's own shell: the host's
 * sandbox decides what runs, asks the user and applies its limits.
 */
export interface WorkspaceBashRequest {
  command: string;
  cwd: string;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  sessionId: string;
}

export interface WorkspaceBashResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export type WorkspaceBashExecutor = (request: WorkspaceBashRequest) => Promise<WorkspaceBashResult>;
