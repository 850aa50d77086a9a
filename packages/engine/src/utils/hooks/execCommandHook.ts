import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { getEngineHost } from '../settings/engineHost.js';
import { wrapInSystemReminder } from '../messages/systemReminder.js';
import { PromptRequestSchema, isAsyncHookOutput, type CommandHook, type PromptRequest, type PromptResponse } from '../../schemas/hooks.js';
import { getHookPorts } from './hookPorts.js';
import { CappedText, wrapSpawnedHook, type HookShellCommand } from './hookProcess.js';
import { emitHookResponse, startHookProgressInterval } from './hookEvents.js';
import { registerPendingAsyncHook } from './asyncHookRegistry.js';
import { getPluginDataDir, getPluginOptions } from '../inertExtensions.js';

export interface RawHookResult {
  stdout: string;
  stderr: string;
  output: string;
  status: number;
  aborted: boolean;
  backgrounded?: boolean;
}

export type PromptHandler = (request: PromptRequest) => Promise<PromptResponse>;

export const COMMAND_HOOK_TEXTS = {
  epipe: 'Hook command closed stdin before hook input was fully written (EPIPE)',
  epipeDebug: 'EPIPE error while writing to hook stdin (hook command likely closed early)',
  cancelled: 'Hook cancelled',
  errorPrefix: 'Error occurred while executing hook command: ',
  pluginMissing: 'Plugin directory does not exist: ',
} as const;

export function powerShellMissingMessage(command: string): string {
  return `Hook "${command}" has shell: 'powershell' but no PowerShell executable (pwsh or powershell) was found on PATH. Install PowerShell, or remove "shell": "powershell" to use bash.`;
}

const ENV_FILE_EVENTS = new Set(['SessionStart', 'Setup', 'CwdChanged', 'FileChanged']);
const SPAWN_DIAGNOSTIC_EVENTS = new Set(['SessionStart', 'Setup', 'SessionEnd']);
const DEFAULT_HOOK_TIMEOUT_MS = 600_000;

/** The Git Bash form of a path on Windows; elsewhere unchanged. */
export function toHookShellPath(p: string, windowsBash: boolean): string {
  if (!windowsBash) return p;
  if (p.startsWith('\\\\')) return p.replace(/\\/g, '/');
  const drive = /^([A-Za-z]):[\\/](.*)$/.exec(p);
  if (drive) return `/${drive[1]!.toLowerCase()}/${drive[2]!.replace(/\\/g, '/')}`;
  return p.replace(/\\/g, '/');
}

export function formatShellPrefixCommand(prefix: string, command: string): string {
  const quote = (s: string) => getHookPorts().quoteShellArgs([s]);
  const idx = prefix.lastIndexOf(' -');
  if (idx > 0) {
    const exe = prefix.slice(0, idx);
    const flags = prefix.slice(idx + 1);
    return [quote(exe), flags, quote(command)].join(' ');
  }
  return [quote(prefix), quote(command)].join(' ');
}

