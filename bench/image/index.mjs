// resizeImageForModel of a 4000 x 3000 JPEG against one sharp resize of the same image into a 2000 x 2000 box.
import sharp from 'sharp';
import { resizeImageForModel } from '../../packages/engine/dist/api/index.js';
import { best } from '../timing.mjs';

/**
 * Gaussian noise gives the JPEG detail to decode and encode; a flat colour would make both almost
 * free.
 */
const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
  .jpeg({ quality: 90 })
  .toBuffer();

async function warmBest(fn, rounds = 7) {
  await fn();
  return best(fn, rounds);
}

/**
 * Fitting inside the box keeps the aspect ratio: 4000 x 3000 scales by 0.5 to 2000 x 1500.
 */
const direct = await warmBest(() => sharp(jpeg).resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true }).jpeg().toBuffer());
const ours = await warmBest(() => resizeImageForModel(jpeg, jpeg.length, 'jpeg'));
const ratio = ours / direct;
console.log(`4000x3000 JPEG  direct ${direct.toFixed(0)} ms, ours ${ours.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.5)`);
// The exit code carries the verdict: 0 up to a ratio of 1.5, 1 above it.
process.exit(ratio <= 1.5 ? 0 : 1);
