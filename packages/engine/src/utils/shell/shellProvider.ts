/**
 * Fixes what each kind of shell must supply: a command string with the file that receives its
 * working directory, spawn arguments, and environment overrides.
 */
export type ShellType = 'bash' | 'powershell';

export interface BuildExecOptions {
  id: string;
  sandboxTmpDir?: string;
  useSandbox: boolean;
}

export interface ShellProvider {
  type: ShellType;
  shellPath: string;
  detached: boolean;
  buildExecCommand(command: string, opts: BuildExecOptions): Promise<{ commandString: string; cwdFilePath: string }>;
  getSpawnArgs(commandString: string): string[];
  getEnvironmentOverrides(command: string): Promise<Record<string, string>>;
}