export interface ExecCommandHookOptions {
  hook: CommandHook;
  hookEvent: string;
  hookName: string;
  jsonInput: string;
  signal: AbortSignal;
  hookId: string;
  hookIndex?: number;
  pluginRoot?: string;
  pluginId?: string;
  skillRoot?: string;
  forceSyncExecution?: boolean;
  promptHandler?: PromptHandler;
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

export async function execCommandHook(opts: ExecCommandHookOptions): Promise<RawHookResult> {
  const host = getEngineHost();
  const ports = getHookPorts();
  const { hook, hookEvent, hookName, jsonInput, signal } = opts;
  const shell = hook.shell ?? 'bash';
  const windows = host.getEnginePlatform() === 'windows';
  const windowsBash = windows && shell === 'bash';
  const conv = (p: string) => toHookShellPath(p, windowsBash);
  let command = hook.command;

  if (opts.pluginRoot !== undefined) {
    if (!existsSync(opts.pluginRoot)) {
      throw new Error(
        COMMAND_HOOK_TEXTS.pluginMissing + opts.pluginRoot + (opts.pluginId ? ` (${opts.pluginId} — run /plugin to reinstall)` : ''),
      );
    }
    command = command.split('${ORVANE_PLUGIN_ROOT}').join(conv(opts.pluginRoot));
    if (opts.pluginId) command = command.split('${ORVANE_PLUGIN_DATA}').join(conv(getPluginDataDir()));
  }
  if (windowsBash && /\.sh(\s|"|$)/.test(command.trim()) && !command.trim().startsWith('bash ')) command = `bash ${command}`;
  const shellPrefix = process.env['TOLVEX_CODE_SHELL_PREFIX'];
  if (shell !== 'powershell' && shellPrefix) command = formatShellPrefixCommand(shellPrefix, command);

  const timeoutMs = hook.timeout ? hook.timeout * 1000 : DEFAULT_HOOK_TIMEOUT_MS;
  const env: NodeJS.ProcessEnv = { ...ports.getSubprocessEnv(), ORVANE_PROJECT_DIR: conv(host.getProjectRoot()) };
  if (opts.pluginRoot !== undefined) {
    env['ORVANE_PLUGIN_ROOT'] = conv(opts.pluginRoot);
    if (opts.pluginId) env['ORVANE_PLUGIN_DATA'] = conv(getPluginDataDir());
    for (const [name, value] of Object.entries(getPluginOptions())) {
      env[`ORVANE_PLUGIN_OPTION_${name.replace(/[^A-Za-z0-9_]/g, '_').toUpperCase()}`] = String(value);
    }
  }
  if (opts.skillRoot !== undefined) env['ORVANE_PLUGIN_ROOT'] = conv(opts.skillRoot);
  if (ENV_FILE_EVENTS.has(hookEvent) && shell === 'bash' && opts.hookIndex !== undefined) {
    env['ORVANE_ENV_FILE'] = conv(ports.getHookEnvFilePath(hookEvent, opts.hookIndex));
  }

  let cwd = host.getCwd();
  let cwdOk = false;
  try {
    cwdOk = statSync(cwd).isDirectory();
  } catch {
    cwdOk = false;
  }
  if (!cwdOk) {
    host.logForDebugging(`Hooks: cwd ${cwd} not found, falling back to original cwd`, { level: 'warn' });
    cwd = host.getOriginalCwd();
  }

  let child: ChildProcess;
  if (shell === 'powershell') {
    const exe = await ports.findPowerShell();
    if (!exe) throw new Error(powerShellMissingMessage(hook.command));
    child = spawn(exe, ['-NoProfile', '-NonInteractive', '-Command', command], { env, cwd, windowsHide: true });
  } else if (windows) {
    child = spawn(ports.findGitBashPath(), ['-c', command], { env, cwd, windowsHide: true });
  } else {
    // Its own process group, so a kill reaches the commands the shell started.
    child = spawn(command, [], { env, cwd, shell: true, windowsHide: true, detached: true });
  }
  const pid = child.pid ?? 0;
  const handle = wrapSpawnedHook(child, signal, timeoutMs, `hook_${pid}`);
  const asyncProcessId = `async_hook_${pid}`;

  let inputWritten = false;
  if ((hook.async || hook.asyncRewake) && !opts.forceSyncExecution) {
    child.stdin?.on('error', () => {});
    child.stdin?.end(jsonInput + '\n');
    inputWritten = true;
    const moved = backgroundCommandHook({
      processId: asyncProcessId,
      hookId: opts.hookId,
      shellCommand: handle,
      asyncResponse: { async: true, asyncTimeout: timeoutMs },
      hookEvent,
      hookName,
      command: hook.command,
      asyncRewake: hook.asyncRewake === true,
      ...(opts.pluginId !== undefined ? { pluginId: opts.pluginId } : {}),
    });
    if (moved) return { stdout: '', stderr: '', output: '', status: 0, aborted: false, backgrounded: true };
  }

  const stdout = new CappedText();
  const stderr = new CappedText();
  const output = new CappedText();
  const promptLines = new Set<string>();
  let pendingLine = '';
  let promptChain: Promise<void> = Promise.resolve();
  let asyncDecided = false;
  let failure: RawHookResult | null = null;
  let resolveEarly: ((r: RawHookResult) => void) | null = null;
  const early = new Promise<RawHookResult>((r) => (resolveEarly = r));
  let movedToBackground = false;

  child.stdout?.on('data', (chunk: string) => {
    stdout.append(chunk);
    output.append(chunk);
    if (opts.promptHandler) {
      pendingLine += chunk;
      const lines = pendingLine.split('\n');
      pendingLine = lines.pop() ?? '';
      for (const line of lines) {
        const trimmed = line.trim();
        if (!trimmed) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(trimmed);
        } catch {
          continue;
        }
        const req = PromptRequestSchema.safeParse(parsed);
        if (!req.success) continue;
        promptLines.add(trimmed);
        host.logForDebugging(`Hooks: Detected prompt request from hook: ${trimmed}`);
        const handler = opts.promptHandler;
        promptChain = promptChain.then(async () => {
          try {
            const answer = await handler(req.data);
            child.stdin?.write(JSON.stringify(answer) + '\n');
          } catch (error) {
            host.logForDebugging(`Hooks: Prompt request handling failed: ${String(error)}`);
            child.stdin?.destroy();
          }
        });
      }
    }
    if (!asyncDecided) {
      const firstLine = (stdout.toString().split('\n')[0] ?? '').trim();
      if (!firstLine.includes('}')) return;
      asyncDecided = true;
      let json: unknown;
      try {
        json = JSON.parse(firstLine);
      } catch (error) {
        host.logForDebugging(`Hooks: first output line is not JSON: ${String(error)}`);
        return;
      }
      if (isAsyncHookOutput(json) && !opts.forceSyncExecution) {
        const moved = backgroundCommandHook({
          processId: asyncProcessId,
          hookId: opts.hookId,
          shellCommand: handle,
          asyncResponse: json,
          hookEvent,
          hookName,
          command: hook.command,
          ...(opts.pluginId !== undefined ? { pluginId: opts.pluginId } : {}),
        });
        if (moved) {
          movedToBackground = true;
          resolveEarly?.({ stdout: stdout.toString(), stderr: stderr.toString(), output: output.toString(), status: 0, aborted: false, backgrounded: true });
        }
      }
    }
  });
  child.stderr?.on('data', (chunk: string) => {
    stderr.append(chunk);
    output.append(chunk);
  });

  const stopProgress = startHookProgressInterval(opts.hookId, hookName, hookEvent, async () => ({
    stdout: stdout.toString(),
    stderr: stderr.toString(),
    output: output.toString(),
  }));

  // A hook that closed its input early still answers by its exit status when it blocks: whether the write
  // failed first is a race, and a refusal must not depend on it.
  let brokenPipe = false;
  const fail = (text: string, aborted = false) => {
    if (!failure) failure = { stdout: '', stderr: text, output: text, status: 1, aborted };
  };
  child.stdin?.on('error', (error: unknown) => {
    if (opts.promptHandler) {
      host.logForDebugging(`Hooks: stdin error during prompt flow (likely process exited): ${String(error)}`);
      return;
    }
    if (errorCode(error) === 'EPIPE') {
      host.logForDebugging(COMMAND_HOOK_TEXTS.epipeDebug);
      brokenPipe = true;
    } else if (errorCode(error) === 'ABORT_ERR') fail(COMMAND_HOOK_TEXTS.cancelled, true);
    else fail(COMMAND_HOOK_TEXTS.errorPrefix + (error instanceof Error ? error.message : String(error)));
  });
  if (!inputWritten) {
    if (opts.promptHandler) child.stdin?.write(jsonInput + '\n');
    else child.stdin?.end(jsonInput + '\n');
  }

  const diagnostics = SPAWN_DIAGNOSTIC_EVENTS.has(hookEvent);
  const started = Date.now();
  if (diagnostics) host.logDiagnosticEvent('info', 'hook_spawn_started', { hook_event_name: hookEvent, index: opts.hookIndex });

  const closed = new Promise<RawHookResult>((resolve) => {
    child.once('error', (error) => {
      if (errorCode(error) === 'ABORT_ERR') fail(COMMAND_HOOK_TEXTS.cancelled, true);
      else fail(COMMAND_HOOK_TEXTS.errorPrefix + error.message);
      resolve(failure!);
    });
    child.once('close', (code) => {
      const done = () => {
        if (!failure && brokenPipe && code !== 2) fail(COMMAND_HOOK_TEXTS.epipe);
        if (failure) return resolve(failure);
        const kept = stdout
          .toString()
          .split('\n')
          .filter((line) => !promptLines.has(line.trim()))
          .join('\n');
        resolve({
          stdout: promptLines.size ? kept : stdout.toString(),
          stderr: stderr.toString(),
          output: output.toString(),
          status: typeof code === 'number' ? code : 1,
          aborted: signal.aborted,
        });
      };
      done();
    });
  });

  const result = await Promise.race([early, closed]);
  await promptChain;
  if (diagnostics) {
    host.logDiagnosticEvent('info', 'hook_spawn_completed', {
      hook_event_name: hookEvent,
      index: opts.hookIndex,
      duration_ms: Date.now() - started,
      exit_code: result.status,
      aborted: result.aborted,
    });
  }
  stopProgress();
  if (!movedToBackground) handle.cleanup();
  return result;
}

export interface BackgroundHookArgs {
  processId: string;
  hookId: string;
  shellCommand: HookShellCommand;
  asyncResponse: { async: true; asyncTimeout?: number };
  hookEvent: string;
  hookName: string;
  command: string;
  asyncRewake?: boolean;
  pluginId?: string;
}

export function backgroundCommandHook(args: BackgroundHookArgs): boolean {
  const { shellCommand } = args;
  if (args.asyncRewake) {
    shellCommand.background(args.processId);
    void shellCommand.result.then(async ({ code }) => {
      await new Promise((r) => setImmediate(r));
      const stdout = await shellCommand.taskOutput.getStdout();
      const stderr = shellCommand.taskOutput.getStderr();
      shellCommand.cleanup();
      emitHookResponse(args.hookId, args.hookName, args.hookEvent, stdout + stderr, stdout, stderr, code, code === 0 ? 'success' : 'error');
      if (code === 2) {
        getHookPorts().enqueueCommand({
          mode: 'task-notification',
          value: wrapInSystemReminder(`Stop hook blocking error from command "${args.hookName}": ${stderr || stdout}`),
        });
      }
    });
    return true;
  }
  if (!shellCommand.background(args.processId)) return false;
  registerPendingAsyncHook({
    processId: args.processId,
    hookId: args.hookId,
    asyncResponse: args.asyncResponse,
    hookName: args.hookName,
    hookEvent: args.hookEvent,
    command: args.command,
    shellCommand,
    ...(args.pluginId !== undefined ? { pluginId: args.pluginId } : {}),
  });
  return true;
}
