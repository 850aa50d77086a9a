/*
 * Makes sure that a skill folder with a package.json gets its node_modules.
 * ensureSkillDependencies tries the cheap ways first: it accepts an existing folder, then copies a
 * shipped skill that carries its packages, and runs npm last, with the environment from
 * buildSkillChildEnv. Failures around npm, exceptions included, come back as a result with an
 * error text.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { isInside } from '../router/skillPaths.js';
import { copyRecursive } from './copyRecursive.js';
import { buildSkillChildEnv, type ChildEnvOptions } from './skillChildEnv.js';
import { locateNpm, shellCommand, type NpmProbe } from './npmLocator.js';

const log = createLogger('skills');

export const NODE_DOWNLOAD_PAGE = 'https://nodejs.org/en/download';
export const NPM_INSTALL_TIMEOUT_MS = 120_000;

export type DependencyResult = { success: true } | { success: false; error: string };

/**
 * A missing path or a failed stat counts as no directory. statSync follows links, so a link to a
 * directory passes.
 */
const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export const readOnlyInstallationMessage = (name: string): string =>
  `Skill "${name}" lives inside the read-only installation package; dependencies cannot be installed into it. Built-in skill dependencies belong under the skill deps root (TOLVEX_SKILL_DEPS_ROOT) and are installed by the skill scripts themselves.`;

export const NPM_MISSING_MESSAGE = `npm is not available and skill cannot be repaired from bundled resources. Please install Node.js from ${NODE_DOWNLOAD_PAGE}`;

/** The runtime rule: a skill with a package.json whose shipped copy has packages needs its own. */
export function isSkillRuntimeHealthy(skillFolder: string, shippedFolder: string | undefined): boolean {
  if (!existsSync(path.join(skillFolder, 'package.json'))) return true;
  // True here does not mean that packages are present: without a shipped node_modules to compare
  // with, there is no sign that the skill needs any.
  if (!shippedFolder || !isDir(path.join(shippedFolder, 'node_modules'))) return true;
  return isDir(path.join(skillFolder, 'node_modules'));
}

/** Copies a shipped skill that carries its packages over the target; answers whether it copied. */
export function copyShippedSkill(id: string, target: string, shippedRoot: string | undefined, progress: boolean): boolean {
  if (!shippedRoot) return false;
  const shipped = path.join(shippedRoot, id);
  // The resolved paths are compared so that a skill used in place is not copied onto itself.
  if (!isDir(shipped) || path.resolve(shipped) === path.resolve(target)) return false;
  // Checked before the copy, because a shipped folder without packages would overwrite the target
  // and still leave it without node_modules.
  if (!isDir(path.join(shipped, 'node_modules'))) {
    if (progress) log.info(`Bundled ${id} does not have node_modules, skipping repair`);
    return false;
  }
  try {
    if (progress) log.info(`Repairing ${id} from bundled resources...`);
    copyRecursive(shipped, target, { force: true });
    if (progress) log.info(`Repaired ${id} from bundled resources`);
    return true;
  } catch (error) {
    log.warn(`Failed to repair ${id} from bundled resources:`, { error: String(error) });
    // Files copied before the error are not rolled back here; callers just learn that the repair
    // did not complete.
    return false;
  }
}

// Install-time scripts a shipped skill of ours may need; they run one by one, by name, after the install.
const INSTALL_SCRIPTS = ['preinstall', 'install', 'postinstall'];

export interface SkillDependencyManagerDeps {
  probe: NpmProbe;
  childEnv?: ChildEnvOptions;
}

export class SkillDependencyManager {
  constructor(private readonly deps: SkillDependencyManagerDeps) {}

  isSkillRuntimeHealthy(skillFolder: string, shippedFolder: string | undefined): boolean {
    return isSkillRuntimeHealthy(skillFolder, shippedFolder);
  }

