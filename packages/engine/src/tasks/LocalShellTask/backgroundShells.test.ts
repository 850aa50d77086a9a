/*
 * Runs background and foreground shell commands, mostly as real processes, and compares what the
 * task table, the notification queue, the foreground recorder and the operating system say about
 * them. `context` builds a tool context over the shared `state`, `background` starts a command
 * through BashTool and hands back its task id, and `waitFor` polls until a process or promise has
 * caught up. Processes end asynchronously, so a test first waits and then asserts. Tests that
 * start long sleepers end them themselves, through a task id, a registration's abort controller or
 * a pid written to a file.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setUpTaskTestEnv, type TaskTestEnv } from '../../../test/taskTestEnv.js';
import type { ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { clearCommandQueue, getQueuedCommandsUpToPriority, type QueuedCommand } from '../../utils/messageQueueManager.js';
import { BashTool, bashInputSchema, type BashToolOutput } from '../../tools/BashTool/BashTool.js';
import { resetBashToolPorts } from '../../tools/BashTool/bashToolPorts.js';
import { TASK_STOP_TEXTS, TaskStopTool } from '../../tools/TaskStopTool/TaskStopTool.js';
import { TaskOutputTool, type TaskOutputResult } from '../../tools/TaskOutputTool/TaskOutputTool.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { setPlatformProbesForTests } from '../../utils/platform.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import type { ShellCommand } from '../../utils/shell/ShellCommand.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { ENDED_WITH_PROGRAM_STATUS, endAllShellTasks, registerBackgroundShellTask, restoreBashTask, stopTask } from './backgroundShells.js';
import { setProcessProbe, systemProcessProbe } from './processProbe.js';
import { setForegroundShellRecorder, type ForegroundShellRecord } from './foregroundShells.js';
import { endRecordedGroup } from '@tolvex/base';
import { formatToolErrorText } from '../../services/tools/toolErrors.js';
import { COMMAND_MAY_STILL_RUN } from '../../tools/BashTool/constants.js';

let env: TaskTestEnv;
let work: string;
/**
 * Replaced by each `context()` call and by each update, so an object taken from it earlier goes
 * stale; go through `tasks()` instead.
 */
let state: Record<string, unknown>;

beforeEach(() => {
  env = setUpTaskTestEnv();
  // The temp folder may be reached through a symbolic link; the resolved path is the one a process
  // started there reports as its own directory.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bg-shell-')));
  // Commands start in `work`, so relative files they write, such as `mark.txt` or `escaped.pid`,
  // are found there by the tests.
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetBashToolPorts();
});
// Platform and environment stubs are process-wide: a test that fakes Windows or puts a folder in
// front of PATH would change the tests after it if they stayed.
afterEach(() => {
  setPlatformProbesForTests(null);
  vi.unstubAllEnvs();
  rmSync(work, { recursive: true, force: true });
  env.done();
});

/**
 * Starts with an empty task table on each call. `extra` is spread last, so a test can add an agent
 * id, a tool use id or the registration callback, or replace a default.
 */
function context(extra: Partial<ToolUseContext> = {}): ToolUseContext {
  state = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
  return {
    abortController: new AbortController(),
    getAppState: () => state as never,
    // The updater's result becomes the shared state, so contexts made earlier in a test write into
    // the same table as the newest one.
    setAppState: (f: (prev: never) => never) => (state = f(state as never)),
    options: {} as never,
    messages: [],
    sessionId: env.sessionId,
    ...extra,
  } as unknown as ToolUseContext;
}

/**
 * Resolves once the command has been handed to the background, not when it ends. The permission
 * callback allows everything, so no test depends on a permission decision.
 */
async function background(command: string, ctx: ToolUseContext): Promise<string> {
  const input = bashInputSchema.parse({ command, run_in_background: true, resultUse: 'internal_analysis' });
  const r = await BashTool.call(input, ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never);
  return (r.data as BashToolOutput).backgroundTaskId as string;
}

/**
 * Signal 0 only asks whether the process can be signalled; `kill` exits with an error when it
 * cannot, and that makes `execFileSync` throw. A zombie still counts as alive here, which is why
 * the Linux tests below also read `/proc`.
 */
