/*
 * Puts one object in front of the provisioner, bundler, dependency manager, configurator and
 * watcher, and forwards each call to the one that does the work. Calls that write or repair skill
 * folders go through watcher.withWatchersPaused, or its async form for downloads, so the watcher
 * does not report the facade's own changes as outside ones. Health checks, version lookups and
 * configuration calls are forwarded without a pause.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { SkillBundler, type SkillBundlerDeps } from '../services/skillBundler.js';
import { SkillConfigurator, type SkillConfig, type SkillConfigResult } from '../services/skillConfigurator.js';
import { SkillDependencyManager, type DependencyResult, type SkillDependencyManagerDeps } from '../services/skillDependencyManager.js';
import { defaultSystemProbe } from '../services/processRunner.js';
import type { SkillInfo } from '../router/skillTypes.js';
import { SkillProvisioner, type SkillProvisionerOptions } from './skillProvisioner.js';
import type { DownloadResult } from './skillDownload.js';
import { SkillWatcher, type SkillWatcherOptions } from './skillWatcher.js';
import type { SkillWriteInput, SkillWriteResult } from './skillWriteValidation.js';

const log = createLogger('ProvisionFacade');

export interface ProvisionFacadeOptions {
  provisioner: SkillProvisionerOptions;
  bundler: SkillBundlerDeps;
  watcher: SkillWatcherOptions;
  dependencies?: Partial<SkillDependencyManagerDeps>;
}

/** Joins writes, downloads, shipped skills, configuration and packages; every write runs with the watchers paused. */
export class ProvisionFacade {
  readonly provisioner: SkillProvisioner;
  readonly watcher: SkillWatcher;
  readonly bundler: SkillBundler;
  readonly configurator = new SkillConfigurator();
  readonly dependencies: SkillDependencyManager;

  constructor(private readonly options: ProvisionFacadeOptions) {
    this.provisioner = new SkillProvisioner(options.provisioner);
    this.watcher = new SkillWatcher(options.watcher);
    this.bundler = new SkillBundler(options.bundler);
    // A probe is required by the manager but optional here, so the system default fills in.
    // childEnv is spread in conditionally, which leaves the key absent instead of set to
    // undefined.
    this.dependencies = new SkillDependencyManager({ probe: options.dependencies?.probe ?? defaultSystemProbe(), ...(options.dependencies?.childEnv ? { childEnv: options.dependencies.childEnv } : {}) });
  }

  createSkill(input: SkillWriteInput): SkillWriteResult {
    // The synchronous form suits work that is finished when the callback returns; if the callback
    // throws, the watchers resume and the error still reaches the caller.
    return this.watcher.withWatchersPaused(() => this.provisioner.createSkill(input));
  }

  updateSkill(input: SkillWriteInput): SkillWriteResult {
    return this.watcher.withWatchersPaused(() => this.provisioner.updateSkill(input));
  }

  deleteSkill(id: string): SkillInfo[] {
    return this.watcher.withWatchersPaused(() => this.provisioner.deleteSkill(id));
  }

  /** Installs, then gives each installed skill with a package.json its packages (scripts not run). */
  downloadSkill(source: string): Promise<DownloadResult> {
    // The async form holds the pause until the returned promise settles, so it covers the fetch,
    // the install and the package step below. With the synchronous form, watching could resume at
    // the first await, while files are still being written.
    return this.watcher.withWatchersPausedAsync(async () => {
      const result = await this.provisioner.downloadSkill(source);
      if (!result.success) return result;
      // The root is asked for on each download instead of being stored, so a changed skills root
      // is followed.
      const customs = path.join(this.options.provisioner.getSkillsRoot(), 'customs');
      // Skills are handled one after another, and those without a package.json are skipped.
      for (const id of result.installedSkillIds) {
        const folder = path.join(customs, id);
        if (!existsSync(path.join(folder, 'package.json'))) continue;
        const deps = await this.dependencies.ensureSkillDependencies(folder);
        // A failed package install is only logged: the remaining skills still get their turn, and
        // the download result keeps reporting success.
        if (!deps.success) log.warn(`Dependencies of ${id} were not installed`, { error: deps.error });
      }
      return result;
    });
  }

  ensureBundledSkillsReady(): string[] {
    // Returns the bundler's list and goes no further; repairBundledSkills is a separate call that
    // the caller must make.
    return this.watcher.withWatchersPaused(() => this.bundler.needRepairBundledSkills());
  }

  repairBundledSkills(names: string[]): void {
    this.watcher.withWatchersPaused(() => this.bundler.repairBundledSkills(names));
  }

  finalizeBundledSkillsSync(): void {
    this.watcher.withWatchersPaused(() => this.bundler.finalizeBundledSkillsSync());
  }

  syncBundledSkillsToUserData(): void {
    this.watcher.withWatchersPaused(() => this.bundler.syncBundledSkillsToUserData());
  }

  repairSkillFromBundled(id: string, folder: string, root: string | undefined): boolean {
    return this.watcher.withWatchersPaused(() => this.bundler.repairSkillFromBundled(id, folder, root));
  }

  /**
   * Takes the same arguments as repairSkillFromBundled but is carried out by the dependency
   * manager, not the bundler, so a change to one does not affect the other.
   */
  repairSkillFromBundledForDeps(id: string, folder: string, root: string | undefined): boolean {
    return this.watcher.withWatchersPaused(() => this.dependencies.repairSkillFromBundled(id, folder, root));
  }

  isSkillRuntimeHealthy(folder: string, shipped: string | undefined): boolean {
    return this.bundler.isSkillRuntimeHealthy(folder, shipped);
  }

  getSkillVersion(folder: string): string | undefined {
    return this.bundler.getSkillVersion(folder);
  }

  /**
   * The dependency manager's own health check, separate from the bundler's behind
   * isSkillRuntimeHealthy; the two need not agree on a folder.
   */
  isSkillRuntimeHealthyForDeps(folder: string, shipped: string | undefined): boolean {
    return this.dependencies.isSkillRuntimeHealthy(folder, shipped);
  }

  ensureSkillDependencies(folder: string, shippedRoot?: string): Promise<DependencyResult> {
    return this.dependencies.ensureSkillDependencies(folder, shippedRoot);
  }

  getSkillConfig(file: string, ...legacy: string[]): SkillConfigResult {
    return this.configurator.getSkillConfig(file, ...legacy);
  }

  setSkillConfig(file: string, config: SkillConfig): SkillConfigResult {
    return this.configurator.setSkillConfig(file, config);
  }

  startWatching(): void {
    this.watcher.startWatching();
  }

  handleWorkingDirectoryChange(): void {
    this.watcher.handleWorkingDirectoryChange();
  }

  /**
   * Await this before deleting watched folders, as the tests do in their cleanup.
   */
  stop(): Promise<void> {
    return this.watcher.stop();
  }
}
