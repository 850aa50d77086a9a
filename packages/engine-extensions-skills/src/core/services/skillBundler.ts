/*
 * Keeps the installed skills folder in step with the shipped one. Checking copies missing skills
 * at once and returns only the names of stale or unhealthy ones; the repair step then replaces or
 * refreshes those, and a final step removes orphans and brings the default configuration to the
 * user. The sync method at the end runs the three in that order. Folder locations come from
 * injected getters that are asked anew, so no state is kept between calls, and when both roots are
 * the same folder these steps neither copy nor delete skills.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { parseSkillFrontmatter, frontmatterLines } from '../router/skillFrontmatter.js';
import { isRecord, SKILL_MD, SKILLS_CONFIG_FILE } from '../router/skillTypes.js';
import { copyRecursive } from './copyRecursive.js';
import { collectSkillFilesForHash, getSkillContentHash, HASH_IGNORE_DIRS, HASH_IGNORE_FILES } from './skillContentHash.js';
import { copyShippedSkill, isSkillRuntimeHealthy } from './skillDependencyManager.js';

const log = createLogger('skills');

export interface SkillBundlerDeps {
  getInheritedRoot: () => string | undefined;
  getBundledSkillsSource: () => string | undefined;
  isWebSearchSkillBroken?: (folder: string) => boolean;
  /** The user's skills.config.json, into which new shipped defaults are merged. */
  getUserConfigPath?: () => string | undefined;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Compares part by part as numbers, a missing or non-numeric part counting as 0. So 1.10.0 against
 * 1.9.0 gives 1, because 10 > 9 where a text comparison would say the opposite, and 2 equals
 * 2.0.0.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  const pb = b.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < Math.max(pa.length, pb.length, 3); i++) {
    const x = Number.isFinite(pa[i]) ? pa[i]! : 0;
    const y = Number.isFinite(pb[i]) ? pb[i]! : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class SkillBundler {
  static readonly HASH_IGNORE_DIRS = HASH_IGNORE_DIRS;
  static readonly HASH_IGNORE_FILES = HASH_IGNORE_FILES;

  constructor(private readonly deps: SkillBundlerDeps) {}

  /**
   * Compares resolved path text without following links. An unset root on either side gives false,
   * so callers still have to check both roots themselves.
   */
  isBundledSourceInPlace(): boolean {
    const inherited = this.deps.getInheritedRoot();
    const source = this.deps.getBundledSkillsSource();
    return !!inherited && !!source && path.resolve(inherited) === path.resolve(source);
  }

  /** The frontmatter `version`, else the package.json version. */
  getSkillVersion(folder: string): string | undefined {
    try {
      const md = path.join(folder, SKILL_MD);
      if (existsSync(md)) {
        for (const line of frontmatterLines(readFileSync(md, 'utf8')) ?? []) {
          // Takes one unbroken value with optional quotes: `version: "1.2.0"` gives 1.2.0. A line
          // with more text after the value does not match, and the search goes on to package.json.
          const m = /^version\s*:\s*["']?([^"'\s]+)["']?\s*$/.exec(line);
          if (m) return m[1];
        }
      }
      const pkg = path.join(folder, 'package.json');
      if (existsSync(pkg)) {
        const parsed: unknown = JSON.parse(readFileSync(pkg, 'utf8'));
        if (isRecord(parsed) && typeof parsed.version === 'string' && parsed.version) return parsed.version;
      }
    } catch {
      // an unreadable version counts as none
    }
    return undefined;
  }

  isOfficialSkill(folder: string): boolean {
    try {
      return parseSkillFrontmatter(readFileSync(path.join(folder, SKILL_MD), 'utf8'))?.official === true;
    } catch {
      return false;
    }
  }

  isSkillRuntimeHealthy(installed: string, shipped: string | undefined): boolean {
    return isSkillRuntimeHealthy(installed, shipped);
  }

  getSkillContentHash(folder: string, files?: string[]): string | undefined {
    return getSkillContentHash(folder, files);
  }

  collectSkillFilesForHash(folder: string): string[] {
    return collectSkillFilesForHash(folder);
  }

  private shippedSkillNames(): string[] {
    const source = this.deps.getBundledSkillsSource();
    if (!source || !isDir(source)) return [];
    return readdirSync(source, { withFileTypes: true })
      .filter((e) => e.isDirectory() && existsSync(path.join(source, e.name, SKILL_MD)))
      .map((e) => e.name);
  }

  /**
   * A shipped version decides alone: 1.2.0 over an installed 1.1.9 is stale, while equal versions
   * are not, even when the text differs. An installed copy without a version counts as 0.0.0.
   * Contents are compared only for official skills shipped without a version; other unversioned
   * skills are never stale.
   */
  private isStale(shipped: string, installed: string): boolean {
    const shippedVersion = this.getSkillVersion(shipped);
    if (shippedVersion) return compareVersions(shippedVersion, this.getSkillVersion(installed) ?? '0.0.0') > 0;
    if (!this.isOfficialSkill(shipped)) return false;
    // Both folders are hashed over the shipped file list, so files the user added to the installed
    // copy do not make it look stale.
    const files = collectSkillFilesForHash(shipped);
    return getSkillContentHash(shipped, files) !== getSkillContentHash(installed, files);
  }

  doesSkillNeedRepair(name: string, shipped: string, installed: string): boolean {
    if (this.isStale(shipped, installed)) return true;
    if (name === 'web-search' && this.deps.isWebSearchSkillBroken?.(installed)) return true;
    return !isSkillRuntimeHealthy(installed, shipped);
  }

  /**
   * Not a pure query: it creates the inherited root and installs missing skills on the way. The
   * result names only skills that were already there and need repair.
   */
  needRepairBundledSkills(): string[] {
    if (this.isBundledSourceInPlace()) return [];
    const inherited = this.deps.getInheritedRoot();
    const source = this.deps.getBundledSkillsSource();
    if (!inherited || !source || !isDir(source)) return [];
    mkdirSync(inherited, { recursive: true });
    const names: string[] = [];
    for (const name of this.shippedSkillNames()) {
      const shipped = path.join(source, name);
      const installed = path.join(inherited, name);
      if (!existsSync(installed)) {
        try {
          mkdirSync(installed, { recursive: true });
          // A failure here is logged for this skill alone, and the loop goes on to the next.
          copyRecursive(shipped, installed, { force: true });
        } catch (error) {
          log.warn(`Failed to install missing bundled skill "${name}"`, { shipped, installed, error: String(error) });
        }
        continue;
      }
      if (this.doesSkillNeedRepair(name, shipped, installed)) names.push(name);
    }
    return names;
  }

  /**
   * A stale skill is replaced as a whole, so its old files vanish except `.env`. One that is
   * missing or merely unhealthy gets the shipped files written over it, which restores lost
   * packages and keeps files that only the user has. Errors reach the caller.
   */
  repairSingleSkill(shipped: string, inheritedRoot: string): void {
    const name = path.basename(shipped);
    const installed = path.join(inheritedRoot, name);
    if (!(existsSync(installed) && this.isStale(shipped, installed))) {
      copyRecursive(shipped, installed, { force: true });
      return;
    }
    // The new copy is made whole beside the old one, with the user's .env, and only then swapped in: a copy
    // that fails midway leaves the installed skill and its keys as they were.
    const mark = `${process.pid}-${randomUUID()}`;
    // Both folders are siblings of the installed one, so the swap needs only renames within one
    // parent. The process id and UUID keep separate runs from sharing a name.
    const staged = path.join(inheritedRoot, `.${name}.repair-${mark}`);
    const aside = path.join(inheritedRoot, `.${name}.old-${mark}`);
    try {
      copyRecursive(shipped, staged, { force: true });
      const env = path.join(installed, '.env');
      // Written after the copy, so the user's values win over a shipped `.env`.
      if (existsSync(env)) writeFileSync(path.join(staged, '.env'), readFileSync(env), { mode: 0o600 });
      // Must stay last in this block: until it succeeds the installed skill is untouched, and the
      // catch has only the staged copy to remove.
      renameSync(installed, aside);
    } catch (error) {
      rmSync(staged, { recursive: true, force: true });
      throw error;
    }
    try {
      renameSync(staged, installed);
    } catch (error) {
      // At this point no folder bears the skill's name, so the old copy is moved back before
      // anything else is tidied up.
      renameSync(aside, installed);
      rmSync(staged, { recursive: true, force: true });
      throw error;
    }
    // The old copy goes only once the new one stands in its place.
    rmSync(aside, { recursive: true, force: true });
  }

  /**
   * Names that are not among the shipped skills are ignored. Each skill has its own catch, so one
   * failed repair is logged and the others still run.
   */
  repairBundledSkills(names: string[]): void {
    if (this.isBundledSourceInPlace()) return;
    const inherited = this.deps.getInheritedRoot();
    const source = this.deps.getBundledSkillsSource();
    try {
      if (!inherited || !source) return;
      for (const name of this.shippedSkillNames().filter((n) => names.includes(n))) {
        const shipped = path.join(source, name);
        try {
          this.repairSingleSkill(shipped, inherited);
        } catch (error) {
          log.warn(`Failed to repair bundled skill "${name}"`, { shipped, installed: path.join(inherited, name), error: String(error) });
        }
      }
    } catch (error) {
      log.warn('Failed to repair bundled skills', { names, error: String(error) });
    }
  }

  cleanupOrphanedInheritedSkills(inheritedRoot: string, namesToKeep: string[]): void {
    try {
      if (!isDir(inheritedRoot)) return;
      let removed = 0;
      for (const entry of readdirSync(inheritedRoot, { withFileTypes: true })) {
        if (!entry.isDirectory() || namesToKeep.includes(entry.name)) continue;
        const folder = path.join(inheritedRoot, entry.name);
        // Folders without a SKILL.md are not taken for skills and stay, whatever their name.
        if (!existsSync(path.join(folder, SKILL_MD))) continue;
        try {
          rmSync(folder, { recursive: true, force: true });
          log.info(`cleanupOrphanedInheritedSkills: removed orphaned skill "${entry.name}"`);
          removed += 1;
        } catch (error) {
          log.warn(`Failed to remove orphaned skill "${entry.name}":`, { error: String(error) });
        }
      }
      if (removed > 0) log.info(`cleanupOrphanedInheritedSkills: cleaned up ${removed} orphaned skill(s)`);
    } catch (error) {
      log.warn('Failed to cleanup orphaned inherited skills:', { error: String(error) });
    }
  }

  /**
   * Merges by id, not field by field: with user `a` disabled and shipped `a` and `b` enabled, the
   * result keeps `a` disabled and gains `b`. If either file cannot be read or parsed, the error is
   * logged and the user's file stays unchanged.
   */
  mergeSkillsConfig(shippedConfig: string, userConfig: string): void {
    try {
      const shipped: unknown = JSON.parse(readFileSync(shippedConfig, 'utf8'));
      const user: unknown = JSON.parse(readFileSync(userConfig, 'utf8'));
      if (!isRecord(shipped) || !isRecord(user) || !isRecord(shipped.defaults) || !isRecord(user.defaults)) return;
      let added = false;
      for (const [id, entry] of Object.entries(shipped.defaults)) {
        // Tests for an own key, so an entry set to null or false still counts as the user's, and
        // an id such as `toString` is not mistaken for an inherited property.
        if (Object.prototype.hasOwnProperty.call(user.defaults, id)) continue;
        user.defaults[id] = entry;
        added = true;
      }
      if (!added) return;
      // Written in full beside the target and then renamed over it, so a failed write does not
      // leave the user's file cut short.
      const tmp = `${userConfig}.tmp`;
      writeFileSync(tmp, `${JSON.stringify(user, null, 2)}\n`, 'utf8');
      renameSync(tmp, userConfig);
      log.info('mergeSkillsConfig: merged new skill entries into user config');
    } catch (error) {
      log.warn('Failed to merge skills config:', { error: String(error) });
    }
  }

  repairSkillFromBundled(id: string, target: string, shippedRoot: string | undefined): boolean {
    return copyShippedSkill(id, target, shippedRoot, true);
  }

  /** After install and repair: orphans go, and new shipped defaults join the user's configuration. */
  finalizeBundledSkillsSync(): void {
    const inherited = this.deps.getInheritedRoot();
    const source = this.deps.getBundledSkillsSource();
    // Also protects the cleanup below: a source that is not a folder would yield an empty list of
    // names to keep, and every installed skill with a SKILL.md would be deleted.
    if (!inherited || !source || !isDir(source)) return;
    if (!this.isBundledSourceInPlace()) this.cleanupOrphanedInheritedSkills(inherited, this.shippedSkillNames());
    const shippedConfig = path.join(source, SKILLS_CONFIG_FILE);
    const userConfig = this.deps.getUserConfigPath?.();
    if (!userConfig || !existsSync(shippedConfig)) return;
    // With no user file yet, the shipped one is taken over byte for byte and there is nothing to
    // merge.
    if (!existsSync(userConfig)) {
      try {
        mkdirSync(path.dirname(userConfig), { recursive: true });
        writeFileSync(userConfig, readFileSync(shippedConfig));
      } catch (error) {
        log.warn('Failed to merge skills config:', { error: String(error) });
      }
      return;
    }
    this.mergeSkillsConfig(shippedConfig, userConfig);
  }

  syncBundledSkillsToUserData(): void {
    this.repairBundledSkills(this.needRepairBundledSkills());
    this.finalizeBundledSkillsSync();
  }
}
