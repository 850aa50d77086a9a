import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { ShellError } from '../../utils/errors.js';
import { resetShellProvidersForTesting } from '../../utils/Shell.js';
import { resetShellDetectionForTesting } from '../../utils/shell/shellDetection.js';
import { configureShellServices, resetShellServices } from '../../utils/shell/shellServices.js';
import { setPlatformProbesForTests } from '../../utils/platform.js';
import { resetBashToolPorts } from '../BashTool/bashToolPorts.js';
import { classifyPowerShellSearchOrRead, getPowerShellBaseCommand, getPowerShellTelemetryCommandType, interpretPowerShellExitCode } from './commandSemantics.js';
import { isPowerShellToolEnabled, PowerShellTool, powershellInputSchema, type PowerShellToolOutput } from './PowerShellTool.js';
import { getPowerShellToolPrompt } from './prompt.js';

// A stand-in pwsh that speaks the command line the tool uses (-NoProfile -NonInteractive -Command <script>):
// it runs a few commands of its own and leaves its location in the file the script names.
const FAKE_PWSH = `#!/bin/bash
script="$4"
cmd=$(printf '%s\\n' "$script" | head -n1)
cwdfile=$(printf '%s' "$script" | sed -n "s/.*-FilePath '\\(.*\\)' -Encoding.*/\\1/p")
[ -n "$cwdfile" ] && printf '%s' "$PWD" > "$cwdfile"
case "$cmd" in
  "Write-Output "*) echo "\${cmd#Write-Output }";;
  "Write-Error "*) echo "\${cmd#Write-Error }" >&2;;
  "Start-Sleep "*) sleep "\${cmd#Start-Sleep }";;
  "exit "*) exit "\${cmd#exit }";;
  findstr*) exit 1;;
esac
exit 0
`;

let work: string;
let bin: string;
const savedPath = process.env.PATH;

function context(): ToolUseContext {
  let state: Record<string, unknown> = { toolPermissionContext: getEmptyToolPermissionContext(), tasks: {} };
  return {
    abortController: new AbortController(),
    getAppState: () => state as never,
    setAppState: (f: (prev: never) => never) => {
      state = f(state as never);
    },
    options: {} as never,
    messages: [],
  } as unknown as ToolUseContext;
}

async function run(command: string, extra: Record<string, unknown> = {}) {
  const input = powershellInputSchema.parse({ command, ...extra });
  const result = await PowerShellTool.call(input, context(), (async () => ({ behavior: 'allow' })) as never, undefined as never, undefined);
  const data = result.data as PowerShellToolOutput;
  return { data, block: PowerShellTool.mapToolResultToToolResultBlockParam(data, 'tu1') };
}

beforeEach(() => {
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'pwsh-tool-')));
  bin = mkdtempSync(path.join(tmpdir(), 'pwsh-bin-'));
  writeFileSync(path.join(bin, 'pwsh'), FAKE_PWSH);
  chmodSync(path.join(bin, 'pwsh'), 0o755);
  process.env.PATH = `${bin}:${savedPath}`;
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
  resetShellDetectionForTesting();
  resetBashToolPorts();
  configureShellServices({ getToolResultsDir: () => path.join(work, '.tool-results') });
});

afterEach(() => {
  process.env.PATH = savedPath;
  resetShellDetectionForTesting();
  resetShellProvidersForTesting();
  rmSync(work, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

describe('PowerShell tool run', () => {
  it('returns the output of a command', async () => {
    const { data, block } = await run('Write-Output hello');
    expect(data.stdout).toBe('hello');
    expect(block).toEqual({ type: 'tool_result', tool_use_id: 'tu1', content: 'hello', is_error: false });
  });

  it('throws a ShellError for a failing exit code', async () => {
    const error = await run('exit 3').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShellError);
    expect((error as ShellError).code).toBe(3);
  });

  it('reads exit code 1 of findstr as "no matches", not as a failure', async () => {
    const { data } = await run('findstr foo x.txt');
    expect(data.returnCodeInterpretation).toBe('No matches found');
  });

  it('shows the error stream of a command that succeeded, which shares the output file', async () => {
    const { data, block } = await run('Write-Error careful');
    expect(data.stdout).toBe('careful');
    expect(block.content).toBe('careful');
  });

  it('answers that PowerShell is missing as an error result', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'no-pwsh-'));
    onTestFinished(() => rmSync(empty, { recursive: true, force: true }));
    process.env.PATH = empty;
    resetShellDetectionForTesting();
    const { data, block } = await run('Write-Output hello');
    expect(data.stderr).toBe('PowerShell is not available on this system.');
    expect(block).toMatchObject({ content: 'PowerShell is not available on this system.', is_error: true });
  });

  it('moves a command to the background when asked', async () => {
    const { data, block } = await run('Start-Sleep 5', { run_in_background: true });
    expect(data.backgroundTaskId).toMatch(/\S/);
    expect(String(block.content)).toMatch(/^Command running in background with ID: \S+\. Output is being written to: /);
  });
});

