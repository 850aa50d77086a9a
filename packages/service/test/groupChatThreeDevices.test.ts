/*
 * Drives one two-subtask group task through three device processes, with A as the leader, and then
 * reads what each device stored. The leader's database is checked first, then the rows each worker
 * received by sync, then the requests the fake server recorded, and last the events of the
 * leader's window. The three processes and their shared world are started once before the test and
 * closed after it. Rows are compared through one query, so leader and workers are judged on the
 * same columns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf, scriptTwoSubtaskTask, startTeam, type Team } from './fixtures/groupTaskTeam.js';

let team: Team;
beforeAll(async () => {
  team = await startTeam(9595, { GROUP_CHAT_HOOK: '1' });
}, 120_000);
afterAll(async () => {
  await team?.close();
});

/**
 * A metadata key that is absent comes back as NULL and a JSON true as 1, which is why the checks
 * below compare with null, 0 and 1 instead of booleans. The last condition leaves out messages
 * without a phase.
 */
const BUBBLES = `SELECT m.id, m.content, json_extract(m.metadata, '$.groupChatPhase') AS phase, json_extract(m.metadata, '$.senderDeviceId') AS sender,
  json_extract(m.metadata, '$.groupTaskSubtaskId') AS subtask, json_extract(m.metadata, '$.groupTaskIsLocal') AS local,
  json_extract(m.metadata, '$.groupChatBubbleSync') AS synced, json_extract(m.metadata, '$.syncedFromDeviceId') AS syncedFrom
  FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id
  WHERE s.device_id = 'ACCOUNT_ALL' AND s.title = '设备互联' AND json_extract(m.metadata, '$.groupChatPhase') IS NOT NULL ORDER BY m.sequence`;

describe('the group chat of a task over three device processes, A leading', () => {
  it('writes the phase bubbles on the leader, syncs the broadcast ones to the workers, and shows them in the window', async () => {
    const { A, B, C, ids } = team;
    const devices = await scriptTwoSubtaskTask(team);
    const turn = await A.call<{ decision: { mode: string }; taskId: string }>('userTurn', { prompt: '查电量', devices });
    expect(turn.decision.mode).toBe('multi');
    await A.until<unknown[]>('finalized', (f) => f.length === 1, 'the final result');

    const leaderDb = await A.call<string>('dbFile');
    const leaderRows = () => rowsOf(leaderDb, BUBBLES);
    // The value of the polled call is ignored; each poll rereads the leader's database until both
    // results are there.
    await A.until<unknown>('id', () => leaderRows().filter((r) => r.phase === 'result_success').length === 2, 'both result bubbles on the leader');
    const onLeader = leaderRows();
    for (const worker of [ids.b, ids.c]) {
      // An assign bubble names the leader as its sender, so it is matched to a worker through the
      // subtask it shares with a bubble that worker sent.
      const mine = onLeader.filter((r) => r.sender === worker || (r.phase === 'assign' && onLeader.some((o) => o.subtask === r.subtask && o.sender === worker)));
      expect(mine.map((r) => r.phase)).toEqual(expect.arrayContaining(['assign', 'accepted', 'result_success']));
    }
    expect(onLeader.filter((r) => r.phase === 'assign').every((r) => r.sender === ids.a && r.local === 1)).toBe(true);
    expect(onLeader.filter((r) => r.phase === 'result_success').every((r) => r.local === 0 && r.synced === null)).toBe(true);

    // Every bubble the leader broadcast is stored once on each worker, under the leader's provenance.
    for (const worker of [B, C]) {
      const db = await worker.call<string>('dbFile');
      const synced = await worker.until<Array<Record<string, unknown>>>('id', () => true, 'rows').then(() => rowsOf(db, BUBBLES).filter((r) => r.synced === 1));
      expect(synced.length).toBeGreaterThan(0);
      expect(synced.every((r) => r.syncedFrom === ids.a && r.local === 0)).toBe(true);
      expect(new Set(synced.map((r) => r.id)).size).toBe(synced.length);
      expect(synced.map((r) => r.phase)).toContain('assign');
    }

    // Progress, summaries and mirrors never travel.
    const wire = JSON.stringify(team.world.server.requests);
    // Shows that bubbles did cross the server; without it the negative check below would also pass
    // on an empty record.
    expect(wire).toContain('group_chat_bubble');
    // The pattern allows backslashes before each quote because a payload nested as a JSON string
    // is escaped again, so both phase":"working" and phase\":\"working\" would be caught.
    expect(wire).not.toMatch(/phase\\*"\s*:\s*\\*"(?:working|summary|user_agent_mirror)\\*"/);

    // The leader's open window saw the bubbles arrive.
    const events = await A.call<Array<{ channel: string; payload: { message?: { id?: string } } }>>('windowEvents');
    const shown = new Set(events.filter((e) => e.channel === 'agent:stream:message').map((e) => e.payload.message?.id));
    expect(onLeader.every((r) => shown.has(r.id as string))).toBe(true);
  }, 120000);
});
