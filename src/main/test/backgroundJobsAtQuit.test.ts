// A shell command the model runs in the background ends with the program: its whole process group at a quit,
// and at the next start what a killed program left running. After the restart its chat says it was aborted.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { groupMembers } from './programHarness.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until, type RunningApp } from './runningProgram.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const ended = (running: RunningApp, signal: NodeJS.Signals) =>
  new Promise<number | null>((resolve) => {
    running.child.once('exit', (code) => resolve(code));
    running.child.kill(signal);
  });

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/bin/sh'))('background shell commands and the end of the program', () => {
  const suite = programSuite();

  /** A started program whose turn left a background command running, with the pids of its shell and child. */
  async function withBackgroundJob(prefix: string, options: { npmStart?: boolean } = {}) {
    const folders = programFolders(prefix);
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Array<{ role: string }>; stream?: boolean };
      if (body.stream !== true) return streamReply({ text: ['A title'] });
      if ((body.messages ?? []).some((m) => m.role === 'tool')) return streamReply({ text: ['Started it.'] });
      const at = (name: string) => JSON.stringify(path.join(folders.home, name));
      const command = `echo $$ > ${at('bg-shell.pid')}; sleep 600 & echo $! > ${at('bg-child.pid')}; wait; echo finished > ${at('finished.txt')}`;
      return streamReply({ text: ['Starting.'], toolCalls: [{ id: 'call_bg_1', name: 'Bash', args: JSON.stringify({ command, description: 'Serve in the background', run_in_background: true }) }] });
    });
    const running = await suite.start(folders, options);
    const { app } = await suite.window(running);
    await sendPrompt(app, 'start the server');
    const card = app.locator('[data-testid="approval-card"]');
    const pidFile = (name: string) => path.join(folders.home, name);
    const pids = await until(async () => {
      if ((await card.count()) > 0) await card.locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
      const texts = ['bg-shell.pid', 'bg-child.pid'].map((n) => (existsSync(pidFile(n)) ? readFileSync(pidFile(n), 'utf8').trim() : ''));
      return texts.every((t) => t.length > 0) && texts.map(Number);
    }, 'the background command and its child');
    onTestFinished(() => {
      for (const p of pids) if (alive(p)) process.kill(p, 'SIGKILL');
    });
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Started it.')), 'the end of the turn');
    await until(() => rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'running'").length === 0, 'the turn stored as ended');
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    expect(pids.every(alive)).toBe(true);
    return { folders, running, pids, sessionId: String(session!.id) };
  }

  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['SIGINT, as Ctrl+C in the terminal', 'SIGINT'],
  ] as const)('a quit by %s ends the command and its child, and after a restart its chat says it was aborted', async (_how, signal) => {
    const { folders, running, pids, sessionId } = await withBackgroundJob('tolvex-bg-quit-');
    expect(await ended(running, signal), running.output().slice(-3000)).toBe(0);
    await until(() => pids.every((p) => !alive(p)), 'the command and its child to end', 60_000);

    const again = await suite.start(folders);
    const { app } = await suite.window(again);
    await app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
    const notice = app.locator('[data-testid="background-task-notice"]');
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toContain('Serve in the background');
    await expect.poll(() => notice.locator('[data-testid="background-task-aborted"]').textContent()).toBe('（Tolvex 退出时已中止）');
    // Told once: the next start does not take it for one a crash left behind.
    expect(await notice.count()).toBe(1);
    expect(rows(folders.db, "SELECT status FROM background_tasks WHERE status = 'running'")).toEqual([]);
  });

  // `npm start` piped on in a terminal that closes, or in a script or a supervisor that signals the whole
  // group: the signal ends the pipe's reader too, so the program's output goes nowhere from then on.
  it.each([
    ['a hang-up of `npm start`, as when its terminal closes', 'SIGHUP'],
    ['SIGINT to the process group of `npm start` without a terminal', 'SIGINT'],
    ['SIGTERM to the process group of `npm start`', 'SIGTERM'],
  ] as const)('%s runs the quit: its steps are logged and the command and its child end', async (_how, signal) => {
    const { folders, running, pids } = await withBackgroundJob('tolvex-bg-group-', { npmStart: true });
    const pgid = running.child.pid!;
    process.kill(-pgid, signal);
    await until(() => groupMembers(pgid).length === 0, 'the program to end', 60_000);
    await until(() => pids.every((p) => !alive(p)), 'the command and its child to end', 60_000);
    const log = readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8');
    expect(log, log.slice(-3000)).toContain(`[Main] ${signal}, running cleanup before exit...`);
    expect(log).toContain(`[Main] Cleanup complete after ${signal}`);
    expect(log).toContain('[Main] Closing logger systems...');
    // Ended by the quit, not left for the next start to find.
    expect(rows(folders.db, 'SELECT status FROM background_tasks')).toEqual([{ status: 'cancelled' }]);
    expect(existsSync(path.join(folders.home, 'finished.txt'))).toBe(false);
  });

  it('what a killed program left running is ended at the next start, and its chat says it was aborted', async () => {
    const { folders, running, pids, sessionId } = await withBackgroundJob('tolvex-bg-crash-');
    await ended(running, 'SIGKILL');
    // Nothing could end it with the program: it lives on until the next start.
    expect(pids.every(alive)).toBe(true);
    const again = await suite.start(folders);
    await until(() => pids.every((p) => !alive(p)), 'the left-over command and its child to end', 60_000);
    expect(rows(folders.db, 'SELECT status FROM background_tasks')).toEqual([{ status: 'aborted' }]);
    const { app } = await suite.window(again);
    await app.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
    const notice = app.locator('[data-testid="background-task-notice"]');
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toContain('Serve in the background');
    await expect.poll(() => notice.locator('[data-testid="background-task-aborted"]').count()).toBe(1);
    // One notice: a later start does not tell it again.
    await again.stop();
    const third = await suite.start(folders);
    const { app: later } = await suite.window(third);
    await later.locator(`[data-testid="session-list-item"][data-session-id="${sessionId}"]`).click();
    await later.locator('[data-testid="background-task-notice"]').waitFor();
    await expect.poll(() => later.locator('[data-testid="background-task-notice"]').count()).toBe(1);
  });
});