describe('result mapping', () => {
  it('marks an interrupted result as an error with the abort note', () => {
    const block = PowerShellTool.mapToolResultToToolResultBlockParam({ stdout: '', stderr: 'x', interrupted: true }, 'tu');
    expect(block).toEqual({ type: 'tool_result', tool_use_id: 'tu', content: 'x\n<error>Command was aborted before completion</error>', is_error: true });
  });

  it.each([
    [{ backgroundTaskId: 't1', backgroundedByUser: true }, /^Command was manually backgrounded by user with ID: t1\. Output is being written to: /],
    [{ backgroundTaskId: 't2', assistantAutoBackgrounded: true }, /^Command exceeded the assistant-mode blocking budget \(15s\)/],
  ])('names the background task %#', (extra, pattern) => {
    const block = PowerShellTool.mapToolResultToToolResultBlockParam({ stdout: '', stderr: '', interrupted: false, ...extra }, 'tu');
    expect(String(block.content)).toMatch(pattern);
  });
});

describe('command semantics', () => {
  it.each([
    ['grep foo x.txt', 1, false, 'No matches found'],
    ['grep foo x.txt', 2, true, undefined],
    ['robocopy a b', 3, false, 'Files copied successfully'],
    ['robocopy a b', 2, false, 'Robocopy completed (no errors)'],
    ['robocopy a b', 8, true, undefined],
    ['robocopy a b', 0, false, 'No files copied (already in sync)'],
    ['Get-Item x | findstr y', 1, false, 'No matches found'],
    ["& 'C:\\Tools\\RG.EXE' x", 1, false, 'No matches found'],
    ['npm test', 1, true, 'Command failed with exit code 1'],
    ['npm test', 0, false, undefined],
  ])('%j exit %i -> error %s', (command, code, isError, message) => {
    const r = interpretPowerShellExitCode(command, code);
    expect(r.isError).toBe(isError);
    expect(r.message).toBe(message);
  });

  it.each([['. ./build.ps1', 'build.ps1'], ['"C:\\Tools\\git.exe" status', 'git'], ['', '']])('getPowerShellBaseCommand(%j) = %j', (c, base) => {
    expect(getPowerShellBaseCommand(c)).toBe(base);
  });

  it.each([
    ['Get-ChildItem src', { isSearch: true, isRead: true }],
    ['Get-Content a.txt | Select-String x', { isSearch: true, isRead: true }],
    ['Write-Output x', { isSearch: false, isRead: false }],
    ['Get-Content a.txt; Remove-Item b', { isSearch: false, isRead: false }],
  ])('classify %j', (command, expected) => {
    expect(classifyPowerShellSearchOrRead(command)).toEqual(expected);
  });

  it('names telemetry command types in the list spelling', () => {
    expect(getPowerShellTelemetryCommandType('invoke-webrequest x')).toBe('Invoke-WebRequest');
    expect(getPowerShellTelemetryCommandType('Get-Date')).toBe('other');
  });
});

describe('availability and prompt', () => {
  afterEach(() => {
    setPlatformProbesForTests(null);
    delete process.env.TOLVEX_CODE_USE_POWERSHELL_TOOL;
  });

  it('is offered only on Windows and only when switched on', () => {
    process.env.TOLVEX_CODE_USE_POWERSHELL_TOOL = '1';
    expect(isPowerShellToolEnabled()).toBe(false);
    setPlatformProbesForTests({ system: 'win32' });
    expect(isPowerShellToolEnabled()).toBe(true);
    process.env.TOLVEX_CODE_USE_POWERSHELL_TOOL = 'off';
    expect(isPowerShellToolEnabled()).toBe(false);
  });

  it('gives the guidance of the edition it finds', async () => {
    expect(await getPowerShellToolPrompt()).toContain('PowerShell 7+ (pwsh)');
    const empty = mkdtempSync(path.join(tmpdir(), 'no-pwsh-'));
    onTestFinished(() => rmSync(empty, { recursive: true, force: true }));
    process.env.PATH = empty;
    resetShellDetectionForTesting();
    expect(await getPowerShellToolPrompt()).toContain('PowerShell edition: unknown');
  });
});
