// Presentations (thumbnail, text snippet or plain icon) of local files, fetched from the main process in batches
// and shared by every view of a window.

export type PresentationTargetSize = 128 | 256 | 1024;

/**
 * Path, size and mtimeMs make up the file's part of the request key. ext only travels along to the
 * fetcher, so two inputs that differ just in ext count as one request.
 */
export interface PresentationInput {
  path: string;
  ext: string;
  size: number;
  mtimeMs: number;
}

export interface FilePresentation {
  path: string;
  kind: 'thumbnail' | 'snippet' | 'icon';
  data?: unknown;
  mimeType?: string;
}

export interface PresentationBatchAnswer {
  success: boolean;
  results?: FilePresentation[];
  error?: string;
}

export type PresentationFetcher = (request: { files: PresentationInput[]; targetSize: PresentationTargetSize }) => Promise<PresentationBatchAnswer>;

export interface PresentationRequestItem {
  /** One version of one file at one size: a changed file gets a new key. */
  requestKey: string;
  /** The size and the path: remembers the newest request key asked for them. */
  pathKey: string;
  input: PresentationInput;
}

export const FETCH_PRESENTATIONS_FAILED = 'Failed to fetch presentations';

/**
 * The size stands in front, as in 128:/a.png, so a prefix test finds the keys of one size even
 * when paths contain colons.
 */
export function pathKeyOf(path: string, targetSize: number): string {
  return `${targetSize}:${path}`;
}

/** The request item of an input, or nothing for one that cannot be asked for. */
export function presentationRequestItem(input: Partial<PresentationInput> | null | undefined, targetSize: number): PresentationRequestItem | undefined {
  if (!input || typeof input.path !== 'string' || input.path === '') return undefined;
  // A missing number becomes NaN and is refused below, while a numeric string such as '10' becomes
  // 10 and yields the same key as the number.
  const size = Number(input.size);
  const mtimeMs = Number(input.mtimeMs);
  if (!Number.isFinite(size) || !Number.isFinite(mtimeMs)) return undefined;
  const clean: PresentationInput = { path: input.path, ext: String(input.ext ?? '').toLowerCase(), size, mtimeMs };
  // The JSON array keeps the parts apart whatever characters the path holds, for example
  // [128,"/a.png",10,1].
  return { requestKey: JSON.stringify([targetSize, clean.path, size, mtimeMs]), pathKey: pathKeyOf(clean.path, targetSize), input: clean };
}

/** A least-recently-used store of presentations with one fetch per batch of new items. */
export class FilePresentationCache {
  /**
   * Insertion order doubles as age: the first key is the least recently used one.
   */
  private readonly results = new Map<string, FilePresentation>();
  /**
   * Holds a key from the moment it is asked for until its batch settles, so later callers join
   * that promise instead of fetching again.
   */
  private readonly inFlight = new Map<string, Promise<FilePresentation>>();
  private readonly capacity: number;

  constructor(
    private readonly fetcher: PresentationFetcher,
    capacity = 500,
  ) {
    // The capacity is a whole number of at least 1: 2.7 becomes 2 and 0 becomes 1.
    this.capacity = Math.max(1, Math.floor(capacity));
  }

  hasResult(requestKey: string): boolean {
    return this.results.has(requestKey);
  }

  isInFlight(requestKey: string): boolean {
    return this.inFlight.has(requestKey);
  }

  /**
   * Reading counts as use and moves the entry to the young end; hasResult leaves the order alone.
   */
  getResult(requestKey: string): FilePresentation | undefined {
    const result = this.results.get(requestKey);
    if (result) this.store(requestKey, result);
    return result;
  }

  cacheSize(): number {
    return this.results.size;
  }

  /**
   * Splits the items into cached, already in flight and new ones. Everything up to the first await
   * runs synchronously, so new keys are registered before another caller can ask for them. The
   * returned map follows the order of the items, and one failed answer rejects the whole call.
   */
  async request(items: readonly PresentationRequestItem[], targetSize: PresentationTargetSize): Promise<Map<string, FilePresentation>> {
    const unique = new Map<string, PresentationRequestItem>();
    for (const item of items) if (!unique.has(item.requestKey)) unique.set(item.requestKey, item);
    const answers = new Map<string, Promise<FilePresentation>>();
    const batch: Array<{ item: PresentationRequestItem; resolve: (p: FilePresentation) => void; reject: (e: unknown) => void }> = [];
    for (const [key, item] of unique) {
      const cached = this.getResult(key);
      if (cached) answers.set(key, Promise.resolve(cached));
      else if (this.inFlight.has(key)) answers.set(key, this.inFlight.get(key)!);
      else {
        let resolve!: (p: FilePresentation) => void;
        let reject!: (e: unknown) => void;
        const pending = new Promise<FilePresentation>((res, rej) => ((resolve = res), (reject = rej)));
        // Every pending answer is awaited below or by a joining call; this keeps a failure from going unheard.
        pending.catch(() => undefined);
        this.inFlight.set(key, pending);
        answers.set(key, pending);
        batch.push({ item, resolve, reject });
      }
    }
    // Not awaited, because fetchBatch reports success and failure through the promises of its
    // batch.
    if (batch.length > 0) void this.fetchBatch(batch, targetSize);
    const out = new Map<string, FilePresentation>();
    for (const [key, answer] of answers) out.set(key, await answer);
    return out;
  }

  private async fetchBatch(batch: Array<{ item: PresentationRequestItem; resolve: (p: FilePresentation) => void; reject: (e: unknown) => void }>, targetSize: PresentationTargetSize): Promise<void> {
    try {
      const answer = await this.fetcher({ files: batch.map((b) => b.item.input), targetSize });
      if (!answer?.success) throw new Error(answer?.error || FETCH_PRESENTATIONS_FAILED);
      const byPath = new Map<string, FilePresentation>();
      // Answers are matched by path, so their order is free; the first result for a path wins.
      for (const r of answer.results ?? []) if (r && typeof r.path === 'string' && !byPath.has(r.path)) byPath.set(r.path, r);
      for (const { item, resolve } of batch) {
        // A file without a result gets a plain icon, which is stored like any other answer and
        // therefore not fetched again while it stays cached.
        const result = byPath.get(item.input.path) ?? { path: item.input.path, kind: 'icon' };
        this.store(item.requestKey, result);
        this.inFlight.delete(item.requestKey);
        resolve(result);
      }
    } catch (error) {
      // Failures are not stored, so the next request for these keys fetches again.
      for (const { item, reject } of batch) {
        this.inFlight.delete(item.requestKey);
        reject(error instanceof Error ? error : new Error(FETCH_PRESENTATIONS_FAILED));
      }
    }
  }

  /**
   * Deleting first moves an existing key to the end, since setting it alone would keep its old
   * place in the Map.
   */
  private store(key: string, result: FilePresentation): void {
    this.results.delete(key);
    this.results.set(key, result);
    while (this.results.size > this.capacity) this.results.delete(this.results.keys().next().value!);
  }
}