  /**
   * Passes false for progress, so of the log messages in copyShippedSkill just the failure warning
   * can appear.
   */
  repairSkillFromBundled(id: string, target: string, shippedRoot: string | undefined): boolean {
    return copyShippedSkill(id, target, shippedRoot, false);
  }

  private async canRun(command: string, env: NodeJS.ProcessEnv): Promise<boolean> {
    // On Windows npm is started through a .cmd script, which needs a shell.
    const r = await this.deps.probe.run(command, ['--version'], { env, timeoutMs: 15_000, shell: this.deps.probe.platform === 'win32' });
    return !r.error && r.status === 0;
  }

  async ensureSkillDependencies(skillFolder: string, shippedRoot?: string): Promise<DependencyResult> {
    const nodeModules = path.join(skillFolder, 'node_modules');
    // The folder's presence is enough; its contents are not compared with package.json.
    if (isDir(nodeModules)) return { success: true };
    if (!existsSync(path.join(skillFolder, 'package.json'))) return { success: true };
    const name = path.basename(skillFolder);
    // Must stay ahead of the repair and of npm, since both write into the skill folder.
    if (shippedRoot && isInside(shippedRoot, skillFolder)) return { success: false, error: readOnlyInstallationMessage(name) };
    // The folder's base name doubles as the id of the shipped skill. node_modules is looked up
    // again after the copy, and if it is still absent the code goes on to npm.
    if (shippedRoot && this.repairSkillFromBundled(name, skillFolder, shippedRoot) && isDir(nodeModules)) return { success: true };
    try {
      const probe = this.deps.probe;
      const win = probe.platform === 'win32';
      const env = await buildSkillChildEnv(probe, this.deps.childEnv);
      let npm: string | undefined;
      // Candidates are tried in the order locateNpm gives them. The first that answers --version
      // is kept in its shellCommand form, which the install and script runs below use as well.
      for (const found of locateNpm(probe, env, skillFolder)) {
        const c = shellCommand(found, win);
        if (await this.canRun(c, env)) {
          npm = c;
          break;
        }
      }
      if (!npm) return { success: false, error: NPM_MISSING_MESSAGE };
      // Downloaded packages must not run code while they install. The skill's own .npmrc could also name the
      // program npm runs as git, so that setting is given on the command line, which outranks the file.
      const r = await probe.run(npm, ['install', '--ignore-scripts', '--git=git'], { cwd: skillFolder, env, timeoutMs: NPM_INSTALL_TIMEOUT_MS, shell: win });
      if (r.error || r.status !== 0) {
        // npm's stderr is preferred, then its stdout, and the fixed text is used when both are
        // blank.
        return { success: false, error: `Failed to install dependencies: ${r.stderr.trim() || r.stdout.trim() || 'npm install failed'}` };
      }
      if (!isDir(nodeModules)) return { success: false, error: 'npm install appeared to succeed but node_modules was not created' };
      if (shippedRoot && isDir(path.join(shippedRoot, name))) {
        const scripts = readScripts(skillFolder);
        // Filtering INSTALL_SCRIPTS keeps its order, whatever the order in package.json: with
        // postinstall and install declared, install runs first. The first failure ends the loop,
        // so later scripts do not run.
        for (const script of INSTALL_SCRIPTS.filter((s) => scripts[s])) {
          const s = await probe.run(npm, ['run', script], { cwd: skillFolder, env, timeoutMs: NPM_INSTALL_TIMEOUT_MS, shell: win });
          if (s.error || s.status !== 0) return { success: false, error: `Failed to install dependencies: ${s.stderr.trim() || s.stdout.trim() || `npm run ${script} failed`}` };
        }
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: `Failed to install dependencies: ${error instanceof Error ? error.message : String(error)}` };
    }
  }
}

/**
 * An unreadable or malformed package.json counts as having no scripts, so the caller's loop has
 * nothing to run.
 */
function readScripts(folder: string): Record<string, string> {
  try {
    const parsed = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
    return parsed.scripts ?? {};
  } catch {
    return {};
  }
}
