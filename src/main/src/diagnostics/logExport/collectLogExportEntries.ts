// Collects the files of a log export: fixed logs, further application logs, crash dumps, the day's agent team
// data, account data, native logs of the platform and telemetry files, each with its archive name and transform.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import {
  FIXED_LOGS_FOLDER_NAMES,
  STARTUP_PERFORMANCE_FILE,
  TELEMETRY_FILE_NAME,
  isApplicationLogName,
  isSecretStoreName,
  transformForName,
  type ExportEntry,
} from './exportEntry.js';
import { walkRegularFiles, type WalkedFile } from './safeWalk.js';

const log = createLogger('log:exportZip');
const MiB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sizes are in bytes and ages in milliseconds, and the limits of a group apply together. For otel
 * the total binds before the count when files are large: five files of 20 MiB already fill the 100
 * MiB, although 50 files are allowed. For crashDumps, `sizeBytes` limits both a single dump and
 * the sum of all dumps taken.
 */
export const EXPORT_CAPS = {
  otel: { perFileBytes: 20 * MiB, count: 50, totalBytes: 100 * MiB },
  crashDumps: { count: 5, sizeBytes: 50 * MiB, depth: 4, maxAgeMs: 7 * DAY_MS },
  accounts: { depth: 4, perFileBytes: 10 * MiB, count: 200, totalBytes: 100 * MiB },
  native: { extensions: ['.log', '.txt', '.gz'], perFileBytes: 20 * MiB, maxAgeMs: 7 * DAY_MS, depth: 4 },
  agentTeamDepth: 8,
} as const;

/** The account sub-folders that hold diagnostics. */
export const ACCOUNT_EXPORT_FOLDERS = ['logs', 'diagnostics'] as const;

/**
 * What is left out has a default: `referenceDate` is now, `platform` is the running one, and
 * `homeDir` comes from HOME. Crash dumps and telemetry are collected only on request.
 */
export interface CollectionOptions {
  userDataPath: string;
  mainLogPath: string;
  rendererLogPath: string;
  agentLogPath: string;
  llmLogPath: string;
  includeCrashDumps?: boolean;
  includeOtel?: boolean;
  referenceDate?: Date;
  platform?: NodeJS.Platform;
  homeDir?: string;
  database?: ExportEntry;
  buildEnvironment?: string;
}

/**
 * The counts cover only the groups named here. Fixed logs, application logs, crash dumps and the
 * database have no count, so the numbers need not add up to `entries.length`.
 */
export interface CollectionResult {
  entries: ExportEntry[];
  todayTaskEntryCount: number;
  accountDataEntryCount: number;
  windowsNativeEntryCount: number;
  macNativeEntryCount: number;
  otelEntryCount: number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const warn = (what: string, p: string, e: unknown) => log.warn(`${what} ${p}`, { error: errText(e) });
/**
 * Compares with `<` and `>` rather than by locale, so the order is the same on every machine.
 */
const byArchiveName = (a: ExportEntry, b: ExportEntry) => (a.archiveName < b.archiveName ? -1 : a.archiveName > b.archiveName ? 1 : 0);
/**
 * An entry without a time counts as oldest. Equal times fall back to the name, so the caps cut the
 * same files on each run.
 */
const newestFirst = (a: ExportEntry, b: ExportEntry) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0) || byArchiveName(a, b);
/**
 * The transform follows from the archive name unless the caller passes one. When there is none the
 * key is omitted, which marks the file to be copied as it is.
 */
const entryOf = (archiveName: string, f: WalkedFile, transform = transformForName(archiveName)): ExportEntry => ({
  archiveName,
  filePath: f.absPath,
  ...(transform ? { transform } : {}),
  size: f.size,
  mtimeMs: f.mtimeMs,
});

/**
 * `taken` holds the archive names already listed. Without it, main.log in the logs folder would be
 * entered a second time here.
 */
async function applicationLogs(logsDir: string, taken: Set<string>): Promise<ExportEntry[]> {
  const files = await walkRegularFiles(logsDir, { maxDepth: 0, onReadError: (d, e) => warn('Failed to read app logs directory:', d, e) });
  return files
    .filter((f) => isApplicationLogName(f.relPath) && !taken.has(f.relPath))
    .map((f) => entryOf(f.relPath, f))
    .sort(byArchiveName);
}

