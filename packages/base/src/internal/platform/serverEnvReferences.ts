// "${NAME}" and "${NAME:-default}" in the values the user set on a server (its environment rows and its header
// values), read as the engine's own settings files read them.

/** Where the values go: a header value cannot take every text a variable may hold. */
export type ServerValuesTarget = 'environment' | 'headers';

/** What an HTTP header value cannot hold: a line break or another control (a tab aside), or a character past Latin-1. */
// eslint-disable-next-line no-control-regex
const UNFIT_FOR_HEADER = /[\u0000-\u0008\u000A-\u001F\u007F]|[^\u0000-\u00FF]/;

export function isUnfitForHeader(text: string): boolean {
  return UNFIT_FOR_HEADER.test(text);
}

const REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g;
const ONLY_REFERENCES = /^(?:\$\{[A-Za-z_][A-Za-z0-9_]*\})*$/;

/**
 * This program's own variables (its model key, its settings, the engine's model credentials): a server is someone
 * else's program, so they are never put into one, whatever its entry names.
 */
export function isOwnProgramVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('TOLVEX_') || upper.startsWith('ZUDUDIZEV_');
}

/**
 * The variables that name a proxy: any in whose name "proxy" (or "proxies") occurs, in any case. "HTTPS_PROXY", but
 * also a tool's own ("npm_config_proxy", "npm_config_noproxy"), another scheme's ("FTP_PROXY"), its parts
 * ("PROXY_URL", "http_proxy_pass", "proxyUrl") and names that run the word into others ("PROXYURL", "MYPROXY",
 * "proxies_url"). A proxy address may carry its user name and password, and so may any of its parts; a name of the
 * user's that only holds the word loses nothing it cannot be typed in its row instead.
 */
const namesProxy = (name: string) => /prox(?:y|ies)/i.test(name);
/** What the program sets for itself as it starts. */
const PROGRAM_SET_VARIABLES = new Set(['USER_DATA_PATH']);

/** Whether the program sets the variable itself as it starts (its data folder). */
export function isSetByProgram(name: string): boolean {
  return PROGRAM_SET_VARIABLES.has(name.toUpperCase());
}

/**
 * What a header never takes besides the program's own names: the proxy (whose password the program keeps out of
 * its logs) and what the program sets itself (its data folder). A header goes to an address, not to a program the
 * user runs, so it gets only what the user keeps for such use.
 */
export function isWithheldFromHeaders(name: string): boolean {
  return namesProxy(name) || isSetByProgram(name);
}

/** Whether a reference in a value of this target is ever filled from the environment. */
export function isFilledIn(name: string, target: ServerValuesTarget): boolean {
  return !isOwnProgramVariable(name) && !(target === 'headers' && isWithheldFromHeaders(name));
}

/** The names each value takes from the environment (the names never filled in left out), by key; keys that take none are left out. */
export function filledReferences(values: Record<string, string>, target: ServerValuesTarget): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, value] of Object.entries(values)) {
    const names = [...new Set(envValueParts(value).flatMap((part) => ('reference' in part && isFilledIn(part.reference, target) ? [part.reference] : [])))];
    if (names.length > 0) out[key] = names;
  }
  return out;
}

/**
 * Whether a value holds nothing but bare references (or nothing at all), so it holds no secret of its own. A
 * default is text the user typed, and may be the secret itself.
 */
export function holdsOnlyEnvReferences(value: string): boolean {
  return ONLY_REFERENCES.test(value);
}

/** A piece of a value: text as written, or a reference with the default written after ":-" (if any). */
export type EnvValuePart = { text: string } | { reference: string; fallback?: string; written: string };

/** The value cut into its text and its references, in order. */
export function envValueParts(value: string): EnvValuePart[] {
  const parts: EnvValuePart[] = [];
  let at = 0;
  for (const match of value.matchAll(REFERENCE)) {
    if (match.index > at) parts.push({ text: value.slice(at, match.index) });
    // A further ":-" ends the default, as the engine's files read it.
    const fallback = match[2]?.split(':-')[0];
    parts.push({ reference: match[1]!, ...(fallback !== undefined ? { fallback } : {}), written: match[0] });
    at = match.index + match[0].length;
  }
  if (at < value.length) parts.push({ text: value.slice(at) });
  return parts;
}


export interface FilledServerValues {
  values: Record<string, string>;
  /** Names referred to without a default that the program's environment does not have: they gave an empty text. */
  notSet: string[];
  /** Names of this program's own variables referred to: they gave their default, or an empty text. */
  refused: string[];
  /** Names a header never takes (the proxy, what the program sets) referred to in a header: their default, or an empty text. */
  withheld: string[];
  /** Names whose value cannot go in a header (a line break, a control, a character past Latin-1): they gave an empty text. */
  unfit: string[];
  /** Keys whose value holds "${" text that is no reference (or a reference in a default): that text is passed as written. */
  asWritten: string[];
}

/**
 * Fills each "${NAME}" from `from`, and "${NAME:-default}" likewise, or with its default where NAME is not set; a
 * name set to the empty text gives the empty text, as in the engine's files. A name of this program's own is never
 * filled in; a name not set and without a default gives the empty text. Every such name is told, so a row can say so.
 */
export function fillServerValues(values: Record<string, string>, target: ServerValuesTarget, from: NodeJS.ProcessEnv = process.env): FilledServerValues {
  const notSet = new Set<string>();
  const refused = new Set<string>();
  const withheld = new Set<string>();
  const unfit = new Set<string>();
  const asWritten: string[] = [];
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const parts = envValueParts(value);
    const leftAsWritten = parts.some((part) => ('text' in part ? part.text.includes('${') : part.fallback?.includes('${')));
    if (leftAsWritten) asWritten.push(key);
    out[key] = parts
      .map((part) => {
        if ('text' in part) return part.text;
        const { reference: name, fallback } = part;
        if (isOwnProgramVariable(name)) {
          refused.add(name);
          return fallback ?? '';
        }
        if (target === 'headers' && isWithheldFromHeaders(name)) {
          withheld.add(name);
          return fallback ?? '';
        }
        const found = from[name];
        if (found === undefined) {
          if (fallback === undefined) notSet.add(name);
          return fallback ?? '';
        }
        // A header's text ends at a line break: what follows would be a header of the variable's own.
        if (target === 'headers' && isUnfitForHeader(found)) {
          unfit.add(name);
          return '';
        }
        return found;
      })
      .join('');
  }
  return { values: out, notSet: [...notSet], refused: [...refused], withheld: [...withheld], unfit: [...unfit], asWritten };
}
