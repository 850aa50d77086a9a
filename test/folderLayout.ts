// Reads a source folder as layers: a bottom floor, one folder per area above it, and the composition root on top,
// and names every import that breaks the layering. The main program and the window code are both read this way.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { collectImports, listSources, resolveRelative } from './importGraph.js';

/** The one file of an area that other areas may import. */
export const PORT_FILE = 'api.ts';

export interface LayoutRules {
  /** The bottom floor's folder and how a finding names it. */
  floor: { folder: string; name: string };
  /** The composition root's folder and how a finding names it; files directly in the source folder belong to it. */
  root: { folder: string; name: string };
}

export const MAIN_PROGRAM_RULES: LayoutRules = {
  floor: { folder: 'platform', name: 'the platform' },
  root: { folder: 'startup', name: 'the composition root' },
};

export const WINDOW_CODE_RULES: LayoutRules = {
  floor: { folder: 'shared', name: 'the bottom floor' },
  root: { folder: 'root', name: 'the entry and its root' },
};

export interface LayoutImport {
  /** Importing and imported file, relative to the source folder. */
  from: string;
  to: string;
  specifier: string;
}

export interface LayoutReport {
  areas: string[];
  /** Imports that break a rule, each written as `from imports specifier: reason`. */
  offences: string[];
  /** Pairs of top-level folders that import each other, `a <-> b`. */
  mutualFolders: string[];
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

export function readLayoutImports(srcDir: string): LayoutImport[] {
  const found: LayoutImport[] = [];
  for (const file of listSources(srcDir)) {
    if (isTest(file)) continue;
    for (const edge of collectImports(file)) {
      if (!edge.specifier.startsWith('.')) continue;
      const target = resolveRelative(file, edge.specifier);
      if (!target || !target.startsWith(srcDir + path.sep)) continue;
      const rel = (f: string) => path.relative(srcDir, f).split(path.sep).join('/');
      found.push({ from: rel(file), to: rel(target), specifier: edge.specifier });
    }
  }
  return found;
}

export function checkLayout(imports: LayoutImport[], rules: LayoutRules = MAIN_PROGRAM_RULES): LayoutReport {
  const { floor, root } = rules;
  const folderOf = (rel: string) => {
    const parts = rel.split('/');
    return parts.length === 1 ? root.folder : parts[0]!;
  };
  const offences: string[] = [];
  const folderEdges = new Set<string>();
  const folders = new Set<string>();
  for (const i of imports) {
    const a = folderOf(i.from);
    const b = folderOf(i.to);
    folders.add(a).add(b);
    if (a === b) continue;
    folderEdges.add(`${a}\0${b}`);
    const say = (reason: string) => offences.push(`${i.from} imports ${i.specifier}: ${reason}`);
    if (a === floor.folder) say(`${floor.name} imports ${b === root.folder ? root.name : `the area ${b}`}`);
    else if (a === root.folder) continue;
    else if (b === root.folder) say(`the area ${a} imports ${root.name}`);
    else if (b !== floor.folder && i.to !== `${b}/${PORT_FILE}`) say(`the area ${a} reaches into ${b} past its port ${b}/${PORT_FILE}`);
  }
  const mutualFolders = [...folderEdges]
    .map((e) => e.split('\0') as [string, string])
    .filter(([a, b]) => a < b && folderEdges.has(`${b}\0${a}`))
    .map(([a, b]) => `${a} <-> ${b}`)
    .sort();
  const areas = [...folders].filter((f) => f !== floor.folder && f !== root.folder).sort();
  return { areas, offences: offences.sort(), mutualFolders };
}

/** Product files (tests aside) of a source folder longer than `max` lines, relative to it. */
export function longProductFiles(srcDir: string, max: number): { file: string; lines: number }[] {
  return listSources(srcDir)
    .filter((f) => !isTest(f))
    .map((f) => ({ file: path.relative(srcDir, f).split(path.sep).join('/'), lines: readFileSync(f, 'utf8').split('\n').length }))
    .filter((f) => f.lines > max);
}

/**
 * The shell layer's folders, each above the ones it may import: a folder reaches a lower one only through its
 * port, and what lies outside the shell layer reaches any of them only through their ports.
 */
export function checkLayerFolders(imports: LayoutImport[], layer: string, below: Record<string, string[]>): string[] {
  const offences: string[] = [];
  const folderIn = (rel: string) => (rel.startsWith(`${layer}/`) ? rel.slice(layer.length + 1).split('/')[0] : undefined);
  for (const i of imports) {
    const to = folderIn(i.to);
    if (to === undefined) continue;
    const from = folderIn(i.from);
    if (from === to) continue;
    const say = (reason: string) => offences.push(`${i.from} imports ${i.specifier}: ${reason}`);
    if (i.to !== `${layer}/${to}/${PORT_FILE}`) say(`it reaches into ${layer}/${to} past its port`);
    else if (from !== undefined && !(below[from] ?? []).includes(to)) say(`${layer}/${from} may not import ${layer}/${to}`);
  }
  return offences.sort();
}
