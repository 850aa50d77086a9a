// A real session store on a temporary SQLite file, a recording window and a recording peer sender.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { BubbleWriter, type BubbleWriterDeps } from '../src/groupChat/bubbleWriter.js';
import { findExistingTerminal, GroupChatMemory } from '../src/groupChat/groupChatMemory.js';
import { normalizeSubtaskId } from '../src/groupChat/bubblePhases.js';
import type { GroupChatBubble } from '../src/groupChat/bubbleTypes.js';

export interface GroupChatFixture {
  dir: string;
  store: AgentSessionStore;
  sessionId: string;
  /**
   * Filled by the window that the writer's `getWindow` returns, in the order of the sends.
   */
  windowEvents: Array<{ channel: string; payload: any }>;
  sent: Array<{ targets: readonly string[]; bubble: GroupChatBubble }>;
  logs: Array<{ level: string; tag: string; message: string; details?: Record<string, unknown> }>;
  memory: GroupChatMemory;
  /**
   * Read anew at each `getWindow` call, so a test can set it to false midway and the writer then
   * gets no window.
   */
  windowOpen: boolean;
  /**
   * Builds a new writer on the shared store, memory and recording arrays. Entries in `extra` are
   * spread last and replace the defaults here.
   */
  writer(extra?: Partial<BubbleWriterDeps>): BubbleWriter;
  close(): void;
}

export function openGroupChatFixture(accountUserId = 'user-1'): GroupChatFixture {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-groupchat-'));
  // The database lives in the fixture's own new directory, so two fixtures share no rows.
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => accountUserId });
  const session = store.createSession({ title: '设备互联', cwd: dir, executionMode: 'local', deviceId: 'ACCOUNT_ALL', accountUserId, sessionKind: 'main' });
  const memory = new GroupChatMemory();
  const fx: GroupChatFixture = {
    dir,
    store,
    sessionId: session.id,
    windowEvents: [],
    sent: [],
    logs: [],
    memory,
    windowOpen: true,
    writer: (extra = {}) =>
      new BubbleWriter({
        store,
        transport: {},
        templateEngine: {
          // The outcome and hint are put into the text so that a test can read them back: outcome
          // "ok", hint "h" and text "done" give "[ok:h] done".
          renderResultWithContext: (text, hint, outcome) => `[${outcome}:${hint}] ${text}`,
          renderMilestoneWithContext: (text, hint) => `[milestone:${hint}] ${text}`,
        },
        // Only the leader is a target, and not when it sent the bubble itself: leader "L" with
        // sender "L" gives an empty list, with sender "M" it gives ["L"].
        getBroadcastTargets: ({ leaderDeviceId, senderDeviceId }) => (leaderDeviceId && leaderDeviceId !== senderDeviceId ? [leaderDeviceId] : []),
        getWindow: () => (fx.windowOpen ? { send: (channel, payload) => void fx.windowEvents.push({ channel, payload }) } : undefined),
        // The locks sit in the fixture's memory, not in the writer, so a second writer from the
        // same fixture sees the locks of the first.
        hasTerminalLock: (s, k) => memory.hasTerminalLock(s, k),
        addTerminalLock: (s, k) => memory.addTerminalLock(s, k),
        terminalKey: (s, t, st, p) => memory.terminalKey(s, t, st, p),
        // This lookup goes to the session store, unlike the lock callbacks around it, which ask
        // the memory.
        findExistingTerminal: (s, t, st, p) => findExistingTerminal(store, s, t, st, p),
        normalizeSubtaskId,
        rememberInboundBubble: (k) => memory.rememberInboundBubble(k),
        // Records the call and resolves at once; nothing is sent over the transport.
        syncBubble: async (_transport, targets, bubble) => void fx.sent.push({ targets, bubble }),
        log: (level, tag, message, details) => void fx.logs.push({ level, tag, message, ...(details ? { details } : {}) }),
        ...extra,
      }),
    close: () => {
      // The database is closed before its directory goes, because Windows refuses to delete a file
      // that is still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fx;
}
