/*
 * Holds the main program's source tree to its layering and tries out the checks themselves. The
 * real tree is read into a list of imports, which checkLayout judges as a whole and
 * checkLayerFolders judges around the shell folder; a tree that keeps the rules gives empty lists.
 * The same functions then run over a fixture folder and hand-written import lists with known
 * offences, so an empty result can be told from a check that sees nothing.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkLayerFolders, checkLayout, longProductFiles, readLayoutImports } from './folderLayout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mainSrc = path.join(here, '..', 'src', 'main', 'src');
const MAX_PRODUCT_LINES = 800;

describe('main program layout', () => {
  // Runs while the tests are collected, so the tests below share one reading of the tree.
  const imports = readLayoutImports(mainSrc);
  const report = checkLayout(imports);

  it('reads the imports of the main program, lazy ones included', () => {
    // Without a lower bound on the count, a reader that found nothing would make the empty offence
    // lists below pass.
    expect(imports.length).toBeGreaterThan(1000);
    expect(imports).toContainEqual({ from: 'index.ts', to: 'startup/mainProgram.ts', specifier: './startup/mainProgram.js' });
  });

  it('has the platform, one folder per area and the composition root, with the entry script beside them', () => {
    const entries = readdirSync(mainSrc, { withFileTypes: true });
    expect(entries.filter((e) => !e.isDirectory()).map((e) => e.name)).toEqual(['index.ts']);
    // Both sides are sorted and compared whole, so a new area folder fails here until it is
    // listed.
    expect(entries.filter((e) => e.isDirectory()).map((e) => e.name).sort()).toEqual(
      ['account', 'agentHost', 'assistant', 'cloud', 'desktop', 'deviceFamily', 'diagnostics', 'notifications', 'platform', 'settings', 'startup', 'update', 'webApps'].sort(),
    );
  });

  it('imports down only: the platform knows no area, an area reaches another only through its port and never the composition root', () => {
    expect(report.offences).toEqual([]);
  });

  it('has no two top-level folders that import each other', () => {
    expect(report.mutualFolders).toEqual([]);
  });

  it(`has no product file over ${MAX_PRODUCT_LINES} lines`, () => {
    const long = longProductFiles(mainSrc, MAX_PRODUCT_LINES);
    expect(long).toEqual([]);
  });
});

describe('checkLayout', () => {
  it('names each import that breaks the layering, over a small tree of bad imports', () => {
    const report = checkLayout(readLayoutImports(path.join(here, 'fixtures', 'mainLayout', 'src')));
    expect(report.areas).toEqual(['account', 'deviceFamily']);
    expect(report.offences).toEqual([
      'account/session.ts imports ../startup/main.js: the area account imports the composition root',
      'deviceFamily/links.ts imports ../account/session.js: the area deviceFamily reaches into account past its port account/api.ts',
      'platform/shell.ts imports ../deviceFamily/api.js: the platform imports the area deviceFamily',
    ]);
    // Two directions make a pair even when one is permitted: `startup` may import `account`, yet
    // together with the refused import from `account` the two are reported.
    expect(report.mutualFolders).toEqual(['account <-> deviceFamily', 'account <-> startup', 'deviceFamily <-> platform']);
  });

  it('lets the composition root and the entry script import any file of an area', () => {
    // `index.ts` sits outside any folder and has the same freedom as `startup`; neither shows up
    // among the areas.
    const report = checkLayout([
      { from: 'startup/main.ts', to: 'account/session.ts', specifier: '../account/session.js' },
      { from: 'index.ts', to: 'account/session.ts', specifier: './account/session.js' },
      { from: 'account/session.ts', to: 'platform/shell.ts', specifier: '../platform/shell.js' },
    ]);
    expect(report).toEqual({ areas: ['account'], offences: [], mutualFolders: [] });
  });
});

describe('the shell layer', () => {
  const SHELL = 'platform/shell';
  // For each folder, the ones it may import. No folder appears below itself, directly or through
  // others, so the order has no loops. The keys must match the folders on disk, as the next test
  // compares them.
  const BELOW = { app: ['window', 'browser', 'listeners'], window: ['browser', 'listeners'], browser: [], listeners: [] };

  it('is a folder of folders, each with its port', () => {
    const entries = readdirSync(path.join(mainSrc, SHELL), { withFileTypes: true });
    expect(entries.filter((e) => !e.isDirectory()).map((e) => e.name)).toEqual([]);
    const folders = entries.map((e) => e.name).sort();
    expect(folders).toEqual(Object.keys(BELOW).sort());
    for (const f of folders) expect(readdirSync(path.join(mainSrc, SHELL, f))).toContain('api.ts');
  });

  it('is reached through the ports and imports downward only', () => {
    expect(checkLayerFolders(readLayoutImports(mainSrc), SHELL, BELOW)).toEqual([]);
  });

  it('names a reach past a port and an import upward', () => {
    // Two of the five break a rule. Going from window to browser through `api.ts` is allowed, and
    // so is `./top.js` inside one folder; browser to window is refused even through the port,
    // because `BELOW` gives browser nothing.
    const offences = checkLayerFolders(
      [
        { from: 'account/login.ts', to: 'platform/shell/window/shellWindow.ts', specifier: '../platform/shell/window/shellWindow.js' },
        { from: 'account/login.ts', to: 'platform/shell/window/api.ts', specifier: '../platform/shell/window/api.js' },
        { from: 'platform/shell/browser/pipe.ts', to: 'platform/shell/window/api.ts', specifier: '../window/api.js' },
        { from: 'platform/shell/window/frame.ts', to: 'platform/shell/browser/api.ts', specifier: '../browser/api.js' },
        { from: 'platform/shell/window/frame.ts', to: 'platform/shell/window/top.ts', specifier: './top.js' },
      ],
      SHELL,
      BELOW,
    );
    expect(offences).toEqual([
      'account/login.ts imports ../platform/shell/window/shellWindow.js: it reaches into platform/shell/window past its port',
      'platform/shell/browser/pipe.ts imports ../window/api.js: platform/shell/browser may not import platform/shell/window',
    ]);
  });
});
