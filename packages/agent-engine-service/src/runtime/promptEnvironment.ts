// What the environment block of a turn's system prompt says about the machine and the session's folder.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface PromptEnvironment {
  cwd: string;
  platform: string;
  shell?: string;
  isGitRepo: boolean;
}

/** Whether the folder or one above it holds a git repository (a `.git` folder or worktree file). */
export function isInsideGitRepo(folder: string): boolean {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, '.git'))) return true;
    if (path.dirname(dir) === dir) return false;
  }
}

export function promptEnvironment(cwd: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): PromptEnvironment {
  const shellPath = platform === 'win32' ? env.TOLVEX_GIT_BASH_PATH || env.ComSpec : env.SHELL;
  const shell = shellPath ? path.basename(shellPath).replace(/\.exe$/i, '') : undefined;
  return { cwd, platform, ...(shell ? { shell } : {}), isGitRepo: isInsideGitRepo(cwd) };
}
