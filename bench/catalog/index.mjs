// ToolCatalog.search over 2,000 entries against one `includes` pass over the same names.
import { ToolCatalog } from '../../packages/engine/dist/api/index.js';

const N = 2000;
const ROUNDS = 300;
const words = ['weather', 'train', 'ticket', 'stock', 'quote', 'parcel', 'map', 'route', 'hotel', 'flight', 'note', 'album', '删除', '文件', '提醒', '日程'];
/**
 * The second word steps by 7 through the 16 words, so entry 1 pairs `train` with `route`. At
 * multiples of 8 both indexes coincide and the entry repeats one word.
 */
const entries = Array.from({ length: N }, (_, i) => {
  const a = words[i % words.length];
  const b = words[(i * 7) % words.length];
  return {
    fullName: `mcp__srv${i % 40}__${a}_${b}_${i}`,
    providerId: `srv${i % 40}`,
    displayName: `${a}_${b}_${i}`,
    description: `Tool ${i}: works with ${a} and ${b} data, returns structured results for the ${b} service.`,
    searchHint: `${a} ${b} 查询`,
    tags: [a, b],
  };
});
const catalog = new ToolCatalog();
// Entries are dealt out modulo 40, so each provider receives 50 of them.
for (let p = 0; p < 40; p++) catalog.setTools(`srv${p}`, 'enterprise', entries.filter((e) => e.providerId === `srv${p}`));
const names = entries.map((e) => e.displayName.toLowerCase());
const queries = ['weather ticket', '删除 文件', 'stock quote service', 'hotel', 'nothing matches this'];

/**
 * Runs 20 untimed calls, then returns the mean in milliseconds. The nanosecond difference is taken
 * as BigInt and only then converted to Number.
 */
function time(fn) {
  for (let i = 0; i < 20; i++) fn(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) fn(i);
  return Number(process.hrtime.bigint() - t0) / 1e6 / ROUNDS;
}

/**
 * Collects results from both sides and is printed, so the measured work has a visible use and
 * cannot be optimised away.
 */
let sink = 0;
const base = time((i) => {
  // The query is matched as one phrase. Names join their words with underscores, so `weather
  // ticket` finds nothing here: the baseline measures scanning, not equal results.
  const q = queries[i % queries.length].toLowerCase();
  for (const n of names) if (n.includes(q)) sink++;
});
const ours = time((i) => {
  sink += catalog.search(queries[i % queries.length], 5).length;
});
console.log(`catalog of ${N} entries, ${queries.length} queries, ${ROUNDS} rounds (sink ${sink})`);
console.log(`includes pass: ${(base * 1000).toFixed(1)} µs   ToolCatalog.search: ${(ours * 1000).toFixed(1)} µs`);
console.log(`ratio search/includes: ${(ours / base).toFixed(1)}`);
