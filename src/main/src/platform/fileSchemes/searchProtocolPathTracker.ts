/*
 * Keeps in memory the files and folders admitted for each session and turn, and answers whether a
 * path is among them. addAllowedPath creates or extends an entry and makes sure a periodic sweep
 * is running; isPathAllowed searches one session's entries and renews the one that matches, while
 * admits searches all entries and renews none. The sweep drops entries idle for longer than their
 * timeout and stops its own timer once none are left. One shared instance is created on first
 * request, and separate ones can be built with their own clock, logger and period.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';

export const DEFAULT_TRACKER_TIMEOUT_MS = 30 * 60_000;
export const TRACKER_CLEANUP_PERIOD_MS = 60_000;

interface TrackerEntry {
  sessionId: string;
  filePaths: Set<string>;
  /**
   * Link targets as they were when the path was added; a path that could not be resolved then has
   * no element here.
   */
  realFilePaths: Set<string>;
  dirPaths: Set<string>;
  timeoutMs: number | null;
  lastAccessed: number;
}

export interface AddPathOptions {
  includeParentDirectory?: boolean;
  /** Idle time after which the entry goes; null for never. */
  timeoutMs?: number | null;
}

export interface PathTrackerDeps {
  now?: () => number;
  logger?: Pick<Logger, 'info' | 'warn'>;
  periodMs?: number;
}

/**
 * Undefined when the path cannot be resolved, for example because it does not exist; callers then
 * compare by the normalised path alone.
 */
function realOrUndefined(p: string): string | undefined {
  try {
    return path.resolve(realpathSync(p));
  } catch {
    return undefined;
  }
}

function entryAdmits(entry: TrackerEntry, normalised: string, real: string | undefined): boolean {
  if (entry.filePaths.has(normalised)) return true;
  // A request may arrive under another name for the same file. If `/a/link` was added and points
  // to `/data/x`, asking for `/data/x` matches the stored real path; if `/data/x` was added, a
  // link to it matches through filePaths.
  if (real !== undefined && (entry.realFilePaths.has(real) || entry.filePaths.has(real))) return true;
  // Only the immediate parent is compared: with `/docs` admitted, `/docs/a.txt` matches and
  // `/docs/sub/a.txt` does not.
  return [...entry.dirPaths].some((dir) => path.dirname(normalised) === dir || (real !== undefined && path.dirname(real) === dir));
}

/** The exact files the web-app router showed a page, per session and turn, each admitted for a while. */
export class SearchProtocolPathTracker {
  private readonly entries = new Map<string, TrackerEntry>();
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly deps: PathTrackerDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.log = deps.logger ?? createLogger('SearchProtocolPathTracker');
  }

  addAllowedPath(filePath: string, sessionId: string, turnId?: string, options: AddPathOptions = {}): void {
    if (typeof filePath !== 'string' || !filePath || !path.isAbsolute(filePath)) {
      this.log.warn('[SearchProtocolPathTracker] Invalid path, skipping:', { path: filePath });
      return;
    }
    // Encoding the pair as JSON keeps ids with any characters apart, and a missing turn (null)
    // differs from a turn named "null".
    const key = JSON.stringify([sessionId, turnId ?? null]);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { sessionId, filePaths: new Set(), realFilePaths: new Set(), dirPaths: new Set(), timeoutMs: DEFAULT_TRACKER_TIMEOUT_MS, lastAccessed: this.now() };
      this.entries.set(key, entry);
      this.startTimer();
    }
    // The timeout belongs to the whole entry, so a new value applies to paths added earlier too.
    // Leaving it out keeps the current one, and a negative number counts as 0.
    if (options.timeoutMs !== undefined) entry.timeoutMs = options.timeoutMs === null ? null : Math.max(0, options.timeoutMs);
    entry.lastAccessed = this.now();
    const normalised = path.resolve(filePath);
    entry.filePaths.add(normalised);
    const real = realOrUndefined(normalised);
    if (real) entry.realFilePaths.add(real);
    if (options.includeParentDirectory) entry.dirPaths.add(path.dirname(normalised));
    const turn = turnId !== undefined ? `, turn: ${turnId}` : '';
    this.log.info(`[SearchProtocolPathTracker] Added path: ${filePath} (session: ${sessionId}${turn}, exactOnly=${!options.includeParentDirectory})`);
  }

  isPathAllowed(filePath: string, sessionId: string): boolean {
    const normalised = path.resolve(filePath);
    const real = realOrUndefined(normalised);
    for (const entry of this.entries.values()) {
      // The key also contains the turn, so a session's entries are found by scanning: a file
      // admitted in one turn is admitted for the whole session.
      if (entry.sessionId !== sessionId) continue;
      if (entryAdmits(entry, normalised, real)) {
        // Use extends the life of the entry with all its paths: at the default 30 minutes, a match
        // at minute 29 keeps it until minute 59.
        entry.lastAccessed = this.now();
        return true;
      }
    }
    return false;
  }

  /**
   * Whether any live entry admits the file, by the same rule as a session's own check: a tracked path is that
   * path alone, even when it is a folder, and an admitted folder opens its direct files only.
   */
  admits(filePath: string): boolean {
    const normalised = path.resolve(filePath);
    const real = realOrUndefined(normalised);
    for (const entry of this.entries.values()) if (entryAdmits(entry, normalised, real)) return true;
    return false;
  }

  /** Every admitted file and folder of the live entries. */
  listAllowedPaths(): string[] {
    // A file that is not reached through a link has equal normalised and real paths; the set lists
    // it once.
    const out = new Set<string>();
    for (const entry of this.entries.values()) {
      for (const p of entry.filePaths) out.add(p);
      for (const p of entry.realFilePaths) out.add(p);
      for (const d of entry.dirPaths) out.add(d);
    }
    return [...out];
  }

  cleanupExpired(): void {
    const now = this.now();
    let removed = 0;
    for (const [key, entry] of this.entries) {
      // The comparison is strict: at the default, an entry idle for exactly 1,800,000 ms stays
      // until a later sweep.
      if (entry.timeoutMs !== null && now - entry.lastAccessed > entry.timeoutMs) {
        // Deleting the current key while iterating a Map is well defined in JavaScript and skips
        // no other entry.
        this.entries.delete(key);
        removed += 1;
      }
    }
    if (removed > 0) this.log.info(`[SearchProtocolPathTracker] Cleaned up ${removed} expired sessions`);
    if (this.entries.size === 0 && this.timer) {
      clearInterval(this.timer);
      // Must be cleared along with the interval, since startTimer does nothing while a timer is
      // set; the next new entry then starts a fresh one.
      this.timer = undefined;
      this.log.info('[SearchProtocolPathTracker] Cleanup timer stopped (no active sessions)');
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get timerRunning(): boolean {
    return this.timer !== undefined;
  }

  /**
   * The tracker stays usable afterwards: adding a path creates an entry and starts the timer
   * again.
   */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.entries.clear();
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.cleanupExpired(), this.deps.periodMs ?? TRACKER_CLEANUP_PERIOD_MS);
    // Without unref the interval alone would keep a Node process alive while entries remain.
    this.timer.unref?.();
  }
}

let instance: SearchProtocolPathTracker | undefined;

export function getSearchProtocolPathTracker(): SearchProtocolPathTracker {
  return (instance ??= new SearchProtocolPathTracker());
}
