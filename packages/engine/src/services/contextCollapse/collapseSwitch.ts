/*
 * Decides from an environment variable and the name of the query source whether collapsing may
 * run. The variable is read afresh on each call.
 */
import { isTruthyEnvValue } from '../../utils/envUtils.js';

/** On unless the switch is set to a value that is not truthy. */
export function isContextCollapseEnabled(): boolean {
  const raw = process.env.SUPERNERIVO_CONTEXT_COLLAPSE;
  return raw === undefined ? true : isTruthyEnvValue(raw);
}

const INELIGIBLE_PREFIXES = ['agent:', 'background', 'hook_agent', 'verification_agent'];

export function isCollapseEligibleSource(querySource: string | undefined): boolean {
  if (!querySource) return true;
  if (querySource === 'marble_origami') return false;
  // Only the start of the name is compared, so background_task is refused while sdk passes.
  return !INELIGIBLE_PREFIXES.some((p) => querySource.startsWith(p));
}

export function isMainThreadSource(querySource: string | undefined): boolean {
  return !querySource || querySource.startsWith('repl_main_thread');
}
