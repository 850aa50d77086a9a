// resizeImageForModel of a 4000 x 3000 JPEG against one sharp resize of the same image into a 2000 x 2000 box.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { resizeImageForModel } from '../../packages/engine/dist/api/index.js';

const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  .jpeg({ quality: 90 })
  .toBuffer();

async function best(fn, rounds = 7) {
  await fn();
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const direct = await best(() => sharp(jpeg).resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true }).jpeg().toBuffer());
const ours = await best(() => resizeImageForModel(jpeg, jpeg.length, 'jpeg'));
const ratio = ours / direct;
console.log(`4000x3000 JPEG  direct ${direct.toFixed(0)} ms, ours ${ours.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`);
process.exit(ratio <= 1.5 ? 0 : 1);
