import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../test/testLog.js';
import { normalizePthText, normalizeRuntimePathConfig, SITE_CUSTOMIZE_SOURCE } from './pythonPathConfig.js';
import { PythonRuntime, type EnsurepipRunner } from './pythonRuntime.js';
import { checkPythonRuntimeHealth, checkPythonRuntimeHealthSync } from './pythonRuntimeLayout.js';

/**
 * Here `import site` is commented out and there is no site-packages line, so this text fails the
 * health check unless the configuration is not required.
 */
const EMBED_PTH = 'python311.zip\n.\n\n# Uncomment to run site.main() automatically\n#import site\n';
/**
 * The commented line is switched on in place, while the site-packages line, which had no
 * counterpart, is appended after it.
 */
const NORMALISED_PTH = 'python311.zip\n.\n\n# Uncomment to run site.main() automatically\nimport site\nLib\\site-packages\n';

let base: string;
let userData: string;
let resources: string;

// Both parent folders exist but neither holds a `python-win` folder, so a test begins with no
// runtime at all unless it puts one there.
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'pyruntime-'));
  userData = path.join(base, 'user-data');
  resources = path.join(base, 'resources');
  mkdirSync(userData);
  mkdirSync(resources);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Keys use forward slashes and are split, so the host's own separator is used on disk. Returns the
 * folder so that a call can stand where a path is needed.
 */
