/*
 * Builds the possible bash.exe paths once from the environment, but looks for them at each
 * question, so a Git installed later in one of these folders is found.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BashExecutorBridge } from '@tolvex/agent-engine-service';

/** Where Git for Windows puts its bash; without one, sandboxed commands run under cmd.exe. */
export function windowsBashExecutorBridge(env: NodeJS.ProcessEnv, exists: (p: string) => boolean = existsSync): BashExecutorBridge {
  // The order is the preference; unset variables drop out below.
  const candidates = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA && path.win32.join(env.LOCALAPPDATA, 'Programs')]
    .filter((dir): dir is string => typeof dir === 'string' && dir !== '')
    .map((dir) => path.win32.join(dir, 'Git', 'bin', 'bash.exe'));
  return {
    ensureWindowsShellReady: async () => ({ success: true }),
    getResolvedWindowsGitBashPath: () => candidates.find((candidate) => exists(candidate)) ?? null,
  };
}
