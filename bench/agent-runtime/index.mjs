// Agent runtime: projection of a long streamed reply onto the SQLite store (writes at intervals) against
// writing the store on every delta, and the tool operation ledger against calling the operation directly.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { TurnProjection, createTurnStreamState, ToolOperationLedger } from '../../packages/agent-engine-service/dist/api/index.js';
import { AgentSessionStore, SqliteStore } from '../../packages/infra-dal/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const DELTAS = 15000; // stays under the stream limit
const OPERATIONS = 100000;

function openStore() {
  const dir = tempDir('tolvex-bench-runtime-');
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  const sessionId = store.createSession({ title: 'bench', cwd: dir, accountUserId: 'u1' }).id;
  return { store, sessionId, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

function rawEveryDelta() {
  const { store, sessionId, close } = openStore();
  const started = performance.now();
  const message = store.addMessage(sessionId, { type: 'assistant', content: '', metadata: { isStreaming: true } });
  let content = '';
  for (let i = 0; i < DELTAS; i++) {
    content += `piece ${i} `;
    // Each update passes the whole text so far, not just the new piece, so the text handed over in
    // total grows with about the square of the delta count; the last of the 15,000 updates carries
    // 168,890 characters.
    store.updateMessage(sessionId, message.id, { content, metadata: { isStreaming: true } });
  }
  store.updateMessage(sessionId, message.id, { content, metadata: { isStreaming: false } });
  const ms = performance.now() - started;
  close();
  return ms;
}

function projected() {
  const { store, sessionId, close } = openStore();
  let events = 0;
  const projection = new TurnProjection({ sessionId, turnId: 't1', store, state: createTurnStreamState(), emit: () => void events++ });
  const started = performance.now();
  projection.handle({ type: 'streaming_start', kind: 'text', index: 0 });
  let text = '';
  for (let i = 0; i < DELTAS; i++) {
    const piece = `piece ${i} `;
    text += piece;
    projection.handle({ type: 'streaming_delta', kind: 'text', index: 0, delta: piece });
  }
  // The completion carries the full text, and the check below compares it with the stored message,
  // so a projection that skipped its last write would fail there.
  projection.handle({ type: 'streaming_complete', kind: 'text', index: 0, text });
  const ms = performance.now() - started;
  // The session was empty, so its first message is the one the projection made; reading it back is
  // outside the timed span.
  const stored = store.getSessionMessages(sessionId)[0];
  if (stored.content !== text) throw new Error('projection lost text');
  close();
  return { ms, events };
}

async function rawOperations() {
  const op = async () => 1;
  const started = performance.now();
  let sum = 0;
  // Each call is awaited even though `op` has nothing to wait for, so both loops pay for at least
  // one turn of the microtask queue and the ratio shows what the ledger adds.
  for (let i = 0; i < OPERATIONS; i++) sum += await op();
  if (sum !== OPERATIONS) throw new Error('bad sum');
  return performance.now() - started;
}

async function ledgerOperations() {
  const records = new Map();
  // The backing store is a Map in memory, so no disk write enters the ledger's time. Its `get`
  // gives undefined for an unknown id.
  const ledger = new ToolOperationLedger(512, { get: (id) => records.get(id), upsert: (r) => void records.set(r.operationId, r) });
  const op = async () => 1;
  const started = performance.now();
  let sum = 0;
  // The operation ids differ, so each call takes the first-run path and none is answered from an
  // earlier record.
  for (let i = 0; i < OPERATIONS; i++) sum += await ledger.runOnceWithContract({ sessionId: 's', turnId: 't', generation: 1, operationId: `s:t:${i}` }, op);
  // 100,000 distinct operations must leave exactly 512 in the ledger, the limit given to its
  // constructor; the sum shows that each call returned the 1 from `op`.
  if (sum !== OPERATIONS || ledger.size !== 512) throw new Error('ledger lost operations');
  return performance.now() - started;
}

const raw = rawEveryDelta();
const proj = projected();
console.log(`streamed reply, ${DELTAS} deltas: store write per delta ${raw.toFixed(1)} ms, projection ${proj.ms.toFixed(1)} ms (${proj.events} events)`);
console.log(`ratio projection/raw: ${(proj.ms / raw).toFixed(3)}`);
const rawOps = await rawOperations();
const ledgerOps = await ledgerOperations();
console.log(`${OPERATIONS} tool operations: direct ${rawOps.toFixed(1)} ms, through the ledger with a store ${ledgerOps.toFixed(1)} ms`);
console.log(`ratio ledger/direct: ${(ledgerOps / rawOps).toFixed(2)}`);
