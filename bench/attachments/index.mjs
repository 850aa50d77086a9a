// One attachment collector pass over a conversation that watches 200 unchanged files, against
// 200 plain fs.stat calls. Goal: ratio at most 2.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createFileStateCacheWithSizeLimit, getAttachmentMessages, getDefaultAppState } from '../../packages/engine/dist/api/index.js';
import { best } from '../timing.mjs';
import { tempDir } from '../tempDir.mjs';

process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= tempDir('bench-attachments-config-');
const dir = tempDir('bench-attachments-');
const FILES = 200;

const state = createFileStateCacheWithSizeLimit(1000);
const paths = [];
for (let i = 0; i < FILES; i++) {
  const file = path.join(dir, `f${i}.txt`);
  const content = `file ${i}\n`.repeat(20);
  writeFileSync(file, content);
  // As the write tool records them: whole files, stamped with their modification time.
  state.set(file, { content, timestamp: Math.floor(statSync(file).mtimeMs) });
  paths.push(file);
}

const app = getDefaultAppState();
const context = {
  messages: [],
  options: { tools: [], commands: [], mainLoopModel: 'talmo', language: 'en', mcpClients: [], mcpResources: {}, agentDefinitions: { activeAgents: [], allAgents: [] } },
  getAppState: () => app,
  setAppState: () => {},
  abortController: new AbortController(),
  readFileState: state,
  nestedMemoryAttachmentTriggers: new Set(),
  dynamicSkillDirTriggers: new Set(),
  loadedNestedMemoryPaths: new Set(),
};

async function pass() {
  let n = 0;
  for await (const _ of getAttachmentMessages(null, context, null, [], [], 'repl_main_thread')) n++;
  return n;
}

await pass(); // the first pass also learns each watched file's real path
const produced = await pass();
if (produced !== 0) console.log(`unexpected: ${produced} attachments for unchanged files`);
// Alternating rounds, so both sides see the same load on a shared machine.
let raw = Infinity;
let ours = Infinity;
for (let i = 0; i < 60; i++) {
  raw = Math.min(raw, await best(() => Promise.all(paths.map((p) => stat(p))), 1));
  ours = Math.min(ours, await best(pass, 1));
}
const ratio = ours / raw;
console.log(`collector pass, ${FILES} watched files`.padEnd(34) + ` raw ${raw.toFixed(2)} ms, ours ${ours.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal <= 2)`);
rmSync(dir, { recursive: true, force: true });
