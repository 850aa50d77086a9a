/*
 * Joins paths, saved state, router and provisioning behind one object for hosts. initialize has to
 * finish before the facade is fully usable; until then its methods give empty, undefined or failed
 * answers, and a few throw. Provisioning and the watcher report changes through
 * notifySkillsChanged, which brings the router's index up to date and raises the version number.
 * Prompt caches compare that number to decide when to build again.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { ProvisionFacade } from '../core/provision/provisionFacade.js';
import type { DownloadEnvironment, DownloadResult } from '../core/provision/skillDownload.js';
import { SkillDownloadError } from '../core/provision/skillDownloadError.js';
import type { SkillWriteInput, SkillWriteResult } from '../core/provision/skillWriteValidation.js';
import { SkillPaths } from '../core/router/skillPaths.js';
import { SkillRouter } from '../core/router/skillRouter.js';
import { SkillStateManager } from '../core/router/skillStateManager.js';
import { errorText, SKILL_MD, SKILLS_CONFIG_FILE, type SkillInfo, type SkillKeyValueStore } from '../core/router/skillTypes.js';
import type { Stage1Options } from '../core/router/stage1Prompt.js';
import { getUsageTracker, type UsageTracker } from '../core/router/usageTracker.js';
import type { SkillConfig, SkillConfigResult } from '../core/services/skillConfigurator.js';
import type { SystemProbe } from '../core/services/processRunner.js';
import { createSkillTools } from '../provider/skillsManageTool.js';
import type { DownloadAnswer } from './downloadAnswer.js';

const log = createLogger('SkillFacade');

export interface SkillFacadeOptions {
  /** The user's writable skills folder. */
  skillsRoot: string;
  /** The built-in skills inside the installation. */
  shippedSkillsSource?: string;
  /** Use the shipped skills in place, read-only, instead of copying them into the skills root. */
  builtinSkillsReadOnly?: boolean;
  depsRoot?: string;
  getStore: () => SkillKeyValueStore | undefined;
  promptMode?: string;
  download?: Partial<DownloadEnvironment>;
  probe?: SystemProbe;
  /** Watch the skill folders for outside changes (off in tests that do not need it). */
  watch?: boolean;
  /** The working folder's skills folder, followed by the watcher. */
  getWorkingDirectorySkillsDir?: () => string | undefined;
  usageTracker?: UsageTracker;
}

export type { DownloadAnswer } from './downloadAnswer.js';

export class SkillFacade {
  private paths: SkillPaths | undefined;
  private stateManager: SkillStateManager | undefined;
  private router: SkillRouter | undefined;
  private provision: ProvisionFacade | undefined;
  // Starts above the provider's key without a facade ("0"), so a prompt built before start-up is not kept.
  private version = 1;
  /**
   * Holds until initialize applies the option. With any value other than "modern",
   * buildSkillPrompt returns undefined.
   */
  private promptMode = 'modern';

  constructor(private readonly options: SkillFacadeOptions) {}

  get usageTracker(): UsageTracker {
    return this.options.usageTracker ?? getUsageTracker();
  }

  getPaths(): SkillPaths | undefined {
    return this.paths;
  }

  getRouter(): SkillRouter | undefined {
    return this.router;
  }

  getProvisionFacade(): ProvisionFacade | undefined {
    return this.provision;
  }

  getStateManager(): SkillStateManager | undefined {
    return this.stateManager;
  }

  isBuiltInSkillId(id: string): boolean {
    // The own-property test keeps an id such as "constructor" from matching something inherited
    // from Object.prototype.
    if (this.router && Object.prototype.hasOwnProperty.call(this.router.loadSkillsDefaults(), id)) return true;
    // Both roots are optional. The shipped source comes straight from the options, so this check
    // also works before the router exists.
    const roots = [this.paths?.getInheritedSkillsRoot(), this.options.shippedSkillsSource].filter((r): r is string => !!r);
    return roots.some((root) => existsSync(path.join(root, id, SKILL_MD)));
  }

