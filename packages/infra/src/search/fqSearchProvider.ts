import { createLogger, isWindows } from '@tolvex/base';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { execPowerShell } from './execPowerShell.js';
import { createFqStreamState, feedFqOutput, type FqEntry } from './fqStreamReader.js';
import { errorText } from './searchLogs.js';
import { spawnSearchProgram, terminate } from './searchProcess.js';
import { bundledProgramPath } from './searchPrograms.js';
import { BYTES_PER_MEGABYTE, DEFAULT_MAX_RESULTS, type FileSearchFilters, type FileSearchOptions, type FileSearchResult } from './searchTypes.js';

const log = createLogger('FqSearch');

export interface FqSearchDependencies {
  /** Full path of fq.exe; default the application's bundled copy. */
  programPath?: string;
  /** Limit of one drive's run; default 10,000 ms. */
  runTimeoutMs?: number;
}

export interface FqDriveOptions {
  drive: string;
  keyword: string;
  fileType: string;
  overrideExt?: string;
  minSize?: number;
  maxSize?: number;
  maxResults: number;
  fuzzyCharMatch?: boolean;
  llmKeywords?: string[];
  searchPath?: string;
}

export interface FqSearchAnswer {
  files: FileSearchResult[];
  executionTime: number;
}

let deps: FqSearchDependencies = {};

export function initFqSearch(dependencies: FqSearchDependencies): void {
  deps = { ...dependencies };
}

const exePath = () => bundledProgramPath(deps.programPath, 'fq', 'fq.exe');

export async function isFqSearchAvailable(): Promise<boolean> {
  if (!isWindows()) return false;
  try {
    const exe = exePath();
    log.info('Checking fq.exe availability', { platform: process.platform, exePath: exe, cwd: process.cwd() });
    if (existsSync(exe)) {
      log.info('fq.exe available', { path: exe });
      return true;
    }
    log.warn('fq.exe not found', { path: exe });
    return false;
  } catch (error) {
    log.error('Failed to check fq.exe availability', { error: errorText(error) });
    return false;
  }
}

export async function getFixedDrives(): Promise<string[]> {
  if (!isWindows()) return [];
  try {
    const output = await execPowerShell(
      'Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DriveType -eq 3 } | ForEach-Object { $_.DeviceID }',
      { timeout: 3_000 },
    );
    const drives = output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => /^[A-Z]:$/.test(line))
      .map((line) => `${line}\\`);
    return drives.length > 0 ? drives : ['C:\\'];
  } catch (error) {
    log.error('[getFixedDrives] Failed to get drives, using C:\\ as fallback:', { error: errorText(error), platform: process.platform });
    return ['C:\\'];
  }
}

const FILE_TYPE_ARGS: Readonly<Record<string, { type?: string; ext?: string }>> = {
  text: { type: 'text' },
  document: { type: 'text' },
  image: { type: 'image' },
  video: { type: 'video' },
  audio: { type: 'audio' },
  music: { type: 'audio' },
  archive: { type: 'archive' },
  zip: { type: 'archive' },
  word: { ext: 'doc,docx' },
  excel: { ext: 'xls,xlsx' },
  ppt: { ext: 'ppt,pptx' },
  pdf: { ext: 'pdf' },
  markdown: { ext: 'md' },
  office: { ext: 'doc,docx,xls,xlsx,ppt,pptx' },
  code: { ext: 'js,ts,jsx,tsx,py,java,c,cpp,h,hpp,cs,go,rs,rb,php,swift' },
  exe: { ext: 'exe' },
};

const EXTENSION_TYPES: ReadonlyArray<[string, ReadonlySet<string>]> = [
  ['text', new Set('txt md log json xml csv yaml yml ini conf html htm css js ts jsx tsx py java c cpp h hpp cs go rs rb php swift sh bat ps1 sql'.split(' '))],
  ['image', new Set('jpg jpeg png gif bmp svg webp ico tiff tif'.split(' '))],
  ['video', new Set('mp4 avi mkv mov wmv flv webm mpg mpeg'.split(' '))],
  ['audio', new Set('mp3 wav flac aac ogg wma m4a opus'.split(' '))],
  ['archive', new Set('zip rar 7z tar gz bz2 xz iso'.split(' '))],
];

function fqTypeOfExtension(ext: string | undefined): string | undefined {
  if (!ext) return undefined;
  const lower = ext.toLowerCase();
  return EXTENSION_TYPES.find(([, set]) => set.has(lower))?.[0];
}

