// The environment through which the skills that ship with the application are configured.
import path from 'node:path';
import { SkillPaths } from '@tolvex/engine-extensions-skills';

export const SKILL_DEPS_ROOT_ENV = 'TOLVEX_SKILL_DEPS_ROOT';
export const FORCE_BUILTIN_SKILLS_READONLY_ENV = 'TOLVEX_FORCE_BUILTIN_SKILLS_READONLY';

/** The folder under which built-in skills install their dependencies: the skill system's own deps root. */
export function resolveSkillDepsBaseRoot(userDataPath: string): string {
  return new SkillPaths({ skillsRoot: path.join(userDataPath, 'SKILLs') }).getSkillDepsRoot();
}

/**
 * Publishes the deps root before any skill or shell command starts, so every child process (shell commands,
 * skill scripts, MCP servers) inherits it; a value the user set wins.
 */
export function applyBundledSkillsEnvironment(env: NodeJS.ProcessEnv, userDataPath: string): void {
  if (!env[SKILL_DEPS_ROOT_ENV]?.trim()) env[SKILL_DEPS_ROOT_ENV] = resolveSkillDepsBaseRoot(userDataPath);
}
