import { ProgramSpawnError, runProgram } from './searchProcess.js';

export interface ExecPowerShellOptions {
  /** Milliseconds; default 30,000. */
  timeout?: number;
  /** Extra environment for the child, merged over the process environment. */
  env?: Record<string, string>;
}

export const POWERSHELL_PROGRAM = 'powershell.exe';
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Runs a script in PowerShell and gives its standard output. The script travels as an encoded command, so
 * nothing in it is re-read by a shell; values from outside belong in `env` and are read as `$env:NAME`.
 */
export async function execPowerShell(script: string, options: ExecPowerShellOptions = {}): Promise<string> {
  const timeoutMs = options.timeout ?? DEFAULT_TIMEOUT_MS;
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  let result;
  try {
    result = await runProgram(
      POWERSHELL_PROGRAM,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-OutputFormat', 'Text', '-EncodedCommand', encoded],
      { timeoutMs, env: { ...process.env, ...options.env } },
    );
  } catch (error) {
    if (error instanceof ProgramSpawnError) throw new Error(`PowerShell could not start: ${error.message}`);
    throw error;
  }
  if (result.timedOut) throw new Error(`PowerShell timed out after ${timeoutMs} ms`);
  if (result.code !== 0) {
    const detail = result.stderr.trim();
    throw new Error(`PowerShell failed with code ${result.code ?? result.signal}${detail ? `: ${detail}` : ''}`);
  }
  return result.stdout.toString('utf8');
}
