import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { createLogger } from '@tolvex/base';

const log = createLogger('SkillWatcher');

export interface SkillWatcherOptions {
  /** The skill roots to watch. */
  getWatchedRoots: () => string[];
  /** The working folder's own skills folder, if it has one. */
  getWorkingDirectorySkillsDir?: () => string | undefined;
  /** Told about changes that others made, grouped. */
  onExternalChange: () => void;
  debounceMs?: number;
}

/** Watches skill folders and reports outside changes; the skill system's own writes run with it paused. */
export class SkillWatcher {
  private watcher: FSWatcher | undefined;
  private pauses = 0;
  private timer: NodeJS.Timeout | undefined;
  private watchedWorkingDir: string | undefined;
  private quietUntil = 0;

  constructor(private readonly options: SkillWatcherOptions) {}

  isPaused(): boolean {
    return this.pauses > 0;
  }

  withWatchersPaused<T>(work: () => T): T {
    this.pauses += 1;
    try {
      return work();
    } finally {
      this.resume();
    }
  }

  async withWatchersPausedAsync<T>(work: () => Promise<T>): Promise<T> {
    this.pauses += 1;
    try {
      return await work();
    } finally {
      this.resume();
    }
  }

  private resume(): void {
    this.pauses -= 1;
    // The file system reports our own writes a little later; those are not outside changes either.
    if (this.pauses === 0) this.quietUntil = Date.now() + (this.options.debounceMs ?? 300);
  }

  private onEvent = (): void => {
    // Events of the skill system's own writes arrive while paused and are dropped.
    if (this.pauses > 0 || Date.now() < this.quietUntil) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.pauses === 0) this.options.onExternalChange();
    }, this.options.debounceMs ?? 300);
    this.timer.unref?.();
  };

  startWatching(): void {
    if (this.watcher) return;
    const targets = [...this.options.getWatchedRoots()];
    this.watchedWorkingDir = this.options.getWorkingDirectorySkillsDir?.();
    if (this.watchedWorkingDir) targets.push(this.watchedWorkingDir);
    this.watcher = watch(targets, { ignoreInitial: true, depth: 3, ignored: (p: string) => /(^|[\\/])(node_modules|\.git|\.tolvex-temp)([\\/]|$)/.test(p) || /\.tolvex-(update|create)-/.test(path.basename(p)) });
    this.watcher.on('all', this.onEvent);
    this.watcher.on('error', (error) => log.warn('watcher error', { error: String(error) }));
  }

  handleWorkingDirectoryChange(): void {
    if (!this.watcher) return;
    const next = this.options.getWorkingDirectorySkillsDir?.();
    if (next === this.watchedWorkingDir) return;
    if (this.watchedWorkingDir) this.watcher.unwatch(this.watchedWorkingDir);
    if (next) this.watcher.add(next);
    this.watchedWorkingDir = next;
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.watcher?.close();
    this.watcher = undefined;
  }
}
