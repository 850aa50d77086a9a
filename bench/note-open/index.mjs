// setValue of a 50,000-character note with 100 cards into a mounted note editor in Chromium, against
// markdown-it parsing the same text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPageBench } from '../pageBench.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const { ours, plain } = await runPageBench({ name: 'note-open', root: path.join(here, 'page') });
console.log(`setValue of a 50,000-character note with 100 cards  ${ours.toFixed(1)} ms; markdown-it parse of the same text ${plain.toFixed(2)} ms; medians of 15 alternated rounds; ratio ${(ours / plain).toFixed(1)} (goal <= 5x and under 150 ms)`);
