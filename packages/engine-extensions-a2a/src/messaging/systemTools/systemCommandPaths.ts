import { existsSync } from 'node:fs';
import { resolveWindowsSystemCommand } from '@tolvex/base';

export interface SystemCommandEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fileExists: (file: string) => boolean;
}

export const defaultSystemCommandEnvironment = (): SystemCommandEnvironment => ({ platform: process.platform, env: process.env, fileExists: existsSync });

/**
 * The absolute path of a system program, never one found on the search path: a question from another
 * device must not be able to run whatever program happens to be first there.
 */
export function systemProgramPath(name: 'powershell' | 'df' | 'pmset', environment: SystemCommandEnvironment): string | undefined {
  if (environment.platform === 'win32') {
    if (name !== 'powershell') return undefined;
    const resolved = resolveWindowsSystemCommand('powershell.exe', { platform: environment.platform, env: environment.env, fileExists: environment.fileExists });
    return resolved.source === 'path-fallback' ? undefined : resolved.command;
  }
  const candidates = name === 'df' ? ['/bin/df', '/usr/bin/df'] : name === 'pmset' ? ['/usr/bin/pmset'] : [];
  return candidates.find((file) => environment.fileExists(file));
}
