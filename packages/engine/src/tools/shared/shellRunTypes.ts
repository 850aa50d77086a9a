import type { SetAppState } from '../../state/AppStateStore.js';
import type { BackgroundTaskRegistration } from '../../tasks/LocalShellTask/backgroundShells.js';

/** One progress report of a running shell command. */
export interface ShellProgressItem {
  type: 'progress';
  output: string;
  fullOutput: string;
  elapsedTimeSeconds: number;
  totalLines: number;
  totalBytes: number;
  taskId: string;
  timeoutMs?: number;
}

/** What a shell run loop needs to run one command. */
export interface RunShellCommandArgs {
  input: { command: string; timeout?: number; description?: string; run_in_background?: boolean };
  abortController: AbortController;
  setAppState: SetAppState;
  preventCwdChanges: boolean;
  toolUseId?: string;
  agentId?: string;
  sessionId?: string;
  onBackgroundTaskRegistered?: (task: BackgroundTaskRegistration) => void;
}
