// "${NAME}" in the value of a variable the user set on a server, as the engine's own settings files write it.

const REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const ONLY_REFERENCES = /^(?:\$\{[A-Za-z_][A-Za-z0-9_]*\})*$/;

/**
 * This program's own variables (its model key, its settings, the engine's model credentials): a server is someone
 * else's program, so they are never put into one, whatever its entry names.
 */
export function isOwnProgramVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('TOLVEX_') || upper.startsWith('ZUDUDIZEV_');
}

/** Whether a value holds nothing but references (or nothing at all), so it holds no secret of its own. */
export function holdsOnlyEnvReferences(value: string): boolean {
  return ONLY_REFERENCES.test(value);
}

export interface ExpandedServerEnv {
  env: Record<string, string>;
  /** Names referred to that the program's environment does not have: they gave an empty text. */
  notSet: string[];
  /** Names of this program's own variables referred to: they gave an empty text. */
  refused: string[];
}

/** Replaces each "${NAME}" with that variable of `from`; a name that is not set, or is this program's own, gives "". */
export function expandServerEnv(env: Record<string, string>, from: NodeJS.ProcessEnv = process.env): ExpandedServerEnv {
  const notSet = new Set<string>();
  const refused = new Set<string>();
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    out[key] = value.replace(REFERENCE, (_whole, name: string) => {
      if (isOwnProgramVariable(name)) {
        refused.add(name);
        return '';
      }
      const found = from[name];
      if (found === undefined) notSet.add(name);
      return found ?? '';
    });
  }
  return { env: out, notSet: [...notSet], refused: [...refused] };
}
