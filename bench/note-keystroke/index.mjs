// One typed character on a 50,000-character note through the limits filter (old and new markdown
// written out), against textBetween of the whole document. Goal: under 10 ms per keystroke.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { fastestSync as fastest } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = mkdtempSync(path.join(tmpdir(), 'bench-note-'));
const entry = path.join(out, 'entry.ts');
const src = (p) => JSON.stringify(path.join(root, 'renderer/src/note-editor', p));
writeFileSync(
  entry,
  `export { parseNoteMarkdown } from ${src('markdown/parseNoteMarkdown.ts')};
export { serializeNoteMarkdown } from ${src('markdown/noteMarkdownSerializer.ts')};
export { changeCauseLimitsPlugin } from ${src('plugins/changeCauseLimitsPlugin.ts')};
export { EditorState } from 'prosemirror-state';`,
);
await build({ entryPoints: { note: entry }, outdir: out, bundle: true, format: 'esm', platform: 'node', logLevel: 'error', nodePaths: [path.join(root, 'node_modules')] });
const { parseNoteMarkdown, serializeNoteMarkdown, changeCauseLimitsPlugin, EditorState } = await import(pathToFileURL(path.join(out, 'note.js')).href);
rmSync(out, { recursive: true, force: true });

const blocks = [];
for (let i = 0; blocks.join('\n\n').length < 49_000; i++) {
  const k = i % 6;
  if (k === 0) blocks.push(`## Section ${i}`);
  else if (k === 1) blocks.push(`- [ ] task **${i}** with ==mark==\n- [x] done <u>item</u> ${i}`);
  else if (k === 2) blocks.push(`1. first ${i}\n2. second *${i}*`);
  else if (k === 3) blocks.push(`\u00a0\u00a0indented paragraph ${i} with ~~old~~ text and [a link](https://example.com/${i})`);
  else if (k === 4) blocks.push(`<center>centred line ${i}</center>`);
  else blocks.push(`Plain paragraph ${i}: 这是一段中文笔记，包含 **重点** 与 \`code\`。`);
}
const markdown = blocks.join('\n\n');
const doc = parseNoteMarkdown(markdown);
const state = EditorState.create({ doc, plugins: [changeCauseLimitsPlugin({})] });
const length = serializeNoteMarkdown(doc).length;
const at = Math.floor(doc.content.size / 2);
let pos = at;
while (!doc.resolve(pos).parent.isTextblock) pos++;

const keystroke = fastest(() => {
  const tr = state.tr.insertText('x', pos);
  if (!state.filterTransaction(tr)) throw new Error('keystroke refused');
}, 30);
const baseline = fastest(() => doc.textBetween(0, doc.content.size, '\n'), 30);
console.log(`keystroke through the limits filter on a ${length}-character note: ${keystroke.toFixed(2)} ms; textBetween: ${baseline.toFixed(3)} ms; ratio ${(keystroke / baseline).toFixed(1)}x`);
console.log(`note keystroke goal: under 10 ms per keystroke: ${keystroke < 10 ? 'met' : 'NOT met'} (${keystroke.toFixed(2)} ms)`);
