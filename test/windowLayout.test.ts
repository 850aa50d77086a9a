/*
 * Applies the layering check to the window code under a rule set of its own, passed to checkLayout
 * as WINDOW_CODE_RULES, and the length limit to both the window code and the mind-map page. The
 * real sources must give empty lists. A fixture tree of bad imports and a temporary folder of
 * generated files then show what the checks report when a rule is broken.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkLayout, longProductFiles, readLayoutImports, WINDOW_CODE_RULES } from './folderLayout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const windowSrc = path.join(here, '..', 'renderer', 'src');
const mindMapSrc = path.join(here, '..', 'mind-map', 'src');
const MAX_PRODUCT_LINES = 800;

describe('window code layout', () => {
  const imports = readLayoutImports(windowSrc);
  const report = checkLayout(imports, WINDOW_CODE_RULES);

  it('reads the imports of the window code, lazy ones included', () => {
    // Guards the empty lists below, which would also pass if the reader found next to nothing.
    expect(imports.length).toBeGreaterThan(2000);
    // Specifiers here carry no extension, so these lines also pin the resolution of
    // `./ApplicationRoot` to a `.tsx` file.
    expect(imports).toContainEqual({ from: 'root/windowMount.tsx', to: 'root/ApplicationRoot.tsx', specifier: './ApplicationRoot' });
    expect(imports).toContainEqual({ from: 'root/main.tsx', to: 'root/windowMount.tsx', specifier: './windowMount' });
    expect(imports).toContainEqual({ from: 'root/mainScreens.ts', to: 'cloud/CloudWorkspace.tsx', specifier: '../cloud/CloudWorkspace' });
  });

  it('has the bottom floor, one folder per screen area and the entry with its root', () => {
    const entries = readdirSync(windowSrc, { withFileTypes: true });
    // Unlike in the main program, no file may sit beside the folders; the entry lives in `root`.
    expect(entries.filter((e) => !e.isDirectory()).map((e) => e.name)).toEqual([]);
    expect(entries.filter((e) => e.isDirectory()).map((e) => e.name).sort()).toEqual(
      ['account', 'assistant', 'chat', 'cloud', 'deviceWorkbench', 'fileCards', 'interconnect', 'note-editor', 'notifications', 'recording', 'root', 'scheduledTasks', 'settings', 'shared', 'windows', 'workspaces'].sort(),
    );
  });

  it('imports down only: the floor knows no area, an area reaches another only through its api and never the root', () => {
    expect(report.offences).toEqual([]);
  });

  it('has no two top-level folders that import each other', () => {
    expect(report.mutualFolders).toEqual([]);
  });

  it.each([
    ['the window code', windowSrc],
    ['the mind-map page', mindMapSrc],
  ])(`has no product file of %s over ${MAX_PRODUCT_LINES} lines`, (_name, dir) => {
    expect(longProductFiles(dir, MAX_PRODUCT_LINES)).toEqual([]);
  });
});

describe('the window code rules over a small tree of bad imports', () => {
  const report = checkLayout(readLayoutImports(path.join(here, 'fixtures', 'windowLayout', 'src')), WINDOW_CODE_RULES);

  it('names the floor importing an area (a type import too), an area past a port, and an area importing the root', () => {
    expect(report.areas).toEqual(['assistant', 'chat', 'settings']);
    expect(report.offences).toEqual([
      'chat/views/ChatView.ts imports ../../assistant/inner/reader.js: the area chat reaches into assistant past its port assistant/api.ts',
      'settings/page.ts imports ../root/start.js: the area settings imports the entry and its root',
      'shared/state/store.ts imports ../../chat/api.js: the bottom floor imports the area chat',
    ]);
  });

  it('names every pair of folders that import each other, a lazy import through a port included', () => {
    // The import from `assistant` into `chat` is no offence on its own and is absent from the list
    // above, but it still closes a pair with the one from `chat`.
    expect(report.mutualFolders).toEqual(['assistant <-> chat', 'chat <-> shared', 'root <-> settings']);
  });
});

describe('longProductFiles', () => {
  it('names the product files over the limit and leaves tests aside', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-long-files-'));
    // Registered before the files are written, so the folder is removed even when an expectation
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Joined without a final newline, so the text has exactly `n` lines.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `export const v${i} = ${i};`).join('\n');
    writeFileSync(path.join(dir, 'atTheLimit.ts'), lines(800));
    writeFileSync(path.join(dir, 'overIt.tsx'), lines(801));
    writeFileSync(path.join(dir, 'overIt.test.ts'), lines(900));
    // The limit is inclusive: 800 lines pass, 801 are named, and the 900-line test file is left
    // out.
    expect(longProductFiles(dir, 800)).toEqual([{ file: 'overIt.tsx', lines: 801 }]);
  });
});
