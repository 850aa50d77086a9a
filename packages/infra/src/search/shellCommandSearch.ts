/*
 * Searches folders by running a system listing program and checking the paths it prints with stat.
 * searchWithShellCommand validates the request, then takes one folder at a time; collectListing
 * cuts the output into paths and passes them in batches to checkCandidate, which applies size and
 * date bounds. The result list and the set of seen paths are shared by all folders, so overlapping
 * folders give no duplicates and the cap covers the whole search. A program that fails or runs too
 * long ends only its own listing.
 */
import { isWindows } from '@tolvex/base';
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { extensionOf, requestedExtensions } from './fileTypeTables.js';
import { matchesSearchDateFilter, matchesSizeBounds, validateSearchRequest, type SizeBoundsBytes } from './searchBounds.js';
import { searchLog } from './searchLogs.js';
import { spawnSearchProgram, terminate } from './searchProcess.js';
import { resultCap, type FileSearchFilters, type FileSearchResult, type SearchDateFilter } from './searchTypes.js';

/** A listing that runs longer than this is ended; what it found so far is kept. */
export const LISTING_TIME_LIMIT_MS = 60_000;
/**
 * Batches run one after another, so at most this many stat calls are pending for a listing.
 */
const CHECK_BATCH = 8;

interface ListingRequest {
  keyword: string;
  extensions: string[];
  sizes: SizeBoundsBytes;
  dates: SearchDateFilter;
  cap: number;
}

/**
 * Backslashes make wildcard characters in the keyword match themselves: 'a*[1]' becomes
 * 'a\*\[1\]'.
 */
function escapeFindGlob(text: string): string {
  return text.replace(/[\\*?[\]]/g, (c) => `\\${c}`);
}

/** `find` arguments: the folder, then the name, extension and size tests, so `find` itself drops most files. */
export function buildFindArgs(folder: string, request: Pick<ListingRequest, 'keyword' | 'extensions' | 'sizes'>): string[] {
  const args = [folder, '-type', 'f'];
  if (request.keyword !== '') args.push('-iname', `*${escapeFindGlob(request.keyword)}*`);
  if (request.extensions.length > 0) {
    // The group is needed because find's implicit "and" binds tighter than -o. Without it the
    // keyword would apply to the first extension only, and the size tests and -print0 to the last.
    args.push('(');
    request.extensions.forEach((ext, i) => {
      if (i > 0) args.push('-o');
      args.push('-iname', `*.${ext}`);
    });
    args.push(')');
  }
  // In find, + means more than and - means less than, so each bound moves by one to stay
  // inclusive: 1,048,576 becomes +1048575c and 2,097,152 becomes -2097153c. The c suffix counts
  // bytes, which avoids rounding to blocks.
  if (request.sizes.minBytes !== undefined) args.push('-size', `+${request.sizes.minBytes - 1}c`);
  if (request.sizes.maxBytes !== undefined) args.push('-size', `-${request.sizes.maxBytes + 1}c`);
  // File names may contain line breaks but never a NUL, so NUL is the one reliable separator.
  args.push('-print0');
  return args;
}

/** `dir` under cmd.exe gets no request text at all: it lists the folder it runs in, in UTF-16. */
export const DIR_PROGRAM = 'cmd.exe';
/**
 * /d skips AutoRun commands, /u makes piped output UTF-16 and /c exits after the command. For dir,
 * /s descends into subfolders, /b prints bare paths and /a-d leaves out directories.
 */
export const DIR_ARGS: readonly string[] = ['/d', '/u', '/c', 'dir /s /b /a-d'];

function nameMatches(name: string, request: ListingRequest): boolean {
  if (request.keyword !== '' && !name.toLowerCase().includes(request.keyword.toLowerCase())) return false;
  return request.extensions.length === 0 || request.extensions.includes(extensionOf(name));
}

/**
 * A file that vanishes or cannot be read between listing and check yields undefined, so one bad
 * path does not fail its batch.
 */
async function checkCandidate(candidate: string, request: ListingRequest, windowsNames: boolean): Promise<FileSearchResult | undefined> {
  try {
    const info = await stat(candidate);
    if (!info.isFile()) return undefined;
    // Where no birth time is available it can be 0; the modification time then stands in, for the
    // date test as well as the result.
    const createdMs = info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
    if (!matchesSizeBounds(info.size, request.sizes)) return undefined;
    // Dates are tested only here, as the listing programs are given no date condition.
    if (!matchesSearchDateFilter({ modifiedMs: info.mtimeMs, createdMs }, request.dates)) return undefined;
    const name = windowsNames ? path.win32.basename(candidate) : path.basename(candidate);
    return {
      name,
      path: candidate,
      size: info.size,
      extension: extensionOf(name),
      modified_at: Math.trunc(info.mtimeMs),
      created_at: Math.trunc(createdMs),
    };
  } catch {
    return undefined;
  }
}

