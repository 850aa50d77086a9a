// getDynamicContext over a store of 2,000 long-term entries, against searchRelevant alone on the same store.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ChunkedCrypt, CryptoEngine, DecryptTransform, EncryptTransform } from '../../packages/base/dist/api/index.js';
import { MemoryExtensionProvider, linkMemoryCrypt } from '../../packages/engine-extensions-memory/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const COUNT = 2000;
/**
 * One engine with a fresh random key serves both directions; entries encrypted under it can be
 * read back only within this run.
 */
const engine = new CryptoEngine();
engine.setKey(randomBytes(32));
// Linked before the provider exists, so the crypt is in place for its initialization and for all
// the writes below.
linkMemoryCrypt({
  isInitialized: () => true,
  isEncryptedFile: (s) => ChunkedCrypt.isEncryptedFile(s),
  createEncryptStream: () => new EncryptTransform(engine),
  createDecryptStream: () => new DecryptTransform(engine),
});
const userData = tempDir('bench-context-');
/**
 * No model is available: any text request throws, so a timing cannot include a model's answer.
 */
const provider = new MemoryExtensionProvider({
  userDataDir: userData,
  llmDelegate: { requestText: async () => { throw new Error('no model in the benchmark'); } },
});
await provider.initialize();
const facade = provider.getFacade();
// Suspended before the entries are written, so background work does not compete with the timed
// calls.
facade.suspendBackgroundWork();
const ltm = facade.linkManager.ltmManager;
const topics = ['work', 'family', 'tea', 'travel', 'health', 'music', 'sport', 'books'];
const now = Date.now();
// Entries step back one hour each, about 83 days in total. Every hundredth mentions oolong, which
// makes 20 matches among 2,000; confidence cycles from 0 to 0.9.
for (let i = 0; i < COUNT; i++) {
  await ltm.write({
    id: `ltm-ctx-${i}`, timestamp: now - i * 3600000, createdAt: now - i * 3600000,
    summary: i % 100 === 0 ? `User enjoys oolong tea number ${i}` : `Remembered fact number ${i} about daily life`,
    facts: [`detail ${i}`], topics: [topics[i % topics.length]], confidence: (i % 10) / 10, sourceSTMIds: [],
  });
}
const best = async (fn, runs = 5) => {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};
// An untimed first search, so one-time loading does not weigh on either side.
await ltm.searchRelevant('oolong');
const search = await best(() => ltm.searchRelevant('oolong'));
const context = await best(async () => {
  // Throws when nothing relevant comes back, since an empty context would be quick and
  // meaningless.
  const items = await provider.getDynamicContext({ sessionId: 'bench' }, 'oolong');
  if (!items.length || !items[0].content.includes('oolong')) throw new Error('no relevant memory');
});
/**
 * Printed for information; the goal compares the other two timings.
 */
const semantic = await best(() => ltm.semanticSearch('oolong', 5));
console.log(`semanticSearch: ${semantic.toFixed(1)} ms`);
const ratio = context / search;
console.log(`searchRelevant: ${search.toFixed(1)} ms; getDynamicContext: ${context.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal <= 1.5)`);
// The provider is disposed before its directory is deleted, and both happen before a possible exit
// with code 1.
await provider.dispose();
rmSync(userData, { recursive: true, force: true });
if (ratio > 1.5) process.exit(1);
