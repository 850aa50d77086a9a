/** A decimal integer switch; absent, unparsable or zero gives the default. */
export function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = (env[name] ?? '').trim();
  if (!/^-?\d+$/.test(raw)) return fallback;
  const n = Number.parseInt(raw, 10);
  return n !== 0 ? n : fallback;
}

export const DEFAULT_SUBAGENT_MAX_TURNS = 200;

export function resolveSubagentMaxTurns(env: NodeJS.ProcessEnv = process.env): number {
  return intSetting(env, 'SUBAGENT_MAX_TURNS', DEFAULT_SUBAGENT_MAX_TURNS);
}

// Read once, when the module loads.
export const SUBAGENT_MAX_TURNS = resolveSubagentMaxTurns();
