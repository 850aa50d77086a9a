import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export const CUSTOMS_FOLDER = 'customs';
export const INHERITED_FOLDER = 'inherited';
export const SKILL_DEPS_FOLDER = 'skill-deps';
export const LOGICAL_ROOT = 'SKILLs';
const CONFIG_FOLDER = '.config';

export interface SkillPathsDeps {
  /** The user's writable skills folder. */
  skillsRoot: string;
  /** Where built-in skills are read from; defaults to `inherited` in the skills root. */
  inheritedRoot?: string;
  /** Where built-in skills keep their packages; defaults to `skill-deps` in the skills root. */
  depsRoot?: string;
}

/** A name that can be a single folder inside a root. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !name.includes('\0');
}

/** True when `child` is `parent` or lies below it. */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export class SkillPaths {
  private readonly skillsRoot: string;
  private readonly inheritedRoot: string;
  private readonly depsRoot: string;

  constructor(deps: SkillPathsDeps) {
    this.skillsRoot = path.resolve(deps.skillsRoot);
    this.inheritedRoot = path.resolve(deps.inheritedRoot ?? path.join(this.skillsRoot, INHERITED_FOLDER));
    this.depsRoot = path.resolve(deps.depsRoot ?? path.join(this.skillsRoot, SKILL_DEPS_FOLDER));
  }

  getSkillsRoot(): string {
    return this.skillsRoot;
  }

  getCustomSkillsRoot(): string {
    return path.join(this.skillsRoot, CUSTOMS_FOLDER);
  }

  getInheritedSkillsRoot(): string {
    return this.inheritedRoot;
  }

  getSkillDepsRoot(): string {
    return this.depsRoot;
  }

  getSkillRoots(): string[] {
    return [this.inheritedRoot, this.getCustomSkillsRoot()];
  }

  getSkillIndexPath(): string {
    return path.join(this.skillsRoot, 'skill-index.json');
  }

  /** Root-level folder names that are never skills. */
  isReservedRootName(name: string): boolean {
    return name === INHERITED_FOLDER || name === CUSTOMS_FOLDER || name === SKILL_DEPS_FOLDER || name.startsWith('_') || name.startsWith('.');
  }

  resolveSkillDir(id: string): string | undefined {
    if (!isPlainName(id)) return undefined;
    for (const root of this.getSkillRoots()) {
      const dir = path.join(root, id);
      if (isDir(dir)) return dir;
    }
    return undefined;
  }

  isBuiltInFolder(folder: string): boolean {
    return isInside(this.inheritedRoot, folder);
  }

  /** The path shown to the model and the windows; built-in skills appear under SKILLs/inherited/. */
  abstractPath(folder: string): string {
    const abs = path.resolve(folder);
    const logical = (base: string, prefix: string): string => {
      const rel = path.relative(base, abs).split(path.sep).filter(Boolean);
      return [LOGICAL_ROOT, ...(prefix ? [prefix] : []), ...rel].join('/');
    };
    if (isInside(this.inheritedRoot, abs)) return logical(this.inheritedRoot, INHERITED_FOLDER);
    if (isInside(this.skillsRoot, abs)) return logical(this.skillsRoot, '');
    return abs;
  }

  /** The real path of a logical skill path; a path that would leave its root answers nothing. */
  resolveLogicalPath(logical: string): string | undefined {
    const parts = logical.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
    if (parts[0] !== LOGICAL_ROOT) return path.isAbsolute(logical) ? path.resolve(logical) : undefined;
    const rest = parts.slice(1);
    const [base, tail] = rest[0] === INHERITED_FOLDER ? [this.inheritedRoot, rest.slice(1)] : [this.skillsRoot, rest];
    const target = path.resolve(base, ...tail);
    return isInside(base, target) ? target : undefined;
  }

  /** The configuration file of record of a skill. */
  getSkillEnvPath(id: string): string {
    return path.join(this.skillsRoot, CONFIG_FOLDER, `${id}.env`);
  }

  /** Where an old build kept a built-in skill: directly in the skills root. */
  getLegacyInheritedSkillDir(id: string): string {
    return path.join(this.skillsRoot, id);
  }

  exists(p: string): boolean {
    return existsSync(p);
  }
}
