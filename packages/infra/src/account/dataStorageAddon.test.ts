import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFileLogSink } from '@tolvex/base';
import { dataStorageAddonCandidates, ensureDevStagingMarker, loadDataStorageAddon } from './dataStorageAddon.js';

let root: string;
let app: string;
let lines: string[];
let uninstall: () => void;
const TAG = 'win32-x64';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'addon-'));
  app = path.join(root, 'app');
  mkdirSync(app);
  lines = [];
  uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
});
afterEach(() => {
  uninstall();
  rmSync(root, { recursive: true, force: true });
});

const place = (...parts: string[]) => {
  const file = path.join(...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
};
const dev = () => path.join(root, 'src', 'main', 'native', 'datastorage-addon');
const paths = () => ({
  a: path.join(app, 'bin', TAG, 'datastorage-addon.node'),
  b: path.join(app, 'native', 'datastorage-addon', 'bin', TAG, 'datastorage-addon.node'),
  c: path.join(app, 'build', 'Release', 'datastorage.node'),
  d: path.join(dev(), 'build', 'Release', 'datastorage.node'),
  e: path.join(app, 'build', 'Debug', 'datastorage.node'),
  f: path.join(dev(), 'build', 'Debug', 'datastorage.node'),
});

/** A `require` that loads the files it is given modules for and fails on the rest as Node does. */
function fakeRequire(modules: Record<string, unknown>) {
  const asked: string[] = [];
  const require = (file: string) => {
    asked.push(file);
    if (file in modules) return modules[file];
    throw new Error(`Cannot load ${path.basename(file)}: invalid ELF header`);
  };
  return { require, asked };
}

const load = (over: { env?: NodeJS.ProcessEnv; isPackaged?: boolean; modules?: Record<string, unknown> } = {}) => {
  const r = fakeRequire(over.modules ?? {});
  const run = () => loadDataStorageAddon({ require: r.require, existsSync, appDir: app, isPackaged: over.isPackaged ?? false, env: over.env ?? {}, platform: 'win32', arch: 'x64' });
  return { run, asked: r.asked };
};

describe('loadDataStorageAddon', () => {
  it('with the debug switch and only a prebuilt file, lists the debug and release paths it tried', () => {
    place(paths().a);
    const { run, asked } = load({ env: { TOLVEX_NATIVE_DEBUG: '1' } });
    const p = paths();
    expect(run).toThrow(`[nativeDataStorage] addon unavailable for ${TAG}. tried ${[p.e, p.f, p.c, p.d].map((f) => `${f} (not found)`).join('; ')}`);
    expect(asked).toEqual([]);
    expect(lines.some((l) => l.includes(`[nativeDataStorage] ❌ addon NOT FOUND for ${TAG} — tried:`))).toBe(true);
  });

  it('loads the first candidate that loads, naming it in the log', () => {
    const p = paths();
    place(p.a);
    place(p.c);
    const addon = { encrypt: () => true };
    const { run, asked } = load({ modules: { [p.c]: addon } });
    expect(run()).toBe(addon);
    // The prebuilt file was present but failed; its error is not fatal.
    expect(asked).toEqual([p.a, p.c]);
    expect(lines.some((l) => l.includes(`[nativeDataStorage] ✅ addon LOADED (${TAG}) from: ${p.c}`))).toBe(true);
  });

  it('names each failure with its error', () => {
    const p = paths();
    place(p.a);
    const { run } = load();
    expect(run).toThrow(`${p.a} (Cannot load datastorage-addon.node: invalid ELF header); ${p.b} (not found)`);
  });

  it.each([
    ['a development run', false, {}, 'abcdef'],
    ['the debug switch', false, { TOLVEX_NATIVE_DEBUG: '1' }, 'efcd'],
    ['an installed build', true, {}, 'abc'],
    ['an installed build with the debug switch', true, { TOLVEX_NATIVE_DEBUG: '1' }, 'abc'],
  ])('tries in %s the candidates %s', (_what, isPackaged, env, order) => {
    const p = paths() as Record<string, string>;
    expect(dataStorageAddonCandidates({ appDir: app, isPackaged, env, platform: 'win32', arch: 'x64' })).toEqual([...order].map((k) => p[k]));
  });
});

describe('ensureDevStagingMarker', () => {
  const fsPorts = { existsSync, mkdirSync: (d: string, o: { recursive: true }) => mkdirSync(d, o), writeFileSync: (f: string, d: string) => writeFileSync(f, d) };

  it('writes the marker beside the first folder holding the library, once', () => {
    const first = path.join(root, 'one');
    const second = path.join(root, 'two');
    mkdirSync(first);
    place(second, 'DataStorage.dll');
    place(path.join(root, 'three'), 'DataStorage.dll');
    const writes: string[] = [];
    const ports = { ...fsPorts, writeFileSync: (f: string, d: string) => (writes.push(f), writeFileSync(f, d)) };
    const run = () => ensureDevStagingMarker({ candidateDirs: [first, second, path.join(root, 'three')], isPackaged: false, ...ports });
    run();
    run();
    expect(writes).toEqual([path.join(second, 'debug', 'staging')]);
    expect(existsSync(path.join(root, 'three', 'debug'))).toBe(false);
    expect(lines.filter((l) => l.includes('[nativeDataStorage] dev staging file created:'))).toHaveLength(1);
  });

  it('never writes in an installed build', () => {
    place(root, 'DataStorage.dll');
    ensureDevStagingMarker({ candidateDirs: [root], isPackaged: true, ...fsPorts });
    expect(readdirSync(root).sort()).toEqual(['DataStorage.dll', 'app']);
  });

  it('only warns when the marker cannot be written', () => {
    place(root, 'DataStorage.dll');
    const failing = { ...fsPorts, mkdirSync: () => { throw new Error('read-only folder'); } };
    expect(() => ensureDevStagingMarker({ candidateDirs: [root], isPackaged: false, ...failing })).not.toThrow();
    expect(lines.some((l) => l.includes('[nativeDataStorage] failed to create dev staging file: read-only folder'))).toBe(true);
  });
});
