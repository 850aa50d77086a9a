import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForChild, type ChildBundle } from '../../a2a-gateway/test/childBundle.js';
import { startPalvoWorld, type PalvoWorld } from '../../a2a-gateway/test/palvoHarness.js';
import { Device } from './fixtures/deviceProcess.js';

const USER = 9494;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let world: PalvoWorld;
let bundle: ChildBundle;
let A: Device;
let B: Device;
let C: Device;
let ids: { a: string; b: string; c: string };

function startDevice(name: string, role: 'leader' | 'worker'): Device {
  const root = path.join(world.root, name);
  return new Device(
    spawn(process.execPath, [bundle.file], {
      env: {
        ...process.env,
        ROLE: role,
        TOLVEX_INSTANCE: name,
        APP_DIR: path.join(world.root, 'app'),
        LOG_DIR: path.join(root, 'logs'),
        DATA_DIR: path.join(root, 'data'),
        ACCOUNT_ORIGIN: world.cloud.origin,
        PALVO_FAKE_SERVER_URL: world.server.url,
        USER_ID: String(USER),
        DEVICE_NAME: `设备 ${name}`,
        REPO_ROOT: repoRoot,
      },
    }),
  );
}

async function bringUp(name: string, role: 'leader' | 'worker'): Promise<Device> {
  const device = startDevice(name, role);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

const sql = (file: string, query: string) => execFileSync('sqlite3', ['-json', file, query], { encoding: 'utf8' }).trim();
const rowsOf = (file: string, query: string) => {
  const out = sql(file, query);
  return (out === '' ? [] : JSON.parse(out)) as Array<Record<string, unknown>>;
};
const jq = (filter: string, file: string) => execFileSync('jq', ['-r', filter, file], { encoding: 'utf8' }).trim();

beforeAll(async () => {
  world = await startPalvoWorld();
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/groupTaskTeamDevice.ts'));
  [A, B, C] = await Promise.all([bringUp('a', 'leader'), bringUp('b', 'worker'), bringUp('c', 'worker')]);
  const [a, b, c] = await Promise.all([A.call<string>('id'), B.call<string>('id'), C.call<string>('id')]);
  ids = { a, b, c };
}, 90000);

afterAll(async () => {
  await Promise.all([A?.stop(), B?.stop(), C?.stop()]);
  bundle?.cleanup();
  await world?.close();
});

describe('a group task over three device processes, A leading', () => {
  it('routes multi, decomposes for B and C, runs both subtasks in their cross-device sessions and finalises', async () => {
    const devices = [
      { deviceId: ids.a, deviceName: '设备 a', deviceType: 'pc', online: true },
      { deviceId: ids.b, deviceName: '设备 b', deviceType: 'pc', online: true },
      { deviceId: ids.c, deviceName: '设备 c', deviceType: 'phone', online: true },
    ];
    await A.call('script', { scene: 'group-route', replies: ['{"mode":"multi","reason":"要查另外两台设备","confidence":"high"}'] });
    await A.call('script', {
      scene: 'group-decompose',
      replies: [
        JSON.stringify([
          { id: 'subtask-0', description: '看看 b 的电量', agentInstruction: '查询本机电量', assignedDeviceId: ids.b, assignedDeviceName: '设备 b', estimatedComplexity: 'low' },
          { id: 'subtask-1', description: '看看 c 的电量', agentInstruction: '查询本机电量', assignedDeviceId: ids.c, assignedDeviceName: '设备 c', estimatedComplexity: 'low' },
        ]),
      ],
    });
    await A.call('script', { scene: 'group-continue', replies: ['{"action":"finalize","summary":"b 80%，c 80%","reasoning":"都查到了"}'] });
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
    expect(statusIds.every((id) => /~/.test(id) && id !== 'subtask-0' && id !== 'subtask-1')).toBe(true);
    expect(jq('[.subtasks[].status] | join(",")', statusFile)).toBe('done,done');

    // Each scene's request carried its rules as system prompt.
    const requests = await A.call<Array<{ scene: string; systemPrompt: string }>>('modelRequests');
    // The rules files hold the scene texts the parsers are written against (checked beside the templates).
    const opening = (file: string) => readFileSync(path.join(repoRoot, 'prompts', file), 'utf8').split('（')[0]!;
    expect(requests.map((r) => r.scene)).toEqual(['group-route', 'group-decompose', 'group-continue']);
    expect(requests[0]!.systemPrompt.startsWith(opening('GROUP_TASK_ROUTE_SYSTEM.md'))).toBe(true);
    expect(requests[0]!.systemPrompt).toContain(`本地设备 ID：${ids.a}`);
    expect(requests[1]!.systemPrompt.startsWith(opening('GROUP_TASK_DECOMPOSE_SYSTEM.md'))).toBe(true);
    expect(requests[2]!.systemPrompt.startsWith(opening('GROUP_TASK_CONTINUE_SYSTEM.md'))).toBe(true);

    // The group-chat rows on each worker: one "设备互联" session, the run's bubbles with the group-task metadata.
    for (const worker of [B, C]) {
      const db = await worker.call<string>('dbFile');
      expect(rowsOf(db, "SELECT title, execution_mode FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL'")).toEqual([{ title: '设备互联', execution_mode: 'local' }]);
      const bubbles = rowsOf(
        db,
        "SELECT m.content, json_extract(m.metadata, '$.groupTaskMessageType') AS kind, json_extract(m.metadata, '$.groupTaskStatus') AS status, json_extract(m.metadata, '$.groupTaskContextId') AS task FROM agent_messages m JOIN agent_sessions s ON s.id = m.session_id WHERE s.device_id = 'ACCOUNT_ALL' ORDER BY m.sequence",
      );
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
    expect(done.map((r) => r.content).sort()).toEqual(['设备 b 电量 80%', '设备 c 电量 80%']);
  }, 120000);
});