  async initialize(): Promise<void> {
    const o = this.options;
    // The flag has no effect without a shipped source; in that case no inherited root is passed to
    // SkillPaths.
    const readOnly = !!o.builtinSkillsReadOnly && !!o.shippedSkillsSource;
    const paths = new SkillPaths({ skillsRoot: o.skillsRoot, ...(readOnly ? { inheritedRoot: o.shippedSkillsSource } : {}), ...(o.depsRoot ? { depsRoot: o.depsRoot } : {}) });
    this.paths = paths;
    const stateManager = new SkillStateManager({ getStore: o.getStore });
    this.stateManager = stateManager;
    // Kept in a local variable until its own initialize is done. A notifySkillsChanged call
    // arriving earlier finds no router on the facade and just raises the version.
    const router = new SkillRouter({ paths, stateManager, usageTracker: this.usageTracker });
    this.provision = new ProvisionFacade({
      provisioner: {
        getSkillsRoot: () => paths.getSkillsRoot(),
        isBuiltInSkillId: (id) => this.isBuiltInSkillId(id),
        loadSkillStateMap: () => stateManager.loadStateMap(),
        saveSkillStateMap: (map) => stateManager.saveStateMap(map),
        notifySkillsChanged: () => this.notifySkillsChanged(),
        listSkills: () => router.listSkills(),
        ...(o.download ? { download: o.download } : {}),
      },
      bundler: {
        getInheritedRoot: () => paths.getInheritedSkillsRoot(),
        getBundledSkillsSource: () => o.shippedSkillsSource,
        getUserConfigPath: () => path.join(paths.getSkillsRoot(), SKILLS_CONFIG_FILE),
      },
      watcher: {
        // Folders that do not exist at the time of the call are left out; the check is repeated on
        // each call.
        getWatchedRoots: () => paths.getSkillRoots().filter((r) => existsSync(r)),
        ...(o.getWorkingDirectorySkillsDir ? { getWorkingDirectorySkillsDir: o.getWorkingDirectorySkillsDir } : {}),
        onExternalChange: () => this.notifySkillsChanged(),
      },
      ...(o.probe ? { dependencies: { probe: o.probe } } : {}),
    });
    // An error in one step skips the steps after it, but start-up goes on, so a problem with
    // built-in skills does not keep the router from starting.
    try {
      const names = this.provision.ensureBundledSkillsReady();
      if (names.length > 0) this.provision.repairBundledSkills(names);
      this.provision.finalizeBundledSkillsSync();
    } catch (error) {
      log.warn('Built-in skills could not be made ready', { error: errorText(error) });
    }
    // The watchers are paused so that file changes made while the router starts are not taken for
    // outside changes.
    await this.provision.watcher.withWatchersPausedAsync(() => router.initialize());
    // Set after the await: if the router's start rejects, initialize rejects too, the field stays
    // unset, and listSkills keeps returning an empty list.
    this.router = router;
    this.promptMode = o.promptMode ?? 'modern';
    // Leaving the option out means watching; just an explicit false turns it off.
    if (o.watch !== false) this.provision.startWatching();
  }

  /**
   * Stops provisioning but clears no fields, so listSkills and the getters still answer
   * afterwards.
   */
  async dispose(): Promise<void> {
    await this.provision?.stop();
  }

  listSkills(): SkillInfo[] {
    return this.router?.listSkills() ?? [];
  }

  buildSkillPrompt(options?: Stage1Options): string | undefined {
    if (this.promptMode !== 'modern') return undefined;
    if (!this.router) {
      log.warn('Router not initialized');
      return undefined;
    }
    return this.router.buildStage1Prompt(options);
  }

