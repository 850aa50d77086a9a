// A process killed between the plan's write-ahead and its commit: the next start recovers the plan.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { executionPlanStartupRepair } from './executionPlan.js';

/**
 * Gives a file URL that the child's ES module imports can use. It points at build output, so both
 * packages have to be built before this test runs.
 */
const dist = (pkg: string) => pathToFileURL(path.resolve(__dirname, `../../../${pkg}/dist/api/index.js`)).href;

// The child runs the built packages: it starts a turn, writes a checklist plan ahead and dies before the commit.
const CHILD = `
import { writeFileSync } from 'node:fs';
import { AgentSessionStore, SqliteStore } from '${dist('infra-dal')}';
import { applyTodoWriteToExecutionPlan } from '${dist('agent-engine-service')}';
const dir = process.argv[2];
const db = SqliteStore.create(dir);
const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
const id = store.createSession({ title: 't', cwd: dir, accountUserId: 'u1', executionMode: 'local' }).id;
store.updateSession(id, { status: 'running' });
store.addMessage(id, { type: 'user', content: 'do it', runtimeTurnId: 't1' });
writeFileSync(dir + '/session-id', id);
const active = { sessionId: id, abortController: new AbortController(), pendingPermission: null, isTurnActive: true, disabledTools: [] };
let writes = 0;
applyTodoWriteToExecutionPlan(active, id, 't1', {
  ownsTurn: () => true,
  sourceToolUseId: 'call_todo_1',
  todos: [{ content: 'First', activeForm: 'Doing first', status: 'in_progress' }, { content: 'Second', activeForm: 'Doing second', status: 'pending' }],
}, {
  persist: (tolvexState) => {
    store.updateSession(id, { tolvexState });
    if (++writes === 1) process.kill(process.pid, 'SIGKILL');
  },
  emit: () => {},
  onSideEffectError: (phase, error) => { throw error; },
});
`;

/**
 * Kept outside the test so that the cleanup below can remove the folder even when an expectation
 * fails halfway.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Reads the row through the sqlite3 command line client, which must be on the PATH, so the test
 * sees what reached the disk and not what a store object holds in memory. The row's status is
 * merged into the returned state.
 */
function storedState(folder: string, sessionId: string): Record<string, unknown> {
  const file = readdirSync(folder).find((f) => f.endsWith('.sqlite'))!;
  // The timeout lets the client wait up to ten seconds for a locked database, and quotes in the id
  // are doubled to keep the SQL literal intact.
  const out = execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', path.join(folder, file), `SELECT tolvex_state_json AS s, status FROM agent_sessions WHERE id = '${sessionId.replace(/'/g, "''")}'`], { encoding: 'utf8' });
  const [row] = JSON.parse(out) as { s: string; status: string }[];
  return { ...(JSON.parse(row!.s) as Record<string, unknown>), status: row!.status };
}

describe('a crash between the plan write-ahead and its commit', () => {
  it('leaves the written-ahead plan, which the next start makes the stored plan, interrupted', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvex-plan-crash-'));
    // The .mjs ending makes Node run the script as an ES module, which its import lines need.
    const script = path.join(dir, 'child.mjs');
    writeFileSync(script, CHILD);
    const child = spawnSync(process.execPath, [script, dir], { encoding: 'utf8', timeout: 30_000 });
    // A child that hangs is ended by the spawn timeout with SIGTERM, so SIGKILL shows that it
    // reached its own kill after the first write. Its stderr serves as the failure message.
    expect(child.signal, child.stderr).toBe('SIGKILL');
    const sessionId = readFileSync(path.join(dir, 'session-id'), 'utf8');

    const crashed = storedState(dir, sessionId);
    // Only the first of the two writes happened, so the plan exists solely inside the recovery
    // record.
    expect(crashed.executionPlan).toBeUndefined();
    expect(crashed.executionPlanProjection).toMatchObject({ latestTurnId: 't1', recovery: { turnId: 't1', sourceToolUseId: 'call_todo_1', pendingPlan: { state: 'running' } } });
    expect(crashed.status).toBe('running');

    const db = SqliteStore.create(dir);
    try {
      const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
      const errors: unknown[] = [];
      // The count of 1 is the child's session. Repair errors go to the callback, so they are
      // collected and checked separately.
      expect(store.resetRunningSessions(executionPlanStartupRepair((_id, error) => errors.push(error)))).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      db.close();
    }
    const repaired = storedState(dir, sessionId);
    expect(repaired.status).toBe('idle');
    // The revision stays 1 because the pending plan is taken over, not derived again. Interrupting
    // changes the plan's state only, so the first step is still in progress.
    expect(repaired.executionPlan).toMatchObject({ sessionId, turnId: 't1', state: 'interrupted', revision: 1, items: [{ content: 'First', status: 'in_progress' }, { content: 'Second' }] });
    // An exact comparison, so a leftover recovery record would fail it. The source id has moved
    // from that record to the canonical field.
    expect(repaired.executionPlanProjection).toEqual({ schemaVersion: 1, latestTurnId: 't1', canonicalSourceToolUseId: 'call_todo_1', appliedToolUseIds: ['call_todo_1'] });
    expect(repaired.turnRecovery).toMatchObject({ recoveredTurnIds: ['t1'] });
  });
});
