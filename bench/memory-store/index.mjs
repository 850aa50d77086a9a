// searchRelevant over 2,000 encrypted long-term entries, against decrypting and parsing the same files once.
import { rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ChunkedCrypt, CryptoEngine, DecryptTransform, EncryptTransform } from '../../packages/base/dist/api/index.js';
import { LTMManager, MemoryPaths, linkMemoryCrypt, readMemoryFile } from '../../packages/engine-extensions-memory/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const COUNT = 2000;
/**
 * The same engine and random key encrypt the entries and decrypt them, for the search and for the
 * baseline alike.
 */
const engine = new CryptoEngine();
engine.setKey(randomBytes(32));
linkMemoryCrypt({
  isInitialized: () => true,
  isEncryptedFile: (s) => ChunkedCrypt.isEncryptedFile(s),
  createEncryptStream: () => new EncryptTransform(engine),
  createDecryptStream: () => new DecryptTransform(engine),
});

const userData = tempDir('bench-memory-');
const ltm = new LTMManager(userData);
const topics = ['work', 'family', 'tea', 'travel', 'health', 'music', 'sport', 'books'];
const now = Date.now();
// Summaries mention oolong when i is 0, 100, up to 1900, so exactly 20 entries should match. The
// rest share wording without that word.
for (let i = 0; i < COUNT; i++) {
  await ltm.write({
    id: `ltm-bench-${i}`,
    timestamp: now - i * 3600000,
    createdAt: now - i * 3600000,
    summary: i % 100 === 0 ? `User enjoys oolong tea number ${i}` : `Remembered fact number ${i} about daily life`,
    facts: [`detail ${i} one`, `detail ${i} two`],
    topics: [topics[i % topics.length]],
    confidence: (i % 10) / 10,
    sourceSTMIds: [],
  });
}

/**
 * Walks the two directory levels under the facts directory and decrypts and parses the files one
 * after another. The count must be 2,000: a missing or extra file would make the baseline measure
 * a different amount of work than the search covers.
 */
async function decryptAll() {
  const facts = MemoryPaths().layer3.ltm.facts(userData);
  let n = 0;
  for (const y of await readdir(facts)) for (const m of await readdir(path.join(facts, y))) for (const f of await readdir(path.join(facts, y, m))) {
    JSON.parse(await readMemoryFile(path.join(facts, y, m, f)));
    n++;
  }
  if (n !== COUNT) throw new Error(`read ${n} files`);
}

/**
 * Keeps the fastest of five runs, as other load can only lengthen a run.
 */
const best = async (fn, runs = 5) => {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};

// An untimed pass first, so the timed ones find the files in the system's cache and the code
// already warm.
await decryptAll();
const baseline = await best(decryptAll);
/**
 * The hit count is checked on every run against 2000 / 100 = 20, so a search that skips entries
 * throws and never gets a time.
 */
const search = await best(async () => {
  const hits = await ltm.searchRelevant('oolong');
  if (hits.length !== COUNT / 100) throw new Error(`found ${hits.length}`);
});
const ratio = search / baseline;
console.log(`decrypt+parse ${COUNT} files: ${baseline.toFixed(1)} ms; searchRelevant: ${search.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal <= 3)`);
// Cleanup comes before the exit below, because process.exit ends the process at once and nothing
// after it would run.
rmSync(userData, { recursive: true, force: true });
if (ratio > 3) process.exit(1);
