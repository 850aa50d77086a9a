// Scheduled tasks in the running program: created through the window's bridge, run by the scheduler against
// the loopback model gateway, their run records read back with sqlite3 and their reminders seen in the chat.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AUTO_APPROVE_REFUSED_MARK } from '@tolvex/agent-engine-service';
import { StandInPrograms, streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { createDueSoon } from './dueTasks.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, sqlText, until } from './runningProgram.js';

/**
 * Reads whichever log files the folder holds and joins them, so a line is found no matter which
 * file it went to. readdirSync throws while the folder is missing, so call this once the program
 * has started logging.
 */
function mainLogText(userData: string): string {
  const dir = path.join(userData, 'logs');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe.skipIf(skipWithoutChromium || !programBuilt)('scheduled tasks in the running program', () => {
  const suite = programSuite();

  it('sends a due reminder to the coordinator, runs an agent task in its own session and reports back to the chat', async () => {
    const { userData, home, db } = programFolders('tolvex-sched-');
    // Two replies for two model turns: the chat's greeting first, then the agent task's answer.
    // The reminder needs none, because it is created with runWithAgent false.
    suite.gateway.enqueue(streamReply({ text: ['Hello, how can I help?'] }), streamReply({ text: ['The news summary is ready.'] }));
    // The desktop notification goes through notify-send; a stand-in records it.
    const programs = new StandInPrograms();
    programs.add('notify-send', 'record();');
    onTestFinished(() => programs.dispose());
    const running = await suite.start({ userData, home }, { env: { TOLVEX_LOG_ECHO: undefined, PATH: `${programs.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Hi');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('how can I help')), 'the first answer');
    // The title filter leaves out sessions made for task runs, which are named '[任务] ' plus the
    // task's name. While no chat row exists, [0] is undefined and the wait goes on.
    const source = await until(() => rows(db, "SELECT id FROM agent_sessions WHERE title NOT LIKE '[任务]%'")[0], 'the chat session');

    const reminder = await createDueSoon(app, { name: 'Stretch', description: '', runWithAgent: false, prompt: '', notificationBody: 'Stand up and stretch' });
    // sourceSessionId ties the task to the chat opened above. The last step of this test expects
    // the completion reminder in that chat.
    const agent = await createDueSoon(app, { name: 'Daily news', description: '', runWithAgent: true, prompt: 'Summarise the news', notificationRequirement: 'optional', sourceSessionId: String(source.id) });
    // The function runs inside the page, so it can use nothing from the test's scope and reaches
    // the bridge through window. The schedule has an eventName but no eventKind, and the refusal
    // comes back as a value instead of a thrown error.
    const refused = await app.evaluate(async () => {
      const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
      return host.scheduledTask.create({ name: 'On login', schedule: { type: 'event', eventName: 'login' }, runWithAgent: true, prompt: 'x', notificationRequirement: 'optional' });
    });
    const created = { reminder, agent, refused };
    expect(created.reminder.success).toBe(true);
    expect(created.agent.success).toBe(true);
    // The program runs an event sensor, so an event task is taken once it names the kind it waits for.
    expect(created.refused).toEqual({ success: false, error: 'An event task needs the eventKind it waits for' });

    // The reminder reaches the coordinator with its body, and its run completes.
    const runs = await until(() => {
      // ORDER BY t.name fixes the order whichever run ends first: 'Daily news' is runs[0] and
      // 'Stretch' is runs[1]. The checks below index by that.
      const r = rows(db, "SELECT t.name, r.status, r.session_id FROM scheduled_task_runs r JOIN scheduled_tasks t ON t.id = r.task_id WHERE r.status != 'running' ORDER BY t.name");
      // One finished run is not enough. Returning undefined keeps the wait going until both rows
      // have left 'running'.
      return r.length === 2 ? r : undefined;
    }, 'both runs to finish', 30_000);
    expect(runs.map((r) => [r.name, r.status])).toEqual([
      ['Daily news', 'success'],
      ['Stretch', 'success'],
    ]);
    const shown = await until(() => programs.calls('notify-send').find((c) => c.argv.includes('Stand up and stretch')), 'the reminder on the desktop');
    // The title and the body are the last two arguments. Options that may stand before them are
    // left unchecked.
    expect(shown.argv.slice(-2)).toEqual(['Stretch', 'Stand up and stretch']);
    await until(() => mainLogText(userData).includes('[NotificationCoordinator] System notification sent'), 'the reminder in the coordinator log');

    // The agent task ran in its own session with the dated turn prompt.
    const taskSession = rows(db, "SELECT id, title FROM agent_sessions WHERE title = '[任务] Daily news'");
    expect(taskSession).toHaveLength(1);
    expect(runs[0]!.session_id).toBe(taskSession[0]!.id);
    // sqlText quotes the id for the statement, since the query is built as text and has no bound
    // parameters.
    const [userMessage] = rows(db, `SELECT content FROM agent_messages WHERE session_id = ${sqlText(taskSession[0]!.id)} AND type = 'user'`);
    // The stored message is a date line, a blank line and the task's prompt, for example '今天是
    // 2026-03-01。', an empty line, then 'Summarise the news'.
    expect(String(userMessage!.content)).toMatch(/^今天是 \d{4}-\d{2}-\d{2}。\n\nSummarise the news$/);
    // The agent task's turn is the second of the two model turns, so the last request the gateway
    // saw belongs to it.
    const lastRequest = suite.gateway.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
    // The content is typed unknown, so it is turned into JSON text before it is searched, whether
    // it is a string or a list of parts.
    const userTexts = lastRequest.filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content));
    expect(userTexts.some((t) => t.includes('今天是 ') && t.includes('Summarise the news'))).toBe(true);
    expect(JSON.stringify(lastRequest[0]!.content)).toContain('定时任务执行说明');

    // The chat the task was made from receives the reminder while it is shown.
    await until(async () => (await assistantTexts(app)).some((t) => /定时任务「Daily news」已于 .+ 执行完成。/.test(t)), 'the reminder in the chat');
  });

  it('refuses an irreversible command in an unattended run, records why, and lists only this account\'s tasks and runs', async () => {
    const { userData, home, db } = programFolders('tolvex-sched-s3-');
    // Known contents let the test prove at the end that the file was neither removed nor
    // rewritten.
    writeFileSync(path.join(home, 'keep.txt'), 'precious');
    // The first reply asks for a Bash call that deletes the file. The second answers the follow-up
    // request, which carries the tool's result back to the model.
    suite.gateway.enqueue(
      streamReply({ text: ['Cleaning up.'], toolCalls: [{ id: 'call_rm_1', name: 'Bash', args: JSON.stringify({ command: 'rm -f keep.txt', description: 'Remove a file' }) }] }),
      streamReply({ text: ['I could not remove the file.'] }),
    );
    const running = await suite.start({ userData, home });
    const { app } = await suite.window(running);
    const created = await createDueSoon(app, { name: 'Clean up', runWithAgent: true, prompt: 'Remove keep.txt', notificationRequirement: 'optional', workingDirectory: '' });
    expect(created.success).toBe(true);
    // The data folder is fresh and holds one task, so the first row that is no longer 'running' is
    // this task's run.
    const [run] = await until(() => {
      const r = rows(db, "SELECT status, error FROM scheduled_task_runs WHERE status != 'running'");
      return r.length ? r : undefined;
    }, 'the run to finish', 60_000);
    // The refusal decides the outcome: the run ends as 'error' although the model went on to close
    // its turn with an ordinary reply.
    expect(run!.status).toBe('error');
    expect(String(run!.error)).toContain(AUTO_APPROVE_REFUSED_MARK);
    expect(readFileSync(path.join(home, 'keep.txt'), 'utf8')).toBe('precious');
    // The last request is the one sent after the refused call. Its tool message shows that the
    // model was given the same mark that the run record keeps.
    const toolMessages = (suite.gateway.requests.at(-1)!.body.messages as Array<Record<string, unknown>>).filter((m) => m.role === 'tool');
    expect(JSON.stringify(toolMessages)).toContain(AUTO_APPROVE_REFUSED_MARK);

    // A copy of the task and its run under another account, written behind the program's back.
    execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, [
      "CREATE TEMP TABLE t AS SELECT * FROM scheduled_tasks; UPDATE t SET id = 'other-task', account_user_id = 'someone-else', name = 'Other';",
      'INSERT INTO scheduled_tasks SELECT * FROM t;',
      "CREATE TEMP TABLE r AS SELECT * FROM scheduled_task_runs; UPDATE r SET id = 'other-run', task_id = 'other-task';",
      'INSERT INTO scheduled_task_runs SELECT * FROM r;',
    ].join(' ')]);
    // The id is passed as an argument because the function runs in the page and cannot see
    // `created`. listRuns is asked for 10 runs from 0 and then from 1; with a single run, the
    // second answer is empty.
    const listed = await app.evaluate(async (id) => {
      const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
      const list = await host.scheduledTask.list();
      return {
        ids: list.tasks.map((t: { id: string }) => t.id),
        runs: (await host.scheduledTask.listRuns(id, 10, 0)).runs.map((r: { status: string }) => r.status),
        past: (await host.scheduledTask.listRuns(id, 10, 1)).runs,
        other: await host.scheduledTask.listRuns('other-task', 10, 0),
      };
    }, created.task!.id);
    // Shows that the copied row really is in the table, so its absence from the list below cannot
    // come from a failed insert.
    expect(rows(db, "SELECT COUNT(*) AS n FROM scheduled_tasks WHERE id = 'other-task'")[0]!.n).toBe(1);
    // Asking for the other account's task by its id succeeds with no runs; it does not answer with
    // an error.
    expect(listed).toEqual({ ids: [created.task!.id], runs: ['error'], past: [], other: { success: true, runs: [] } });
  });
});
