/**
 * Lists the agent's opening identity sentences and derives a set for exact-match lookup.
 */
export const agentIdentityPrefixes = [
  'You are an interactive CLI agent.',
  'You are an interactive CLI agent, running within the Agent SDK.',
  'You are an agent built on the Agent SDK.',
] as const;

export const agentIdentityPrefixSet: ReadonlySet<string> = new Set(agentIdentityPrefixes);
