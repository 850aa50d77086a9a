// One typed character in a label of a 2,000-node mind map in Chromium (wrap, commit, layout, overlay sync),
// against the layout run alone.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runPageBench } from '../pageBench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// The page's own build plugin lives with the mind-map workspace.
const mindMap = path.join(here, '..', '..', 'mind-map');
const react = (await import(pathToFileURL(createRequire(path.join(mindMap, 'package.json')).resolve('@vitejs/plugin-react')).href)).default;
const { typed, layout, redraw, label } = await runPageBench({ name: 'mind-typing', root: path.join(here, 'page'), plugins: [react()], hash: '#/mind', viewport: { width: 1200, height: 800 }, chunkSizeWarningLimit: 4000 });
if (!label.endsWith('x'.repeat(40))) throw new Error(`the typed characters did not reach the label: ${label}`);
console.log(
  `one typed character in a 2,000-node map ${typed.toFixed(2)} ms; its layout run alone ${layout.toFixed(2)} ms; ratio ${(typed / layout).toFixed(2)} (goal <= 3x and under 16 ms); a full relayout and redraw ${redraw.toFixed(1)} ms`,
);
