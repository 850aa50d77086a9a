// Test support for the orchestration tests: a real store in a temporary folder and a scripted runtime.
import './loadedEngine.js';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import type { AgentRuntimeContext, AgentRuntimeType, AgentTurnRequest } from '../src/services/runtimeContract.js';
import { SessionOrchestrator, type SessionOrchestratorDeps } from '../src/services/sessionOrchestrator.js';

export interface ScriptedTurn {
  type: AgentRuntimeType;
  context: AgentRuntimeContext;
  request: AgentTurnRequest;
}

export type TurnScript = (turn: ScriptedTurn) => Promise<void> | void;

/** What a well-behaved runtime does at the end of a normal turn. */
export function finishLikeRuntime({ context, request }: ScriptedTurn, reply = `reply to ${request.prompt}`): void {
  const sessionId = request.activeSession.sessionId;
  // Stored before it is emitted, so the event carries the message as the store returned it.
  const message = context.store.addMessage(sessionId, { type: 'assistant', content: reply, runtimeTurnId: request.turnId });
  context.emitEvent(sessionId, { type: 'message', message, turnId: request.turnId });
  // Only a running session becomes completed; a status set in the meantime, such as by a stop, is
  // left as it is.
  if (context.store.getSessionMeta(sessionId)?.status === 'running') context.store.updateSession(sessionId, { status: 'completed' });
  // A turn that is no longer the session's foreground turn emits its message but no `complete`.
  if (context.getForegroundTurnId(sessionId) === request.turnId) context.emitEvent(sessionId, { type: 'complete', turnId: request.turnId });
  // Compared by identity, so an entry that a newer turn has put in its place survives.
  if (context.activeSessions.get(sessionId) === request.activeSession) context.activeSessions.delete(sessionId);
}

/** Polls every 5 ms until the condition holds; fails after a minute (a hang guard, no speed goal), naming what it waited for. */
export function waitFor(predicate: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      // The first check runs at once, so a condition that already holds resolves without a timer.
      if (predicate()) resolve();
      else if (Date.now() - started > 60_000) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

export function waitForAbort(signal: AbortSignal): Promise<void> {
  // An already aborted signal fires no further event, so the flag is checked first; listening
  // alone would then hang.
  return new Promise((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The assertions hold because a Promise runs its executor synchronously: both functions are set
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface OrchestratorFixture {
  dir: string;
  workDir: string;
  db: SqliteStore;
  store: AgentSessionStore;
  orchestrator: SessionOrchestrator;
  turns: ScriptedTurn[];
  setScript: (script: TurnScript) => void;
  newSession: (extra?: { cwd?: string; accountUserId?: string; executionMode?: 'local' | 'lightweight' }) => string;
  close: () => void;
  /** Closes the database and leaves the folder, so a later fixture can open the same store (a restart). */
  closeKeepingFiles: () => void;
}

/**
 * Builds the store, the orchestrator and a runtime whose turns run the current script. Passing the
 * `dir` of a fixture closed with `closeKeepingFiles` as `existingDir` reopens its database.
 * Entries in `deps` are spread last and win over the defaults; replacing `createAgentRuntime`
 * therefore leaves `turns` empty and `setScript` without effect.
 */
export function openOrchestratorFixture(deps: Partial<SessionOrchestratorDeps> = {}, existingDir?: string): OrchestratorFixture {
  const dir = existingDir ?? mkdtempSync(path.join(tmpdir(), 'tolvex-orch-'));
  const workDir = path.join(dir, 'work');
  mkdirSync(workDir, { recursive: true });
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => 'default' });
  const turns: ScriptedTurn[] = [];
  let script: TurnScript = (turn) => finishLikeRuntime(turn);
  const orchestrator = new SessionOrchestrator({
    store,
    getCurrentAccountUserId: () => 'u1',
    createAgentRuntime: (type, context) => ({
      runTurn: async (request) => {
        const turn = { type, context, request };
        // Recorded before the script runs, so a test can wait for the turn to appear here while
        // its script is still blocked.
        turns.push(turn);
        // `script` is read at this moment: `setScript` affects turns that start later, and a
        // script that throws makes `runTurn` reject.
        await script(turn);
      },
    }),
    ...deps,
  });
  return {
    dir,
    workDir,
    db,
    store,
    orchestrator,
    turns,
    setScript: (next) => (script = next),
    newSession: (extra = {}) =>
      store.createSession({ title: 't', cwd: extra.cwd ?? workDir, accountUserId: extra.accountUserId ?? 'u1', executionMode: extra.executionMode ?? 'local' }).id,
    // The database is closed before its folder goes, since Windows refuses to delete open files. A
    // folder given as `existingDir` is removed too.
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
    closeKeepingFiles: () => db.close(),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // `setImmediate` fires after the queued promise callbacks have drained; several rounds also
  // cover chains that need further turns of the event loop.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