async function lintvaleLogs(logsDir: string): Promise<ExportEntry[]> {
  const files = await walkRegularFiles(path.join(logsDir, 'lintvale'), { maxDepth: 0, onReadError: (d, e) => warn('Failed to read lintvale SDK log directory:', d, e) });
  return files.filter((f) => f.relPath.endsWith('.log')).map((f) => entryOf(`lintvale/${f.relPath}`, f)).sort(byArchiveName);
}

async function crashDumps(logsDir: string, reference: number): Promise<ExportEntry[]> {
  const caps = EXPORT_CAPS.crashDumps;
  const files = await walkRegularFiles(path.join(logsDir, 'crash-dumps'), {
    maxDepth: caps.depth,
    onReadError: (d, e) => warn('Failed to read crash dump directory:', d, e),
    onStatError: (f, e) => warn('Failed to stat crash dump:', f, e),
  });
  // The age test alone would let through a dump dated after the reference, since its age is
  // negative; the last condition excludes it.
  const dumps = files.filter((f) => /\.(dmp|mdmp)(\.gz)?$/i.test(f.relPath) && reference - f.mtimeMs <= caps.maxAgeMs && f.mtimeMs <= reference);
  // Holds the plain names of the compressed dumps: a.dmp.gz gives a.dmp, so the uncompressed a.dmp
  // is dropped below. The folder is part of the key, so dumps of the same name in different
  // folders don't displace each other.
  const compressed = new Set(dumps.filter((f) => /\.gz$/i.test(f.relPath)).map((f) => f.relPath.slice(0, -3).toLowerCase()));
  const found = dumps.filter((f) => /\.gz$/i.test(f.relPath) || !compressed.has(f.relPath.toLowerCase())).map((f) => entryOf(`crash-dumps/${f.relPath}`, f));
  // Must come before the loop, as the caps favour whatever is seen first.
  found.sort(newestFirst);
  const taken: ExportEntry[] = [];
  let total = 0;
  for (const entry of found) {
    if (taken.length >= caps.count) break;
    const size = entry.size ?? 0;
    // Skips instead of stopping, so a smaller, older dump can still fit. With 30, 25 and 15 MiB,
    // the first is taken, the second would make 55 and is passed over, and the third brings the
    // total to 45.
    if (size > caps.sizeBytes || total + size > caps.sizeBytes) continue;
    taken.push(entry);
    total += size;
  }
  // `found` has already lost the outdated dumps and the plain twins of compressed ones, so the
  // difference counts only what the count and size caps turned away.
  if (taken.length < found.length) {
    log.warn(
      `crash dump feedback collection truncated: kept ${taken.length}, dropped ${found.length - taken.length} file(s) over 7-day/${caps.count}-file/${caps.sizeBytes / MiB}MiB caps`,
    );
  }
  return taken.sort(byArchiveName);
}

/**
 * Compares calendar days in local time, not a span of 24 hours: at 00:01, a file written at 23:59
 * belongs to another day.
 */
const sameLocalDay = (a: number, b: Date) => {
  const d = new Date(a);
  return d.getFullYear() === b.getFullYear() && d.getMonth() === b.getMonth() && d.getDate() === b.getDate();
};

async function agentTeamData(userData: string, reference: Date): Promise<ExportEntry[]> {
  const root = path.join(userData, 'agentteam');
  try {
    await lstat(root);
  } catch (error) {
    // A folder that doesn't exist is normal and gives an empty list without a warning; other
    // errors are logged and also give an empty list.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('Failed to stat agentteam directory:', root, error);
    return [];
  }
  const files = await walkRegularFiles(root, {
    maxDepth: EXPORT_CAPS.agentTeamDepth,
    onReadError: (d, e) => warn('Failed to read task directory:', d, e),
    onStatError: (f, e) => warn('Failed to stat task file:', f, e),
  });
  return files.filter((f) => sameLocalDay(f.mtimeMs, reference)).map((f) => entryOf(`agentteam/${f.relPath}`, f)).sort(byArchiveName);
}

