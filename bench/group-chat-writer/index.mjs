// writeLocal of 1,000 group chat bubbles into one session of tolvex.sqlite, against a raw better-sqlite3 insert of
// the same rows (id, content, metadata JSON, sequence) into the same table. Goal: at most 3x.
import { rmSync } from 'node:fs';
import { SqliteStore, AgentSessionStore } from '../../packages/infra-dal/dist/api/index.js';
import { BubbleWriter, GroupChatMemory, findExistingTerminal, normalizeSubtaskId } from '../../packages/engine-extensions-a2a/dist/api/index.js';
import { tempDir } from '../tempDir.mjs';

const BUBBLES = 1000;
const ROUNDS = 5;
const GOAL = 3;

function open() {
  const dir = tempDir('tolvex-bench-groupchat-');
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
  const session = store.createSession({ title: '设备互联', cwd: dir, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1', sessionKind: 'main' });
  return { db, store, sessionId: session.id, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

const input = (sessionId, i) => ({
  sessionId,
  taskId: `task-${Math.floor(i / 10)}`,
  subtaskId: `subtask-${i % 10}`,
  phase: i % 2 === 0 ? 'accepted' : 'working',
  content: `第 ${i} 条进度：正在整理文件`,
  senderDeviceId: 'v1:3:worker',
  senderDeviceName: '书房电脑',
  leaderDeviceId: 'v1:4:leader',
  leaderDeviceName: '客厅电脑',
  isLocal: true,
  broadcastPeers: [],
});

function viaWriter() {
  const { store, sessionId, close } = open();
  const memory = new GroupChatMemory();
  const writer = new BubbleWriter({
    store,
    hasTerminalLock: (s, k) => memory.hasTerminalLock(s, k),
    addTerminalLock: (s, k) => memory.addTerminalLock(s, k),
    terminalKey: (s, t, st, p) => memory.terminalKey(s, t, st, p),
    findExistingTerminal: (s, t, st, p) => findExistingTerminal(store, s, t, st, p),
    normalizeSubtaskId,
    rememberInboundBubble: (k) => memory.rememberInboundBubble(k),
  });
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < BUBBLES; i++) if (!writer.writeLocal(input(sessionId, i))) throw new Error(`bubble ${i} not written`);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  close();
  return ms;
}

function viaRaw() {
  const { db, sessionId, close } = open();
  const raw = db.getDatabase();
  const insert = raw.prepare('INSERT INTO agent_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const touch = raw.prepare('UPDATE agent_sessions SET updated_at = ? WHERE id = ?');
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < BUBBLES; i++) {
    const row = input(sessionId, i);
    const metadata = JSON.stringify({ isGroupTaskDevice: true, groupTaskContextId: row.taskId, groupTaskSubtaskId: row.subtaskId, groupChatPhase: row.phase, senderDeviceId: row.senderDeviceId, senderDeviceName: row.senderDeviceName });
    const now = Date.now();
    insert.run(`gcb:${row.taskId}:${row.subtaskId}:${row.phase}:${i}`, sessionId, 'assistant', row.content, metadata, now, i + 1);
    touch.run(now, sessionId);
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  close();
  return ms;
}

let writer = Infinity;
let raw = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  writer = Math.min(writer, viaWriter());
  raw = Math.min(raw, viaRaw());
}
const ratio = writer / raw;
console.log(`writeLocal ${BUBBLES} bubbles: ${writer.toFixed(1)} ms; raw insert: ${raw.toFixed(1)} ms; ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`);
if (ratio > GOAL) process.exitCode = 1;
