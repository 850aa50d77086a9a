// finishLocalSearchResult over 1,000 candidates, against 1,000 SHA-256 digests of the candidates' JSON;
// parseJsonRpcResponse of a 5 MiB event-stream body, against JSON.parse of the same JSON.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CandidateRegistries, finishLocalSearchResult } from '../../packages/engine-extensions-tools/dist/api/index.js';
import { parseJsonRpcResponse } from '../../packages/engine-extensions-mcp/dist/api/index.js';

/**
 * Keeps the fastest of the rounds, since pauses such as garbage collection can only lengthen a
 * sample. With zero rounds it would return Infinity.
 */
function best(fn, rounds) {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/**
 * The index is part of the file name in the path, so all 1,000 paths differ, while `name` wraps at
 * 200 and each name occurs five times.
 */
const candidates = Array.from({ length: 1000 }, (_, i) => ({
  path: `/home/user/Documents/folder-${i % 37}/report-${i}.docx`,
  name: `report-${i % 200}.docx`,
  size: 1000 + i,
  modified_at: 1_700_000_000_000 - i * 1000,
  created_at: 1_600_000_000_000,
  extension: 'docx',
}));
let turn = 0;
const finish = () => {
  // Each call gets its own turn id, session state and registries, so no round starts with what an
  // earlier one stored there; only the candidate array is shared.
  turn++;
  const result = { success: true, content: '', metadata: { toolName: 'local_file_search', searchMethod: 'bash', fileSearchResults: candidates, providerResultCount: 1000, searchLimit: 1000 } };
  const context = { sessionId: 's', turnId: `t${turn}`, toolUseId: 'u', language: 'en', executionMode: 'normal', cwd: '/', sessionState: new Map() };
  finishLocalSearchResult(result, context, 'en', { registries: new CandidateRegistries(), windows: false });
};
const digests = () => {
  for (const c of candidates) createHash('sha256').update(JSON.stringify(c)).digest('hex');
};
// One untimed run of each side, so first-call costs stay out of the samples.
finish();
digests();
const rawDigest = best(digests, 15);
const ours = best(finish, 15);
console.log(`finishLocalSearchResult 1,000 candidates  raw ${rawDigest.toFixed(2)} ms, ours ${ours.toFixed(2)} ms, ratio ${(ours / rawDigest).toFixed(2)} (goal <= 5)`);

const rows = [];
let size = 0;
while (size < 5 * 1024 * 1024) {
  const row = { id: rows.length, text: `line ${rows.length} `.repeat(8), n: rows.length * 3 };
  rows.push(row);
  // The extra 1 counts the comma between rows. The rows are plain ASCII, so string length equals
  // bytes, and the loop stops at the first row that reaches 5 MiB.
  size += JSON.stringify(row).length + 1;
}
const json = JSON.stringify({ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: 'x' }], rows } });
/**
 * JSON.stringify escapes newlines inside strings, so the whole body fits on one `data:` line; the
 * blank line ends the event.
 */
const sse = `event: message\ndata: ${json}\n\n`;
JSON.parse(json);
parseJsonRpcResponse(sse);
const rawParse = best(() => JSON.parse(json), 9);
const oursParse = best(() => parseJsonRpcResponse(sse), 9);
console.log(`parseJsonRpcResponse ${(sse.length / 1048576).toFixed(1)} MiB SSE  raw ${rawParse.toFixed(1)} ms, ours ${oursParse.toFixed(1)} ms, ratio ${(oursParse / rawParse).toFixed(2)} (goal <= 2)`);
