/*
 * Exercises the Bash tool with real shell processes in a temporary folder, and checks its schemas,
 * classifiers and result mapping. Many tests go through the call helper, which parses, validates,
 * runs and maps in the order a model's call would. The working folder and the fake app state are
 * module variables renewed during the tests, and the shell services are reset before each test,
 * because the shell's current directory outlives a single call.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { BashTool, bashInputSchema, type BashToolInput, type BashToolOutput } from './BashTool.js';
import { persistShellOutputFile as persistOutputFile } from '../shared/persistShellOutput.js';
import { type ToolUseContext, type ToolProgress } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { configureShellServices, getShellServices, resetShellServices } from '../../utils/shell/shellServices.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { ShellError } from '../../utils/errors.js';
import { resetBashToolPorts } from './bashToolPorts.js';
import { getQueuedCommandsUpToPriority, removeQueuedCommands } from '../../utils/messageQueueManager.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';

let work: string;
let state: Record<string, unknown>;

/**
 * Creating a context also replaces the module's state variable. A test that reads or changes state
 * must therefore build its context first and pass that same one to call; otherwise the default
 * argument makes a new context and discards the preparation.
 */
function makeContext(extra: Partial<ToolUseContext> = {}): ToolUseContext {
  state = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
  return {
    abortController: new AbortController(),
    // Reading through the closure lets the tool see what setAppState stored a moment earlier, as a
    // background task changes its status after the call has returned.
    getAppState: () => state as never,
    setAppState: (f: (prev: never) => never) => {
      state = f(state as never);
    },
    options: {} as never,
    messages: [],
    ...extra,
  } as unknown as ToolUseContext;
}

/**
 * resultUse gets a default because file-listing commands fail to parse without it; input is spread
 * last, so a test can still override it. When validation refuses, the result holds valid alone,
 * which is why tests reach data and block with optional chaining.
 */
async function call(input: Partial<BashToolInput> & { command: string }, ctx = makeContext(), progress?: ToolProgress[]) {
  const parsed = bashInputSchema.parse({ resultUse: 'internal_analysis', ...input });
  const valid = await BashTool.validateInput?.(parsed, ctx);
  if (valid && !valid.result) return { valid };
  const r = await BashTool.call(parsed, ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never, (p) => progress?.push(p));
  return { data: r.data as BashToolOutput, block: BashTool.mapToolResultToToolResultBlockParam(r.data, 'tu1'), valid };
}

beforeEach(() => {
  // The temporary folder can be reached through a symlink on some systems. Resolving it first
  // makes the path equal to the one the shell reports after a cd, which the tests compare as
  // strings.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bash-tool-')));
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetBashToolPorts();
  // The results folder lies inside work, so afterEach removes persisted output along with
  // everything else.
  configureShellServices({ getToolResultsDir: () => path.join(work, '.tool-results') });
});

afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('Bash tool call', () => {
  it('returns the output as text', async () => {
    // The second echo writes to stderr, yet its text is expected in stdout: the tool returns both
    // streams as one text, and the final newline is trimmed.
    const { data, block } = await call({ command: 'echo hello; echo oops >&2' });
    expect(data?.stdout).toBe('hello\noops');
    expect(block?.content).toBe('hello\noops');
    expect(block?.is_error).toBe(false);
  });

  it('throws a ShellError for a failing exit code, with the output as its error text', async () => {
    // The catch turns the rejection into a value. If the call resolved instead, err would be a
    // plain result object and the instance check would fail.
    const err = await call({ command: 'echo partial; exit 3' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShellError);
    expect((err as ShellError).code).toBe(3);
    // The command's output travels in the error's stderr field and keeps its newline here, while
    // stdout stays empty.
    expect((err as ShellError).stderr).toBe('partial\n');
    expect((err as ShellError).stdout).toBe('');
  });

  // For these commands exit code 1 is an answer, not a failure. The second row shows that the grep
  // after the cd decides the meaning. The files hold "a" and "b", so grep finds nothing and diff
  // sees a difference.
  it.each([
    ['grep nothing-here file.txt', 'No matches found'],
    ['cd sub && grep nothing-here ../file.txt', 'No matches found'],
    ['test -e missing-file', 'Condition is false'],
    ['diff file.txt other.txt', 'Files differ'],
  ])('%j with exit code 1 is not an error', async (command, interpretation) => {
    mkdirSync(path.join(work, 'sub'));
    writeFileSync(path.join(work, 'file.txt'), 'a\n');
    writeFileSync(path.join(work, 'other.txt'), 'b\n');
    // A failing exit code would reject here, so reaching the next line already shows that the code
    // was accepted.
    const { data } = await call({ command });
    expect(data?.returnCodeInterpretation).toBe(interpretation);
  });

  it('grep with exit code 2 is an error', async () => {
    // The same program gets a different verdict for code 2, with which grep reports a real error
    // such as an unreadable file.
    const err = await call({ command: 'grep x /nonexistent/file' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShellError);
    expect((err as ShellError).code).toBe(2);
  });

  it('follows cd on the main thread and not in a sub-agent', async () => {
    mkdirSync(path.join(work, 'a'));
    // An agentId marks the context as a sub-agent, whose cd must not move the directory shared
    // with the main thread.
    await call({ command: 'cd a' }, makeContext({ agentId: 'agent-1' }));
    expect(getShellServices().getCwd()).toBe(work);
    // The relative path resolves because the sub-agent's call left the directory at work; had it
    // moved, this cd would look for a/a.
    await call({ command: 'cd a' });
    expect(getShellServices().getCwd()).toBe(path.join(work, 'a'));
  });

  it('undoes a cd outside the allowed folders and says so', async () => {
    const { data, block } = await call({ command: 'cd /' });
    expect(getShellServices().getCwd()).toBe(work);
    // The notice begins with a newline in data.stderr, and the mapper trims it, so the block's
    // text starts directly with the words.
    expect(data?.stderr).toBe(`\nShell cwd was reset to ${work}`);
    expect(block?.content).toBe(`Shell cwd was reset to ${work}`);
  });

  it('keeps a cd into an additional working directory', async () => {
    const other = realpathSync(mkdtempSync(path.join(tmpdir(), 'bash-extra-')));
    // The context has to exist before the next line, since makeContext creates the state whose map
    // is being filled.
    const ctx = makeContext();
    (state.toolPermissionContext as { additionalWorkingDirectories: Map<string, unknown> }).additionalWorkingDirectories.set(other, {});
    await call({ command: `cd ${other}` }, ctx);
    expect(getShellServices().getCwd()).toBe(other);
    // This folder is a sibling of work, so afterEach does not reach it and the test deletes it
    // itself.
    rmSync(other, { recursive: true, force: true });
  });

  it('turns a printed PNG data URL into an image block', async () => {
    // A genuine image is encoded because the tool checks the bytes behind the data URL, not just
    // its prefix.
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: 'blue' } }).png().toBuffer();
    writeFileSync(path.join(work, 'img.txt'), `data:image/png;base64,${png.toString('base64')}\n`);
    const { data, block } = await call({ command: 'cat img.txt' });
    expect(data?.isImage).toBe(true);
    const content = block?.content as Array<{ type: string; source: { media_type: string; data: string } }>;
    expect(content[0].type).toBe('image');
    expect(content[0].source.media_type).toBe('image/png');
    // Decoding the block again shows that the payload is still a readable image of the original
    // width 4, as nothing this small needs scaling.
    expect((await sharp(Buffer.from(content[0].source.data, 'base64')).metadata()).width).toBe(4);
  });

  it('tells the model how far a printed image was scaled', async () => {
    // The image shrinks from 3000 to 2000 pixels in width, and 3000 / 2000 gives the factor 1.50
    // expected in the note; the height goes from 1500 to 1000 by the same factor.
    const png = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: 'green' } }).png().toBuffer();
    writeFileSync(path.join(work, 'big.txt'), `data:image/png;base64,${png.toString('base64')}\n`);
    const ctx = makeContext();
    const parsed = bashInputSchema.parse({ resultUse: 'internal_analysis', command: 'cat big.txt' });
    // BashTool.call is used directly because the helper drops newMessages, and that is where the
    // scale note is returned.
    const r = await BashTool.call(parsed, ctx, (async () => ({ behavior: 'allow' })) as never, undefined as never, () => undefined);
    expect((r.data as BashToolOutput).isImage).toBe(true);
    expect(JSON.stringify(r.newMessages)).toContain('[Image: original 3000x1500, displayed at 2000x1000. Multiply coordinates by 1.50 to map to original image.]');
  });

  it('leaves a data URL whose bytes are no image as text', async () => {
    const fake = Buffer.from('not really a png at all').toString('base64');
    // The JavaScript string yields a backslash before the semicolon, which stops the shell from
    // ending the echo there and treating the rest as a second command.
    const { data, block } = await call({ command: `echo data:image/png\\;base64,${fake}` });
    expect(data?.isImage).toBe(false);
    expect(typeof block?.content).toBe('string');
  });

  it('runs in the background on request and answers at once with the task and its output file', async () => {
    const ctx = makeContext();
    const registered: Array<Record<string, unknown>> = [];
    ctx.onBackgroundTaskRegistered = (t) => void registered.push(t);
    const { data, block } = await call({ command: 'sleep 0.3; echo finished', run_in_background: true }, ctx);
    // The call answers while the sleep is still running, so the id is known before the task has
    // finished.
    const id = data?.backgroundTaskId as string;
    expect(id).toMatch(/^b[0-9a-z]{8}$/);
    expect(block?.content).toBe(
      `Command running in background with ID: ${id}. Output is being written to: ${getTaskOutputPath(id)}. Note: the process is still running and may hold locks (dpkg, ports, files). If you need to retry the same command, first use TaskStop to kill this background task.`,
    );
    expect(registered[0]).toMatchObject({ taskId: id, kind: 'local_bash' });
    expect((state.tasks as Record<string, { status: string }>)[id].status).toBe('running');
    // Completion arrives through setAppState some time after the call, so the test polls the state
    // until the status changes.
    await vi.waitFor(() => expect((state.tasks as Record<string, { status: string }>)[id].status).toBe('completed'));
    expect(readFileSync(getTaskOutputPath(id), 'utf8')).toBe('finished\n');
    // The finished task announces itself to the model through the message queue. The queue is
    // shared beyond this test, so the entries found are removed at the end.
    const queued = getQueuedCommandsUpToPriority('later').filter((c) => c.mode === 'task-notification');
    expect(queued.map((c) => String(c.value))).toContainEqual(expect.stringContaining(`<task-id>${id}</task-id>`));
    removeQueuedCommands(queued);
  });

  it('stops a background task when its abort controller fires', async () => {
    const ctx = makeContext();
    const registered: Array<{ taskId: string; abortController: AbortController }> = [];
    ctx.onBackgroundTaskRegistered = (t) => void registered.push(t as never);
    const { data } = await call({ command: 'sleep 30', run_in_background: true }, ctx);
    // The controller fired here is the one handed over at registration, not the context's own, so
    // the task can be stopped independently of the call that started it.
    registered[0].abortController.abort();
    // The kill lands when the shell reports its exit, so wait on the state rather than a time.
    await vi.waitFor(() => expect((state.tasks as Record<string, { status: string }>)[data?.backgroundTaskId as string].status).toBe('killed'), { interval: 20 });
  });

  it('moves a command that outlives its time-out to the background', async () => {
    // The time-out of 200 ms falls well inside the one-second sleep. The leading true matters: the
    // next test shows that a command consisting of just a sleep is killed instead.
    const { data, block } = await call({ command: 'true; sleep 1; echo done', timeout: 200 });
    expect(data?.backgroundTaskId).toMatch(/^b/);
    expect(String(block?.content)).toContain('Command running in background with ID:');
  });

  it('kills a sleep that outlives its time-out instead of backgrounding it', async () => {
    const { data, block } = await call({ command: 'sleep 5', timeout: 200 });
    expect(data?.backgroundTaskId).toBeUndefined();
    // A killed command still resolves with data; the interruption shows up as a flag and as the
    // mark in the text, not as an exception.
    expect(data?.interrupted).toBe(true);
    expect(block?.is_error).toBe(true);
    expect(String(block?.content)).toContain('<error>Command was aborted before completion</error>');
  });

  it('reports progress for a command that runs past two seconds', async () => {
    const progress: ToolProgress[] = [];
    // The sleep lasts 2.6 seconds so that the two-second threshold passes before the second echo.
    // The first report can therefore hold just "one" and count a single line.
    await call({ command: 'echo one; sleep 2.6; echo two', timeout: 10000 }, makeContext(), progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[0].toolUseID).toBe('bash-progress-0');
    expect(progress[0].data).toMatchObject({ type: 'bash_progress', output: 'one', totalLines: 1, timeoutMs: 10000 });
  });

  it('an abort interrupts the call without throwing', async () => {
    const ctx = makeContext();
    // The abort comes after 150 ms, when the five-second sleep is under way, so it has to stop a
    // running process.
    setTimeout(() => ctx.abortController.abort(), 150);
    const { data, block } = await call({ command: 'sleep 5' }, ctx);
    expect(data?.interrupted).toBe(true);
    expect(block?.is_error).toBe(true);
  });

  it('applies a simulated sed edit without running anything', async () => {
    const file = path.join(work, 'f.txt');
    // The file uses CRLF while the new content has LF. The edit must restore the file's own line
    // endings on disk, yet remember the LF form in readFileState, as the two checks below require.
    writeFileSync(file, 'one\r\ntwo\r\n');
    const saved = new Map<string, unknown>();
    const ctx = makeContext({ readFileState: { set: (k: string, v: unknown) => saved.set(k, v) } });
    // The helper cannot be used here, because bashInputSchema rejects the sed field before the
    // call is reached.
    const r = await BashTool.call(
      { command: 'sed -i s/one/1/ f.txt', _simulatedSedEdit: { filePath: 'f.txt', newContent: '1\ntwo\n' } },
      ctx,
      (async () => ({})) as never,
      undefined as never,
    );
    // The result carries just the three required fields, since this path returns before exit-code
    // interpretation and the other steps of a shell run.
    expect(r.data).toEqual({ stdout: '', stderr: '', interrupted: false });
    expect(readFileSync(file, 'utf8')).toBe('1\r\ntwo\r\n');
    expect(saved.get(file)).toMatchObject({ content: '1\ntwo\n' });
    // A missing file is answered with a sed-like message in stderr, and the promise still
    // resolves.
    const missing = await BashTool.call(
      { command: 'x', _simulatedSedEdit: { filePath: 'nope.txt', newContent: '' } },
      ctx,
      (async () => ({})) as never,
      undefined as never,
    );
    expect((missing.data as BashToolOutput).stderr).toBe('sed: nope.txt: No such file or directory\nExit code 1');
  });
});

