/*
 * Follows one group task from the user's prompt to its final summary across three device
 * processes, A leading and B and C working. The scripted model replies are set up first, the user
 * turn starts the run, and the rest waits for the finalised result before it looks at anything
 * stored. Evidence is then taken from the status file, the model requests, each worker's database
 * and window events, and the leader's own chat. One team serves the file and is closed at the end.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, rowsOf, scriptTwoSubtaskTask, startTeam, type Team } from './fixtures/groupTaskTeam.js';
import type { Device } from './fixtures/deviceProcess.js';

const USER = 9494;
let team: Team;
let A: Device;
let B: Device;
let C: Device;

/**
 * Runs the jq program, which must be on PATH; raw output leaves strings unquoted, and the trim
 * drops the closing newline so results compare directly.
 */
const jq = (filter: string, file: string) => execFileSync('jq', ['-r', filter, file], { encoding: 'utf8' }).trim();

beforeAll(async () => {
  team = await startTeam(USER);
  // The parentheses make this an assignment to the existing variables; a bare opening brace would
  // be parsed as a block.
  ({ A, B, C } = team);
}, 120_000);

afterAll(async () => {
  await team?.close();
});

describe('a group task over three device processes, A leading', () => {
  it('routes multi, decomposes for B and C, runs both subtasks in their cross-device sessions and finalises', async () => {
    const devices = await scriptTwoSubtaskTask(team);
    const turn = await A.call<{ decision: { mode: string }; taskId: string; sessionId: string }>('userTurn', { prompt: '查电量', devices });
    expect(turn.decision.mode).toBe('multi');
    const finalized = await A.until<Array<Record<string, unknown>>>('finalized', (f) => f.length === 1, 'the final result');
    expect(finalized[0]).toMatchObject({ taskId: turn.taskId, sessionId: turn.sessionId, summary: 'b 80%，c 80%' });
    const updates = await A.call<Array<Record<string, unknown>>>('updates');
    expect(updates.at(-1)).toMatchObject({ overallStatus: 'done', round: 1 });

    // Only composed subtask ids in the status file.
    const statusFile = await A.call<string>('taskStatusFile', { taskId: turn.taskId });
    const statusIds = jq('.subtasks[].id', statusFile).split('\n');
    expect(statusIds).toHaveLength(2);
    // A composed id holds a tilde, so a plain `subtask-0` from the model's plan would fail here.
    expect(statusIds.every((id) => /~/.test(id) && id !== 'subtask-0' && id !== 'subtask-1')).toBe(true);
    expect(jq('[.subtasks[].status] | join(",")', statusFile)).toBe('done,done');

    // Each scene's request carried its rules as system prompt.
    const requests = await A.call<Array<{ scene: string; systemPrompt: string }>>('modelRequests');
    // The rules files hold the scene texts the parsers are written against (checked beside the templates).
    const opening = (file: string) => readFileSync(path.join(repoRoot, 'prompts', file), 'utf8').split('（')[0]!;
    // The whole list is compared, so an additional or repeated model call fails as well as a wrong
    // order.
    expect(requests.map((r) => r.scene)).toEqual(['group-route', 'group-decompose', 'group-continue']);
    // Only the text up to the first full-width bracket of the rules file is compared, so whatever
    // follows it may differ in the prompt that was sent.
    expect(requests[0]!.systemPrompt.startsWith(opening('GROUP_TASK_ROUTE_SYSTEM.md'))).toBe(true);
    expect(requests[0]!.systemPrompt).toContain(`本地设备 ID：${team.ids.a}`);
    expect(requests[1]!.systemPrompt.startsWith(opening('GROUP_TASK_DECOMPOSE_SYSTEM.md'))).toBe(true);
    expect(requests[2]!.systemPrompt.startsWith(opening('GROUP_TASK_CONTINUE_SYSTEM.md'))).toBe(true);

    // The group-chat rows on each worker: one "设备互联" session, the run's bubbles with the group-task metadata.
    for (const worker of [B, C]) {
      const db = await worker.call<string>('dbFile');
      // Comparing the full result also rules out a second session under the same device id.
      expect(rowsOf(db, "SELECT title, execution_mode FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL'")).toEqual([{ title: '设备互联', execution_mode: 'local' }]);
      const bubbles = rowsOf(
        db,
        "SELECT m.content, json_extract(m.metadata, '$.groupTaskMessageType') AS kind, json_extract(m.metadata, '$.groupTaskStatus') AS status, json_extract(m.metadata, '$.groupTaskContextId') AS task FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id WHERE s.device_id = 'ACCOUNT_ALL' ORDER BY m.sequence",
      );
      // Rows come in sequence order, and the list is exact: the status stays running through the
      // tool steps and turns to done only with the closing text.
      expect(bubbles.map((r) => [r.kind, r.status])).toEqual([
        ['thinking', 'running'],
        ['tool_use', 'running'],
        ['tool_result', 'running'],
        ['text', 'done'],
      ]);
      expect(bubbles.every((r) => r.task === turn.taskId)).toBe(true);
      const events = await worker.call<Array<{ channel: string }>>('windowEvents');
      expect(events.filter((e) => e.channel === 'agent:stream:complete')).toHaveLength(1);
      expect(events.filter((e) => e.channel === 'groupTask:taskReceived')).toHaveLength(1);
    }

    // The leader's chat shows the device bubbles of both workers.
    const leaderDb = await A.call<string>('dbFile');
    const done = rowsOf(leaderDb, `SELECT content FROM agent_messages WHERE session_id = '${turn.sessionId}' AND json_extract(metadata, '$.groupTaskStatus') = 'done' ORDER BY sequence`);
    // Sorted because the two workers run independently and either may report first.
    expect(done.map((r) => r.content).sort()).toEqual(['设备 b 电量 80%', '设备 c 电量 80%']);
  }, 120000);
});
