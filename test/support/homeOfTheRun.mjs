// The test run gets a home folder of its own: no test writes into the home of the account that runs the tests.
// A test that leaves anything in it (a browser's crash-report settings, a settings cache) fails the run, and
// what it left is named so the test can be given a home of its own. The settings and cache folders follow that
// home unless a test names its own.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const FOLLOW_HOME = ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME'];
const NAMED = 20;

export default function setup() {
  const saved = Object.fromEntries(['HOME', ...FOLLOW_HOME].map((key) => [key, process.env[key]]));
  const home = mkdtempSync(path.join(os.tmpdir(), 'tolvex-test-run-home-'));
  process.env.HOME = home;
  for (const key of FOLLOW_HOME) delete process.env[key];
  return () => {
    const left = readdirSync(home, { recursive: true, encoding: 'utf8' }).sort();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (left.length === 0) return;
    const more = left.length > NAMED ? ` and ${left.length - NAMED} more` : '';
    console.error(`The tests left ${left.length} entries in the home folder of the run: ${left.slice(0, NAMED).join(', ')}${more}. A browser or other program a test starts needs a home of its own (browserHome or browserHomeEnv from @tolvex/testkit).`);
    // Set, not thrown: a throw here would end vitest before it closed its workers, under a start-up error.
    process.exitCode = 1;
  };
}
