import { watch, type FSWatcher } from 'chokidar';

export type WatcherEventKind = 'add' | 'change' | 'addDir' | 'unlink' | 'unlinkDir';
const KINDS: WatcherEventKind[] = ['add', 'change', 'addDir', 'unlink', 'unlinkDir'];

/** Watches the sync roots and reports changes with the generation it was started for. */
export class FileWatcher {
  private watcher: FSWatcher | null = null;
  private skip = new Set<string>();

  constructor(
    private readonly roots: string[],
    private readonly generation: number,
    private readonly onEvent: (kind: WatcherEventKind, localPath: string, generation: number) => void,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    const w = watch(this.roots, { ignoreInitial: true, persistent: true, awaitWriteFinish: false });
    this.watcher = w;
    // A watcher failure (no more watch handles, a root gone) or a failing handler ends in the log, never the program.
    w.on('error', (error) => this.onError(error));
    for (const kind of KINDS) w.on(kind, (p: string) => {
      if (this.skip.has(p)) return;
      try {
        this.onEvent(kind, p, this.generation);
      } catch (error) {
        this.onError(error);
      }
    });
    await new Promise<void>((resolve) => w.once('ready', () => resolve()));
  }

  /** Paths the engine is writing right now; their events are not the user's. */
  setSkipPaths(paths: Iterable<string>): void {
    this.skip = new Set(paths);
  }

  async stop(): Promise<void> {
    const w = this.watcher;
    this.watcher = null;
    await w?.close();
  }
}