export function buildFqArgs(options: FqDriveOptions): string[] {
  const words = (options.llmKeywords ?? []).filter((w) => typeof w === 'string' && w !== '');
  let pattern: string;
  if (words.length > 0) pattern = `*${words.join('*')}*`;
  else if (!options.keyword) pattern = '*';
  else if (options.fuzzyCharMatch) pattern = `*${Array.from(options.keyword).join('*')}*`;
  else pattern = `*${options.keyword}*`;
  const args = [pattern, options.searchPath ? options.searchPath : `${options.drive}\\`, '--glob'];
  if (options.fileType === 'folder') args.push('--folders-only');
  const t = fqTypeOfExtension(options.overrideExt);
  const a = FILE_TYPE_ARGS[options.fileType];
  if (t && a?.type) args.push('--type', a.type);
  else {
    if (t) args.push('--type', t);
    else if (options.overrideExt) args.push('--ext', options.overrideExt);
    if (a?.type && !t) args.push('--type', a.type);
    if (a?.ext) args.push('--ext', a.ext);
  }
  if (options.minSize !== undefined) args.push('--size', `+${options.minSize}`);
  else if (options.maxSize !== undefined) args.push('--size', `-${options.maxSize}`);
  args.push('--json');
  return args;
}

const SYSTEM_SEGMENTS = new Set([
  'windows',
  '$recycle.bin',
  'system volume information',
  'programdata',
  'appdata',
  'recovery',
  'perflogs',
  'config.msi',
  'msocache',
  '$windows.~bt',
  '$windows.~ws',
]);

export function normalizeFqPath(raw: string): string {
  const unified = raw.replace(/\//g, '\\');
  const unc = unified.startsWith('\\\\');
  const collapsed = unified.replace(/\\{2,}/g, '\\');
  return unc ? `\\${collapsed}` : collapsed;
}

/** A path inside a system or hidden folder: a known system folder, or a segment that begins with "." or "$". */
export function isSystemOrHiddenPath(candidate: string, includeLast = false): boolean {
  const segments = normalizeFqPath(candidate).split('\\').filter(Boolean);
  const folders = includeLast ? segments.slice(1) : segments.slice(1, -1);
  return folders.some((segment) => {
    const lower = segment.toLowerCase();
    return SYSTEM_SEGMENTS.has(lower) || lower.startsWith('.') || lower.startsWith('$');
  });
}

interface DriveAnswer {
  files: Array<{ path: string; size: number; modifiedAt: number; isDirectory: boolean }>;
  truncated: boolean;
}

/** At most three fq.exe runs at once across the process; the rest wait in arrival order. */
class DriveLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const limiter = new DriveLimiter(3);

function modifiedMs(value: unknown): number {
  if (typeof value === 'number') return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function runFqOnDrive(options: FqDriveOptions): Promise<DriveAnswer> {
  const exe = exePath();
  const args = buildFqArgs(options);
  log.info('=== Starting fq search ===', {
    drive: options.drive,
    exePath: exe,
    args,
    keyword: options.keyword,
    fileType: options.fileType,
    resultLimit: options.maxResults,
  });
  return new Promise((resolve, reject) => {
    const state = createFqStreamState();
    let stderr = '';
    let spawned = false;
    const child = spawnSearchProgram(exe, args);
    child.once('spawn', () => {
      spawned = true;
    });
    const timer = setTimeout(() => {
      log.warn('Search timeout, terminating process', { drive: options.drive, keyword: options.keyword });
      terminate(child);
    }, deps.runTimeoutMs ?? 10_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => feedFqOutput(state, piece, options.maxResults, () => terminate(child)));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 65_536) stderr += chunk;
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      if (spawned) return;
      log.error('Failed to spawn fq process', { error: errorText(error) });
      reject(new Error(`Failed to start fq: ${errorText(error)}`));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (!spawned) return;
      log.info('Process exited', {
        code,
        drive: options.drive,
        collectedResults: state.entries.length,
        killedByLimit: state.killedByLimit,
        stderrLength: stderr.length,
      });
      if (code !== 0 && code !== null && !state.killedByLimit) {
        log.error('fq.exe failed', { code, stderr });
        reject(new Error(`fq.exe exited with code ${code}: ${stderr}`));
        return;
      }
      const skipSystemFilter = options.searchPath ? isSystemOrHiddenPath(options.searchPath, true) : false;
      let filteredCount = 0;
      const files = state.entries
        .map((entry: FqEntry) => ({
          path: normalizeFqPath(entry.path),
          size: entry.size,
          modifiedAt: modifiedMs(entry.modified),
          isDirectory: entry.directory,
        }))
        .filter((file) => {
          if (!skipSystemFilter && isSystemOrHiddenPath(file.path)) {
            filteredCount += 1;
            return false;
          }
          // The program received only the lower bound.
          return !(options.minSize !== undefined && options.maxSize !== undefined && file.size > options.maxSize);
        });
      if (filteredCount > 0) {
        log.info('Filtered system/hidden directory paths', { drive: options.drive, filteredCount, skipSystemFilter });
      }
      log.info('=== fq search completed ===', {
        drive: options.drive,
        resultsCount: files.length,
        truncated: state.truncated,
        killedByLimit: state.killedByLimit,
      });
      resolve({ files, truncated: state.truncated });
    });
  });
}

