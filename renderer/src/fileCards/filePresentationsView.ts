// One view's handle on the window's shared presentation cache: its own states, written only by the newest request.
import { FETCH_PRESENTATIONS_FAILED, presentationRequestItem, pathKeyOf, type FilePresentationCache, type PresentationInput, type PresentationRequestItem, type PresentationTargetSize } from './filePresentationCache';

export type PresentationState =
  | { status: 'loading' }
  | { status: 'ready'; kind: 'thumbnail' | 'snippet' | 'icon'; data?: unknown; mimeType?: string }
  | { status: 'error'; error: string };

/** States by path, then by target size. */
export type PresentationTable = Readonly<Record<string, Readonly<Partial<Record<number, PresentationState>>>>>;

export class FilePresentationsView {
  /**
   * Replaced as a whole and never changed in place, so comparing the object tells whether anything
   * changed.
   */
  private table: PresentationTable = {};
  /**
   * Maps a path key to the newest request key; only an item that still matches it may write its
   * state.
   */
  private readonly latest = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  private gone = false;

  constructor(private readonly cache: FilePresentationCache) {}

  get presentations(): PresentationTable {
    return this.table;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getPresentation(path: string, targetSize: number): PresentationState | undefined {
    return this.table[path]?.[targetSize];
  }

  /**
   * Cached files become ready within this call; the rest show loading and go out as one request.
   */
  requestPresentations(inputs: ReadonlyArray<Partial<PresentationInput>>, targetSize: PresentationTargetSize): void {
    if (this.gone || inputs.length === 0) return;
    const items = new Map<string, PresentationRequestItem>();
    for (const input of inputs) {
      const item = presentationRequestItem(input, targetSize);
      if (item && !items.has(item.requestKey)) items.set(item.requestKey, item);
    }
    // Must come before the first write, which skips items that are not the newest. If one call
    // lists two versions of a path, the later one wins.
    for (const item of items.values()) this.latest.set(item.pathKey, item.requestKey);
    const missing: PresentationRequestItem[] = [];
    const writes: Array<[PresentationRequestItem, PresentationState]> = [];
    for (const item of items.values()) {
      const cached = this.cache.getResult(item.requestKey);
      if (cached) writes.push([item, { status: 'ready', kind: cached.kind, data: cached.data, mimeType: cached.mimeType }]);
      else {
        // Also replaces a ready state left from an older version of the file.
        writes.push([item, { status: 'loading' }]);
        missing.push(item);
      }
    }
    this.write(writes, targetSize);
    if (missing.length === 0) return;
    this.cache.request(missing, targetSize).then(
      (answers) => {
        const ready: Array<[PresentationRequestItem, PresentationState]> = [];
        for (const item of missing) {
          const r = answers.get(item.requestKey);
          if (r) ready.push([item, { status: 'ready', kind: r.kind, data: r.data, mimeType: r.mimeType }]);
        }
        this.write(ready, targetSize);
      },
      (error: unknown) => {
        const message = error instanceof Error && error.message ? error.message : FETCH_PRESENTATIONS_FAILED;
        // The error reaches just the files that had to be fetched; those found in the cache stay
        // ready.
        this.write(missing.map((item) => [item, { status: 'error', error: message }]), targetSize);
      },
    );
  }

  /**
   * Drops the states of one size for paths that are not listed, and leaves other sizes alone.
   */
  retainPresentations(paths: readonly string[], targetSize: number): void {
    const keep = new Set(paths);
    let next: Record<string, Partial<Record<number, PresentationState>>> | undefined;
    for (const [path, bySize] of Object.entries(this.table)) {
      if (keep.has(path) || !(targetSize in bySize)) continue;
      // Copied at the first drop only, so a call that removes nothing keeps the table object and
      // notifies nobody.
      next ??= { ...this.table };
      const { [targetSize]: _dropped, ...rest } = bySize;
      if (Object.keys(rest).length === 0) delete next[path];
      else next[path] = rest;
    }
    // Forgetting the newest key as well keeps a pending answer from bringing a dropped path back.
    // For size 128, the key 128:/a is cut to /a and looked up in the list.
    for (const key of [...this.latest.keys()]) {
      const prefix = `${targetSize}:`;
      if (key.startsWith(prefix) && !keep.has(key.slice(prefix.length))) this.latest.delete(key);
    }
    if (next) this.commit(next);
  }

  /**
   * Answers still under way find no newest key and are ignored, but unlike after dispose the view
   * can be used again.
   */
  resetLocal(): void {
    this.latest.clear();
    if (Object.keys(this.table).length > 0) this.commit({});
  }

  isDisposed(): boolean {
    return this.gone;
  }

  /** The view went: later answers are dropped. */
  dispose(): void {
    this.gone = true;
    this.latest.clear();
    this.table = {};
    this.listeners.clear();
  }

  private write(writes: ReadonlyArray<[PresentationRequestItem, PresentationState]>, targetSize: number): void {
    if (this.gone) return;
    let next: Record<string, Partial<Record<number, PresentationState>>> | undefined;
    for (const [item, state] of writes) {
      // An answer for version 10/1 is skipped here once version 20/2 of the same path and size has
      // been asked for.
      if (this.latest.get(pathKeyOf(item.input.path, targetSize)) !== item.requestKey) continue;
      next ??= { ...this.table };
      // Spreading the path's present entry keeps its states for other sizes.
      next[item.input.path] = { ...next[item.input.path], [targetSize]: state };
    }
    if (next) this.commit(next);
  }

  private commit(next: PresentationTable): void {
    this.table = next;
    // The table is already replaced when listeners run, and the copy lets them unsubscribe during
    // the loop without disturbing it.
    for (const listener of [...this.listeners]) listener();
  }
}
