// The system and conversation tools in real turns: the program's agent services over a real main database,
// the model's calls from the loopback gateway, notify-send a recording stand-in on PATH, and the scheduler
// driven by a clock the test moves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs a hoisted block before the static imports of the file, so the environment variable
 * is set by the time the engine loads. For the same reason the block uses require: the imported
 * bindings do not exist yet.
 */
const homeDir = vi.hoisted(() => {
  // The engine reads its configuration folder once, when its modules load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const dir = mkdtempSync(`${tmpdir()}/tolvex-system-tools-`);
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = `${dir}/.config-engine`;
  return dir;
});

import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setSessionPersistenceDisabled } from '@tolvex/engine';
import { AgentSessionStore, ScheduledTaskStore, SqliteStore } from '@tolvex/infra-dal';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { startAgentServices, type AgentServices } from '../src/startup/agentServices.js';
import { IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { Scheduler, type ReminderNotification } from '../src/agentHost/scheduler/scheduler.js';
import { renderFallbackText } from '../src/platform/messages/notificationPermissionAppName.js';
import { mainI18n } from '../src/platform/i18n/mainI18n.js';

const ACCOUNT = 'u1';
const KEY = 'system-tools-key';
const dataDir = path.join(homeDir, 'data');
const binDir = path.join(homeDir, 'bin');
const notifyRecord = path.join(homeDir, 'notify-send.args');
/**
 * Must be the file that SqliteStore.create makes in dataDir, because the sqlite helper opens it by
 * this path rather than through the store.
 */
const dbFile = path.join(dataDir, 'tolvex.sqlite');
/**
 * Taken before beforeAll puts binDir in front, so afterAll can put the old value back.
 */
const savedPath = process.env.PATH;

let gateway: FakeModelGateway;
let kv: SqliteStore;
let sessions: AgentSessionStore;
let tasks: ScheduledTaskStore;
let scheduler: Scheduler;
let services: AgentServices;
/**
 * An object rather than a plain number handed over once: the task store and the scheduler read now
 * through a callback, so a change here takes effect at their next call.
 */
const clock = { now: Date.now() };
const reminders: ReminderNotification[] = [];

/**
 * Reads the database through a separate sqlite3 process, so the checks see what was written to the
 * file and not what a store holds in memory. A query without rows can print nothing, which
 * JSON.parse would reject, hence the empty array.
 */
const sqlite = (sql: string): Array<Record<string, unknown>> => {
  const out = execFileSync('sqlite3', ['-json', dbFile, sql]).toString().trim();
  return out ? (JSON.parse(out) as Array<Record<string, unknown>>) : [];
};

type ChatMessage = { role: string; content?: unknown; tool_call_id?: string; tool_calls?: Array<{ function: { name: string } }> };
/**
 * Requests are numbered from the last gateway.reset(), starting at 0. A number with no request
 * gives an empty list instead of throwing.
 */
const messagesOf = (request: number) => (gateway.requests[request]?.body.messages ?? []) as ChatMessage[];
/**
 * A tool's result travels in the request after the reply that called it: a call made in reply 1 is
 * read from request 2. When no message matches, the text is a pair of quotes, so a comparison
 * fails with a readable value.
 */
const toolResult = (request: number, callId: string): string => {
  const found = messagesOf(request).find((m) => m.role === 'tool' && m.tool_call_id === callId);
  return typeof found?.content === 'string' ? found.content : JSON.stringify(found?.content ?? '');
};
const offeredTools = (request: number): string[] => ((gateway.requests[request]?.body.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name);
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });

/**
 * Runs one prompt in a session of its own, straight through the orchestrator without a window. The
 * tests read requests and rows right after awaiting it. The title falls back to the prompt.
 */
async function turn(prompt: string, title = prompt): Promise<string> {
  const id = sessions.createSession({ title, cwd: homeDir, accountUserId: ACCOUNT, executionMode: 'local' }).id;
  await services.orchestrator.startSession(id, prompt);
  return id;
}

