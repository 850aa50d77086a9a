// The test run gets a home folder of its own: no test writes into the home of the account that runs the tests.
// Whatever a test leaves in the run's home (a browser's crash-report settings, a settings cache) goes with it,
// and is named at the end so the test that wrote it can be given a home of its own. The settings and cache
// folders follow that home unless a test names its own.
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
    if (left.length > 0) {
      const more = left.length > NAMED ? ` and ${left.length - NAMED} more` : '';
      console.warn(`The tests left ${left.length} entries in the home folder of the run (removed with it): ${left.slice(0, NAMED).join(', ')}${more}`);
    }
  };
}
