/*
 * Names the two shell tools and decides by platform and environment whether PowerShell is enabled.
 */
import { isFalsyEnvValue, isTruthyEnvValue } from './envUtils.js';
import { getEnginePlatform } from './platform.js';

export const BASH_TOOL_NAME_FOR_CONTEXT = 'Bash';
export const POWERSHELL_TOOL_NAME_FOR_CONTEXT = 'PowerShell';

/** The Bash tool's name, then the PowerShell tool's. */
export const SHELL_TOOL_NAMES: readonly [string, string] = [BASH_TOOL_NAME_FOR_CONTEXT, POWERSHELL_TOOL_NAME_FOR_CONTEXT];

export function isPowerShellToolEnabled(): boolean {
  if (getEnginePlatform() !== 'windows') return false;
  const setting = process.env.TOLVEX_CODE_USE_POWERSHELL_TOOL;
  // For this user type only a falsy setting turns the tool off; otherwise only a truthy one turns
  // it on.
  if (process.env.USER_TYPE === 'zib') return !isFalsyEnvValue(setting);
  return isTruthyEnvValue(setting);
}