  async setSkillEnabled(id: string, enabled: boolean): Promise<SkillInfo[]> {
    log.info(`setSkillEnabled called: id=${id}, enabled=${enabled}`);
    // The state is saved before the index is touched. An error from the index update is logged and
    // not passed on, so the saved choice stands and the caller still gets the list.
    this.stateManager?.setSkillEnabled(id, enabled);
    if (this.router) {
      try {
        await this.router.updateSkillEnabled(id, enabled);
      } catch (error) {
        log.warn('updateSkillEnabled failed:', { error: errorText(error) });
      }
    } else {
      log.warn('Router not available, skipping index update');
    }
    // notifySkillsChanged raises the version again, so one call moves it by two, for example from
    // 5 to 7. AvailableSkillsService tests for a difference, so the size of the step does not
    // matter.
    this.bumpSkillConfigVersion();
    this.notifySkillsChanged();
    return this.listSkills();
  }

  async downloadSkill(source: string): Promise<DownloadAnswer> {
    if (!this.provision) return { success: false, error: 'ProvisionFacade not initialized', errorCode: 'ADD_FAILED', errorDetail: 'ProvisionFacade not initialized' };
    try {
      const result: DownloadResult = await this.provision.downloadSkill(source);
      if (!result.success) return { success: false, error: result.error, errorCode: result.errorCode, errorDetail: result.errorDetail };
      const skills = this.listSkills();
      if (this.router) {
        // Each installed skill is added and awaited in turn before the version rises, so a prompt
        // built for the new version finds them in the index. An id that the router does not list
        // is skipped here but still reported in installedSkillIds.
        for (const id of result.installedSkillIds) {
          const skill = skills.find((s) => s.id === id);
          if (skill) await this.router.addSkillToIndex(skill);
        }
      }
      this.bumpSkillConfigVersion();
      return { success: true, skills, installedSkillIds: result.installedSkillIds };
    } catch (error) {
      log.warn('Failed to download skill:', { error: errorText(error) });
      const message = errorText(error);
      // A SkillDownloadError brings its own code; any other exception is reported as ADD_FAILED.
      return { success: false, error: message, errorDetail: message, errorCode: error instanceof SkillDownloadError ? error.code : 'ADD_FAILED' };
    }
  }

  /**
   * Does not raise the version itself; the provisioner received notifySkillsChanged as a callback
   * in initialize.
   */
  createSkill(input: SkillWriteInput): SkillWriteResult {
    if (!this.provision) return { success: false, errorCode: 'CREATE_FAILED', error: 'ProvisionFacade not initialized' };
    return this.provision.createSkill(input);
  }

  updateSkill(input: SkillWriteInput): SkillWriteResult {
    if (!this.provision) return { success: false, errorCode: 'UPDATE_FAILED', error: 'ProvisionFacade not initialized' };
    return this.provision.updateSkill(input);
  }

  deleteSkill(id: string): SkillInfo[] {
    // Throws because the return type, a plain skill list, has no form for a failure, unlike the
    // results of createSkill and updateSkill.
    if (!this.provision) throw new Error('ProvisionFacade not initialized');
    return this.provision.deleteSkill(id);
  }

  getSkillsRoot(): string {
    if (!this.paths) throw new Error('Skill system not initialized');
    return this.paths.getSkillsRoot();
  }

  /**
   * Finds where a skill's settings live: the current file, then the older places in the order they
   * should be tried, with the inherited folder ahead of the skill's own. Both outcomes are plain
   * objects, so callers tell them apart by the "error" key. The provision check in here is what
   * lets them use this.provision without testing it again.
   */
  private configPlaces(id: string): { file: string; legacy: string[] } | { error: string } {
    const dir = this.paths?.resolveSkillDir(id);
    if (!this.paths || !dir) return { error: `Skill ${id} not found` };
    if (!this.provision) return { error: 'ProvisionFacade not initialized' };
    return { file: this.paths.getSkillEnvPath(id), legacy: [path.join(this.paths.getLegacyInheritedSkillDir(id), '.env'), path.join(dir, '.env')] };
  }

  getSkillConfig(id: string): SkillConfigResult {
    try {
      const places = this.configPlaces(id);
      if ('error' in places) return { success: false, error: places.error };
      return this.provision!.getSkillConfig(places.file, ...places.legacy);
    } catch (error) {
      log.warn('Failed to get skill config:', { error: errorText(error) });
      return { success: false, error: String(error) };
    }
  }

