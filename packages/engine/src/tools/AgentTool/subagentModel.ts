/*
 * Chooses the model id for a sub-agent in order of precedence, then carries the parent's Bedrock
 * region prefix over to it where needed. The environment override and `inherit` return early and
 * so skip the prefix step.
 */
import { applyBedrockRegionPrefix, getBedrockRegionPrefix } from '../../utils/model/bedrock.js';
import { getOverrideAwareCanonicalName, getRuntimeMainLoopModel, isModelFamilyAlias, resolveModelAlias } from '../../utils/model/model.js';
import { getApiProvider } from '../../utils/model/providers.js';

/**
 * An alias naming the parent's own family yields the parent's exact model, instead of whatever the
 * alias would resolve to by itself.
 */
function familyOfParent(alias: string, parentModel: string): boolean {
  return isModelFamilyAlias(alias) && getOverrideAwareCanonicalName(parentModel).includes(alias.toLowerCase());
}

/** The sub-agent's model: the environment first, then an explicit model, then the definition's (or the parent's). */
export function getSubagentModel(definitionModel: string | undefined, parentModel: string, explicitModel?: string, parentPermissionMode?: string): string {
  const forced = process.env['TOLVEX_CODE_SUBAGENT_MODEL'];
  if (forced) return resolveModelAlias(forced);
  let named: string;
  let resolved: string;
  if (explicitModel) {
    named = explicitModel;
    resolved = familyOfParent(explicitModel, parentModel) ? parentModel : resolveModelAlias(explicitModel);
  } else {
    named = definitionModel ?? 'inherit';
    if (named === 'inherit') return getRuntimeMainLoopModel(parentPermissionMode ?? 'default', parentModel, false);
    resolved = familyOfParent(named, parentModel) ? parentModel : resolveModelAlias(named);
  }
  const parentPrefix = getBedrockRegionPrefix(parentModel);
  // A prefix written in the requested name is respected, and a model equal to the parent's already
  // carries the right one.
  if (parentPrefix && getApiProvider() === 'bedrock' && resolved !== parentModel && !getBedrockRegionPrefix(named)) {
    return applyBedrockRegionPrefix(resolved, parentPrefix);
  }
  return resolved;
}
