/*
 * Runs one bash command line in a sandbox once the user has confirmed the operations the
 * configuration asks about. The factory returns a closure that analyses the command and puts each
 * detection needing confirmation to the host; the first refusal ends the request with exit code
 * 126 and nothing is run. Otherwise the default level and the request's environment become a
 * container, and the executor runs the resolved shell inside it. The configuration is loaded for
 * each request, while the default executor is one promise shared by the whole module.
 */
import { CommandAnalyzer, type Detection } from './commandAnalyzer.js';
import type { CommandExecutor } from './commandExecutor.js';
import { createExecutor } from './executorFactory.js';
import { resolveBashShell } from './bashExecutorBridge.js';
import { loadSandboxConfig, type SandboxConfig } from './sandboxConfig.js';
import { buildContainer } from './sandboxEnvironment.js';

export interface BashRequest {
  command: string;
  cwd: string;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  sessionId: string;
}

export interface BashResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export type BashExecutor = (request: BashRequest) => Promise<BashResult>;

export interface PermissionQuestion {
  type: Detection['type'];
  target: string;
  description: string;
  /** The whole command line: the target alone can hide what would run (e.g. "rf" of rm -rf). */
  command: string;
  sessionId: string;
}

/** A boolean, or a record with `allowed`/`approved` and an optional reason. */
export type PermissionAnswer = boolean | { allowed?: boolean; approved?: boolean; reason?: string } | undefined | null;

export interface SandboxBashHost {
  requestUserPermission(question: PermissionQuestion): Promise<PermissionAnswer> | PermissionAnswer;
}

export interface SandboxBashOptions {
  getExecutor?: () => Promise<Pick<CommandExecutor, 'execute' | 'terminate'>>;
  loadConfig?: () => SandboxConfig;
  platform?: NodeJS.Platform;
}

export const PERMISSION_DENIED_EXIT_CODE = 126;

/**
 * Keeps the promise and not the executor itself, so calls that arrive while creation is still
 * pending share it instead of starting a second one.
 */
let sharedExecutor: Promise<CommandExecutor> | undefined;
function getSharedExecutor(): Promise<CommandExecutor> {
  sharedExecutor ??= createExecutor();
  return sharedExecutor;
}

/**
 * Compares the detection's type with the default level's requireConfirm list, where the entry
 * 'all' matches every type. A missing level yields an empty list, so nothing would be asked.
 */
function needsConfirmation(detection: Detection, config: SandboxConfig): boolean {
  const level = config.levels[config.defaultLevel];
  const kinds = level?.requireConfirm ?? [];
  return kinds.includes('all') || kinds.includes(detection.type);
}

/**
 * Reduces the host's loose answer to a definite one. Null, undefined and a record with neither
 * flag all count as a refusal, and `allowed` wins over `approved`: { allowed: false, approved:
 * true } refuses.
 */
function readAnswer(answer: PermissionAnswer): { allowed: boolean; reason?: string } {
  if (typeof answer === 'boolean') return { allowed: answer };
  if (!answer) return { allowed: false };
  const allowed = answer.allowed ?? answer.approved ?? false;
  return { allowed, ...(answer.reason ? { reason: answer.reason } : {}) };
}

function confirmationText(detection: Detection, command: string): string {
  return `Allow ${detection.type} operation on ${detection.target}?\nCommand: ${command}`;
}

export function createSandboxBashExecutor(host: SandboxBashHost, options: SandboxBashOptions = {}): BashExecutor {
  const analyzer = new CommandAnalyzer();
  const getExecutor = options.getExecutor ?? getSharedExecutor;
  const loadConfig = options.loadConfig ?? (() => loadSandboxConfig());
  return async (request) => {
    const { signal } = request;
    signal?.throwIfAborted();
    const executor = await getExecutor();
    const detections = analyzer.analyze(request.command, request.cwd);
    const config = loadConfig();
    const level = config.levels[config.defaultLevel];
    // Must come before the loop, because needsConfirmation treats a missing level as nothing to
    // confirm.
    if (!level) throw new Error(`Sandbox level not found: ${config.defaultLevel}`);
    for (const detection of detections) {
      if (!needsConfirmation(detection, config)) continue;
      let answer: { allowed: boolean; reason?: string };
      try {
        answer = readAnswer(
          await host.requestUserPermission({
            type: detection.type,
            target: detection.target,
            description: confirmationText(detection, request.command),
            command: request.command,
            sessionId: request.sessionId,
          }),
        );
      } catch (error) {
        // A host that throws or rejects counts as a refusal, so a failed question cannot let the
        // command run.
        answer = { allowed: false, reason: String((error as Error).message ?? error) };
      }
      if (!answer.allowed) return { stdout: '', stderr: `Permission denied: ${answer.reason ?? detection.type}`, exitCode: PERMISSION_DENIED_EXIT_CODE };
    }
    const container = buildContainer(level, request.cwd, request.env ?? {});
    const shell = await resolveBashShell(request.env ?? {}, options.platform);
    // The signal may have aborted during the questions or the shell lookup. A listener added after
    // the abort would not fire, so the state is checked just before listening.
    signal?.throwIfAborted();
    const onAbort = () => void executor.terminate(request.sessionId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await executor.execute({ sessionId: request.sessionId, command: shell.executable, args: [...shell.args, request.command], container });
      // An abort during the run surfaces as a rejection, not as the result of a terminated
      // command.
      signal?.throwIfAborted();
      return { stdout: result.stdout ?? '', stderr: result.stderr || result.error || '', exitCode: result.exitCode };
    } finally {
      // The signal can outlive this request; a listener left behind would terminate a later
      // command of the same session.
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

/** The host's executor for a lightweight turn: the orchestrator's process sandbox runs the command. */
export function createProcessSandboxBashExecutor(processSandbox: Pick<CommandExecutor, 'execute' | 'terminate'>, host: SandboxBashHost): BashExecutor {
  return createSandboxBashExecutor(host, { getExecutor: async () => processSandbox });
}
