import { getFeatureValue } from '../../services/analytics/index.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { isInternalUserType } from './providers.js';

/**
 * Whether agent teams are on: always for the internal user type; otherwise when the environment switch or the
 * command-line flag asks for them and the feature gate (on by default) allows them.
 */
export function isAgentTeamsEnabled(): boolean {
  if (isInternalUserType()) return true;
  const asked = isTruthyEnvValue(process.env.TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS) || process.argv.includes('--agent-teams');
  return asked && getFeatureValue<boolean>('pellam_amber_flint', true) !== false;
}
