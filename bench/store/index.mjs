// Message store throughput: addMessage + three updateMessage calls, and history pages of 50,
// in sessions of 1,000 and 100,000 messages, against raw prepared statements doing the same work.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { SqliteStore, AgentSessionStore } from '../../packages/infra-dal/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

/**
 * Write rounds also grow the sessions: 50 warm-up calls and 5 batches of 400 add 2,050 messages to
 * each side before pages are timed.
 */
const WRITE_ROUNDS = 400;
const PAGE_ROUNDS = 400;

const BATCHES = 5;

/**
 * Times a synchronous `fn`; a returned promise would not be waited for. The nanosecond difference
 * is taken as a BigInt and only then made a Number.
 */
function batch(fn, rounds) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

/** Mean ms per call of each side, from the fastest of alternating batches, so a busy moment hits both alike. */
function timePair(store, raw, rounds) {
  for (let i = 0; i < Math.min(50, rounds); i++) {
    store(i);
    raw(i);
  }
  // Starting at Infinity lets the first batch always set the minimum.
  let a = Infinity;
  let b = Infinity;
  for (let k = 0; k < BATCHES; k++) {
    a = Math.min(a, batch(store, rounds));
    b = Math.min(b, batch(raw, rounds));
  }
  return [a, b];
}

function fill(db, sessionId, count) {
  const insert = db.prepare(
    'INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Timestamps climb in 10 ms steps and stop 10 ms before now, so messages added later by the
  // write rounds sort after the filled ones.
  const base = Date.now() - count * 10;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const type = i % 4 === 0 ? 'user' : 'assistant';
      insert.run(`${sessionId}-m${i}`, sessionId, type, `message ${i} `.repeat(8), JSON.stringify({ n: i, __tolvexRuntimeTurnId: `t${i >> 2}` }), base + i * 10, i + 1);
    }
  })();
}

/**
 * Both sides work in one database but in a session each, filled alike, so neither side's writes
 * lengthen the other's history. Writes are timed before pages, so the page queries see the grown
 * sessions.
 */
