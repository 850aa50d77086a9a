// filterNotes over 5,000 notes, 1,000 of them mind maps of 200 nodes, for one typed query, against a
// lower-case substring test of the subjects alone. Goal: at most 20x and under 50 ms.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { fastestSync as fastest } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = mkdtempSync(path.join(tmpdir(), 'bench-notes-'));
const entry = path.join(out, 'entry.ts');
writeFileSync(entry, `export { filterNotes } from ${JSON.stringify(path.join(root, 'renderer/src/cloud/notes/filterNotes.ts'))};`);
await build({ entryPoints: { notes: entry }, outdir: out, bundle: true, format: 'esm', platform: 'node', logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });
const { filterNotes } = await import(pathToFileURL(path.join(out, 'notes.js')).href);
rmSync(out, { recursive: true, force: true });

const NOTES = 5_000;
const MAPS = 1_000;
function mindMap(i) {
  const children = [];
  for (let b = 0; b < 20; b++) {
    const leaves = [];
    for (let l = 0; l < 9; l++) leaves.push({ id: `${i}-${b}-${l}`, label: `topic ${b} item ${l} of map ${i}`, children: [] });
    children.push({ id: `${i}-${b}`, label: `branch ${b}`, children: leaves });
  }
  const data = { id: `${i}`, label: `Map ${i}`, children };
  return '<VoMind Prdfix>' + JSON.stringify({ title: `Map ${i}`, isMap: true, content: JSON.stringify({ currentPage: '/mind', data, userInput: '' }) });
}
const notes = [];
for (let i = 0; i < NOTES; i++) {
  const isMap = i < MAPS;
  notes.push({
    uuid: `n${i}`,
    subject: isMap ? `Map ${i}` : `Note ${i} about things`,
    content: isMap ? mindMap(i) : `# Heading ${i}\n\n- [ ] task **one** for ${i}\n> quoted [link](http://x/${i}) text\n\nplain body line ${i} with \`code\``,
    noteType: isMap ? 'mindMap' : 'mdNote',
    createDate: i,
    modifyDate: NOTES - i,
    deletedAt: 0,
    stickyTime: i % 97 === 0 ? 1 : 0,
    folderSyncId: null,
  });
}

const query = 'item 7 of map 99';
// The first run fills the per-note search-text cache, as the first keystroke does.
const filtered = fastest(() => filterNotes(notes, 'all', query, 'modifyDate'), 10);
const baseline = fastest(() => {
  const q = query.toLowerCase();
  return notes.filter((n) => n.subject.toLowerCase().includes(q));
}, 10);
const ratio = filtered / baseline;
console.log(`filterNotes over ${NOTES} notes (${MAPS} mind maps of 200 nodes): ${filtered.toFixed(2)} ms; subject substring test: ${baseline.toFixed(2)} ms; ratio ${ratio.toFixed(1)}x`);
console.log(`notes filter goal: at most 20x and under 50 ms: ${ratio <= 20 && filtered < 50 ? 'met' : 'NOT met'}`);
