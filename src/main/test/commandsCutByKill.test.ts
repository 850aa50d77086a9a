// Shell commands running when the program is killed (kill -9, nothing of its quit runs) are ended at the
// next start with their process groups: a foreground command the user approved, and a background job whose
// shell went while what it started lives on. Neither writes anything after the kill, and the cut call says
// the command was stopped part-way. A child that left the command's group and session is found by the mark
// the command's environment gave it, or as a child of the command's shell or of the wrapper that holds all it
// started; the call says it may still be running only where something of it may be beyond finding. A command that
// ends its own wrapper says so at once, and the next start ends what it left.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { STORE_TEXTS } from '@tolvex/infra-dal';
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, rows, sendPrompt, until, type ProgramFolders, type RunningApp } from './runningProgram.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // An ended child not yet reaped by its new parent still answers a signal; it runs no more.
  try {
    return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const killed = (running: RunningApp) =>
  new Promise<void>((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });

/** The answer to the first session list a window of the context asks for, read from the frames of its channel. */
function firstSessionList(context: BrowserContext): () => unknown {
  let requestId: number | undefined;
  let answer: unknown;
  context.on('page', (page) =>
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        try {
          const frame = JSON.parse(String(payload)) as { t?: unknown; id?: unknown; ch?: unknown };
          if (requestId === undefined && frame.t === 'req' && frame.ch === 'agent:session:list' && typeof frame.id === 'number') requestId = frame.id;
        } catch {
          // not a frame of ours
        }
      });
      socket.on('framereceived', ({ payload }) => {
        try {
          const frame = JSON.parse(String(payload)) as { t?: unknown; id?: unknown; result?: unknown };
          if (answer === undefined && frame.t === 'res' && frame.id === requestId) answer = frame.result ?? frame;
        } catch {
          // not a frame of ours
        }
      });
    }),
  );
  return () => answer;
}