function alive(pid: number): boolean {
  try {
    execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * 'later' as the limit also takes in the 'next' priority that task notices carry. Reading leaves
 * the queue as it is, so a test can wait on it and then look again.
 */
const notifications = (): QueuedCommand[] => getQueuedCommandsUpToPriority('later').filter((c) => c.mode === 'task-notification');
/**
 * Checks first and sleeps 20 ms between checks, so the default allows 3,000 rounds. It returns
 * quietly when the time is up, so callers must assert the condition again.
 */
const waitFor = async (check: () => boolean, ms = 60_000) => {
  for (let waited = 0; !check() && waited < ms; waited += 20) await new Promise((r) => setTimeout(r, 20));
};
const tasks = () => state['tasks'] as Record<string, Record<string, unknown>>;

describe('a real background bash command', () => {
  it('gets a task id, a running record and a registration, writes its output file and is announced when it ends', async () => {
    const registered: Record<string, unknown>[] = [];
    const ctx = context({ onBackgroundTaskRegistered: (r) => registered.push(r) });
    const id = await background('sleep 0.2; echo finished', ctx);
    expect(id).toMatch(/^b[0-9a-z]{8}$/);
    expect(tasks()[id]).toMatchObject({ id, type: 'local_bash', status: 'running', sessionId: env.sessionId });
    expect(registered[0]).toMatchObject({ taskId: id, kind: 'local_bash', parentSessionId: env.sessionId });
    expect(registered[0]!['abortController']).toBeInstanceOf(AbortController);
    const file = getTaskOutputPath(id);
    expect(file).toBe(path.join(env.tmp, 'nerivo', env.sessionId, 'tasks', `${id}.output`));
    // The status change is attached to the command's result before the notice is, so once the
    // notice is queued the table already says 'completed'.
    await waitFor(() => notifications().length > 0);
    expect(readFileSync(file, 'utf8')).toBe('finished\n');
    const [n] = notifications();
    expect(n).toMatchObject({ priority: 'next', metadata: { sessionId: env.sessionId } });
    // The whole text is compared, which fixes the order of the elements. The context has no tool
    // use id here, so the notice has no element for one.
    expect(n!.value).toBe(
      ['<task-notification>', `<task-id>${id}</task-id>`, '<task-type>local_bash</task-type>', `<output-file>${file}</output-file>`, '<status>completed</status>', '<summary>sleep 0.2; echo finished</summary>', '</task-notification>'].join('\n'),
    );
    expect(tasks()[id]!['status']).toBe('completed');
  });

  it('of a sub-agent is registered but neither announced to the host nor queued', async () => {
    const registered: unknown[] = [];
    const ctx = context({ agentId: 'asub-0123456789abcdef', onBackgroundTaskRegistered: (r) => registered.push(r) });
    const id = await background('true', ctx);
    expect(tasks()[id]).toBeDefined();
    // With no notice to wait for, the table status is the sign that the command ended:
    // registration returns early for an agent's shell, before the host callback and the notice.
    await waitFor(() => tasks()[id]!['status'] === 'completed');
    expect(registered).toEqual([]);
    expect(notifications()).toEqual([]);
  });

  it('is stopped by its registration abort controller', async () => {
    const registered: { abortController: AbortController; pid: number }[] = [];
    const ctx = context({ onBackgroundTaskRegistered: (r) => registered.push(r as never) });
    const id = await background('sleep 30', ctx);
    // Aborting calls `stopTask`, which kills the shell. The 'killed' status comes later, from the
    // command's interrupted result, hence the wait.
    registered[0]!.abortController.abort();
    await waitFor(() => tasks()[id]!['status'] === 'killed');
    expect(tasks()[id]!['status']).toBe('killed');
  });
});

describe('ending every background shell as the program quits', () => {
  it("ends each command with its process group, queues no notice of its own and hands back the main agent's notices", async () => {
    const main = context({ toolUseId: 'call_bg_1' } as Partial<ToolUseContext>);
    const pidFile = path.join(work, 'grandchild.pid');
    // The command's own child, in its process group, outlives the shell unless the group is ended.
    const id = await background(`sleep 600 & echo $! > ${pidFile}; wait`, main);
    // This call empties the table, so from here on only the sub-agent's task has a row that can be
    // checked by status.
    const sub = context({ agentId: 'asub-0123456789abcdef' });
    const subId = await background('sleep 600', sub);
    // The redirection creates the file before `echo` fills it, so the test waits for content and
    // not just for the file.
    await waitFor(() => readFileSafe(pidFile) !== '');
    const grandchild = Number(readFileSafe(pidFile));
    onTestFinished(() => {
      // Whatever a failing run left behind goes with the test.
      endAllShellTasks();
      if (alive(grandchild)) process.kill(grandchild, 'SIGKILL');
    });
    expect(alive(grandchild)).toBe(true);

    const ended = endAllShellTasks();
    // The sub-agent's shell is ended as well but brings no entry back, since `endAllShellTasks`
    // skips entries that have an agent id.
    expect(ended.map((e) => [e.taskId, e.sessionId])).toEqual([[id, env.sessionId]]);
    expect(ended[0]!.notice).toContain(`<status>${ENDED_WITH_PROGRAM_STATUS}</status>`);
    expect(ended[0]!.notice).toContain(`<task-id>${id}</task-id>`);
    await waitFor(() => !alive(grandchild));
    expect(alive(grandchild)).toBe(false);
    await waitFor(() => tasks()[subId]?.['status'] === 'killed');
    // The main agent's completion is swallowed by its suppression mark, and the sub-agent's shell
    // never had a completion notice attached.
    expect(notifications()).toEqual([]);
    // Killed entries leave the registry at once, so a second call finds nothing to end.
    expect(endAllShellTasks()).toEqual([]);
  });
});

/**
 * A missing file and an empty one both read as an empty string, so callers can poll for content
 * without telling the two apart.
 */
function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

describe('TaskStop', () => {
  it('ends a real running command, answers the message and sends no notification later', async () => {
    const registered: { pid: number }[] = [];
    const ctx = context({ onBackgroundTaskRegistered: (r) => registered.push(r as never) });
    const id = await background('sleep 30', ctx);
    const pid = registered[0]!.pid;
    expect(alive(pid)).toBe(true);
    expect(await TaskStopTool.validateInput!({ task_id: id }, ctx)).toEqual({ result: true });
    // Validation above takes the id as `task_id` and the call takes it as `shell_id`; both names
    // lead to the same task.
    const out = await TaskStopTool.call({ shell_id: id }, ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never);
    expect(out.data).toEqual({ message: `Successfully stopped task: ${id} (sleep 30)`, task_id: id, task_type: 'local_shell', command: 'sleep 30', kill_succeeded: true });
    await waitFor(() => !alive(pid));
    expect(alive(pid)).toBe(false);
    // A notice would be queued only after the result settles, so the test allows 200 ms before it
    // claims there is none.
    await new Promise((r) => setTimeout(r, 200));
    expect(notifications()).toEqual([]);
  });

  it.each([
    [{}, TASK_STOP_TEXTS.missingId],
    [{ task_id: 'bnotthere' }, 'No running background task found with ID: bnotthere'],
  ])('refuses %j with error code 1', async (input, message) => {
    expect(await TaskStopTool.validateInput!(input, context())).toEqual({ result: false, message, errorCode: 1 });
  });

  it('reports a failed kill and still announces the natural end of the command', async () => {
    // The promise executor runs at once, so `finish` is set before the handle is registered, and
    // the test decides when the command ends.
    let finish!: (r: { code: number; interrupted: boolean }) => void;
    const handle = {
      taskOutput: { taskId: 'bfailkill', path: getTaskOutputPath('bfailkill') },
      pid: 12345,
      result: new Promise((r) => (finish = r as never)),
      background: () => true,
      // EPERM stands for a process that exists but may not be signalled. ESRCH would not do here,
      // since `stopTask` counts a process that is already gone as stopped.
      kill: () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    } as unknown as ShellCommand;
    const ctx = context();
    registerBackgroundShellTask({ command: 'stubborn', shellCommand: handle, sessionId: env.sessionId }, { setAppState: ctx.setAppState });
    const out = await TaskStopTool.call({ task_id: 'bfailkill' }, ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never);
    expect(out.data.kill_succeeded).toBe(false);
    expect(out.data.message).toMatch(/^Failed to kill task bfailkill \(stubborn\): the process may still be running/);
    // The failed kill took its suppression mark back, so this later end with code 0 goes through
    // as an ordinary 'completed' notice.
    finish({ code: 0, interrupted: false });
    await waitFor(() => notifications().length > 0);
    expect(String(notifications()[0]!.value)).toContain('<status>completed</status>');
  });
});

describe('TaskOutput', () => {
  const run = (input: Record<string, unknown>, ctx: ToolUseContext) =>
    TaskOutputTool.call(TaskOutputTool.inputSchema.parse(input), ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never).then((r) => r.data as TaskOutputResult);

  it('waits with block for the end and returns the tail of the output', async () => {
    const ctx = context();
    // 40,000 letters and a newline make 40,001 bytes. The last 32 * 1024 = 32,768 are kept, which
    // leaves about 7,233 out, shown as 7KB. The pause keeps the command running when the wait
    // begins.
    const id = await background('sleep 0.3; head -c 40000 /dev/zero | tr "\\0" x; echo', ctx);
    const out = await run({ task_id: id, block: true, timeout: 10_000 }, ctx);
    expect(out).toMatchObject({ task_id: id, status: 'completed', retrieval_status: 'success' });
    expect(out.output.startsWith('[7KB of earlier output omitted]\n')).toBe(true);
    expect(out.output.length).toBe('[7KB of earlier output omitted]\n'.length + 32 * 1024);
  });

  it('with timeout 0 looks once and answers timeout for a running task', async () => {
    const ctx = context();
    const id = await background('sleep 30', ctx);
    const started = Date.now();
    expect(await run({ task_id: id, block: true, timeout: 0 }, ctx)).toMatchObject({ status: 'timeout', retrieval_status: 'timeout' });
    // Far below the task's own 30 s: it looked once instead of waiting.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Ends the 30-second sleeper, which would otherwise run on after the test.
    stopTask(id);
  });

  it('raises the abort error when the wait is cancelled', async () => {
    const ctx = context();
    const id = await background('sleep 30', ctx);
    const pending = run({ task_id: id, block: true, timeout: 60_000 }, ctx);
    // The delay lets the wait begin first, so the abort interrupts a pending wait and not the
    // start of the call.
    setTimeout(() => ctx.abortController.abort(), 150);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // `stopTask` throws for an id that has left the registry, so the task must still be registered
    // after its wait was cancelled.
    stopTask(id);
  });

  it('answers not_found twice for an id that never existed', async () => {
    // "Twice" in the title means the two fields, `status` and `retrieval_status`, not two calls.
    expect(await run({ task_id: 'bnever000' }, context())).toEqual({ task_id: 'bnever000', status: 'not_found', retrieval_status: 'not_found', output: '' });
  });
});

describe('a foreground bash command', () => {
  // The recorder is shared by all commands, so one left in place would go on collecting events
  // from later tests.
  afterEach(() => setForegroundShellRecorder(undefined));

  it('is recorded with its shell\'s pid while it runs and forgotten once it ends', async () => {
    const events: Array<['started', ForegroundShellRecord] | ['ended', string]> = [];
    let runningPid: number | undefined;
    setForegroundShellRecorder({
      started: (r) => {
        events.push(['started', r]);
        // Whether the process lives must be sampled inside the callback: by the time BashTool's
        // call returns, the command has ended and the same question would say no.
        runningPid = alive(r.pid) ? r.pid : undefined;
      },
      ended: (id) => void events.push(['ended', id]),
    });
    const before = Date.now();
    // The shell's process group, which every kill of the command names: the shell itself, or on Linux the wrapper it runs under.
    const command = 'if [ -r /proc/$$/stat ]; then read -r _ _ _ _ group _ < /proc/$$/stat; else group=$$; fi; echo $group > shell.group';
    // The fifth field of `/proc/<pid>/stat` is the process group, so the script skips four fields
    // and reads the next. Without `/proc`, the shell's own pid is taken as its group.
    const input = bashInputSchema.parse({ command, resultUse: 'internal_analysis' });
    await BashTool.call(input, context({ toolUseId: 'toolu_fg_1' } as Partial<ToolUseContext>), (async () => ({ behavior: 'allow' })) as never, undefined as never);
    // The 'ended' event may come after the call has returned, so the test waits for the pair.
    await waitFor(() => events.length === 2);
    const [[kind, record], ended] = events as [['started', ForegroundShellRecord], ['ended', string]];
    expect(kind).toBe('started');
    expect(record).toMatchObject({ toolUseId: 'toolu_fg_1', sessionId: env.sessionId, command });
    expect(record.startedAt).toBeGreaterThanOrEqual(before);
    // Recorded while it ran: the group the shell wrote itself.
    expect(runningPid).toBe(Number(readFileSync(path.join(work, 'shell.group'), 'utf8').trim()));
    expect(ended).toEqual(['ended', 'toolu_fg_1']);
  });

  it('carries a mark of its own in its environment, recorded with it, that no inherited value hides', async () => {
    // Puts a value of the same name into the environment that commands inherit, so the test fails
    // if that value wins over the command's own mark.
    vi.stubEnv('TOLVEX_COMMAND_MARK', 'inherited-from-the-program');
    const marks: Array<string | undefined> = [];
    setForegroundShellRecorder({ started: (r) => void marks.push(r.mark), ended: () => undefined });
    const seen: string[] = [];
    for (const id of ['toolu_mark_1', 'toolu_mark_2']) {
      const input = bashInputSchema.parse({ command: 'echo "$TOLVEX_COMMAND_MARK" > mark.txt', resultUse: 'internal_analysis' });
      await BashTool.call(input, context({ toolUseId: id } as Partial<ToolUseContext>), (async () => ({ behavior: 'allow' })) as never, undefined as never);
      seen.push(readFileSync(path.join(work, 'mark.txt'), 'utf8').trim());
    }
    expect(marks).toEqual(seen);
    // A mark is 36 characters of lowercase hex digits and dashes. The inherited value has other
    // letters and another length, so it could not pass.
    expect(seen.every((m) => /^[0-9a-f-]{36}$/.test(m))).toBe(true);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it.skipIf(process.platform !== 'linux').each([
    ['a child of its shell that cleared the mark', 'setsid env -u TOLVEX_COMMAND_MARK sleep 60 & echo $! > escaped.pid'],
    ['one a subshell started and left to no one, with the mark', "(setsid sh -c 'echo $$ > escaped.pid; exec sleep 60' &)"],
    // Its parent ends at once, and it carries no mark: nothing of /proc ties it to the command but its new parent.
    ['a double fork\'s grandchild without the mark, while the command runs on', "setsid sh -c 'env -u TOLVEX_COMMAND_MARK sleep 60 & echo $! > escaped.pid'"],
    ['the same, with the command ended before any look', "setsid sh -c 'env -u TOLVEX_COMMAND_MARK sleep 60 & echo $! > escaped.pid'; exit"],
  ])('notes in its record when a process it started leaves its session: %s', async (_what, start) => {
    // The order of the events is the proof: the command loops until `go` exists, and only
    // `leftSession` creates that file during the run, so 'ended' cannot come before 'left' unless
    // the command exits by itself.
    const events: string[] = [];
    setForegroundShellRecorder({
      started: (r) => void events.push(`started ${r.toolUseId}`),
      // The command waits for this note before it ends.
      leftSession: (id) => {
        events.push(`left ${id}`);
        writeFileSync(path.join(work, 'go'), '');
      },
      ended: (id) => void events.push(`ended ${id}`),
    });
    // In the last case `start` finishes with `exit`, so the loop is never reached and the note
    // must come although the command is already over.
    const command = `${start}; while [ ! -e go ]; do sleep 0.05; done`;
    const input = bashInputSchema.parse({ command, resultUse: 'internal_analysis' });
    try {
      await BashTool.call(input, context({ toolUseId: 'toolu_left_1' } as Partial<ToolUseContext>), (async () => ({ behavior: 'allow' })) as never, undefined as never);
      await waitFor(() => events.length === 3);
      expect(events).toEqual(['started toolu_left_1', 'left toolu_left_1', 'ended toolu_left_1']);
    } finally {
      // A command whose note never came ends all the same, rather than outlive the test.
      writeFileSync(path.join(work, 'go'), '');
      // The escaped process left the command's session, so ending the command does not end it; its
      // pid file is the only handle the test has on it.
      const pidFile = path.join(work, 'escaped.pid');
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
      const escaped = Number(readFileSync(pidFile, 'utf8').trim());
      // Pids 0 and 1 are ruled out because signalling 0 would hit the test runner's own process
      // group and 1 is init. An empty file reads as 0, and unreadable text as NaN, which also
      // fails the comparison.
      if (escaped > 1 && alive(escaped)) process.kill(escaped, 'SIGKILL');
    }
  });

  it.skipIf(process.platform !== 'linux')('leaves the next start a double fork\'s grandchild to end, which its wrapper holds, so the start tells it ended', async () => {
    let record: ForegroundShellRecord | undefined;
    setForegroundShellRecorder({ started: (r) => void (record = r), ended: () => undefined });
    // The middle writes its own pid and the grandchild's, then ends; the command runs on, as one cut by a crash.
    const command = "setsid sh -c 'env -u TOLVEX_COMMAND_MARK sleep 60 & echo $$ $! > pair.pids'; sleep 60";
    const input = bashInputSchema.parse({ command, resultUse: 'internal_analysis' });
    // Its rejection is taken as soon as it comes: the group is ended well before the test looks at it.
    const outcome = BashTool.call(input, context({ toolUseId: 'toolu_cut_1' } as Partial<ToolUseContext>), (async () => ({ behavior: 'allow' })) as never, undefined as never).then(
      () => 'ran to its end',
      (error: unknown) => error,
    );
    const pairFile = path.join(work, 'pair.pids');
    // An empty file splits into one item and gives `[0]`, so waiting for a length of 2 also covers
    // the moment between creating the file and writing it.
    const pair = () => (existsSync(pairFile) ? readFileSync(pairFile, 'utf8').trim().split(' ').map(Number) : []);
    // The fourth field of the stat line is the parent's pid. The greedy match runs to the last
    // closing bracket, so blanks or brackets in the process name do not shift the fields.
    const parentOf = (pid: number) => Number(/^\d+ \(.*\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1]);
    try {
      // Waits until the grandchild's parent is no longer the middle process. Before that the
      // double fork is not complete, and the link through the middle could still lead to the
      // command.
      await waitFor(() => record !== undefined && pair().length === 2 && parentOf(pair()[1]!) !== pair()[0]);
      const [, grandchild] = pair() as [number, number];
      // What the next start does with the record it finds: the wrapper still lives, and all the command started is below it.
      expect(await endRecordedGroup(record!.pid, record!.startedAt, { mark: record!.mark!, waitMs: 60_000 })).toBe('ended');
      // A zombie counts as ended: init may take its time to reap it.
      const ended = () => !existsSync(`/proc/${grandchild}`) || /^\S+ \(.*\) [ZX]/.test(readFileSync(`/proc/${grandchild}/stat`, 'utf8'));
      await waitFor(ended);
      expect(ended()).toBe(true);
      // Its shell was ended with its group, by a look its own run knew nothing of: its wrapper went first.
      expect(formatToolErrorText(await outcome).startsWith(COMMAND_MAY_STILL_RUN)).toBe(true);
    } finally {
      const grandchild = pair()[1];
      if (grandchild !== undefined && grandchild > 1 && alive(grandchild)) process.kill(grandchild, 'SIGKILL');
      // A failure before the group was ended leaves no command behind.
      if (record !== undefined && alive(record.pid)) {
        try {
          // The negative pid signals the whole process group. The group may end between the check
          // and this call, which then throws.
          process.kill(-record.pid, 'SIGKILL');
        } catch {
          // It ended in the meantime.
        }
      }
    }
  });

  // Each child writes its pid before the command ends its wrapper; its shell's parent, the wrapper, is $PPID.
  it.skipIf(process.platform !== 'linux' || !existsSync('/usr/bin/perl')).each([
    ['one that left its session, with the mark', "setsid sh -c 'echo $$ > escaped.pid; exec sleep 60' &", 'unsure'],
    [
      'one that left its group, not its session, without the mark',
      "env -u TOLVEX_COMMAND_MARK /usr/bin/perl -e 'setpgrp(0, 0); open my $f, q(>), q(escaped.pid); print $f $$; close $f; sleep 60' &",
      'ended',
    ],
  ] as const)('reads as maybe still running when it ends its own wrapper, and keeps its record for the next start, which ends %s', async (_what, start, outcome) => {
    const events: string[] = [];
    let record: ForegroundShellRecord | undefined;
    setForegroundShellRecorder({ started: (r) => void (record = r), ended: (id) => void events.push(`ended ${id}`) });
    // `-s` waits for a file with content, so the child's pid is on disk before the wrapper is
    // killed. `start` already closes with `&`, so no semicolon may follow it.
    const command = `${start} while [ ! -s escaped.pid ]; do sleep 0.05; done; kill -9 $PPID`;
    const input = bashInputSchema.parse({ command, resultUse: 'internal_analysis' });
    const pidFile = path.join(work, 'escaped.pid');
    try {
      // A normal return becomes `undefined` and a rejection becomes a value, so the text checks
      // below fail if the command is taken as finished.
      const error = await BashTool.call(input, context({ toolUseId: 'toolu_lost_1' } as Partial<ToolUseContext>), (async () => ({ behavior: 'allow' })) as never, undefined as never).then(
        () => undefined,
        (e: unknown) => e,
      );
      const text = formatToolErrorText(error);
      expect(text.startsWith(COMMAND_MAY_STILL_RUN)).toBe(true);
      expect(text).not.toMatch(/Exit code/);
      // No end is told: the record stays for the next start.
      expect(events).toEqual([]);
      const escaped = Number(readFileSync(pidFile, 'utf8').trim());
      // The child must have outlived its wrapper; otherwise the look below would have nothing to
      // end and its outcome would prove nothing.
      expect(alive(escaped)).toBe(true);
      // What the next start does with the record it finds. Once the wrapper is gone, what left the session may
      // have started more that no look finds.
      expect(await endRecordedGroup(record!.pid, record!.startedAt, { mark: record!.mark!, waitMs: 60_000 })).toBe(outcome);
      // A zombie counts as ended: init may take its time to reap it.
      expect(!existsSync(`/proc/${escaped}`) || /^\S+ \(.*\) [ZX]/.test(readFileSync(`/proc/${escaped}/stat`, 'utf8'))).toBe(true);
    } finally {
      // The command may have failed before the child wrote its pid; 0 then keeps the kill below
      // from running.
      const escaped = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;
      if (escaped > 1 && alive(escaped)) process.kill(escaped, 'SIGKILL');
    }
  });

  it('hands its record over when it goes to the background', async () => {
    const events: string[] = [];
    setForegroundShellRecorder({ started: (r) => void events.push(`started ${r.toolUseId}`), ended: (id) => void events.push(`ended ${id}`) });
    const id = await background('sleep 30', context({ toolUseId: 'toolu_bg_1' } as Partial<ToolUseContext>));
    // 'ended' arrives while `sleep 30` is still running: it closes the foreground record because
    // the background task now stands for the command.
    expect(events).toEqual(['started toolu_bg_1', 'ended toolu_bg_1']);
    stopTask(id);
  });
});

describe('restoreBashTask', () => {
  // `detached` makes the sleeper leader of its own process group, so a kill of the group reaches
  // it and not the test runner. Ignored stdio and `unref` let the starter exit right after
  // printing the pid.
  function detachedSleeper(): number {
    // A second process starts the shell detached and exits, as an engine would before a restart.
    const out = execFileSync(process.execPath, ['-e', "const c=require('child_process').spawn('sleep',['30'],{detached:true,stdio:'ignore'});c.unref();console.log(c.pid)"], { encoding: 'utf8' });
    return Number(out.trim());
  }

  it('re-adopts a live detached process and kills its group on cancellation', async () => {
    // The host stores the row once the shell runs, so the record is younger than the process.
    const pid = detachedSleeper();
    const createdAt = Date.now();
    const r = restoreBashTask({ taskId: 'brestore1', pid, description: 'sleep 30', createdAt });
    expect(r.alive).toBe(true);
    expect(alive(pid)).toBe(true);
    // The signal is sent during `abort()`, but the process needs a moment to disappear, so the
    // test polls for that.
    (r as { abortController: AbortController }).abortController.abort();
    await waitFor(() => !alive(pid));
    expect(alive(pid)).toBe(false);
  });

  /** A detached shell that leaves a child in its group and exits, started from a process that exits too. */
  async function leftChild(): Promise<{ shell: number; child: number; createdAt: number }> {
    // Taken before the start, so shell and child are slightly younger than the record; such a
    // small gap must still count as the command's own group.
    const createdAt = Date.now();
    // The sleeping child keeps the output pipe open, so the starter exits on the first data
    // instead of waiting for the pipe to close. The shell prints its own pid first, then its
    // child's.
    const script = "const c=require('child_process').spawn('/bin/sh',['-c','sleep 30 & echo $$ $!'],{detached:true,stdio:['ignore','pipe','ignore']});c.stdout.on('data',d=>{process.stdout.write(d);process.exit(0)})";
    const [shell, child] = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number) as [number, number];
    // The shell has to be gone before the record is restored, so that what decides is its
    // remaining group and not the shell itself.
    await waitFor(() => !running(shell));
    return { shell, child, createdAt };
  }
  // Unlike `alive`, this counts a zombie (state Z) or a dead process (state X) as not running. A
  // missing `/proc` entry throws and also gives false, so it is useful on Linux only.
  const running = (pid: number) => {
    try {
      return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  it.skipIf(process.platform !== 'linux')('ends what a shell that is gone left running in its group', async () => {
    const { shell, child, createdAt } = await leftChild();
    expect(running(child)).toBe(true);
    // The pid passed is that of the shell, which has ended; it still names the process group its
    // child lives in.
    const r = restoreBashTask({ taskId: 'borphan01', pid: shell, description: 'sleep 30 &', createdAt });
    expect(r.alive).toBe(true);
    (r as { abortController: AbortController }).abortController.abort();
    await waitFor(() => !running(child));
    expect(running(child)).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('leaves a group alone whose members all started after the record, as one that took the number again', async () => {
    const { shell, child } = await leftChild();
    try {
      // The record is dated 600,000 ms, ten minutes, before the group's members started, far
      // beyond what a late reading of a start time could explain.
      expect(restoreBashTask({ taskId: 'borphan02', pid: shell, description: 'x', createdAt: Date.now() - 600_000 })).toEqual({ alive: false });
      expect(running(child)).toBe(true);
    } finally {
      // The group was not adopted, so no abort controller exists to end the child.
      process.kill(child, 'SIGKILL');
    }
  });

  it.each([
    ['without pid', () => ({ pid: undefined, createdAt: Date.now() })],
    ['older than a day', () => ({ pid: process.pid, createdAt: Date.now() - 86_400_001 })],
    ['made before the boot', () => ({ pid: process.pid, createdAt: Date.now() - (systemProcessProbe.uptimeMs() + 60_000) })],
    ['with a dead pid', () => ({ pid: 2 ** 22 + 17, createdAt: Date.now() })],
    ['whose pid now belongs to a process that started later', () => ({ pid: process.pid, createdAt: (systemProcessProbe.startTimeMs(process.pid) ?? Date.now()) - 5000 })],
  ])('reports a record %s as not alive', (_label, make) => {
    // The cases are functions so that their times are computed when the test runs. `process.pid`
    // is certainly alive, so those rows can be turned down only for their dates; 2 ** 22 + 17 =
    // 4,194,321 lies above the highest pid Linux gives out.
    const { pid, createdAt } = make();
    expect(restoreBashTask({ taskId: 'bdead0001', ...(pid !== undefined ? { pid } : {}), description: 'x', createdAt })).toEqual({ alive: false });
  });

  it('ends a re-adopted process on Windows with taskkill /PID <pid> /T /F', async () => {
    const bin = mkdtempSync(path.join(tmpdir(), 'fake-taskkill-'));
    const record = path.join(bin, 'args.txt');
    // Stands in for the Windows tool with a script that only writes down its arguments, so the
    // Windows branch can be tested where `sleep` and `/bin/sh` exist.
    writeFileSync(path.join(bin, 'taskkill'), `#!/bin/sh\necho "$@" > ${record}\n`);
    chmodSync(path.join(bin, 'taskkill'), 0o755);
    vi.stubEnv('PATH', `${bin}:${process.env['PATH']}`);
    setPlatformProbesForTests({ system: 'win32' });
    const sleeper = spawn('sleep', ['5'], { stdio: 'ignore' });
    // An unknown start time skips the check against the record, and an uptime of one hour places
    // the boot well before a record made just now.
    setProcessProbe({ isAlive: () => true, startTimeMs: () => undefined, uptimeMs: () => 3_600_000 });
    const r = restoreBashTask({ taskId: 'bwindows1', pid: sleeper.pid!, description: 'x', createdAt: Date.now() });
    (r as { abortController: AbortController }).abortController.abort();
    // No wait is needed: abort listeners run synchronously, and `execFileSync` returns only when
    // the script has finished writing.
    expect(readFileSync(record, 'utf8').trim()).toBe(`/PID ${sleeper.pid} /T /F`);
    sleeper.kill();
    rmSync(bin, { recursive: true, force: true });
  });
});

