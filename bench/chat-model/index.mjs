// Chat model cost: the list model over 2,000 messages against one map over them, and the stream parser's
// whole feed sequence of a 100 KB and a 1 MB answer, in 50-character steps, against one parse of the final text
// (shows whether a feed re-reads what earlier feeds settled).
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { tempDir } from '../tempDir.mjs';
import { fastestSync as fastest } from '../timing.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const out = tempDir('bench-chat-');
// The sources are TypeScript, so they are bundled into plain ES modules that Node can import;
// esbuild names each output after its entry key, hence `list.js` and `cards.js`.
await build({
  entryPoints: {
    list: path.join(root, 'renderer/src/chat/model/chatListModel.ts'),
    cards: path.join(root, 'renderer/src/chat/cards/cardParser.ts'),
  },
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'node',
  logLevel: 'error',
});
const { buildChatListModel } = await import(pathToFileURL(path.join(out, 'list.js')).href);
const { CardParser } = await import(pathToFileURL(path.join(out, 'cards.js')).href);
// Both modules are already loaded and bundled whole, so the directory can go before any measuring
// starts.
rmSync(out, { recursive: true, force: true });

/**
 * One untimed call, then the mean over the rounds in milliseconds.
 */
function time(fn, rounds) {
  fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const messages = [];
for (let i = 0; i < 2000; i++) {
  // Five message kinds repeat in order, so a result always follows its tool call directly: `m3`
  // carries the tool use id `m2`.
  const k = i % 5;
  const id = `m${i}`;
  if (k === 0) messages.push({ id, type: 'user', content: `question ${i}`, timestamp: i });
  else if (k === 1) messages.push({ id, type: 'assistant', content: 'thinking', timestamp: i, metadata: { isThinking: true } });
  else if (k === 2) messages.push({ id, type: 'tool_use', content: '', timestamp: i, metadata: { toolUseId: id, toolName: 'Bash', toolInput: { command: 'ls' } } });
  else if (k === 3) messages.push({ id, type: 'tool_result', content: 'out', timestamp: i, metadata: { toolUseId: `m${i - 1}` } });
  else messages.push({ id, type: 'assistant', content: `answer ${i}`, timestamp: i });
}
const model = time(() => buildChatListModel({ messages, isStreaming: false }), 50);
const baseline = time(() => messages.map((m) => ({ key: m.id, m })), 50);
console.log(`buildChatListModel(2000 messages): ${model.toFixed(3)} ms; map: ${baseline.toFixed(4)} ms; ratio ${(model / baseline).toFixed(1)}x`);

const card = '<card url="tools://files_ref" version="1">\n' + Array.from({ length: 40 }, (_, i) => `{"file":"f${i}.txt","size":${i}}`).join('\n') + '\n</card>\n';
function streamRatio(size) {
  let answer = '';
  // Whole blocks of prose plus a card are appended, so the answer ends somewhat above the
  // requested size.
  while (answer.length < size) answer += 'Some markdown text with **bold** and `code`. '.repeat(20) + '\n' + card;
  const chunks = [];
  // Each chunk is the full text so far, not just the new 50 characters. A 100,000-character answer
  // gives 2,000 prefixes, about 100 million characters in total, so a parser that re-read each
  // prefix would grow with the square of the length.
  for (let i = 0; i < answer.length; i += 50) chunks.push(answer.slice(0, i + 50));
  const feedAll = fastest(() => {
    // The parser carries state from feed to feed, so each round needs a new one.
    const parser = CardParser.createStreamParser();
    for (const text of chunks) parser.feed(text);
  }, 7);
  const once = fastest(() => CardParser.createStreamParser().feed(answer), 30);
  const ratio = feedAll / once;
  console.log(`card stream: ${chunks.length} feeds of a ${answer.length}-char answer: ${feedAll.toFixed(1)} ms; one parse: ${once.toFixed(3)} ms; ratio ${ratio.toFixed(1)}x (feeds: ${chunks.length})`);
  return ratio;
}
// The smaller size is printed for comparison only. An answer ten times as long makes ten times as
// many feeds, so re-reading would raise the ratio about tenfold, while work on new text alone
// would leave it roughly level.
streamRatio(100_000);
const ratio = streamRatio(1_000_000);
console.log(`card stream goal: all feeds of the 1 MB answer at most 10x one parse: ${ratio <= 10 ? 'met' : 'NOT met'} (${ratio.toFixed(1)}x)`);
