// Reads the main program's source folder as layers: the shell platform at the bottom, one folder per product area
// above it, and the start-up (the composition root) on top, and names every import that breaks the layering.
import path from 'node:path';
import { collectImports, listSources, resolveRelative } from './importGraph.js';

export const PLATFORM = 'platform';
export const COMPOSITION_ROOT = 'startup';
/** The one file of an area that other areas may import. */
export const PORT_FILE = 'api.ts';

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

/** Top-level folder of a file; files directly in the source folder (the entry script) belong to the composition root. */
function folderOf(rel: string): string {
  const parts = rel.split('/');
  return parts.length === 1 ? COMPOSITION_ROOT : parts[0]!;
}

export function readLayoutImports(srcDir: string): LayoutImport[] {
  const found: LayoutImport[] = [];
  for (const file of listSources(srcDir)) {
    if (/\.test\.tsx?$/.test(file)) continue;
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

export function checkLayout(imports: LayoutImport[]): LayoutReport {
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
    if (a === PLATFORM) say(`the platform imports ${b === COMPOSITION_ROOT ? 'the composition root' : `the area ${b}`}`);
    else if (a === COMPOSITION_ROOT) continue;
    else if (b === COMPOSITION_ROOT) say(`the area ${a} imports the composition root`);
    else if (b !== PLATFORM && i.to !== `${b}/${PORT_FILE}`) say(`the area ${a} reaches into ${b} past its port ${b}/${PORT_FILE}`);
  }
  const mutualFolders = [...folderEdges]
    .map((e) => e.split('\0') as [string, string])
    .filter(([a, b]) => a < b && folderEdges.has(`${b}\0${a}`))
    .map(([a, b]) => `${a} <-> ${b}`)
    .sort();
  const areas = [...folders].filter((f) => f !== PLATFORM && f !== COMPOSITION_ROOT).sort();
  return { areas, offences: offences.sort(), mutualFolders };
}
