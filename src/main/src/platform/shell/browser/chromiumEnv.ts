import { spawnSync } from 'node:child_process';
import { childProgramEnv } from '@tolvex/base/platform';

/** Built into the C library, so it is there even where no locale was ever generated. */
export const CHROMIUM_CHARACTER_TYPE = 'C.UTF-8';

/** Whether the C library can set every category of the environment's locale (`locale` complains otherwise). */
export function localeLoads(env: NodeJS.ProcessEnv): boolean {
  const run = spawnSync('locale', [], { env, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (run.error) return true;
  return run.status === 0 && !run.stderr.trim();
}

const LANGUAGE_OF = /^([a-z]{2,3}(?:_[A-Z]{2})?)/;

/**
 * The environment a Chromium of the program starts with. Chromium makes a download's file name in the
 * character type of its locale: under C, or under a locale the machine never generated (one missing
 * category leaves the whole process in C), a name outside ASCII is lost and the file is saved as "download".
 * So the character type is always UTF-8; the other categories stay the user's where they load, and where they
 * do not, the user's language still reaches the browser through LANGUAGE.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv = process.env, loads: (env: NodeJS.ProcessEnv) => boolean = localeLoads): NodeJS.ProcessEnv {
  const out = childProgramEnv(env);
  const all = out.LC_ALL;
  delete out.LC_ALL;
  if (all) {
    // LC_ALL stood for every category: each one set keeps that value, LANG gives it to the rest.
    for (const key of Object.keys(out)) if (key.startsWith('LC_')) out[key] = all;
    out.LC_MESSAGES = all;
    out.LANG = all;
  }
  out.LC_CTYPE = CHROMIUM_CHARACTER_TYPE;
  if (loads(out)) return out;
  const language = LANGUAGE_OF.exec(out.LC_MESSAGES || out.LANG || '')?.[1];
  if (!out.LANGUAGE && language) out.LANGUAGE = language;
  out.LC_ALL = CHROMIUM_CHARACTER_TYPE;
  return out;
}