describe('Bash tool input', () => {
  // The columns are command, run_in_background and the expected verdict. A bounded tail with -n
  // passes, and the last row shows that the follow flag is accepted once the command runs in the
  // background.
  it.each([
    ['tail -F app.log', undefined, false],
    ['tail -f x', undefined, false],
    ['tail --follow=name x', undefined, false],
    ['tail -n 5 app.log', undefined, true],
    ['tail -f x', true, true],
  ])('validate %j (background %j) -> %s', async (command, runInBackground, ok) => {
    // The input skips the schema, so this checks validateInput's own rule alone.
    const r = await BashTool.validateInput?.({ command, run_in_background: runInBackground }, makeContext());
    expect(r?.result).toBe(ok);
    if (!ok && r && !r.result) {
      expect(r.errorCode).toBe(12);
      expect(r.message).toBe(
        `Blocked: tail follow-mode (\`${command}\`). \`tail -f\` never terminates and will hang this tool until timeout. To inspect a background task's current output, use the Read tool on its output file. To run a long-running command and be notified when it finishes, set run_in_background: true.`,
      );
    }
  });

  it('requires resultUse for a file-discovery command', () => {
    const r = bashInputSchema.safeParse({ command: 'ls' });
    expect(r.success).toBe(false);
    expect(r.error?.issues[0]).toMatchObject({ path: ['resultUse'], message: 'resultUse is required when Bash discovers, lists, or finds files' });
    expect(bashInputSchema.safeParse({ command: 'ls', resultUse: 'selection_candidate' }).success).toBe(true);
    // The find after a cd is still recognised, so looking at the first word alone would not be
    // enough.
    expect(bashInputSchema.safeParse({ command: 'cd src && find . -name "*.ts"' }).success).toBe(false);
    expect(bashInputSchema.safeParse({ command: 'echo hi' }).success).toBe(true);
  });

  it('accepts semantic numbers and booleans and rejects unknown keys and the sed field', () => {
    // Strings that spell a number or boolean are converted, and 'false' must become false although
    // a non-empty string is truthy. The exponent form 6e4 is refused even though JavaScript would
    // read it as 60000.
    expect(bashInputSchema.parse({ command: 'x', timeout: '60000', run_in_background: 'false' })).toMatchObject({ timeout: 60000, run_in_background: false });
    expect(bashInputSchema.safeParse({ command: 'x', timeout: '6e4' }).success).toBe(false);
    expect(bashInputSchema.safeParse({ command: 'x', extra: 1 }).success).toBe(false);
    // The sed field writes content straight to a file, so the schema offered to the model must
    // refuse it; bashFullInputSchema is the one that accepts it.
    expect(bashInputSchema.safeParse({ command: 'x', _simulatedSedEdit: { filePath: 'a', newContent: '' } }).success).toBe(false);
  });

  // An echo behind || is a fallback and does not make a mkdir count as noisy, whereas an echo on
  // its own does print. The last row adds a redirection, which leaves the copy silent.
  it.each([
    ['mkdir a && touch a/b', true],
    ['mkdir a || echo failed', true],
    ['ls', false],
    ['echo hi', false],
    ['cp a b > log', true],
  ])('noOutputExpected for %j is %s', async (command, expected) => {
    const { isExpectedSilentCommand } = await import('./commandSemantics.js');
    expect(isExpectedSilentCommand(command)).toBe(expected);
  });

  // A pipeline of readers stays a read despite its redirection, one rm takes the listing flag away
  // from ls, and an echo neither adds a flag nor spoils that of the grep beside it.
  it.each([
    ['cat a | wc -l > out.txt', { isSearch: false, isRead: true, isList: false }],
    ['ls; rm x', { isSearch: false, isRead: false, isList: false }],
    ['grep x f && echo done', { isSearch: true, isRead: false, isList: false }],
    ['echo hi', { isSearch: false, isRead: false, isList: false }],
  ])('classifies %j', (command, flags) => {
    expect((BashTool.isSearchOrReadCommand as (i: unknown) => unknown)({ command, resultUse: 'internal_analysis' })).toEqual(flags);
  });

  it('a bare ls without resultUse classifies as nothing', () => {
    // The classifier parses its input first, and ls without resultUse fails that parse, so the
    // flags stay false until the second call supplies the field.
    expect((BashTool.isSearchOrReadCommand as (i: unknown) => unknown)({ command: 'ls' })).toEqual({ isSearch: false, isRead: false, isList: false });
    expect((BashTool.isSearchOrReadCommand as (i: unknown) => unknown)({ command: 'ls', resultUse: 'selection_candidate' })).toEqual({ isSearch: false, isRead: false, isList: true });
  });

  it('describes itself and its calls', async () => {
    expect(await BashTool.description({ command: 'x' }, { language: 'en' })).toBe('Run shell command');
    // Without a language option the default is Chinese, while a description given by the model
    // wins over either default.
    expect(await BashTool.description({ command: 'x' }, {})).toBe('执行 shell 命令');
    expect(await BashTool.description({ command: 'x', description: 'List files' }, {})).toBe('List files');
    // The limit is 50 columns including the ellipsis, so 49 of the 60 letters remain.
    expect(BashTool.getToolUseSummary?.({ command: 'a'.repeat(60) })).toBe(`${'a'.repeat(49)}…`);
    expect(BashTool.userFacingName()).toBe('Bash');
    // The matcher ignores the pattern it is given; its answer depends on whether the parser found
    // a command.
    const matcher = await BashTool.preparePermissionMatcher?.({ command: 'ls' });
    expect(matcher?.('anything')).toBe(true);
    const none = await BashTool.preparePermissionMatcher?.({ command: '' });
    expect(none?.('anything')).toBe(false);
  });
});