function put(dir: string, files: Record<string, string>): string {
  for (const [relative, text] of Object.entries(files)) {
    const file = path.join(dir, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

/**
 * The health check asks only whether these files exist and never runs them, so the content is
 * arbitrary.
 */
const interpreters = { 'python.exe': 'MZ', 'python3.exe': 'MZ' };
/**
 * One executable and one package file are enough, since the check accepts any one name from each
 * list.
 */
const pip = { 'Scripts/pip.exe': 'MZ', 'Lib/site-packages/pip/__main__.py': '' };
const shippedDir = () => path.join(resources, 'python-win');
const userDir = () => path.join(userData, 'python-win');

/**
 * The default runner reports failure, so a test that expects pip to be restored has to pass its
 * own.
 */
function runtime(platform: NodeJS.Platform = 'win32', runEnsurepip: EnsurepipRunner = async () => ({ ok: false })) {
  const log = recordingLog();
  return { rt: new PythonRuntime({ platform, userDataPath: userData, resourcesPath: resources, runEnsurepip, log }), log };
}

describe('Python runtime preparation on forced Windows', () => {
  it('replaces a user runtime without python3.exe from the shipped copy and normalises its path file', async () => {
    put(shippedDir(), { ...interpreters, ...pip, 'python311._pth': EMBED_PTH, 'Lib/os.py': '' });
    // The link points into the shipped folder by absolute path; the copy must hold a real file in
    // its place, or it would still depend on the shipped one.
    symlinkSync(path.join(shippedDir(), 'Lib', 'os.py'), path.join(shippedDir(), 'linked.py'));
    // Lacking python3.exe makes this runtime unhealthy, and `stale.txt` shows whether the folder
    // is removed first or merely copied over.
    put(userDir(), { 'python.exe': 'MZ', 'stale.txt': 'old' });
    const { rt, log } = runtime();
    expect(await rt.ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(existsSync(path.join(userDir(), 'python3.exe'))).toBe(true);
    expect(existsSync(path.join(userDir(), 'stale.txt'))).toBe(false);
    expect(lstatSync(path.join(userDir(), 'linked.py')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(userDir(), 'python311._pth'), 'utf8')).toBe(NORMALISED_PTH);
    expect(readFileSync(path.join(userDir(), 'Lib', 'site-packages', 'sitecustomize.py'), 'utf8')).toBe(SITE_CUSTOMIZE_SOURCE);
    expect(JSON.parse(readFileSync(path.join(userDir(), 'runtime.json'), 'utf8')).origin).toBe(shippedDir());
    // Only the user's copy is normalised; the shipped path file keeps its original text.
    expect(readFileSync(path.join(shippedDir(), 'python311._pth'), 'utf8')).toBe(EMBED_PTH);
    expect(log.lines.map((l) => l.message)).toEqual([`[python-runtime] Sync runtime to userData: ${userDir()}`, '[python-runtime] Runtime sync complete']);
    expect(rt.getStatus()).toBe('ready');
  });

  it('keeps a healthy user runtime and does not rewrite its normalised path file', async () => {
    put(userDir(), { ...interpreters, 'python311._pth': NORMALISED_PTH, [`Lib/site-packages/sitecustomize.py`]: SITE_CUSTOMIZE_SOURCE });
    const pth = path.join(userDir(), 'python311._pth');
    const past = new Date('2024-01-02T03:04:05Z');
    // An old modification time makes a write visible: rewriting even the same text would move it
    // to the present.
    utimesSync(pth, past, past);
    const { rt, log } = runtime();
    expect(await rt.ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(statSync(pth).mtimeMs).toBe(past.getTime());
    expect(JSON.parse(readFileSync(path.join(userDir(), 'runtime.json'), 'utf8')).origin).toBe('existing-user-runtime');
    // Comparing the whole log also proves that no sync took place. The missing pip only warns,
    // because this check does not require it.
    expect(log.lines).toEqual([
      { level: 'warn', message: '[python-runtime] User runtime is ready without full pip support; pip commands may fail.' },
      { level: 'info', message: '[python-runtime] User runtime already healthy' },
    ]);
  });

  // No user runtime exists in these cases, so the preparation goes straight to judging the shipped
  // copy.
  it.each([
    ['no shipped copy', () => undefined, 'Bundled python runtime not found in application resources.'],
    ['a shipped copy without python.exe', () => put(shippedDir(), { 'python3.exe': 'MZ' }), 'Bundled python runtime is unhealthy (missing: python.exe)'],
    ['a shipped copy with neither interpreter', () => put(shippedDir(), { 'README.txt': '' }), 'Bundled python runtime is unhealthy (missing: python.exe, python3.exe)'],
  ])('fails with %s', async (_name, arrange, error) => {
    arrange();
    const { rt, log } = runtime();
    expect(await rt.ensurePythonRuntimeReady()).toEqual({ success: false, error });
    expect(log.lines).toContainEqual({ level: 'error', message: `[python-runtime] ${error}` });
    expect(rt.getStatus()).toBe('failed');
  });

  it('lets concurrent callers share one preparation', async () => {
    put(shippedDir(), { ...interpreters });
    const { rt, log } = runtime();
    const [a, b] = [rt.ensurePythonRuntimeReady(), rt.ensurePythonRuntimeReady()];
    // Identity, not equality: the second caller gets the very same promise, which works only
    // because the method is not declared async.
    expect(b).toBe(a);
    // The status changes synchronously with the call, before anything is awaited.
    expect(rt.getStatus()).toBe('running');
    await a;
    expect(log.lines.filter((l) => l.message.startsWith('[python-runtime] Sync runtime'))).toHaveLength(1);
  });

  it('off Windows both operations succeed and touch nothing', async () => {
    let asked = 0;
    // The comma expression counts the call and then yields the answer, so a zero below proves that
    // the runner was never asked.
    const { rt, log } = runtime('darwin', async () => (asked++, { ok: true }));
    expect(await rt.ensurePythonRuntimeReady()).toEqual({ success: true });
    expect(await rt.ensurePipReady()).toEqual({ success: true });
    expect(existsSync(userDir())).toBe(false);
    expect(asked).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('pip restoration', () => {
  it('is never attempted by the runtime preparation, only by ensurePipReady', async () => {
    put(shippedDir(), { ...interpreters });
    let asked = 0;
    const { rt, log } = runtime('win32', async (dir) => {
      asked++;
      // The runner has to create the files itself, because success is accepted only after the
      // folder is checked again.
      put(dir, pip);
      return { ok: true };
    });
    await rt.ensurePythonRuntimeReady();
    expect(asked).toBe(0);
    expect(await rt.ensurePipReady()).toEqual({ success: true });
    expect(asked).toBe(1);
    expect(log.lines.at(-1)).toEqual({ level: 'info', message: '[python-runtime] ensurepip successfully restored pip in user runtime' });
    // pip is now found on disk, so the second call returns before reaching the runner and the
    // count stays at one.
    expect(await rt.ensurePipReady()).toEqual({ success: true });
    expect(asked).toBe(1);
  });

  it.each([
    ['with a detail', { ok: false, detail: 'No module named ensurepip' }, 'pip is unavailable in bundled runtime (No module named ensurepip)'],
    ['without a detail', { ok: false }, 'pip is unavailable in bundled runtime'],
    ['that claims success but leaves pip missing', { ok: true }, 'pip is unavailable in bundled runtime'],
  ])('fails when ensurepip answers %s', async (_name, answer, error) => {
    put(shippedDir(), { ...interpreters });
    // With `{ ok: true }` and no files written, the second health check still fails, so the
    // runner's word alone is not enough.
    const { rt, log } = runtime('win32', async () => answer);
    expect(await rt.ensurePipReady()).toEqual({ success: false, error });
    expect(log.lines.at(-1)).toEqual({ level: 'error', message: `[python-runtime] ${error}` });
  });

  it('passes on a failed runtime preparation', async () => {
    // The runner would succeed, but with no shipped copy the preparation fails first and its error
    // is returned as it stands.
    const { rt } = runtime('win32', async () => ({ ok: true }));
    expect(await rt.ensurePipReady()).toEqual({ success: false, error: 'Bundled python runtime not found in application resources.' });
  });
});

describe('Python runtime health check', () => {
  // Each row goes through both the blocking and the non-blocking check, which must agree on the
  // missing names and their order. Upper case, surrounding blanks and forward slashes are accepted
  // in the path file, as the `IMPORT SITE` row shows.
  it.each([
    ['the pip package but no pip executable', { ...interpreters, 'Lib/site-packages/pip/__init__.py': '' }, { requirePip: true }, ['Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)']],
    ['a pip executable but no package', { ...interpreters, 'Scripts/pip3.cmd': '' }, { requirePip: true }, ['Lib/site-packages/pip/__main__.py']],
    ['an unnormalised path file', { ...interpreters, 'python311._pth': EMBED_PTH }, {}, ['python311._pth config (require "Lib\\site-packages" and "import site")']],
    ['an unnormalised path file, config not required', { ...interpreters, 'python311._pth': EMBED_PTH }, { requireEmbedSiteConfig: false }, []],
    ['forward-slash site-packages', { ...interpreters, 'x._pth': 'lib/site-packages\n  IMPORT SITE  \n' }, {}, []],
    ['nothing at all', {}, { requirePip: true }, ['python.exe', 'python3.exe', 'Scripts/pip.exe (or Scripts/pip3.exe/pip.cmd)', 'Lib/site-packages/pip/__main__.py']],
  ])('with %s', async (_name, files, options, missing) => {
    const dir = put(path.join(base, 'rt'), files);
    expect(await checkPythonRuntimeHealth(dir, options)).toEqual({ ok: missing.length === 0, missing });
    expect(checkPythonRuntimeHealthSync(dir, options)).toEqual({ ok: missing.length === 0, missing });
  });
});

describe('path configuration', () => {
  it.each([
    ['the embeddable default', EMBED_PTH, NORMALISED_PTH],
    ['an already normalised file', NORMALISED_PTH, NORMALISED_PTH],
    ['other spellings, with blanks kept on other lines', 'a.zip  \n  lib/site-packages \n import site\n\n\n', 'a.zip  \nLib\\site-packages\nimport site\n'],
    ['an empty file', '', 'Lib\\site-packages\nimport site\n'],
  ])('%s', (_name, text, expected) => {
    expect(normalizePthText(text)).toBe(expected);
    // Feeding the result back in must change nothing; otherwise the path file would be rewritten
    // on each preparation.
    expect(normalizePthText(expected)).toBe(expected);
  });

  // The `-P` option used below needs Python 3.11. This runs while the tests are being collected,
  // because skipIf takes its condition at definition; without python3 there is no output, and the
  // test is skipped.
  const python = spawnSync('python3', ['-c', 'import sys; print(sys.version_info >= (3, 11))'], { encoding: 'utf8' });
  it.skipIf(python.stdout?.trim() !== 'True')('the site customisation puts a started script\'s folder on the search path', async () => {
    const dir = put(path.join(base, 'rt'), { 'x._pth': EMBED_PTH });
    // The folder holds only a path file; the call itself creates `Lib/site-packages` and writes
    // the customisation module there.
    await normalizeRuntimePathConfig(dir);
    const scripts = put(path.join(base, 'scripts'), { 'helper.py': 'VALUE = "from beside the script"\n', 'main.py': 'import helper\nprint(helper.VALUE)\n' });
    // -P leaves the script's folder off the path, as the embeddable distribution's path file does.
    const env = { ...process.env, PYTHONPATH: path.join(dir, 'Lib', 'site-packages') };
    // Python imports `sitecustomize` at startup from PYTHONPATH. With `-P` in force, `import
    // helper` can succeed only if that module added the script's folder.
    expect(execFileSync('python3', ['-P', path.join(scripts, 'main.py')], { env, encoding: 'utf8' })).toBe('from beside the script\n');
    // With `-c` there is no script file, so the customisation must return early and leave the
    // interpreter working.
    expect(execFileSync('python3', ['-P', '-c', 'import sys; print("ok")'], { env, encoding: 'utf8' })).toBe('ok\n');
  });
});

describe('the runtime applied to the process environment', () => {
  it('puts the user runtime and its scripts in front of PATH once', () => {
    const { rt } = runtime();
    const dir = userDir();
    const scripts = path.join(dir, 'Scripts');
    expect(rt.runtimeEnvironment('C:\\Windows')).toEqual({ PATH: `${dir};${scripts};C:\\Windows` });
    expect(rt.runtimeEnvironment(undefined)).toEqual({ PATH: `${dir};${scripts}` });
    // The Scripts entry is recognised despite its upper case and trailing backslash, so only the
    // runtime folder is added and the existing entry keeps its spelling.
    expect(rt.runtimeEnvironment(`${scripts.toUpperCase()}\\;C:\\Windows`)).toEqual({ PATH: `${dir};${scripts.toUpperCase()}\\;C:\\Windows` });
    // An empty object means there is nothing to override, so PATH is left out altogether.
    expect(rt.runtimeEnvironment(`${dir};${scripts}`)).toEqual({});
  });
});