const bytes = (mb: unknown) => (typeof mb === 'number' && Number.isFinite(mb) && mb !== 0 ? mb * BYTES_PER_MEGABYTE : undefined);

export async function searchWithFqSearch(filters: FileSearchFilters, options: FileSearchOptions = {}): Promise<FqSearchAnswer> {
  const started = Date.now();
  let keyword = typeof filters.keyword === 'string' ? filters.keyword : '';
  let overrideExt: string | undefined;
  const ext = /^\.([A-Za-z0-9]+)$/.exec(keyword.trim());
  if (ext) {
    overrideExt = ext[1];
    log.info('Detected extension pattern in keyword', { originalKeyword: keyword, extractedExt: overrideExt });
    keyword = '';
  }
  const fileType = typeof filters.fileType === 'string' && filters.fileType !== '' ? filters.fileType : 'all';
  const maxResults = typeof filters.maxResults === 'number' && filters.maxResults > 0 ? Math.floor(filters.maxResults) : DEFAULT_MAX_RESULTS;
  const minSize = bytes(filters.minSize);
  const maxSize = bytes(filters.maxSize);
  const searchPath = typeof filters.searchPath === 'string' && filters.searchPath !== '' ? filters.searchPath : undefined;
  log.info('=== searchWithFqSearch called ===', {
    keyword,
    overrideExt,
    fuzzyCharMatch: options.fuzzyCharMatch,
    llmKeywords: options.llmKeywords,
    fileType,
    searchPath,
    maxResults: filters.maxResults,
    minSize,
    maxSize,
  });
  let drives: string[];
  const letter = searchPath ? /^([A-Za-z]):/.exec(searchPath) : null;
  if (letter) {
    drives = [`${letter[1]!.toUpperCase()}:`];
    log.info('Searching specified drive only', { searchPath, drive: drives[0] });
  } else {
    drives = (await getFixedDrives()).map((d) => d.replace(/\\$/, ''));
    if (drives.length === 0) drives = ['C:'];
    log.info('Searching all drives', { drives: drives.join(', ') });
  }
  const answers = await Promise.all(
    drives.map((drive) =>
      limiter
        .run(() =>
          runFqOnDrive({
            drive,
            keyword,
            fileType,
            overrideExt,
            minSize,
            maxSize,
            maxResults,
            fuzzyCharMatch: options.fuzzyCharMatch,
            llmKeywords: options.llmKeywords,
            searchPath,
          }),
        )
        .catch((error) => {
          log.warn('Drive search failed', { drive, error: errorText(error) });
          return undefined;
        }),
    ),
  );
  const seen = new Set<string>();
  const merged: FileSearchResult[] = [];
  for (const answer of answers) {
    for (const file of answer?.files ?? []) {
      if (seen.has(file.path)) continue;
      seen.add(file.path);
      merged.push({
        name: path.win32.basename(file.path),
        path: file.path,
        size: file.size,
        extension: path.win32.extname(file.path),
        modified_at: file.modifiedAt,
        created_at: file.modifiedAt,
      });
    }
  }
  // A stable sort keeps the drives' order and the program's order for equal times.
  merged.sort((a, b) => b.modified_at - a.modified_at);
  const total = merged.length;
  const files = typeof filters.maxResults === 'number' && filters.maxResults > 0 ? merged.slice(0, Math.floor(filters.maxResults)) : merged;
  const executionTime = Date.now() - started;
  log.info('=== searchWithFqSearch completed ===', {
    drivesSearched: drives.length,
    filesCount: files.length,
    totalFilesBeforeTruncation: total,
    executionTime,
  });
  return { files, executionTime };
}
