// 100 camera-size JPEG files at 256 pixels through getPresentationBatch, against direct sharp resizes of the
// same files; then the same batch again, answered from the caches.
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { ThumbnailCache, ThumbnailService } from '../../packages/infra/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const dir = tempDir('bench-thumbs-');
const files = [];
/**
 * The noise is generated and encoded once, then reused for every file. Random detail compresses
 * poorly, so the JPEG stays large, as a photo would.
 */
const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
for (let i = 0; i < 100; i++) {
  const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
  // The hue shift runs from 0 to 297 degrees, below a full turn, so no two files get the same
  // shift.
  await sharp(noise).modulate({ hue: i * 3 }).jpeg({ quality: 90 }).toFile(file);
  const info = statSync(file);
  files.push({ path: file, ext: '.jpg', size: info.size, mtimeMs: info.mtimeMs });
}

async function time(fn) {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// The same work the service does, three at a time like its job queue.
const direct = await time(async () => {
  // The three workers share one queue. `shift` is synchronous, so no file is taken twice, and the
  // `undefined` from an empty queue ends each worker's loop.
  const queue = [...files];
  await Promise.all(
    [0, 1, 2].map(async () => {
      for (let f = queue.shift(); f; f = queue.shift()) {
        await sharp(f.path).rotate().resize(256, 256, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
      }
    }),
  );
});
const cache = ThumbnailCache.create({ userDataPath: dir });
const service = new ThumbnailService({ cache, platform: 'linux' });
const first = await time(() => service.getPresentationBatch(files, 256));
/**
 * A second service over the same cache object: whatever the first instance holds in its own fields
 * is out of reach, so the two runs share only the cache.
 */
const fresh = new ThumbnailService({ cache, platform: 'linux' });
const repeat = await time(() => fresh.getPresentationBatch(files, 256));
console.log(`first batch of 100          direct ${direct.toFixed(0)} ms, ours ${first.toFixed(0)} ms, ratio ${(first / direct).toFixed(2)} (goal <= 1.3)`);
console.log(`repeated batch from caches  ${repeat.toFixed(1)} ms, ${(first / repeat).toFixed(0)}x faster than the first (goal >= 50x)`);
// The cache was created over this folder, so it is closed before the folder is deleted.
cache.close();
rmSync(dir, { recursive: true, force: true });