  setSkillConfig(id: string, config: SkillConfig): SkillConfigResult {
    try {
      const places = this.configPlaces(id);
      if ('error' in places) return { success: false, error: places.error };
      // Just the current file is passed on for writing; the legacy paths matter for reading alone.
      const result = this.provision!.setSkillConfig(places.file, config);
      // A failed write leaves the version alone, so cached prompts stay valid.
      if (result.success) this.bumpSkillConfigVersion();
      return result;
    } catch (error) {
      log.warn('Failed to set skill config:', { error: errorText(error) });
      return { success: false, error: String(error) };
    }
  }

  getSkillConfigVersion(): number {
    return this.version;
  }

  bumpSkillConfigVersion(): void {
    this.version += 1;
  }

  /** After a write, a delete or an outside change: the index follows the disk and the prompt is rebuilt. */
  notifySkillsChanged(): void {
    const router = this.router;
    if (router) {
      try {
        // Runs before the index is read below, so the comparison works on the entries left after
        // the cleanup.
        router.cleanupGhostSkills();
        const current = router.getIndex()?.skills ?? {};
        for (const skill of router.listSkills()) {
          const entry = current[skill.id];
          // The index keeps a skill's description under "summary", hence the crossed names. Skills
          // without an entry are passed over here and left to addMissingSkillsToIndex.
          if (entry && (entry.name !== skill.name || entry.summary !== skill.description)) void router.refreshSkillMeta(skill.id);
        }
        // Not awaited, so a rejection would escape the surrounding try; it needs its own catch.
        void router.addMissingSkillsToIndex().catch((error) => log.warn('Index update failed', { error: errorText(error) }));
      } catch (error) {
        log.warn('Index update failed', { error: errorText(error) });
      }
    }
    // Sits outside the try and the router check, so the version rises even when the index update
    // fails or no router is set.
    this.bumpSkillConfigVersion();
  }

  /** The skill tools in runtime form, for hosts that run tools outside the engine. */
  getTools(): Array<{ definition: { name: string; description: string; input_schema: Record<string, unknown> }; execute(call: { input?: unknown }, sessionId: string): Promise<{ success: boolean; data: string; error?: string }> }> {
    return createSkillTools({ facade: this, resolvePath: (p) => this.resolvePath(p) }).map((tool) => ({
      definition: tool.definition,
      execute: async (call, sessionId) => {
        // A missing, null or non-object input becomes an empty object, so the tool still gets
        // something it can read keys from.
        const input = typeof call?.input === 'object' && call.input !== null ? (call.input as Record<string, unknown>) : {};
        // The session state is a new Map for each call, so nothing a tool stores there reaches the
        // next call. The working folder is also read at call time.
        const result = await tool.execute(input, { sessionId, language: 'zh', executionMode: 'normal', cwd: process.cwd(), sessionState: new Map() });
        return { success: result.success, data: result.content, ...(result.error ? { error: result.error } : {}) };
      },
    }));
  }

  /** The working folder moved: the watcher follows it. */
  handleWorkingDirectoryChange(): void {
    this.provision?.handleWorkingDirectoryChange();
  }

  resolvePath(logical: string): string | undefined {
    // Gives undefined until initialize has created the paths. The tools from getTools reach it
    // through a closure, so they pick up the paths once those exist.
    return this.paths?.resolveLogicalPath(logical);
  }

  /** Shipped skill folders, for callers that repair single skills. */
  listShippedSkillNames(): string[] {
    const source = this.options.shippedSkillsSource;
    if (!source || !existsSync(source)) return [];
    // Keeps just the entries that contain the skill file, which drops loose files and unrelated
    // folders. The source comes from the options, so this works before initialize.
    return readdirSync(source).filter((n) => existsSync(path.join(source, n, SKILL_MD)));
  }
}
