// Quitting the program while a turn runs a shell command: the command and what it started end with the program.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows, sendPrompt, until, type RunningApp } from './runningProgram.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The program's own quit ends it, however long a loaded machine makes that take: the harness's stop kills it
// after a few seconds, and a killed program has no exit code to check nor a finished clean-up to look at.
const quit = (running: RunningApp) =>
  new Promise<number | null>((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve(running.child.exitCode);
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/bin/sh'))('a quit during a running turn', () => {
  const suite = programSuite();

  it('SIGTERM while a shell command of a turn runs ends the command and its child, and the turn is not left running', async () => {
    const folders = programFolders('tolvex-quit-turn-');
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Array<{ role: string }>; stream?: boolean };
      if (body.stream !== true) return streamReply({ text: ['A title'] });
      if ((body.messages ?? []).some((m) => m.role === 'tool')) return streamReply({ text: ['Done.'] });
      const command = 'echo $$ > shell.pid; sleep 600 & echo $! > child.pid; wait';
      return streamReply({ text: ['Waiting.'], toolCalls: [{ id: 'call_wait_1', name: 'Bash', args: JSON.stringify({ command, description: 'Wait' }) }] });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, 'wait for a while');
    const card = app.locator('[data-testid="approval-card"]');
    const pidFile = (name: string) => path.join(folders.home, name);
    const pids = await until(async () => {
      if ((await card.count()) > 0) await card.locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
      const texts = ['shell.pid', 'child.pid'].map((n) => (existsSync(pidFile(n)) ? readFileSync(pidFile(n), 'utf8').trim() : ''));
      return texts.every((t) => t.length > 0) && texts.map(Number);
    }, 'the command and its child');
    try {
      expect(await quit(running), running.output().slice(-3000)).toBe(0);
      await until(() => pids.every((p) => !alive(p)), 'the command and its child to end', 60_000);
      expect(rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'running'")).toEqual([]);
      // The stopped turn ended before the quit closed the database: its interrupted call has its result.
      const results = rows(folders.db, "SELECT json_extract(metadata, '$.toolUseId') AS call, json_extract(metadata, '$.toolResult.interrupted') AS interrupted FROM agent_messages WHERE type = 'tool_result'");
      expect(results).toEqual([{ call: 'call_wait_1', interrupted: 1 }]);
      // Its record as a running command went with it, so the next start takes nothing for a left-over.
      expect(rows(folders.db, 'SELECT tool_use_id FROM foreground_commands')).toEqual([]);
      // The internal API's port file and token go with the listener they name.
      expect(existsSync(path.join(folders.userData, 'internal-api.json'))).toBe(false);
    } finally {
      for (const p of pids) if (alive(p)) process.kill(p, 'SIGKILL');
    }
  });

  it('SIGTERM during a scheduled task run ends its command and records the run as not successful', async () => {
    const folders = programFolders('tolvex-quit-task-');
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Array<{ role: string }>; stream?: boolean };
      if (body.stream !== true) return streamReply({ text: ['A title'] });
      if ((body.messages ?? []).some((m) => m.role === 'tool')) return streamReply({ text: ['Done.'] });
      const command = 'echo $$ > task-shell.pid; sleep 600 & echo $! > task-child.pid; wait';
      return streamReply({ text: ['Waiting.'], toolCalls: [{ id: 'call_task_wait', name: 'Bash', args: JSON.stringify({ command, description: 'Wait' }) }] });
    });
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    // Due at once; a due time already past when stored is not run, so it is made again with a longer lead.
    for (let lead = 1500; ; lead *= 2) {
      const created = await app.evaluate(
        async ({ lead }) => {
          const host = (window as unknown as { tolvexHost: { scheduledTask: Record<string, (...a: unknown[]) => Promise<any>> } }).tolvexHost;
          const made = await host.scheduledTask.create({ name: 'Long wait', description: '', runWithAgent: true, prompt: 'wait', notificationRequirement: 'optional', schedule: { type: 'at', datetime: new Date(Date.now() + lead).toISOString() } });
          if (made.success && made.task?.state?.nextRunAtMs == null) await host.scheduledTask.delete(made.task.id);
          return made;
        },
        { lead },
      );
      expect(created.success).toBe(true);
      if (created.task?.state.nextRunAtMs != null || lead > 60_000) break;
    }
    const pidFile = (name: string) => path.join(folders.home, name);
    const pids = await until(() => {
      const texts = ['task-shell.pid', 'task-child.pid'].map((n) => (existsSync(pidFile(n)) ? readFileSync(pidFile(n), 'utf8').trim() : ''));
      return texts.every((t) => t.length > 0) && texts.map(Number);
    }, 'the task command and its child');
    try {
      expect(await quit(running), running.output().slice(-3000)).toBe(0);
      await until(() => pids.every((p) => !alive(p)), 'the task command and its child to end', 60_000);
      expect(rows(folders.db, 'SELECT status FROM scheduled_task_runs').map((r) => r.status)).toEqual(['error']);
    } finally {
      for (const p of pids) if (alive(p)) process.kill(p, 'SIGKILL');
    }
  });
});
