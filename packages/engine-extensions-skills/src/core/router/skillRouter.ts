/*
 * Keeps an index of the installed skills in step with the folders on disk and builds the prompt
 * sections from both. Folders are the source for names, descriptions and enabled states; the index
 * adds categories, locations and usage counts. Initialization moves old folders first, then loads
 * and repairs the stored index or creates one, and the edit methods need that index in memory.
 * Edits change the shared index object and then write the whole file.
 */
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { CategoryAgent, defaultCategories } from './categoryAgent.js';
import { readSkillIndex, SKILL_INDEX_VERSION, writeSkillIndex, type SkillIndex, type SkillIndexEntry } from './skillIndex.js';
import { parseSkillFrontmatter } from './skillFrontmatter.js';
import type { SkillPaths } from './skillPaths.js';
import type { SkillStateManager } from './skillStateManager.js';
import { buildSection, frameStage1Prompt, type Stage1Options } from './stage1Prompt.js';
import { errorText, isRecord, SKILL_MD, SKILLS_CONFIG_FILE, type SkillDefaults, type SkillInfo } from './skillTypes.js';
import { getUsageTracker, type UsageTracker } from './usageTracker.js';

const log = createLogger('SkillRouter');

export interface SkillRouterDeps {
  paths: SkillPaths;
  stateManager: SkillStateManager;
  usageTracker?: UsageTracker;
  categoryAgent?: CategoryAgent;
  now?: () => number;
}

/**
 * statSync throws for a missing path, which is answered as false, so a root that does not exist
 * yet lists as empty.
 */
