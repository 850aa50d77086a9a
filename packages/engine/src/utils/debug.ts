import { appendFile, mkdir, symlink, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createBufferedWriter, type BufferedWriter } from './bufferedWriter.js';
import { registerCleanup } from '../bootstrap/state.js';
import { getFileSystem } from './fsOperations.js';
import { sanitizeForDisk } from './persistedLogText.js';

export type DebugLogLevel = 'verbose' | 'debug' | 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<DebugLogLevel, number> = { verbose: 0, debug: 1, info: 2, warn: 3, error: 4 };

export interface DebugFilter {
  include: string[];
  exclude: string[];
  isExclusive: boolean;
}

let enabled = false;
let filePath: string | undefined;
let minLevel: DebugLogLevel = 'debug';
let stderrMode: boolean | undefined;
let filterArg: { value: DebugFilter | undefined } | undefined;
let latestLinkedFor: string | undefined;

export function isDebugToStderr(): boolean {
  if (stderrMode === undefined) stderrMode = process.argv.includes('--debug-to-stderr') || process.argv.includes('-d2e');
  return stderrMode;
}

export function isDebugMode(): boolean {
  return enabled || isDebugToStderr();
}

export function setDebugEnabled(flag: boolean): void {
  enabled = flag;
}

export function enableDebugLogging(): boolean {
  const before = isDebugMode();
  enabled = true;
  return before;
}

export function setDebugFilePath(path: string | undefined | null): void {
  filePath = path ?? undefined;
  latestLinkedFor = undefined;
}

export function setDebugLogLevel(level: DebugLogLevel | undefined | null): void {
  minLevel = level ?? 'debug';
}

export function getDebugLogPath(): string | undefined {
  return filePath;
}

export function resetDebugLogSettings(): void {
  enabled = false;
  filePath = undefined;
  minLevel = 'debug';
  latestLinkedFor = undefined;
}

const filterCache = new Map<string, DebugFilter | undefined>();

export function parseDebugFilter(text: string | undefined | null): DebugFilter | undefined {
  if (!text || !text.trim()) return undefined;
  if (filterCache.has(text)) return filterCache.get(text);
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  let result: DebugFilter | undefined;
  if (parts.length) {
    const negated = parts.filter((p) => p.startsWith('!')).length;
    if (negated === 0 || negated === parts.length) {
      const names = parts.map((p) => p.replace(/^!/, '').toLowerCase());
      result = negated
        ? { include: [], exclude: names, isExclusive: true }
        : { include: names, exclude: [], isExclusive: false };
    }
  }
  filterCache.set(text, result);
  return result;
}

export function extractDebugCategories(message: string): string[] {
  const out: string[] = [];
  const mcp = /^MCP server ["']([^"']+)["']/.exec(message);
  if (mcp) {
    out.push('mcp', mcp[1]!.toLowerCase());
  } else {
    const prefix = /^([^:[]+):/.exec(message);
    if (prefix) out.push(prefix[1]!.trim().toLowerCase());
  }
  const bracket = /^\[([^\]]+)]/.exec(message);
  if (bracket) out.push(bracket[1]!.trim().toLowerCase());
  if (message.toLowerCase().includes('1p event:')) out.push('1p');
  const inner = /:\s*([^:]+?)(?:\s+(?:type|mode|status|event))?:/.exec(message);
  if (inner) {
    const name = inner[1]!.trim().toLowerCase();
    if (name.length < 30 && !/\s/.test(name)) out.push(name);
  }
  return [...new Set(out)];
}

export function shouldShowDebugMessage(message: string, filter: DebugFilter | undefined): boolean {
  if (!filter) return true;
  const categories = extractDebugCategories(message);
  if (!categories.length) return false;
  if (filter.isExclusive) return !categories.some((c) => filter.exclude.includes(c));
  return categories.some((c) => filter.include.includes(c));
}

function getArgFilter(): DebugFilter | undefined {
  if (!filterArg) {
    const arg = process.argv.find((a) => a.startsWith('--debug='));
    filterArg = { value: arg ? parseDebugFilter(arg.slice(8)) : undefined };
  }
  return filterArg.value;
}

let stderrClosed = false;

export function writeToStderr(text: string): void {
  if (stderrClosed || process.stderr.destroyed || process.stderr.writableEnded) return;
  try {
    process.stderr.write(text);
  } catch {
    stderrClosed = true;
  }
}

let writer: BufferedWriter | undefined;
let lastFolder: string | undefined;
let asyncQueue: Promise<void> = Promise.resolve();
let linkRenewal: Promise<void> = Promise.resolve();

function renewLatestLink(path: string): void {
  if (latestLinkedFor === path) return;
  latestLinkedFor = path;
  const link = join(dirname(path), 'latest');
  // In turn, and waited for with the appends: a flush leaves nothing still writing into the log's folder.
  linkRenewal = linkRenewal.then(async () => {
    try {
      await unlink(link).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
      await symlink(path, link);
    } catch {
      // The link is a convenience only.
    }
  });
}

function writeChunk(chunk: string): void {
  const path = filePath;
  if (!path) return;
  const folder = dirname(path);
  const changed = folder !== lastFolder;
  lastFolder = folder;
  const text = sanitizeForDisk(chunk);
  if (isDebugMode()) {
    if (changed) {
      try {
        getFileSystem().mkdirSync(folder);
      } catch {
        // The append below reports nothing either.
      }
    }
    try {
      getFileSystem().appendFileSync(path, text);
    } catch {
      return;
    }
    renewLatestLink(path);
    return;
  }
  asyncQueue = asyncQueue
    .then(async () => {
      if (changed) await mkdir(folder, { recursive: true }).catch(() => undefined);
      await appendFile(path, text);
      renewLatestLink(path);
    })
    .catch(() => undefined);
}

function getWriter(): BufferedWriter {
  if (!writer) {
    writer = createBufferedWriter({ writeFn: writeChunk, flushIntervalMs: 1000, maxBufferSize: 100, immediateMode: isDebugMode() });
    const w = writer;
    registerCleanup(async () => {
      w.flush();
      await asyncQueue;
      await linkRenewal;
    });
  }
  return writer;
}

/** Waits for queued asynchronous appends (tests, shutdown). */
export async function flushDebugLog(): Promise<void> {
  writer?.flush();
  await asyncQueue;
  await linkRenewal;
}

export function logForDebugging(message: string, options: { level?: DebugLogLevel } = {}): void {
  const level = options.level ?? 'debug';
  if (LEVEL_RANK[level] < LEVEL_RANK[minLevel]) return;
  if (!isDebugMode()) return;
  const filter = getArgFilter();
  if (filter && !shouldShowDebugMessage(message, filter)) return;
  const toStderr = isDebugToStderr();
  if (!toStderr && !filePath) return;
  const line = `${new Date().toISOString()} [${level.toUpperCase()}] ${message.trim()}\n`;
  if (toStderr) {
    writeToStderr(line);
    return;
  }
  getWriter().write(line);
}

export function logErrorStack(label: string, value: unknown): void {
  if (value instanceof Error && value.stack) logForDebugging(`${label} stack trace:\n${value.stack}`, { level: 'error' });
}

/** Forgets the process-argument decisions and the writer; for tests. */
export function resetDebugLogForTests(): void {
  resetDebugLogSettings();
  stderrMode = undefined;
  filterArg = undefined;
  writer = undefined;
  lastFolder = undefined;
  filterCache.clear();
}
