/*
 * Turns a sandbox level into the working folder, environment and timeout of a container. The
 * level's mode filters the base environment, then the request's own variables are laid over it.
 * The timeout changes from seconds to milliseconds, so 300 becomes 300000 and 0 stays 0.
 */
import { tmpdir } from 'node:os';
import type { ContainerConfig } from './commandExecutor.js';
import type { SandboxLevel } from './sandboxConfig.js';

const WHITELIST = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TERM', 'TMPDIR', 'TEMP', 'TMP', 'SystemRoot', 'ComSpec', 'PATHEXT', 'USERPROFILE'];
/** Names that usually carry credentials; they never reach a sandboxed command. */
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|COOKIE|SESSION|AUTH)/i;

function definedEntries(env: Record<string, string | undefined>): [string, string][] {
  return Object.entries(env).filter((e): e is [string, string] => typeof e[1] === 'string');
}

export function filterEnvironment(mode: SandboxLevel['env'], base: Record<string, string | undefined>): Record<string, string> {
  // PATH survives even here, so that programs can still be found by name.
  if (mode === 'empty') return base.PATH ? { PATH: base.PATH } : {};
  if (mode === 'whitelist') return Object.fromEntries(definedEntries(base).filter(([name]) => WHITELIST.includes(name)));
  // The pattern matches anywhere in a name, so SSH_AUTH_SOCK is dropped because of AUTH.
  return Object.fromEntries(definedEntries(base).filter(([name]) => !SECRET_NAME.test(name)));
}

/** The container a command of this level runs in; temp-only levels work in the temporary folder. */
export function buildContainer(level: SandboxLevel, cwd: string, extraEnv: Record<string, string | undefined> = {}, base: Record<string, string | undefined> = process.env): ContainerConfig {
  // The request's variables pass the same name filter, but are added in every mode, 'empty'
  // included.
  const extra = Object.fromEntries(definedEntries(extraEnv).filter(([name]) => !SECRET_NAME.test(name)));
  return {
    workdir: level.filesystem === 'temp-only' ? tmpdir() : cwd,
    env: { ...filterEnvironment(level.env, base), ...extra },
    timeout: Math.max(0, level.timeout) * 1000,
  };
}