const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export class SkillRouter {
  private index: SkillIndex | undefined;
  private initialized = false;
  private readonly agent: CategoryAgent;
  private readonly now: () => number;

  constructor(private readonly deps: SkillRouterDeps) {
    this.agent = deps.categoryAgent ?? new CategoryAgent();
    this.now = deps.now ?? Date.now;
  }

  /**
   * Looked up at each use, so the shared tracker is not asked for until usage data is needed.
   */
  private get tracker(): UsageTracker {
    return this.deps.usageTracker ?? getUsageTracker();
  }

  /**
   * Returns the live index, not a copy. A change made by the caller shows in the prompt sections
   * at once and reaches the file with the next write.
   */
  getIndex(): SkillIndex | undefined {
    return this.index;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * The order matters. Migration comes first so that later steps see each skill in its final
   * folder, and ghosts go before missing skills are added. The flag is set last, so a start that
   * throws can be tried again on the same router.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.migrateLegacySkills();
    const file = this.deps.paths.getSkillIndexPath();
    this.index = readSkillIndex(file, (error) => log.warn('Stored skill index is unusable, creating a new one', { error: errorText(error) }));
    if (this.index) {
      this.cleanupGhostSkills();
      this.refreshBuiltinSkillLocations();
      await this.addMissingSkillsToIndex();
      // Reads this.index again, because the step before may have replaced it with an extended
      // copy.
      this.deps.stateManager.initializeFromIndex(this.index.skills);
      if (this.index.pendingCategorize.length > 0) {
        // Not awaited, so start-up does not wait for usage data; a failure is only logged.
        void this.triggerBackgroundCategorization().catch((error) => log.warn('Background categorization failed:', { error: errorText(error) }));
      }
    } else {
      this.createDefaultIndex();
    }
    this.initialized = true;
  }

  /**
   * The file in the inherited root comes before the one in the skills root, and the two are never
   * merged. The first that parses decides, even when it has no usable defaults and yields an empty
   * object. One that cannot be read or parsed is logged and the next is tried.
   */
  loadSkillsDefaults(): SkillDefaults {
    const candidates = [path.join(this.deps.paths.getInheritedSkillsRoot(), SKILLS_CONFIG_FILE), path.join(this.deps.paths.getSkillsRoot(), SKILLS_CONFIG_FILE)];
    for (const file of candidates) {
      if (!existsSync(file)) continue;
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        return isRecord(parsed) && isRecord(parsed.defaults) ? (parsed.defaults as SkillDefaults) : {};
      } catch (error) {
        log.warn(`Failed to load skills defaults from ${file}:`, { error: errorText(error) });
      }
    }
    return {};
  }

  private listRoot(root: string, state: Record<string, { enabled: boolean }>, defaults: SkillDefaults): SkillInfo[] {
    if (!isDir(root)) return [];
    const out: SkillInfo[] = [];
    const builtIn = this.deps.paths.isBuiltInFolder(root);
    // The entry type describes the entry itself, so a symbolic link to a folder does not count as
    // a directory and is skipped.
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      const folder = path.join(root, entry.name);
      const file = path.join(folder, SKILL_MD);
      // Half-made folders of a create or a download are not skills.
      if (!entry.isDirectory() || entry.name.startsWith('.tolvex-') || !existsSync(file)) continue;
      // Caught per skill, so one unreadable file costs only its own entry and the rest of the root
      // is still listed.
      try {
        const prompt = readFileSync(file, 'utf8');
        const front = parseSkillFrontmatter(prompt);
        const id = entry.name;
        // A default counts only when it is a real boolean; a text such as "false" is ignored and
        // the skill is enabled. A state map entry goes before both.
        const defaultEnabled = defaults[id]?.enabled;
        out.push({
          id,
          name: front?.name || id,
          description: front?.description ?? '',
          enabled: state[id]?.enabled ?? (typeof defaultEnabled === 'boolean' ? defaultEnabled : true),
          isOfficial: builtIn,
          isBuiltIn: builtIn,
          updatedAt: statSync(file).mtimeMs,
          prompt,
          skillPath: this.deps.paths.abstractPath(folder),
          hidden: front?.hidden ?? false,
        });
      } catch (error) {
        log.warn(`Failed to parse skill ${entry.name}:`, { error: errorText(error) });
      }
    }
    return out;
  }

  /**
   * Inherited skills come first. An id present in both roots appears twice here, so callers that
   * need one skill per id go through firstById.
   */
  listSkills(): SkillInfo[] {
    const state = this.deps.stateManager.loadStateMap();
    const defaults = this.loadSkillsDefaults();
    return this.deps.paths.getSkillRoots().flatMap((root) => this.listRoot(root, state, defaults));
  }

  /** Hidden skills stay out of the prompt lists. */
  listInheritedSkills(): SkillInfo[] {
    return this.listRoot(this.deps.paths.getInheritedSkillsRoot(), this.deps.stateManager.loadStateMap(), this.loadSkillsDefaults()).filter((s) => !s.hidden);
  }

  listCustomSkills(): SkillInfo[] {
    return this.listRoot(this.deps.paths.getCustomSkillsRoot(), this.deps.stateManager.loadStateMap(), this.loadSkillsDefaults()).filter((s) => !s.hidden);
  }

  /**
   * Handles skill folders lying directly in the skills root: one named in the defaults or already
   * present in customs is retired, the others move to customs. An error is caught per folder,
   * which then stays where it is until a later start.
   */
  migrateLegacySkills(): void {
    const paths = this.deps.paths;
    const root = paths.getSkillsRoot();
    const customs = paths.getCustomSkillsRoot();
    // Being recursive, this also creates the skills root, which the directory read below needs.
    mkdirSync(customs, { recursive: true });
    const defaults = this.loadSkillsDefaults();
    let moved = 0;
    for (const entry of readdirSync(root, { withFileTypes: true })) {
      const name = entry.name;
      if (!entry.isDirectory() || paths.isReservedRootName(name)) continue;
      const folder = path.join(root, name);
      if (!existsSync(path.join(folder, SKILL_MD))) continue;
      try {
        // An own-property check, so a folder called "constructor" is not taken for a built-in
        // through the object's prototype.
        if (Object.prototype.hasOwnProperty.call(defaults, name)) {
          log.info(`Removing legacy built-in skill at root: ${name}`);
          this.retireLegacyFolder(name, folder);
        } else if (existsSync(path.join(customs, name))) {
          log.info(`Removing old skill at root: ${name}`);
          this.retireLegacyFolder(name, folder);
        } else {
          renameSync(folder, path.join(customs, name));
          log.info(`Migrating ${name} to customs/`);
          moved += 1;
        }
      } catch (error) {
        log.warn(`Failed to migrate ${name}:`, { error: errorText(error) });
      }
    }
    if (moved > 0) log.info(`Migrated ${moved} skills to new structure`);
  }

  /**
   * Drops a superseded root folder without losing the user's settings in it: its .env becomes the
   * skill's file of record when there is none yet; a differing one keeps the whole folder aside.
   */
  private retireLegacyFolder(name: string, folder: string): void {
    // Without a .env there are no settings to save, and the folder is removed straight away.
    const env = path.join(folder, '.env');
    if (existsSync(env)) {
      const record = this.deps.paths.getSkillEnvPath(name);
      if (!existsSync(record)) {
        mkdirSync(path.dirname(record), { recursive: true, mode: 0o700 });
        // The exclusive flag makes the copy fail if the record has appeared since the check. That
        // error skips the removal below, so the old folder and its settings survive.
        copyFileSync(env, record, constants.COPYFILE_EXCL);
        // The copy can carry over wider permissions from the source, so owner-only access is set
        // explicitly.
        chmodSync(record, 0o600);
      } else if (!readFileSync(record).equals(readFileSync(env))) {
        const aside = this.freeAsideName(name);
        renameSync(folder, aside);
        log.info(`Kept old skill folder with its own settings aside: ${path.basename(aside)}`);
        // Leaves before the removal; the folder now lives under its new name and both versions of
        // the settings are kept.
        return;
      }
    }
    rmSync(folder, { recursive: true, force: true });
  }

  /** A reserved name, so the folder set aside is never taken for a skill again. */
  private freeAsideName(name: string): string {
    const root = this.deps.paths.getSkillsRoot();
    // For "tool" this tries _legacy-tool, then _legacy-tool-1, then _legacy-tool-2, until a name
    // is free.
    for (let n = 0; ; n++) {
      const candidate = path.join(root, `_legacy-${name}${n === 0 ? '' : `-${n}`}`);
      if (!existsSync(candidate)) return candidate;
    }
  }

  /**
   * Joins the path without looking at the disk, so the result says where a skill belongs and not
   * that it is there.
   */
  buildResolvedSkillLocation(id: string, isBuiltIn: boolean): string {
    const root = isBuiltIn ? this.deps.paths.getInheritedSkillsRoot() : this.deps.paths.getCustomSkillsRoot();
    return path.join(root, id);
  }

  private write(): void {
    if (this.index) writeSkillIndex(this.deps.paths.getSkillIndexPath(), this.index, this.now);
  }

  /**
   * A new entry starts with no hits and the current time as lastUsed, until a session sync brings
   * real figures.
   */
  private newEntry(skill: SkillInfo, categories: string[], enabled: boolean): SkillIndexEntry {
    return {
      name: skill.name,
      summary: skill.description,
      tags: [],
      categories,
      location: this.buildResolvedSkillLocation(skill.id, skill.isBuiltIn),
      enabled,
      hitCount: 0,
      lastUsed: new Date(this.now()).toISOString(),
    };
  }

  /**
   * Category ids unknown to the index are skipped, and an id is never listed twice. A skill in
   * general, such as "weather", which matches no keyword, is also queued for categorization by
   * usage.
   */
  private place(index: SkillIndex, id: string, categories: string[]): void {
    for (const c of categories) {
      const category = index.categories[c];
      if (category && !category.skillIds.includes(id)) category.skillIds.push(id);
    }
    if (categories.includes('general') && !index.pendingCategorize.includes(id)) index.pendingCategorize.push(id);
  }

  /**
   * Clears the id from the category lists and the queue but leaves index.skills alone; callers
   * delete or replace that entry themselves.
   */
  private unplace(index: SkillIndex, id: string): void {
    for (const category of Object.values(index.categories)) category.skillIds = category.skillIds.filter((s) => s !== id);
    index.pendingCategorize = index.pendingCategorize.filter((s) => s !== id);
  }

  /**
   * The first listing wins, so for an id in both roots the inherited skill hides the custom one,
   * the same order that resolveSkillDir follows.
   */
  private firstById(): Map<string, SkillInfo> {
    const byId = new Map<string, SkillInfo>();
    for (const s of this.listSkills()) if (!byId.has(s.id)) byId.set(s.id, s);
    return byId;
  }

  cleanupGhostSkills(): void {
    const index = this.index;
    if (!index) return;
    let removed = 0;
    for (const id of Object.keys(index.skills)) {
      const dir = this.deps.paths.resolveSkillDir(id);
      // The folder alone is not enough: without its SKILL.md the skill counts as gone.
      if (dir && existsSync(path.join(dir, SKILL_MD))) continue;
      log.info(`Removing ghost skill "${id}" from index (files not found)`);
      delete index.skills[id];
      this.unplace(index, id);
      removed += 1;
    }
    if (removed > 0) {
      log.info(`Cleaned up ${removed} ghost skill(s) from index`);
      this.write();
    }
  }

  /**
   * Stored locations are absolute, so they go stale when the inherited root differs from the one
   * of an earlier run. Custom skills are not touched, and the file is written only if a location
   * changed.
   */
  refreshBuiltinSkillLocations(): void {
    const index = this.index;
    if (!index) return;
    const byId = this.firstById();
    let changed = false;
    for (const [id, entry] of Object.entries(index.skills)) {
      const skill = byId.get(id);
      if (!skill?.isBuiltIn) continue;
      const location = this.buildResolvedSkillLocation(id, true);
      if (entry.location !== location) {
        entry.location = location;
        changed = true;
      }
    }
    if (changed) this.write();
  }

  addMissingSkillsToIndex(): Promise<void> {
    return this.doAddMissingSkillsToIndex();
  }

  private async doAddMissingSkillsToIndex(): Promise<void> {
    if (!this.index) this.index = readSkillIndex(this.deps.paths.getSkillIndexPath());
    const current = this.index;
    if (!current) return;
    // Works on a copy and makes it current only after the write, so a failed write leaves the
    // index in memory as it was. The id lists are copied too, because place() pushes into them.
    const copy: SkillIndex = {
      ...current,
      skills: { ...current.skills },
      categories: Object.fromEntries(Object.entries(current.categories).map(([id, c]) => [id, { ...c, skillIds: [...c.skillIds] }])),
      pendingCategorize: [...current.pendingCategorize],
    };
    let added = 0;
    for (const skill of this.listSkills()) {
      // Covers skills that are already indexed as well as the second listing of an id found in
      // both roots.
      if (copy.skills[skill.id]) continue;
      const categories = this.agent.categorizeByRules(skill.id, skill.name);
      copy.skills[skill.id] = this.newEntry(skill, categories, skill.enabled);
      this.place(copy, skill.id, categories);
      log.info(`Detected new skill "${skill.id}", added to index`);
      added += 1;
    }
    if (added > 0) {
      writeSkillIndex(this.deps.paths.getSkillIndexPath(), copy, this.now);
      this.index = copy;
      log.info(`Added ${added} new skill(s) to index`);
    }
  }

  createDefaultIndex(): void {
    const index: SkillIndex = { version: SKILL_INDEX_VERSION, updatedAt: new Date(this.now()).toISOString(), pendingCategorize: [], categories: defaultCategories(), skills: {} };
    for (const skill of this.firstById().values()) {
      // Disabled skills are left out here; the next start finds them missing and adds them with
      // enabled set to false.
      if (!skill.enabled) continue;
      const categories = this.agent.categorizeByRules(skill.id, skill.name);
      index.skills[skill.id] = this.newEntry(skill, categories, true);
      this.place(index, skill.id, categories);
    }
    // Must come before write(), which saves whatever this.index holds.
    this.index = index;
    this.write();
  }

  async addSkillToIndex(skill: SkillInfo): Promise<void> {
    const index = this.index;
    if (!index) {
      log.warn('Cannot add skill to index: index not loaded');
      return;
    }
    const categories = this.agent.categorizeByRules(skill.id, skill.name);
    // Clears old placements first, so adding a known skill under a new name moves it between
    // categories. Its entry is built anew, which sets the hit count back to zero.
    this.unplace(index, skill.id);
    index.skills[skill.id] = this.newEntry(skill, categories, skill.enabled);
    this.place(index, skill.id, categories);
    this.write();
    log.info(`Added ${skill.id} to index`);
  }

  /**
   * Changes the index only. If the skill's folder is still there at the next start, it is added
   * again.
   */
  async removeSkillFromIndex(id: string): Promise<void> {
    const index = this.index;
    if (!index) {
      log.warn('Cannot remove skill from index: index not loaded');
      return;
    }
    delete index.skills[id];
    this.unplace(index, id);
    this.write();
    log.info(`Removed ${id} from index completely`);
  }

  async refreshSkillMeta(id: string): Promise<void> {
    const index = this.index;
    if (!index) {
      log.warn('Cannot refresh skill meta: index not loaded');
      return;
    }
    // Needs both an index entry and a folder on disk, otherwise nothing happens. Categories, tags
    // and usage figures stay, even if the new name would match other rules.
    const entry = index.skills[id];
    const skill = this.firstById().get(id);
    if (!entry || !skill) return;
    entry.name = skill.name;
    entry.summary = skill.description;
    entry.location = this.buildResolvedSkillLocation(id, skill.isBuiltIn);
    entry.enabled = skill.enabled;
    this.write();
  }

  /**
   * Sets the flag in the index only and does not touch the state manager. An unknown id or an
   * index that is not loaded is ignored silently.
   */
  async updateSkillEnabled(id: string, enabled: boolean): Promise<void> {
    const entry = this.index?.skills[id];
    if (!entry) return;
    entry.enabled = enabled;
    this.write();
  }

  /**
   * An arrow function, so it keeps its router when handed to buildSection as a callback. Skills
   * outside the index count as zero hits.
   */
  private hitCountOf = (id: string): number => this.index?.skills[id]?.hitCount ?? 0;

  buildInheritedSection(): string {
    return buildSection('inherited', this.listInheritedSkills(), this.hitCountOf);
  }

  buildCustomsSection(): string {
    return buildSection('customs', this.listCustomSkills(), this.hitCountOf);
  }

  /**
   * Both sections are built anew for each call, so folders and switches are read from their
   * current state while hit counts come from the index in memory.
   */
  buildStage1Prompt(options: Stage1Options = {}): string | undefined {
    return frameStage1Prompt(this.buildInheritedSection(), this.buildCustomsSection(), options);
  }

  async syncOnSessionEnd(sessionId: string): Promise<void> {
    const index = this.index;
    if (!index) return;
    log.info(`Syncing skill states for session ${sessionId}`);
    for (const [id, entry] of Object.entries(index.skills)) {
      const stats = await this.tracker.getAggregatedStats(id);
      if (!stats) continue;
      // The totals replace the stored figures instead of being added, so syncing twice does not
      // count a use double. Skills without statistics keep what they had.
      entry.hitCount = stats.hitCount;
      entry.lastUsed = stats.lastUsed;
    }
    this.write();
  }

  async triggerBackgroundCategorization(): Promise<void> {
    const index = this.index;
    if (!index || index.pendingCategorize.length === 0) return;
    log.info('Starting background categorization for:', { ids: [...index.pendingCategorize] });
    // Loops over a copy, so changes to the queue during the awaits do not disturb the iteration.
    for (const id of [...index.pendingCategorize]) {
      const history = await this.tracker.getUsageHistory(id);
      // Four records are too few and the keyword categories stay; from five on the agent is asked,
      // and an empty answer also changes nothing.
      if (history.length < 5) continue;
      const categories = this.agent.categorizeByUsage(id, history);
      const entry = index.skills[id];
      if (categories.length > 0 && entry) entry.categories = categories;
    }
    // Reached only when the loop has finished, so a tracker that throws leaves the queue in place
    // for the next start.
    index.pendingCategorize = [];
    this.write();
    log.info('Categorization complete');
  }
}