interface ListingRun {
  child: ChildProcess;
  decoder: StringDecoder;
  separator: RegExp;
  /** Windows listings are filtered by name here; `find` has filtered already. */
  filterNames: boolean;
}

/** Reads one listing as a stream, checks candidates on disk in small batches and stops at the cap. */
function collectListing(run: ListingRun, request: ListingRequest, seen: Set<string>, results: FileSearchResult[]): Promise<void> {
  // This promise never rejects. It resolves at the cap, at the time limit, on a program error or
  // when the output has ended and been checked.
  return new Promise((resolve) => {
    let pending = '';
    let queue: string[] = [];
    let chain = Promise.resolve();
    let done = false;
    const windowsNames = run.filterNames;
    // Several events can lead here, so the first call wins. Setting done first makes later output
    // and queued batches do nothing.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      terminate(run.child);
      resolve();
    };
    const flush = () => {
      // The queue is swapped for a new array so that paths arriving meanwhile do not join a batch
      // already handed over. Chaining keeps results in listing order.
      const batch = queue;
      queue = [];
      chain = chain.then(async () => {
        if (done) return;
        const checked = await Promise.all(batch.map((c) => checkCandidate(c, request, windowsNames)));
        for (const result of checked) {
          // The cap is tested for each result because a batch can overshoot it: with 48 of 50
          // found, only two of eight are added.
          if (!result || seen.has(result.path) || results.length >= request.cap) continue;
          seen.add(result.path);
          results.push(result);
        }
        if (results.length >= request.cap) finish();
      });
    };
    const take = (candidate: string) => {
      if (candidate === '' || done) return;
      if (run.filterNames && !nameMatches(path.win32.basename(candidate), request)) return;
      queue.push(candidate);
      if (queue.length >= CHECK_BATCH) flush();
    };
    const timer = setTimeout(() => {
      searchLog.warn(`Listing stopped after ${LISTING_TIME_LIMIT_MS} ms; keeping what it found`);
      finish();
    }, LISTING_TIME_LIMIT_MS);
    run.child.stdout!.on('data', (chunk: Buffer) => {
      if (done) return;
      // A chunk can end in the middle of a path, so the last piece is held back and put before the
      // next chunk. The decoder does the same for a character split between chunks.
      const parts = (pending + run.decoder.write(chunk)).split(run.separator);
      pending = parts.pop() ?? '';
      parts.forEach(take);
    });
    // Unreadable folders below the root are skipped silently.
    run.child.stderr!.resume();
    // A program that cannot start is not reported to the caller; its folder just adds nothing.
    run.child.once('error', () => finish());
    run.child.once('close', () => {
      // 'close' comes after the output streams have ended, so the held-back piece is now complete.
      // The last batch may hold fewer than eight paths and must be flushed here; finish waits for
      // the chain, or those checks would be lost.
      take((pending + run.decoder.end()).replace(/\r?\n$/, ''));
      pending = '';
      flush();
      void chain.then(finish);
    });
  });
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The `find` listing on macOS and Linux, `dir` on Windows. Folders go to the program as absolute paths (never
 * read as options), and nothing runs through a shell.
 */
export async function searchWithShellCommand(filters: FileSearchFilters, folders: readonly string[]): Promise<FileSearchResult[]> {
  // Validation comes before any program starts, so a bad request rejects with its own error and
  // leaves nothing running.
  const { sizes, dates } = validateSearchRequest(filters);
  const request: ListingRequest = {
    keyword: typeof filters.keyword === 'string' ? filters.keyword.trim() : '',
    extensions: requestedExtensions(filters.fileType, filters.fileExtensions),
    sizes,
    dates,
    cap: resultCap(filters.maxResults),
  };
  const windows = isWindows();
  const results: FileSearchResult[] = [];
  const seen = new Set<string>();
  for (const raw of folders) {
    if (results.length >= request.cap) break;
    // Absolute folders only, so none can be read as an option.
    const folder = windows ? (path.win32.isAbsolute(raw) ? raw : path.win32.resolve(raw)) : path.resolve(raw);
    if (!(await isDirectory(folder))) continue;
    // On Windows the folder is passed as the working directory, so its name never appears in the
    // cmd.exe command line, and name tests are left to collectListing. find receives the folder
    // and name tests as separate arguments.
    const run: ListingRun = windows
      ? {
          child: spawnSearchProgram(DIR_PROGRAM, DIR_ARGS, { cwd: folder }),
          decoder: new StringDecoder('utf16le'),
          separator: /\r?\n/,
          filterNames: true,
        }
      : {
          child: spawnSearchProgram('find', buildFindArgs(folder, request)),
          decoder: new StringDecoder('utf8'),
          separator: /\0/,
          filterNames: false,
        };
    await collectListing(run, request, seen, results);
  }
  return results;
}