describe.skipIf(skipWithoutChromium || !programBuilt || !existsSync('/bin/sh'))('shell commands cut by a kill of the program', () => {
  const suite = programSuite();

  /** Runs one approved Bash call whose command writes the pids named, and waits until they are written. */
  async function running(folders: ProgramFolders, args: Record<string, unknown>, pidFiles: string[]) {
    suite.gateway.onRequest((r) => {
      const body = r.body as { messages?: Array<{ role: string }>; stream?: boolean };
      if (body.stream !== true) return streamReply({ text: ['A title'] });
      if ((body.messages ?? []).some((m) => m.role === 'tool')) return streamReply({ text: ['Started it.'] });
      return streamReply({ text: ['Running it.'], toolCalls: [{ id: 'call_cut_1', name: 'Bash', args: JSON.stringify(args) }] });
    });
    const app = await suite.start(folders);
    const { app: page } = await suite.window(app);
    await sendPrompt(page, 'run it');
    const card = page.locator('[data-testid="approval-card"]');
    const file = (name: string) => path.join(folders.home, name);
    const pids = await until(async () => {
      if ((await card.count()) > 0) await card.locator('button[data-option-id="allow_once"]').click().catch(() => undefined);
      const texts = pidFiles.map((n) => (existsSync(file(n)) ? readFileSync(file(n), 'utf8').trim() : ''));
      return texts.every((t) => /^\d+$/.test(t)) && texts.map(Number);
    }, 'the command to run');
    onTestFinished(() => {
      for (const p of pids) if (alive(p)) process.kill(p, 'SIGKILL');
    });
    return { app, pids, file };
  }

  it('a foreground command is ended at the next start, never writes late.txt, and its call says it was cut', async () => {
    const folders = programFolders('tolvex-fg-kill-');
    // Long enough that only the next start, never its own end, can stop it before late.txt.
    const command = 'echo $$ > fg-shell.pid; sleep 600 & echo $! > fg-child.pid; wait; echo late > late.txt';
    const { app, pids, file } = await running(folders, { command, description: 'Sleep, then write late.txt' }, ['fg-shell.pid', 'fg-child.pid']);
    await until(() => rows(folders.db, 'SELECT tool_use_id FROM foreground_commands').length === 1, 'the command recorded');
    // Recorded under the id its call is stored with, which the next start's repair answers.
    expect(rows(folders.db, 'SELECT tool_use_id FROM foreground_commands')).toEqual([{ tool_use_id: 'call_cut_1' }]);
    expect(rows(folders.db, "SELECT json_extract(metadata, '$.toolUseId') AS id FROM agent_messages WHERE type = 'tool_use'")).toEqual([{ id: 'call_cut_1' }]);
    await killed(app);
    // Nothing ended it with the program.
    expect(pids.every(alive)).toBe(true);

    await suite.start(folders);
    await until(() => pids.every((p) => !alive(p)), 'the left-over command to end');
    expect(existsSync(file('late.txt'))).toBe(false);
    // The start ends the command first, then stores what became of its call.
    const results = await until(() => {
      const found = rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'");
      return found.length > 0 && found;
    }, 'the cut call answered');
    expect(results).toEqual([{ content: STORE_TEXTS.callCutByExit }]);
    await until(() => rows(folders.db, 'SELECT tool_use_id FROM foreground_commands').length === 0, 'the record to go');
  });

  it('a chat whose command the next start is ending reads as cut in the first session list the window gets', async () => {
    const folders = programFolders('tolvex-fg-first-list-');
    const command = 'echo $$ > fg-shell.pid; sleep 600 & echo $! > fg-child.pid; wait';
    const { app, pids } = await running(folders, { command, description: 'Sleep' }, ['fg-shell.pid', 'fg-child.pid']);
    await until(() => rows(folders.db, 'SELECT tool_use_id FROM foreground_commands').length === 1, 'the command recorded');
    const [session] = rows(folders.db, "SELECT id FROM agent_sessions WHERE status = 'running'");
    expect(session).toBeDefined();
    await killed(app);

    const again = await suite.start(folders);
    let first: (() => unknown) | undefined;
    await suite.window(again, async (context) => void (first = firstSessionList(context)));
    const list = (await until(() => first?.(), 'the first session list')) as { success?: boolean; sessions?: Array<{ sessionId: string; status: string }> };
    expect(list.success).toBe(true);
    expect(list.sessions?.find((s) => s.sessionId === session!.id)?.status).toBe('idle');
    // The cut call still says what became of the command once it is ended.
    await until(() => pids.every((p) => !alive(p)), 'the left-over command to end');
    await until(() => rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'").length === 1, 'the cut call answered');
    expect(rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'")).toEqual([{ content: STORE_TEXTS.callCutByExit }]);
  });

  it.skipIf(!existsSync('/usr/bin/setsid') || !existsSync('/usr/bin/perl'))('a command whose children left its group and session is ended with them at the next start, and its call says it was cut, as its wrapper held all it started', async () => {
    const folders = programFolders('tolvex-fg-setsid-');
    // Each child leaves the command's group and session: one keeps the mark it inherited, one clears it, and one
    // writes over the memory its environment is read from. The wrapper outlives the program and holds them all.
    const marked = "/usr/bin/setsid /bin/sh -c 'echo $$ > fg-escaped.pid; sleep 600; echo late > late.txt'";
    const cleared = "/usr/bin/setsid env -u TOLVEX_COMMAND_MARK /bin/sh -c 'echo $$ > fg-cleared.pid; sleep 600; echo late > late-cleared.txt'";
    const overwritten = "/usr/bin/setsid /usr/bin/perl -e '$0 = q(x) x 20000; open my $f, q(>), q(fg-perl.pid); print $f $$; close $f; sleep 600; open my $g, q(>), q(late-perl.txt)'";
    const command = `echo $$ > fg-shell.pid; ${marked} & ${cleared} & ${overwritten} & wait`;
    const { app, pids, file } = await running(folders, { command, description: 'Start children in sessions of their own' }, ['fg-shell.pid', 'fg-escaped.pid', 'fg-cleared.pid', 'fg-perl.pid']);
    // Seen as it ran, and kept in its record.
    await until(() => rows(folders.db, 'SELECT left_session FROM foreground_commands').some((r) => r.left_session === 1), 'the command recorded, with children that left its session');
    await killed(app);
    expect(pids.slice(1).every(alive)).toBe(true);

    await suite.start(folders);
    await until(() => pids.every((p) => !alive(p)), 'the command and the children that left its group to end');
    // The call reads as cut at once and says what became of the command once the start has looked at it.
    await until(() => rows(folders.db, 'SELECT tool_use_id FROM foreground_commands').length === 0, 'the record to go');
    expect(rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'")).toEqual([{ content: STORE_TEXTS.callCutByExit }]);
    expect(['late.txt', 'late-cleared.txt', 'late-perl.txt'].filter((f) => existsSync(file(f)))).toEqual([]);
  });

  it.skipIf(!existsSync('/usr/bin/setsid') || !existsSync('/usr/bin/perl'))('a command that ends its own wrapper reads as maybe still running, and the next start ends what it left', async () => {
    const folders = programFolders('tolvex-fg-lost-');
    const command = "/usr/bin/setsid /bin/sh -c 'echo $$ > fg-escaped.pid; sleep 600; echo late > late.txt' & while [ ! -s fg-escaped.pid ]; do sleep 0.05; done; kill -9 $PPID";
    const { app, pids, file } = await running(folders, { command, description: 'End the wrapper' }, ['fg-escaped.pid']);
    const [escaped] = pids as [number];
    const results = await until(() => {
      const found = rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'");
      return found.length > 0 && found;
    }, 'the call answered');
    expect(results).toHaveLength(1);
    expect(String(results[0]!.content)).toContain('may still be running');
    expect(String(results[0]!.content)).not.toContain('Exit code');
    // Kept for the next start, which the program's end does not reach.
    expect(rows(folders.db, 'SELECT tool_use_id FROM foreground_commands')).toEqual([{ tool_use_id: 'call_cut_1' }]);
    await killed(app);
    expect(alive(escaped)).toBe(true);

    await suite.start(folders);
    await until(() => !alive(escaped), 'what the command left to end');
    await until(() => rows(folders.db, 'SELECT tool_use_id FROM foreground_commands').length === 0, 'the record to go');
    expect(existsSync(file('late.txt'))).toBe(false);
  });

  it('a command that cannot surely be told from another group is left alone, and its call says it may still be running', async () => {
    const folders = programFolders('tolvex-fg-unsure-');
    // The child starts seconds after the record: once its shell is gone, nothing proves the group is still the command's.
    const command = 'echo $$ > fg-shell.pid; sleep 3; sleep 600 & echo $! > fg-child.pid; wait';
    const { app, pids } = await running(folders, { command, description: 'Start a late child' }, ['fg-shell.pid', 'fg-child.pid']);
    const [shell, child] = pids as [number, number];
    await killed(app);
    process.kill(shell, 'SIGKILL');
    await until(() => !alive(shell), 'the shell to go');

    const again = await suite.start(folders);
    // The call reads as cut at once and says what became of the command once the start has looked at it.
    await until(() => rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'").some((r) => r.content === STORE_TEXTS.commandMayStillRun), 'the cut call settled');
    expect(rows(folders.db, "SELECT content FROM agent_messages WHERE type = 'tool_result'")).toEqual([{ content: STORE_TEXTS.commandMayStillRun }]);
    expect(alive(child)).toBe(true);
    // The window says so too, in its own language.
    const { app: page } = await suite.window(again);
    const [session] = rows(folders.db, 'SELECT id FROM agent_sessions');
    await page.locator(`[data-testid="session-list-item"][data-session-id="${String(session!.id)}"]`).click();
    const undone = page.locator('[data-testid="tool-group-card"][data-tool="Bash"] [data-testid="tool-undone"]');
    await undone.waitFor();
    expect([await undone.getAttribute('data-reason'), await undone.textContent()]).toEqual(['may_still_run', '未完成：Tolvex 已退出，命令可能仍在运行']);
  });

  it('a background job whose shell went after the kill is ended with what it left in its group', async () => {
    const folders = programFolders('tolvex-bg-orphan-');
    // The shell waits for the word to go, then leaves its child running in its group.
    const command = 'echo $$ > bg-shell.pid; sleep 600 & echo $! > bg-child.pid; while [ ! -e go ]; do sleep 0.1; done';
    const { app, pids, file } = await running(folders, { command, description: 'Leave a child behind', run_in_background: true }, ['bg-shell.pid', 'bg-child.pid']);
    const [shell, child] = pids as [number, number];
    await until(() => rows(folders.db, "SELECT status FROM background_tasks WHERE status = 'running'").length === 1, 'the job recorded');
    await killed(app);
    writeFileSync(file('go'), '');
    await until(() => !alive(shell), 'the shell to go');
    expect(alive(child)).toBe(true);

    await suite.start(folders);
    await until(() => !alive(child), 'the child the shell left to end');
    await until(() => rows(folders.db, "SELECT status FROM background_tasks WHERE status = 'running'").length === 0, 'the job to be settled');
    expect(rows(folders.db, 'SELECT status FROM background_tasks')).toEqual([{ status: 'aborted' }]);
  });
});
