/*
 * Picks the shell program and the flags that a command line is run with. Off Windows this needs no
 * setup. On Windows an existing file named by the environment variable wins; otherwise the host's
 * bridge is asked, so installBashExecutorBridge has to run before that path is reached, or
 * resolving throws.
 */
import { existsSync } from 'node:fs';

/** What the host gives for finding a shell on Windows. */
export interface BashExecutorBridge {
  ensureWindowsShellReady(): Promise<{ success: boolean; error?: string }>;
  getResolvedWindowsGitBashPath(): string | null | undefined;
}

let bridge: BashExecutorBridge | undefined;

export function installBashExecutorBridge(next: BashExecutorBridge): void {
  bridge = next;
}

/** Tests only: the bridge is otherwise set once for the process. */
export function uninstallBashExecutorBridge(): void {
  bridge = undefined;
}

export const MISSING_BRIDGE_MESSAGE =
  '[BashExecutor] installBashExecutorBridge() must be called before bash execution. Host (src/main) must install the bridge at startup via orchestratorDepsBuilder.';

export async function resolveWindowsGitBash(): Promise<string | null | undefined> {
  if (!bridge) throw new Error(MISSING_BRIDGE_MESSAGE);
  const ready = await bridge.ensureWindowsShellReady();
  if (!ready.success) throw new Error(ready.error || 'Windows shell runtime is unavailable.');
  return bridge.getResolvedWindowsGitBashPath();
}

export interface BashShell {
  executable: string;
  args: string[];
}

export async function resolveBashShell(requestEnv: Record<string, string | undefined> = {}, platform: NodeJS.Platform = process.platform): Promise<BashShell> {
  if (platform === 'win32') {
    // `??` passes over only null and undefined, so an empty string in requestEnv still hides the
    // process variable and leads to the bridge.
    const configured = (requestEnv.TOLVEX_GIT_BASH_PATH ?? process.env.TOLVEX_GIT_BASH_PATH ?? '').trim();
    if (configured && existsSync(configured)) return { executable: configured, args: ['-lc'] };
    const resolved = await resolveWindowsGitBash();
    // A ready runtime without a path falls to cmd.exe, which takes /c where bash takes -lc.
    return resolved ? { executable: resolved, args: ['-lc'] } : { executable: 'cmd.exe', args: ['/c'] };
  }
  return { executable: existsSync('/bin/bash') ? '/bin/bash' : 'bash', args: ['-lc'] };
}