describe('persisting a background output file', () => {
  it('links the file into the tool results under the task id and keeps its size', async () => {
    const src = path.join(work, 'b1.output');
    writeFileSync(src, 'x'.repeat(5000));
    const r = await persistOutputFile(src, 'b1');
    // The target name comes from the task id, b1, and not from the source's b1.output.
    expect(r).toEqual({ path: path.join(work, '.tool-results', 'b1.txt'), size: 5000 });
    expect(readFileSync(r?.path as string, 'utf8')).toBe('x'.repeat(5000));
    // A source that does not exist gives undefined, so the caller can go on without a saved copy.
    expect(await persistOutputFile(path.join(work, 'missing'), 'b2')).toBeUndefined();
  });
});

describe('Bash result mapping', () => {
  // The rows cover trimming of blank lines, the order of output, stderr and abort mark, and an
  // interruption with no output, where the mark must not be preceded by an empty line.
  it.each([
    [{ stdout: '\n\nout  \n', stderr: '', interrupted: false }, 'out', false],
    [{ stdout: 'out', stderr: 'err', interrupted: true }, 'out\nerr\n<error>Command was aborted before completion</error>', true],
    [{ stdout: '', stderr: '', interrupted: true }, '<error>Command was aborted before completion</error>', true],
  ])('maps %j', (output, content, isError) => {
    const block = BashTool.mapToolResultToToolResultBlockParam(output as BashToolOutput, 'id');
    expect(block.content).toBe(content);
    expect(block.is_error).toBe(isError);
  });

  it('replaces a persisted output by its message with a preview', () => {
    // Forty lines of 99 characters plus 39 newlines make 3999 characters, more than the 2KB
    // preview, hence the closing dots. The 4.9KB comes from persistedOutputSize, 5000 / 1024, and
    // not from the text's length.
    const line = 'x'.repeat(99);
    const stdout = Array.from({ length: 40 }, () => line).join('\n');
    const block = BashTool.mapToolResultToToolResultBlockParam({ stdout, stderr: '', interrupted: false, persistedOutputPath: '/r/b1.txt', persistedOutputSize: 5000 }, 'id');
    const text = block.content as string;
    expect(text.startsWith('<persisted-output>\nOutput too large (4.9KB). Full output saved to: /r/b1.txt\n\nPreview (first 2KB):\n')).toBe(true);
    expect(text.endsWith('\n...\n</persisted-output>')).toBe(true);
  });

  it.each([
    ['user', { backgroundedByUser: true }, 'Command was manually backgrounded by user with ID: b1. Output is being written to: '],
    ['assistant', { assistantAutoBackgrounded: true }, 'Command exceeded the assistant-mode blocking budget (15s) and was moved to the background with ID: b1.'],
  ])('background message by %s', (_who, flags, start) => {
    // The flags choose the wording. Comparing just the start keeps the machine-dependent output
    // path out of the expectation.
    const block = BashTool.mapToolResultToToolResultBlockParam({ stdout: '', stderr: '', interrupted: false, backgroundTaskId: 'b1', ...flags }, 'id');
    expect(String(block.content).startsWith(start)).toBe(true);
  });

  it('structured content wins', () => {
    const blocks = [{ type: 'text' as const, text: 'structured' }];
    // The stdout "x" is dropped entirely, not appended to the structured blocks.
    expect(BashTool.mapToolResultToToolResultBlockParam({ stdout: 'x', stderr: '', interrupted: false, structuredContent: blocks }, 'id').content).toEqual(blocks);
  });
});