async function accountData(userData: string): Promise<ExportEntry[]> {
  const caps = EXPORT_CAPS.accounts;
  const accountsDir = path.join(userData, 'accounts');
  const { readdir } = await import('node:fs/promises');
  let accounts;
  try {
    accounts = await readdir(accountsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('Failed to read accounts directory:', accountsDir, error);
    return [];
  }
  const out: ExportEntry[] = [];
  // A directory entry that is a symbolic link is not a directory here, so a linked account folder
  // is left out.
  for (const account of accounts.filter((a) => a.isDirectory()).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    for (const sub of ACCOUNT_EXPORT_FOLDERS) {
      const dir = path.join(accountsDir, account.name, sub);
      try {
        // `lstat` looks at the link itself, so a sub-folder that is a link fails the directory
        // test and is skipped.
        const info = await lstat(dir);
        if (!info.isDirectory()) continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('Failed to stat account data directory:', dir, error);
        continue;
      }
      const files = await walkRegularFiles(dir, {
        maxDepth: caps.depth,
        onReadError: (d, e) => warn('Failed to read account data directory:', d, e),
        onStatError: (f, e) => warn('Failed to stat account data file:', f, e),
      });
      for (const f of files.sort((a, b) => (a.relPath < b.relPath ? -1 : 1))) {
        // Tests each part of the path, not just the file name: a folder called `keys` excludes
        // everything below it.
        if (f.size > caps.perFileBytes || f.relPath.split('/').some(isSecretStoreName)) continue;
        out.push(entryOf(`accounts/${account.name}/${sub}/${f.relPath}`, f));
      }
    }
  }
  const limited: ExportEntry[] = [];
  let total = 0;
  // The caps apply across all accounts together, in order of account, sub-folder and path. Age
  // plays no part, unlike with crash dumps and telemetry.
  for (const entry of out) {
    if (limited.length >= caps.count) break;
    if (total + (entry.size ?? 0) > caps.totalBytes) continue;
    limited.push(entry);
    total += entry.size ?? 0;
  }
  return limited;
}

/** The native log folders of the maker's components, under a prefix each. */
export function nativeLogFolders(platform: NodeJS.Platform, homeDir: string): Array<{ dir: string; prefix: string }> {
  if (platform === 'win32') {
    const local = path.join(homeDir, 'AppData', 'Local', 'Vantor');
    return [
      { dir: path.join(local, 'Interconnect', 'logs'), prefix: 'native/windows/interconnect' },
      { dir: path.join(local, 'PCManager', 'log'), prefix: 'native/windows/pcmanager' },
    ];
  }
  if (platform === 'darwin') {
    return [
      { dir: path.join(homeDir, 'Library', 'Logs', 'Vantor', 'Interconnect'), prefix: 'native/mac/interconnect' },
      { dir: path.join(homeDir, 'Library', 'Logs', 'Vantor', 'DeviceSDK'), prefix: 'native/mac/device-sdk' },
    ];
  }
  return [];
}

async function nativeLogs(folders: Array<{ dir: string; prefix: string }>, reference: number): Promise<ExportEntry[]> {
  const caps = EXPORT_CAPS.native;
  const out: ExportEntry[] = [];
  for (const { dir, prefix } of folders) {
    const files = await walkRegularFiles(dir, {
      maxDepth: caps.depth,
      onReadError: (d, e) => warn('Failed to read native log directory:', d, e),
      // The walk reports a failure on the top folder through the same callback, so the path tells
      // which message fits.
      onStatError: (f, e) => warn(f === dir ? 'Failed to stat native log directory:' : 'Failed to stat native log file:', f, e),
    });
    for (const f of files) {
      const ext = path.extname(f.relPath).toLowerCase();
      // Only the last extension counts, in lower case: helper.LOG and trace.log.gz pass,
      // trace.log.1 does not. The cast is needed because `includes` on the constant tuple accepts
      // only its own literals.
      if (!(caps.extensions as readonly string[]).includes(ext) || f.size > caps.perFileBytes || reference - f.mtimeMs > caps.maxAgeMs) continue;
      out.push(entryOf(`${prefix}/${f.relPath}`, f));
    }
  }
  return out.sort(byArchiveName);
}

async function telemetryFiles(logsDir: string): Promise<ExportEntry[]> {
  const caps = EXPORT_CAPS.otel;
  const files = await walkRegularFiles(path.join(logsDir, 'otel'), {
    maxDepth: 0,
    onReadError: (d, e) => warn('Failed to read otel directory:', d, e),
    onStatError: (f, e) => warn('Failed to stat otel file:', f, e),
  });
  // The transform is given explicitly because a .jsonl name yields none by itself, and the file
  // would then be copied unfiltered.
  const candidates = files
    .filter((f) => TELEMETRY_FILE_NAME.test(f.relPath) && f.size <= caps.perFileBytes)
    .map((f) => entryOf(`otel/${f.relPath}`, f, 'otel-jsonl'))
    .sort(newestFirst);
  const kept: ExportEntry[] = [];
  let total = 0;
  for (const entry of candidates) {
    // Files come newest first, so the caps mostly cost the older ones. One that would exceed the
    // total is passed over, and a smaller one after it may still be kept.
    if (kept.length >= caps.count || total + (entry.size ?? 0) > caps.totalBytes) continue;
    kept.push(entry);
    total += entry.size ?? 0;
  }
  const dropped = candidates.length - kept.length;
  if (dropped > 0) log.warn(`otel export truncated: kept ${kept.length}, dropped ${dropped} older file(s) over caps`);
  return kept.sort(byArchiveName);
}

export async function collectLogExportEntries(opts: CollectionOptions): Promise<CollectionResult> {
  const logsDir = path.join(opts.userDataPath, 'logs');
  // Fixed once, so that the day and all age limits are measured from the same moment.
  const reference = opts.referenceDate ?? new Date();
  const platform = opts.platform ?? process.platform;
  // These are listed without checking that they exist; the export reports the absent ones as
  // missing.
  const entries: ExportEntry[] = [
    { archiveName: 'main.log', filePath: opts.mainLogPath, transform: 'text-log' },
    { archiveName: 'renderer.log', filePath: opts.rendererLogPath, transform: 'text-log' },
    { archiveName: 'agent.log', filePath: opts.agentLogPath, transform: 'text-log' },
    { archiveName: 'llm.log', filePath: opts.llmLogPath, transform: 'text-log' },
    ...FIXED_LOGS_FOLDER_NAMES.map((name) => ({ archiveName: name, filePath: path.join(logsDir, name), transform: 'text-log' as const })),
  ];
  const startup = path.join(logsDir, STARTUP_PERFORMANCE_FILE);
  try {
    // Unlike the fixed logs, this file is listed only when it is present as a regular file, so its
    // absence is not reported.
    if ((await lstat(startup)).isFile()) entries.push({ archiveName: STARTUP_PERFORMANCE_FILE, filePath: startup });
  } catch {
    // Not written yet.
  }
  // Has to be built after the fixed names are in and before the application logs are collected.
  const taken = new Set(entries.map((e) => e.archiveName));
  entries.push(...(await applicationLogs(logsDir, taken)), ...(await lintvaleLogs(logsDir)));
  if (opts.includeCrashDumps) entries.push(...(await crashDumps(logsDir, reference.getTime())));
  const team = await agentTeamData(opts.userDataPath, reference);
  const accounts = await accountData(opts.userDataPath);
  const home = opts.homeDir ?? process.env.HOME ?? '';
  const windows = platform === 'win32' ? await nativeLogs(nativeLogFolders('win32', home), reference.getTime()) : [];
  const mac = platform === 'darwin' ? await nativeLogs(nativeLogFolders('darwin', home), reference.getTime()) : [];
  const otel = opts.includeOtel ? await telemetryFiles(logsDir) : [];
  // Each group stays in its own variable until here because the counts returned below are the
  // lengths of these lists.
  entries.push(...team, ...accounts, ...windows, ...mac, ...otel);
  // Without a build environment the build counts as production, so the database is added only when
  // another environment is stated.
  if (opts.database && (opts.buildEnvironment ?? 'production') !== 'production') entries.push(opts.database);
  return {
    entries,
    todayTaskEntryCount: team.length,
    accountDataEntryCount: accounts.length,
    windowsNativeEntryCount: windows.length,
    macNativeEntryCount: mac.length,
    otelEntryCount: otel.length,
  };
}
