/*
 * Checks the notice that a start gives when the kernel's lookup of socket owners is absent: its
 * wording, the cases that stay silent, and where it goes. The first two tables feed made-up states
 * to the notice builder, the third decides from an npm environment and a manifest text whether the
 * set-up ran first, and the last joins both questions through the reporter, with two arrays in
 * place of the log and the terminal. Platform, account and manifest are all passed in, so the
 * results do not depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { ownerLookupNotice, reportOwnerLookup, startedBehindSetUp, type OwnerLookupState } from './ownerLookupNotice.js';

/**
 * The base state that the tables spread from, changing only the fields a case is about. A uid
 * other than 0 is what puts `sudo ` before the install command.
 */
const missing: OwnerLookupState = { platform: 'linux', loadError: 'the lookup of socket owners did not load from /t/socket_owner.node: cannot open shared object file', built: false, uid: 1000 };

describe('what a start says of the lookup of socket owners', () => {
  // The expected command includes its line breaks and two-space indent, so it has to stand on a
  // line of its own. That also makes the root rows strict: with `sudo ` in front, `\n  apt-get`
  // would not be found.
  it.each([
    ['not built, as another account', missing, 'is not built', 'with npm start', '\n  sudo apt-get install build-essential python3\n'],
    ['not built, as root', { ...missing, uid: 0 }, 'is not built', 'with npm start', '\n  apt-get install build-essential python3\n'],
    ['built and not loading, as root', { ...missing, uid: 0, built: true }, 'did not load', 'npm rebuild @tolvex/socket-owner', '\n  apt-get install build-essential python3\n'],
  ])('%s', (_case, state, what, mend, line) => {
    const text = ownerLookupNotice(state)!;
    expect(text).toContain(`(packages/socket-owner) ${what}.`);
    expect(text).toContain(mend);
    expect(text).toContain(line);
    // ss is asked first, the tables only where it fails.
    expect(text).toContain("It asks the kernel through a Perl helper instead, or through ss where there is no Perl, and reads the kernel's socket tables only where both fail");
  });

  // Each row switches off one of the two conditions for a notice and leaves the other met: Linux
  // without a load error, then a load error on another platform.
  it.each([
    ['it loaded', { ...missing, loadError: undefined }],
    ['the platform has none', { ...missing, platform: 'darwin' as const, loadError: 'no lookup of socket owners is built for darwin' }],
  ])('says nothing where %s', (_case, state) => {
    expect(ownerLookupNotice(state)).toBeUndefined();
  });
});

describe('a start behind the set-up of npm start', () => {
  const manifest = (scripts: Record<string, string>) => JSON.stringify({ name: 'tolvex', scripts });
  const ours = manifest({ prestart: 'node scripts/ensureSetup.mjs start', start: 'npm run build && node src/main/build/index.js' });
  const npmStart = { npm_lifecycle_event: 'start', npm_package_json: '/t/package.json' };
  // Only an empty value, `false` or `0` counts as scripts not skipped, so `true` and `1` both give
  // false. The row with `ensureSetup.mjs test` shows that the script's argument matters as well as
  // its name, and the broken manifest ends as false instead of throwing.
  it.each([
    ['npm start of the checkout', npmStart, ours, true],
    ['npm start with the scripts before it skipped', { ...npmStart, npm_config_ignore_scripts: 'true' }, ours, false],
    ['npm start, scripts skipped with 1', { ...npmStart, npm_config_ignore_scripts: '1' }, ours, false],
    ['npm start, scripts not skipped', { ...npmStart, npm_config_ignore_scripts: 'false' }, ours, true],
    ['npm start of a package without the set-up', npmStart, manifest({ start: 'node src/main/build/index.js' }), false],
    ['npm start of a package whose prestart is something else', npmStart, manifest({ prestart: 'node scripts/ensureSetup.mjs test' }), false],
    ['another npm script', { ...npmStart, npm_lifecycle_event: 'dev' }, ours, false],
    ['no npm at all', {}, ours, false],
    ['an unreadable manifest', npmStart, '{not json', false],
  ])('%s: %s', (_case, env, text, behind) => {
    // The reader is replaced, so `/t/package.json` need not exist.
    expect(startedBehindSetUp(env, () => text)).toBe(behind);
  });

  // The log gets a line whenever the lookup is missing; the terminal is passed over only when the
  // file is not built and the set-up ran first. In the third row the file is there, so the
  // set-up's having run does not silence the terminal.
  it.each([
    ['not built, behind the set-up', missing, true, { logged: 1, written: 0 }],
    ['not built, started by other means', missing, false, { logged: 1, written: 1 }],
    ['built and not loading, behind the set-up', { ...missing, built: true }, true, { logged: 1, written: 1 }],
    ['loaded', { ...missing, loadError: undefined }, false, { logged: 0, written: 0 }],
  ])('%s: logs and writes %j', (_case, state, behind, expected) => {
    const logged: string[] = [];
    const written: string[] = [];
    reportOwnerLookup({ state, behindSetUp: () => behind, log: (message) => logged.push(message), write: (text) => written.push(text) });
    expect({ logged: logged.length, written: written.length }).toEqual(expected);
    for (const line of logged) expect(line).toContain('apt-get install build-essential python3');
  });
});
