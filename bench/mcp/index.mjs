// 3,020 echo calls through the engine's MCP tool wrapper, against the SDK client's callTool on the same stdio server.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../tempDir.mjs';
import { median } from '../timing.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const engine = await import(pathToFileURL(path.join(root, 'packages/engine/dist/api/index.js')).href);
const testkit = await import(pathToFileURL(path.join(root, 'packages/testkit/dist/api/index.js')).href);

const tmp = tempDir('tolvex-bench-mcp-');
process.env.TOLVEX_DESKTOP_CONFIG_DIR = tmp;
engine.setOriginalCwd(tmp);

const { command, args, env } = testkit.stdioMcpServerCommand({ tools: [{ name: 'echo', echo: true }] });
const connection = await engine.connectMcpServer('bench', { type: 'stdio', command, args, env, scope: 'user' });
if (connection.type !== 'connected') {
  console.error('the server did not connect', connection);
  process.exit(1);
}
const [tool] = await engine.fetchMcpToolsForClient(connection);
let state = engine.getDefaultAppState();
const context = {
  abortController: new AbortController(),
  getAppState: () => state,
  setAppState: (u) => (state = u(state)),
  options: { mcpClients: [connection] },
};
const assistant = engine.createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_bench', name: tool.name, input: { n: 1 } }] });
const allow = async () => ({ behavior: 'allow' });

const subject = () => tool.call({ n: 1 }, context, allow, assistant);
const baseline = () => connection.client.callTool({ name: 'echo', arguments: { n: 1 }, _meta: { 'orvanecode/toolUseId': 'toolu_bench' } });

const RUNS = 20;
const ROUNDS = 151;
// Alternating rounds (which side goes first alternating too), each round's ratio taken within the round, so a
// busy spell of the machine weighs on both sides alike. Many short rounds rather than a few long ones: a spell
// (another process on the core, a collection) then spoils a few rounds the median passes over, instead of a
// large share of every round.
async function round(fn, n) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
await round(baseline, 1000);
await round(subject, 1000);
const base = [];
const ours = [];
for (let r = 0; r < ROUNDS; r++) {
  if (r % 2) ours.push(await round(subject, RUNS));
  base.push(await round(baseline, RUNS));
  if (r % 2 === 0) ours.push(await round(subject, RUNS));
}
await connection.cleanup();
rmSync(tmp, { recursive: true, force: true });
console.log(`MCP tool wrapper, echo call: ${((median(ours) * 1000) / RUNS).toFixed(1)} µs per call`);
console.log(`SDK client callTool, same server: ${((median(base) * 1000) / RUNS).toFixed(1)} µs per call`);
const ratio = median(ours.map((t, i) => t / base[i]));
console.log(`ratio: ${ratio.toFixed(2)}x, median of ${ROUNDS} alternated rounds' own ratios (goal at most 1.2x: ${ratio <= 1.2 ? 'met' : 'NOT met'})`);
process.exit(0);
