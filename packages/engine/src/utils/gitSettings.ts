import { isFalsyEnvValue, isTruthyEnvValue } from './envUtils.js';
import { getEngineSettings } from './settings/settings.js';

/** Whether the prompt carries the git instructions and the git status snapshot. */
export function shouldIncludeGitInstructions(): boolean {
  const env = process.env.TOLVEX_CODE_DISABLE_GIT_INSTRUCTIONS;
  if (isTruthyEnvValue(env)) return false;
  if (isFalsyEnvValue(env)) return true;
  try {
    return getEngineSettings().includeGitInstructions !== false;
  } catch {
    return true;
  }
}