beforeAll(async () => {
  setSessionPersistenceDisabled(true);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  // Records each argument on its own line, as notify-send would receive them.
  writeFileSync(path.join(binDir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${notifyRecord}"\n`);
  chmodSync(path.join(binDir, 'notify-send'), 0o755);
  // The folder goes first so the recording script is found before an installed notify-send. The
  // old entries stay, since the sqlite3 helper is found through them.
  process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ''}`;
  gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: KEY });
  kv = SqliteStore.create(dataDir);
  // The session store, the task store and the agent services share this one handle, so a task
  // created by a tool call is the one the scheduler later finds.
  const database = kv.getDatabase();
  sessions = new AgentSessionStore({ database, getDefaultSystemPrompt: () => '', getAccountUserId: () => ACCOUNT });
  tasks = new ScheduledTaskStore({ database, getAccountUserId: () => ACCOUNT, now: () => clock.now });
  scheduler = new Scheduler({
    scheduledTaskStore: tasks,
    agentSessionStore: sessions,
    // The scheduler and the services need each other. This one is built first and gets a function,
    // which is called only after services has been assigned below.
    getSessionOrchestrator: () => services.orchestrator,
    getCurrentAccountUserId: () => ACCOUNT,
    // Collects reminders in the array instead of showing them, so a test can compare exactly what
    // was sent.
    getNotificationCoordinator: () => ({ send: (n) => void reminders.push(n) }),
    now: () => clock.now,
  });
  services = startAgentServices({
    ipcMain: new IpcMain(),
    broadcast: () => undefined,
    agentStore: sessions,
    getAppConfig: () => ({}),
    getCurrentAccountUserId: () => ACCOUNT,
    getMainDatabase: () => database,
    userDataDir: dataDir,
    getScheduledTaskStore: () => tasks,
    getScheduler: () => scheduler,
    env: { TOLVEX_MODEL_BASE_URL: gateway.baseURL, TOLVEX_MODEL: 'tools-model', TOLVEX_MODEL_API_KEY: KEY },
  });
});

afterAll(async () => {
  // A test that fails between faking the timers and restoring them would leave them faked for the
  // closing steps here.
  vi.useRealTimers();
  scheduler.stop();
  process.env.PATH = savedPath;
  await gateway.close();
  // The database is closed before its folder is removed.
  kv.close();
  rmSync(homeDir, { recursive: true, force: true });
});

describe('system_scheduled_task in a real turn', () => {
  // The task made here stays in the database on purpose: the next test updates and deletes it, so
  // the two must run in this order.
  it('is found by tools_search, writes a reminder that the scheduler runs on time, and ends with the relative-time notice', async () => {
    gateway.reset();
    // The notice counts minutes from the real time; the test clock starts there.
    clock.now = Date.now();
    // Two minutes is 120,000 ms. The ISO text keeps milliseconds, so parsing it gives back the
    // very number expected in next_run_at_ms.
    const datetime = new Date(clock.now + 2 * 60_000).toISOString();
    // Queued replies go out in order: request 0 gets the search, request 1 the create. From
    // request 2 on, the silent handler below answers.
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '提醒' })] }),
      streamReply({ toolCalls: [call('c_create', 'system_scheduled_task', { action: 'create', name: '喝茶', description: '该喝茶了', schedule: { type: 'at', datetime } })] }),
    );
    // The model says nothing after the create; any further pass gets the same silence.
    gateway.onRequest(() => streamReply({}));
    const sessionId = await turn('两分钟后提醒我喝茶');

    // The catalog holds the system tools back until the search; it then lists them with their descriptions.
    expect(offeredTools(0)).toContain('tools_search');
    expect(offeredTools(0)).not.toContain('system_scheduled_task');
    const found = toolResult(1, 'c_search');
    expect(found).toMatch(/- system_notification: \S/);
    expect(found).toMatch(/- system_scheduled_task: Creates, updates or deletes a scheduled task/);
    // The next model call already offers what the search activated.
    expect(offeredTools(1)).toEqual(expect.arrayContaining(['system_notification', 'system_scheduled_task']));
    expect(toolResult(2, 'c_create')).toMatch(/^Scheduled task "喝茶" created successfully \(id [0-9a-f-]{36}\)\./);

    const [row] = sqlite('SELECT id, name, run_with_agent, notification_body, schedule_json, source_session_id, next_run_at_ms FROM scheduled_tasks');
    // A zero in run_with_agent goes with the plain reminder: the description became the
    // notification body. The source session is kept so the chat can be told when the task runs.
    expect(row).toMatchObject({ name: '喝茶', run_with_agent: 0, notification_body: '该喝茶了', source_session_id: sessionId, next_run_at_ms: Date.parse(datetime) });
    expect(JSON.parse(String(row!.schedule_json))).toEqual({ type: 'at', datetime });

    // The model's silence is answered with the relative-time notice of the new task.
    const notice = sessions.getSessionMessages(sessionId).filter((m) => m.type === 'assistant').at(-1)!;
    // Counted from when the notice was made, which the stored message's time records.
    const minutes = String(Math.round((Date.parse(datetime) - notice.timestamp) / 60_000));
    // If the notice is made 5 seconds after the clock was read, 115,000 / 60,000 is about 1.92 and
    // rounds to 2. Taking the message's own time keeps the expected number right on a slow run
    // too.
    expect(notice.metadata).toMatchObject({ isFallback: true, messageKey: 'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE', messageArgs: expect.objectContaining({ minutes, taskName: '喝茶' }), sourceToolName: 'system_scheduled_task' });
    const metadata = notice.metadata as { messageKey: string; messageArgs: Record<string, unknown> };
    // The message stores a key and its arguments, so the text is rendered here to show that they
    // fit together. A placeholder without a value would leave its braces in the text.
    const text = renderFallbackText(metadata.messageKey, metadata.messageArgs, (key, variables) => mainI18n.t(key, variables));
    expect(text).toContain('喝茶');
    expect(text).toContain(minutes);
    expect(text).not.toContain('{{');

    // Nothing is due a minute early; at its time the reminder goes out and the chat hears of it. The
    // scheduler's own wake-up timer is held, so only the ticks below run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Started only once the timers are faked, so a wake-up it sets cannot fire by itself. Date is
    // not faked; the scheduler takes its time from the test clock.
    scheduler.start('all');
    clock.now += 60_000;
    await scheduler.tick();
    expect(reminders).toEqual([]);
    // Set to the exact due time, so the check also covers the boundary: a task is due at its
    // moment, not only after it.
    clock.now = Date.parse(datetime);
    await scheduler.tick();
    // The whole list is compared, so a second reminder from either tick would fail here.
    expect(reminders).toEqual([{ title: '喝茶', body: '该喝茶了', source: 'scheduled_task', taskId: row!.id, platforms: [], requireDelivery: true }]);
    expect(sqlite(`SELECT status, trigger_type FROM scheduled_task_runs WHERE task_id = '${String(row!.id)}'`)).toEqual([{ status: 'success', trigger_type: 'scheduled' }]);
    // The run also adds a message to the chat that created the task, found as its last one.
    expect(sessions.getSessionMessages(sessionId).at(-1)!.metadata).toMatchObject({ isTaskReminder: true, taskSuccess: true, taskId: row!.id });
    // Stopped while the timers are still faked, because a timer it has set came from the faked
    // setTimeout.
    scheduler.stop();
    vi.useRealTimers();
  }, 120_000);

  it('updates and deletes that task by its name, and refuses a bad schedule without writing', async () => {
    // The id of the task left by the test above; the update must keep it.
    const [before] = sqlite('SELECT id FROM scheduled_tasks');
    gateway.reset();
    // The search, the update and two bad creates are answered one after the other, so their
    // results are in requests 1 to 4. Request 4 finds the queue empty and gets the closing text.
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '定时任务' })] }),
      streamReply({ toolCalls: [call('c_update', 'system_scheduled_task', { action: 'update', name: '喝茶', schedule: { type: 'interval', intervalMs: 3_600_000 } })] }),
      streamReply({ toolCalls: [call('c_bad', 'system_scheduled_task', { action: 'create', name: '喝水', schedule: { type: 'interval', intervalMs: 0 } })] }),
      streamReply({ toolCalls: [call('c_bad2', 'system_scheduled_task', { action: 'create', name: '喝水', schedule: { type: 'at' } })] }),
    );
    gateway.onRequest(() => streamReply({ text: ['Done.'] }));
    await turn('把喝茶改成每小时一次');
    expect(toolResult(2, 'c_update')).toMatch(/^Scheduled task "喝茶" updated successfully/);
    // One row with the old id shows two things: the update changed the task in place, and neither
    // refused create added one.
    expect(sqlite('SELECT id, schedule_json FROM scheduled_tasks').map((r) => [r.id, JSON.parse(String(r.schedule_json))])).toEqual([[before!.id, { type: 'interval', intervalMs: 3_600_000 }]]);
    // Zero is the boundary case: the interval has to be greater than it.
    expect(toolResult(3, 'c_bad')).toBe('Failed to create scheduled task: interval schedule requires positive intervalMs');
    expect(toolResult(4, 'c_bad2')).toBe('Failed to create scheduled task: at schedule requires datetime');
    expect(sqlite("SELECT count(*) AS n FROM scheduled_tasks WHERE name = '喝水'")).toEqual([{ n: 0 }]);

    // Resetting starts the request numbers over, so the delete's result is again in request 2.
    gateway.reset();
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '定时任务' })] }),
      streamReply({ toolCalls: [call('c_delete', 'system_scheduled_task', { action: 'delete', name: '喝茶' })] }),
    );
    gateway.onRequest(() => streamReply({ text: ['Deleted.'] }));
    await turn('删掉喝茶提醒');
    expect(toolResult(2, 'c_delete')).toMatch(/^Scheduled task "喝茶" deleted successfully/);
    expect(sqlite('SELECT count(*) AS n FROM scheduled_tasks')).toEqual([{ n: 0 }]);
    // The first test left a run of this task behind, so an empty table shows that deleting the
    // task removes its runs as well.
    expect(sqlite('SELECT count(*) AS n FROM scheduled_task_runs')).toEqual([{ n: 0 }]);
  }, 120_000);
});

describe('system_notification in a real turn', () => {
  it('reaches notify-send with the title and body after the options', async () => {
    gateway.reset();
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '通知' })] }),
      streamReply({ toolCalls: [call('c_notify', 'system_notification', { title: 'Build', body: '-finished in 3 min' })] }),
      streamReply({ text: ['Sent.'] }),
    );
    await turn('Notify me that the build finished');
    expect(toolResult(2, 'c_notify')).toBe('Notification "Build" sent.');
    expect(existsSync(notifyRecord)).toBe(true);
    // The body starts with a dash on purpose. The "--" before the title ends the options, so the
    // body is passed as text. The script ends each argument with a newline, which gives the empty
    // last entry.
    expect(readFileSync(notifyRecord, 'utf8').split('\n')).toEqual(['-a', 'Tolvex', '--', 'Build', '-finished in 3 min', '']);
  }, 120_000);
});

describe('conversation tools in a real turn', () => {
  it('find an earlier chat by a word of its prompt and list chats in the asked order', async () => {
    gateway.reset();
    // One reply for each of the two turns below. They run one after the other, so the weather chat
    // is the newer.
    gateway.enqueue(streamReply({ text: ['Cut them back lightly.'] }), streamReply({ text: ['Sunny.'] }));
    const roses = await turn('How do I prune my roses in winter?', 'Roses');
    const weather = await turn('What is the weather today?', 'Weather');

    gateway.reset();
    // The second reply makes three calls at once, so all three results arrive together in request
    // 2 and are told apart by their call ids.
    gateway.enqueue(
      streamReply({ toolCalls: [call('c_search', 'tools_search', { query: '历史对话' })] }),
      streamReply({
        toolCalls: [
          call('c_find', 'conversation_search', { query: 'roses' }),
          call('c_old', 'recent_chats', { n: 2, sort_order: 'asc' }),
          call('c_new', 'recent_chats', { n: 2, sort_order: 'desc' }),
        ],
      }),
      streamReply({ text: ['You asked about roses.'] }),
    );
    // The asking chat names roses too: it is not an earlier conversation, so the search leaves it out.
    const current = await turn('What did I ask about my roses?');
    const found = toolResult(2, 'c_find');
    expect(found).toContain(`tolvex://session/${roses}`);
    expect(found).not.toContain(current);
    expect(found).toContain('Human: How do I prune my roses in winter?');
    expect(found).not.toContain(weather);
    // Lists the session ids in the order the links appear in the result; each id runs up to the
    // closing quote of its link.
    const order = (text: string) => [...text.matchAll(/tolvex:\/\/session\/([^"]+)"/g)].map((m) => m[1]);
    // Earlier turns of this file made sessions too; the oldest come first in ascending order.
    const all = sqlite('SELECT id FROM agent_sessions ORDER BY updated_at ASC, rowid ASC').map((r) => r.id);
    // The expected ids come from the database rather than from fixed names, so the check holds
    // whether or not the other tests ran first. The rowid settles equal update times.
    expect(order(toolResult(2, 'c_old'))).toEqual(all.slice(0, 2));
    // Unlike the search, this list includes the chat that is asking, which is the newest, followed
    // by the weather chat.
    expect(order(toolResult(2, 'c_new'))).toEqual([current, weather]);
  }, 120_000);
});
