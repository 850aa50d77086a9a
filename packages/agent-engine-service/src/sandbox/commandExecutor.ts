/**
 * Describes one program run, its outcome and the contract an executor fulfils. The sessionId given
 * to execute is the handle by which terminate finds that run again.
 */
export interface ContainerConfig {
  workdir: string;
  env: Record<string, string>;
  /** Milliseconds; 0 means no limit. */
  timeout: number;
}

export interface ExecutionRequest {
  sessionId: string;
  command: string;
  args: string[];
  container: ContainerConfig;
  /**
   * Receives standard output alone, while the program runs; standard error comes with the result.
   */
  onStdoutData?: (chunk: string) => void;
}

export interface ExecutionResult {
  success: boolean;
  /** -1 when the process failed to start or ended without a code. */
  exitCode: number;
  stdout: string;
  stderr: string;
  error?: string;
  executionTimeMs: number;
}

/**
 * Tells callers which limits an executor enforces, so one without isolation can say so.
 */
export interface ExecutorCapabilities {
  memoryLimit: boolean;
  processLimit: boolean;
  networkIsolation: boolean;
  filesystemIsolation: boolean;
  timeout: boolean;
}

export interface CommandExecutor {
  initialize(): Promise<void>;
  execute(request: ExecutionRequest): Promise<ExecutionResult>;
  terminate(sessionId: string): Promise<void>;
  cleanup(): Promise<void>;
  getCapabilities(): ExecutorCapabilities;
}
