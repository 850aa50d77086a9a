// labelToLines for every label and the mind-map layout of a 2,000-node map (labels of 15 characters) in
// Chromium, against one plain measureText per label.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageBench } from '../pageBench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const { ours, plain } = await runPageBench({ name: 'mind-layout', root: path.join(here, 'page') });
console.log(`2,000 labels wrapped and laid out  ${ours.toFixed(1)} ms; one measureText per label ${plain.toFixed(2)} ms; ratio ${(ours / plain).toFixed(1)} (goal <= 25x and under 300 ms)`);