function measure(size) {
  const dir = tempDir('tolvex-bench-store-');
  const store = SqliteStore.create(dir);
  const db = store.getDatabase();
  const sessions = new AgentSessionStore({ database: db, getDefaultSystemPrompt: () => '' });
  const s1 = sessions.createSession({ title: 'store', cwd: dir }).id;
  const s2 = sessions.createSession({ title: 'raw', cwd: dir }).id;
  fill(db, s1, size);
  fill(db, s2, size);

  let n = 0;
  // One streamed message from draft to final: the updates change content alone, metadata alone,
  // then both, which the raw side mirrors with its three UPDATE statements.
  const storeWriteOnce = () => {
    const m = sessions.addMessage(s1, { type: 'assistant', content: 'draft', metadata: { isStreaming: true }, runtimeTurnId: 'rt' });
    sessions.updateMessage(s1, m.id, { content: 'draft more' });
    sessions.updateMessage(s1, m.id, { metadata: { isStreaming: true, k: 1 } });
    sessions.updateMessage(s1, m.id, { content: 'final', metadata: { isStreaming: false } });
  };

  const maxSeq = db.prepare('SELECT MAX(sequence) AS seq FROM agent_messages WHERE session_id = ?');
  const insert = db.prepare('INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const touch = db.prepare('UPDATE agent_sessions SET updated_at = ? WHERE id = ?');
  const readMeta = db.prepare('SELECT metadata FROM agent_messages WHERE session_id = ? AND id = ?');
  const setContent = db.prepare('UPDATE agent_messages SET content = ? WHERE session_id = ? AND id = ?');
  const setMeta = db.prepare('UPDATE agent_messages SET metadata = ? WHERE session_id = ? AND id = ?');
  const setBoth = db.prepare('UPDATE agent_messages SET content = ?, metadata = ? WHERE session_id = ? AND id = ?');
  const rawWriteOnce = () => {
    const id = `raw-${n++}`;
    const at = Date.now();
    // The sequence lookup, the insert and the session's new `updated_at` share one transaction;
    // the updates below each commit on their own. On a session filled with 1,000 rows the first
    // raw message gets 1,001; `?? 0` would start an empty session at 1.
    db.transaction(() => {
      insert.run(id, s2, 'assistant', 'draft', JSON.stringify({ isStreaming: true, __tolvexRuntimeTurnId: 'rt' }), at, (maxSeq.get(s2).seq ?? 0) + 1);
      touch.run(at, s2);
    })();
    setContent.run('draft more', s2, id);
    // The row read is dropped, as only its cost counts. The UPDATE replaces the metadata whole, so
    // each new JSON has to carry the turn id again.
    readMeta.get(s2, id);
    setMeta.run(JSON.stringify({ isStreaming: true, k: 1, __tolvexRuntimeTurnId: 'rt' }), s2, id);
    readMeta.get(s2, id);
    setBoth.run('final', JSON.stringify({ isStreaming: false, __tolvexRuntimeTurnId: 'rt' }), s2, id);
  };
  const [storeWrite, rawWrite] = timePair(storeWriteOnce, rawWriteOnce, WRITE_ROUNDS);

  // Pages: the newest page and a page from the middle of the history.
  const middle = `${s1}-m${Math.floor(size / 2)}`;
  const storePageOnce = (i) => {
    const rows = sessions.queryMessagesPaginated({ sessionId: s1, limit: 50, ...(i % 2 ? { olderThanMessageId: middle } : {}) });
    // The store returns one row beyond the limit, 50 + 1. The check stops the bench if a page
    // comes back short or long, since its time would then not compare with the raw LIMIT 51.
    if (rows.length !== 51) throw new Error(`unexpected page size ${rows.length}`);
  };
  const rawMiddle = `${s2}-m${Math.floor(size / 2)}`;
  const anchor = db.prepare('SELECT created_at FROM agent_messages WHERE session_id = ? AND id = ?');
  const first = db.prepare('SELECT * FROM agent_messages WHERE session_id = ? ORDER BY created_at DESC, id DESC LIMIT 51');
  // Comparing the pair (created_at, id) matches the ORDER BY, so rows sharing a millisecond are
  // neither skipped nor repeated, and the anchor row itself is left out.
  const older = db.prepare(
    'SELECT * FROM agent_messages WHERE session_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT 51',
  );
  const rawPageOnce = (i) => {
    let rows;
    // Odd calls pay for two queries, the anchor's timestamp and then the page; even calls need
    // only the newest-page query.
    if (i % 2) {
      const a = anchor.get(s2, rawMiddle).created_at;
      rows = older.all(s2, a, rawMiddle);
    } else rows = first.all(s2);
    // Parsing the metadata is part of the timed work, so the raw side also pays for turning stored
    // JSON into objects.
    for (const r of rows) if (r.metadata) JSON.parse(r.metadata);
  };
  const [storePage, rawPage] = timePair(storePageOnce, rawPageOnce, PAGE_ROUNDS);

  // The database is closed before its folder is removed.
  store.close();
  rmSync(dir, { recursive: true, force: true });
  return { storeWrite, rawWrite, storePage, rawPage };
}

const small = measure(1_000);
const large = measure(100_000);
const fmt = (x) => x.toFixed(4);
for (const [label, r] of [['1k', small], ['100k', large]]) {
  console.log(`${label}: write store ${fmt(r.storeWrite)} ms, raw ${fmt(r.rawWrite)} ms, ratio ${(r.storeWrite / r.rawWrite).toFixed(2)}`);
  console.log(`${label}: page  store ${fmt(r.storePage)} ms, raw ${fmt(r.rawPage)} ms, ratio ${(r.storePage / r.rawPage).toFixed(2)}`);
}
// Compares the store's own times across the two sizes; a value near 1 means its cost does not grow
// with the length of the history.
console.log(`100k/1k: write ${(large.storeWrite / small.storeWrite).toFixed(2)}, page ${(large.storePage / small.storePage).toFixed(2)}`);
