// The session read side against the raw store queries it wraps: listActiveSessions over 2,000 sessions,
// and queryMessages pages of 50 in sessions of 1,000 and 100,000 messages. Goal: at most 1.5x, and a
// 100k/1k ratio near 1.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { SqliteStore, AgentSessionStore } from '../../packages/infra-dal/dist/api/index.js';
import { SessionOrchestrator } from '../../packages/agent-engine-service/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

/**
 * Calls per timed batch. With 5 batches and 20 warm-up calls, each side runs 5 * 200 + 20 = 1,020
 * times per comparison.
 */
const ROUNDS = 200;
const BATCHES = 5;

/**
 * Mean milliseconds per call: 200 calls taking 50,000,000 ns come to 50 ms, so 0.25 ms each.
 * Nothing is awaited, so `fn` must finish its work before it returns; `i` lets it switch between
 * cases.
 */
function batch(fn, rounds) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

/** Fastest of alternating batches of each side, so a busy moment hits both alike. */
function timePair(a, b, rounds) {
  // Untimed calls first, so one-off first-call costs stay out of the batches.
  for (let i = 0; i < 20; i++) {
    a(i);
    b(i);
  }
  let x = Infinity;
  let y = Infinity;
  for (let k = 0; k < BATCHES; k++) {
    x = Math.min(x, batch(a, rounds));
    y = Math.min(y, batch(b, rounds));
  }
  return [x, y];
}

function open() {
  const dir = tempDir('tolvex-bench-lists-');
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  const orchestrator = new SessionOrchestrator({
    store,
    getCurrentAccountUserId: () => 'u1',
    createAgentRuntime: () => ({ runTurn: async () => undefined }),
    renderFallback: (key) => key,
  });
  // The caller must call `close`. The orchestrator goes before the database under it, and the
  // folder last, once the database is closed.
  return { dir, db, store, orchestrator, close: () => (orchestrator.dispose(), db.close(), rmSync(dir, { recursive: true, force: true })) };
}

function fillMessages(raw, sessionId, count) {
  const insert = raw.prepare('INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Rows are 10 ms apart and end just before now: 4 messages fall at -40, -30, -20 and -10 ms. No
  // two share a `created_at`, so their order by time is unambiguous.
  const base = Date.now() - count * 10;
  // One transaction for the whole fill, so 100,000 rows cost one commit; the trailing `()` is what
  // runs it.
  raw.transaction(() => {
    for (let i = 0; i < count; i++) {
      const type = i % 4 === 0 ? 'user' : 'assistant';
      // `i >> 2` gives four consecutive rows one turn id: rows 4 to 7 are `t1`, a user message and
      // three assistant ones.
      insert.run(`${sessionId}-m${i}`, sessionId, type, `message ${i} [FILES_REF:a.txt] `.repeat(4), JSON.stringify({ n: i, __tolvexRuntimeTurnId: `t${i >> 2}` }), base + i * 10, i + 1);
    }
  })();
}

function lists() {
  const t = open();
  const raw = t.db.getDatabase();
  for (let i = 0; i < 2000; i++) {
    const id = t.store.createSession({ title: `s${i}`, cwd: t.dir, accountUserId: 'u1' }).id;
    fillMessages(raw, id, 4);
  }
  // The account id here, in `createSession` and in `open` must stay the same, `u1`, for both sides
  // to list the same sessions.
  const [projected, stored] = timePair(
    () => t.orchestrator.listActiveSessions({ scope: 'all', limit: 50 }),
    () => t.store.listSessionsPaginated({ accountUserId: 'u1', sessionKind: 'main', limit: 50 }),
    ROUNDS,
  );
  t.close();
  return { projected, stored };
}

function pages(size) {
  const t = open();
  const id = t.store.createSession({ title: 'p', cwd: t.dir, accountUserId: 'u1' }).id;
  fillMessages(t.db.getDatabase(), id, size);
  // Must follow the id format of `fillMessages`: with 1,000 messages this is the row ending in
  // `-m500`.
  const middle = `${id}-m${Math.floor(size / 2)}`;
  // Even calls read the newest page, odd ones the page before `middle`, so each mean covers 100
  // calls of either kind per batch.
  const [projected, stored] = timePair(
    (i) => t.orchestrator.queryMessages(id, { limit: 50, ...(i % 2 ? { from: middle } : {}) }),
    (i) => t.store.queryMessagesPaginated({ sessionId: id, limit: 50, excludeTypes: ['tool_use', 'tool_result'], ...(i % 2 ? { olderThanMessageId: middle } : {}) }),
    ROUNDS,
  );
  t.close();
  return { projected, stored };
}

const fmt = (x) => x.toFixed(4);
const l = lists();
console.log(`listActiveSessions 2k: projection ${fmt(l.projected)} ms, store ${fmt(l.stored)} ms, ratio ${(l.projected / l.stored).toFixed(2)}`);
const small = pages(1_000);
const large = pages(100_000);
for (const [label, r] of [['1k', small], ['100k', large]]) {
  console.log(`queryMessages ${label}: projection ${fmt(r.projected)} ms, store ${fmt(r.stored)} ms, ratio ${(r.projected / r.stored).toFixed(2)}`);
}
console.log(`queryMessages 100k/1k: ${(large.projected / small.projected).toFixed(2)}`);
