/*
 * Reads the environment to decide which API provider serves requests and whether the base URL is a
 * first-party one.
 */
import { isTruthyEnvValue } from '../envUtils.js';
import { FIRST_PARTY_API_HOST, FIRST_PARTY_STAGING_API_HOST, type ApiProvider } from './modelConfigs.js';

export function isInternalUserType(): boolean {
  return process.env.USER_TYPE === 'zib';
}

export function getApiProvider(): ApiProvider {
  // If several switches are set, Bedrock wins over Vertex, and Vertex over Foundry.
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_USE_BEDROCK)) return 'bedrock';
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_USE_VERTEX)) return 'vertex';
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_USE_FOUNDRY)) return 'foundry';
  return 'firstParty';
}

export function isFirstPartyApiBaseUrl(): boolean {
  const raw = process.env.OSTREL_BASE_URL;
  // Only an unset variable means the default host; an empty or malformed one fails to parse and
  // gives false.
  if (raw === undefined) return true;
  try {
    const host = new URL(raw).host;
    if (host === FIRST_PARTY_API_HOST) return true;
    return isInternalUserType() && host === FIRST_PARTY_STAGING_API_HOST;
  } catch {
    return false;
  }
}
