import { isWindows } from '@tolvex/base';
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { containsCjk } from './fileTypeTables.js';
import { buildSearchDateFilter } from './searchBounds.js';
import { createProviderFileLog, errorText } from './searchLogs.js';
import { ProgramSpawnError, runProgram, spawnSearchProgram } from './searchProcess.js';
import { bundledProgramPath, isDevelopmentRun } from './searchPrograms.js';
import type { FileSearchFilters, FileSearchOptions, FileSearchResult } from './searchTypes.js';

export const AI_SEARCH_SERVICE_NAME = 'AIService';
export const AI_SEARCH_LOG_FILE = 'aisearch.log';

export interface ServiceStatusProvider {
  queryServiceStatus(serviceName: string): Promise<{ status?: unknown; [key: string]: unknown }>;
}

export interface AISearchDependencies {
  serviceStatusProvider?: ServiceStatusProvider;
  /** Full path of aisearch.exe; default the application's bundled copy. */
  programPath?: string;
  /** Limit of the capability probe; default 3,000 ms. */
  capabilityProbeMs?: number;
  /** How long past its own --timeout a search program may run before it is ended; default 5,000 ms. */
  timeoutGraceMs?: number;
}

export interface AISearchCapabilities {
  contentSearch: boolean;
  version?: string;
}

export interface AISearchAvailability {
  available: boolean;
  capabilities?: AISearchCapabilities;
}

export interface AISearchAnswer {
  files: FileSearchResult[];
  executionTime: unknown;
  providerResultCount: number;
  filteredDirectoryCount: number;
}

const log = createProviderFileLog('AISearch', AI_SEARCH_LOG_FILE);

let deps: AISearchDependencies = {};
let warmupStarted = false;
let capabilities: AISearchCapabilities | undefined;

export function initAISearch(dependencies: AISearchDependencies): void {
  deps = { ...dependencies };
}

function exePath(): string {
  const exe = bundledProgramPath(deps.programPath, 'aisearch', 'aisearch.exe');
  if (!deps.programPath && isDevelopmentRun()) prepareDevelopmentLibrary(path.dirname(exe));
  return exe;
}

function prepareDevelopmentLibrary(binDir: string): void {
  const target = path.join(binDir, 'AISearchSDK.dll');
  const source = path.join(process.cwd(), 'src', 'main', 'native', 'windows', 'aisearch', 'sdk', 'lib', 'release', 'AISearchSDK.dll');
  if (existsSync(target) || !existsSync(source)) return;
  try {
    copyFileSync(source, target);
    log.info('Copied AISearchSDK.dll to bin for dev mode');
  } catch (error) {
    log.warn('Failed to copy AISearchSDK.dll for dev mode', { error: errorText(error) });
  }
}

/** Starts the program's engine once per process, without waiting for it or staying alive on its account. */
export function warmupAISearch(): void {
  if (!isWindows() || warmupStarted) return;
  warmupStarted = true;
  try {
    const exe = exePath();
    if (!existsSync(exe)) {
      log.warn('AI Search engine warmup skipped: aisearch.exe not found', { path: exe });
      return;
    }
    log.info('Starting AI Search engine warmup', { exePath: exe });
    const child = spawnSearchProgram(exe, ['--init-engine'], { detached: true });
    child.stdout?.resume();
    child.stderr?.resume();
    child.once('error', (error) => log.warn('AI Search engine warmup failed to start', { error: errorText(error) }));
    child.once('exit', (code) => {
      const exitCode = code ?? -1;
      if (exitCode === 0) log.info('AI Search engine warmup exited', { code: exitCode });
      else log.warn('AI Search engine warmup exited', { code: exitCode });
    });
    child.unref();
  } catch (error) {
    log.warn('AI Search engine warmup failed', { error: errorText(error) });
  }
}

const STOPPED_STATUSES = new Set(['stopped', 'stop_pending', 'stoppending', 'stopping']);

async function serviceRunning(): Promise<boolean> {
  const provider = deps.serviceStatusProvider;
  if (!provider) {
    log.warn('Windows service status provider unavailable; continuing capability probe');
    return true;
  }
  try {
    const answer = await provider.queryServiceStatus(AI_SEARCH_SERVICE_NAME);
    log.info('AIService status queried through Windows SCM', { serviceName: AI_SEARCH_SERVICE_NAME, ...answer });
    const status = typeof answer?.status === 'string' ? answer.status.toLowerCase().replace(/[\s-]/g, '_') : '';
    return !STOPPED_STATUSES.has(status);
  } catch (error) {
    log.warn('Windows service status query failed; continuing capability probe', {
      serviceName: AI_SEARCH_SERVICE_NAME,
      error: errorText(error),
    });
    return true;
  }
}

async function probeCapabilities(exe: string): Promise<AISearchCapabilities> {
  if (capabilities) return capabilities;
  const limitMs = deps.capabilityProbeMs ?? 3_000;
  let record: AISearchCapabilities = { contentSearch: false };
  try {
    const run = await runProgram(exe, ['--check-capabilities'], { timeoutMs: limitMs });
    if (run.timedOut) {
      log.warn('Capabilities check timeout (3s), assuming basic support');
    } else {
      try {
        const parsed = JSON.parse(run.stdout.toString('utf8')) as { capabilities?: AISearchCapabilities };
        if (parsed && typeof parsed.capabilities === 'object' && parsed.capabilities) {
          record = { ...parsed.capabilities, contentSearch: parsed.capabilities.contentSearch === true };
        }
        log.info('AI Search capabilities detected', { ...record });
      } catch (error) {
        log.warn('Failed to detect capabilities, assuming basic support', { error: errorText(error) });
      }
    }
  } catch (error) {
    log.warn('Failed to check capabilities', { error: errorText(error) });
  }
  // Whatever the probe's outcome, it holds for the rest of the process.
  capabilities = record;
  return record;
}

export async function isAISearchAvailable(): Promise<AISearchAvailability> {
  if (!isWindows()) return { available: false };
  try {
    const exe = exePath();
    log.info('=== Checking AI Search availability ===');
    log.info('Environment check', { platform: process.platform, exePath: exe, cwd: process.cwd() });
    if (!existsSync(exe)) {
      log.warn('aisearch.exe not found', { path: exe });
      return { available: false };
    }
    if (!(await serviceRunning())) {
      log.warn('AI Search not available: AIService is stopped');
      return { available: false };
    }
    const caps = await probeCapabilities(exe);
    log.info('AI Search available', { contentSearch: caps.contentSearch, modelVersion: caps.version });
    return { available: true, capabilities: caps };
  } catch (error) {
    log.error('Failed to check AI Search availability', { error: errorText(error) });
    return { available: false };
  }
}

/** Windows paths printed without escaping: double each backslash that does not start a JSON escape. */
export function repairBareBackslashes(line: string): string {
  return line.replace(/(?<!\\)\\(?![\\"/bfnrtu])/g, '\\\\');
}

/** CJK characters become tokens of their own; other runs of letters and digits stay whole. */
export function cjkCharacterTokens(keyword: string): string[] {
  const tokens: string[] = [];
  let run = '';
  for (const ch of keyword) {
    if (/\s/.test(ch)) {
      if (run) tokens.push(run);
      run = '';
    } else if (containsCjk(ch)) {
      if (run) tokens.push(run);
      run = '';
      tokens.push(ch);
    } else run += ch;
  }
  if (run) tokens.push(run);
  return tokens;
}

export function normalizeAISearchPath(searchPath: string): string {
  const normalized = path.win32.normalize(searchPath.trim().replace(/\//g, '\\'));
  return normalized.length > 3 ? normalized.replace(/\\+$/, '') : normalized;
}

/** The program's own limit, in milliseconds: the caller's, else a base plus a little per requested result. */
export function aiSearchTimeoutMs(maxResults: number | undefined, timeoutMs: number | undefined): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return Math.floor(timeoutMs);
  const wanted = typeof maxResults === 'number' && Number.isFinite(maxResults) && maxResults > 0 ? maxResults : 50;
  return Math.min(60_000, 10_000 + Math.ceil(wanted) * 50);
}

/** A program that ignores its own --timeout is ended this long after it. */
export const AI_SEARCH_GRACE_MS = 5_000;

function searchText(filters: FileSearchFilters, options: FileSearchOptions): string | undefined {
  if (typeof filters.searchContent === 'string' && filters.searchContent !== '') return filters.searchContent;
  const keyword = typeof filters.keyword === 'string' ? filters.keyword : '';
  if (!keyword) return undefined;
  const words = Array.isArray(options.llmKeywords) ? options.llmKeywords.filter((w) => typeof w === 'string' && w !== '') : [];
  if (words.length > 0) {
    const converted = words.join(' ');
    log.info('LLM fuzzy search: Using llmKeywords', { original: keyword, llmKeywords: words, converted });
    return converted;
  }
  if (options.fuzzyCharMatch === true && containsCjk(keyword)) {
    const converted = cjkCharacterTokens(keyword).join(' ');
    log.info('Char-level fuzzy search: CJK keyword converted', { original: keyword, converted });
    return converted;
  }
  return keyword;
}

export function buildAISearchArgs(filters: FileSearchFilters, options: FileSearchOptions, queryId: number): string[] {
  const dates = buildSearchDateFilter(filters);
  const args = ['--query-id', String(queryId)];
  if (typeof filters.fileType === 'string' && filters.fileType !== '') args.push('--type', filters.fileType);
  const text = searchText(filters, options);
  if (text !== undefined) args.push('--keyword-encoded', encodeURIComponent(text));
  if (typeof filters.searchPath === 'string' && filters.searchPath !== '') args.push('--path-encoded', encodeURIComponent(filters.searchPath));
  if (typeof filters.minSize === 'number' && filters.minSize !== 0) args.push('--minSize', String(filters.minSize));
  if (typeof filters.maxSize === 'number' && filters.maxSize !== 0) args.push('--maxSize', String(filters.maxSize));
  if (dates.modified) args.push('--modifiedStart', filters.modifiedStart!, '--modifiedEnd', filters.modifiedEnd!);
  else if (dates.created) args.push('--modifiedStart', filters.createdStart!, '--modifiedEnd', filters.createdEnd!);
  if (typeof filters.maxResults === 'number' && Number.isFinite(filters.maxResults)) args.push('--max', String(filters.maxResults));
  args.push('--timeout', String(aiSearchTimeoutMs(filters.maxResults, options.timeoutMs)));
  return args;
}

interface AISearchEntry {
  path?: unknown;
  size?: unknown;
  modified_at?: unknown;
  created_at?: unknown;
  isDirectory?: unknown;
  is_dir?: unknown;
  directory?: unknown;
  type?: unknown;
}

function isDirectoryEntry(entry: AISearchEntry): boolean {
  return (
    entry.isDirectory === true ||
    entry.is_dir === true ||
    entry.directory === true ||
    entry.type === 'directory' ||
    entry.type === 'folder'
  );
}

function parseAnswerLine(line: string): { queryId?: unknown; success?: unknown; files: AISearchEntry[]; totalCount?: unknown; executionTime?: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
    log.info('JSON parsed successfully (no fix needed)', { filesCount: (parsed as { files?: unknown[] })?.files?.length });
  } catch (error) {
    log.warn('Direct JSON parse failed, trying to fix', { error: errorText(error) });
    try {
      parsed = JSON.parse(repairBareBackslashes(line));
      log.info('JSON parsed successfully after fix', { filesCount: (parsed as { files?: unknown[] })?.files?.length });
    } catch (second) {
      log.error('JSON parse failed even after fix', { error: errorText(second), fullJsonLine: line });
      throw second;
    }
  }
  const answer = parsed as { files?: unknown };
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.files)) throw new Error('the answer has no files list');
  return answer as ReturnType<typeof parseAnswerLine>;
}

export async function searchWithAISearch(filters: FileSearchFilters, options: FileSearchOptions = {}): Promise<AISearchAnswer> {
  let request = filters;
  if (typeof filters.searchPath === 'string' && filters.searchPath !== '') {
    const normalized = normalizeAISearchPath(filters.searchPath);
    log.info('Normalized search path', { original: filters.searchPath, normalized });
    request = { ...filters, searchPath: normalized };
  }
  const queryId = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  // Date validation fails the call before the program starts.
  const args = buildAISearchArgs(request, options, queryId);
  const exe = exePath();
  const timeoutMs = aiSearchTimeoutMs(request.maxResults, options.timeoutMs);
  log.info('=== Starting AI Search ===', { queryId, exePath: exe, args, rawArgs: request, timeoutMs });
  log.info('🚀 Starting AI Search', { queryId });
  let run;
  try {
    run = await runProgram(exe, args, { timeoutMs: timeoutMs + (deps.timeoutGraceMs ?? AI_SEARCH_GRACE_MS) });
  } catch (error) {
    const message = error instanceof ProgramSpawnError ? error.message : errorText(error);
    log.error('Failed to spawn AI Search process', { error: message });
    throw new Error(`Failed to start AI Search: ${message}`);
  }
  const stdout = run.stdout.toString('utf8');
  log.info('Process exited', {
    code: run.code,
    stdoutLength: stdout.length,
    stderrLength: run.stderr.length,
    stdoutPreview: stdout.slice(0, 2000),
    stderrPreview: run.stderr.slice(0, 2000),
  });
  if (run.timedOut) {
    log.error('AI Search process exited with error', { code: run.code, stderr: 'timed out' });
    throw new Error(`AI Search timed out after ${timeoutMs + (deps.timeoutGraceMs ?? AI_SEARCH_GRACE_MS)} ms`);
  }
  if (run.code !== 0) {
    log.error('AI Search process exited with error', { code: run.code, stderr: run.stderr });
    throw new Error(`AI Search failed with code ${run.code ?? run.signal}: ${run.stderr}`);
  }
  const lines = stdout.trim().split(/\r?\n/);
  const jsonFull = lines[lines.length - 1] ?? '';
  log.info('Parsing JSON output', { jsonFull, jsonLength: jsonFull.length });
  let answer: ReturnType<typeof parseAnswerLine>;
  try {
    answer = parseAnswerLine(jsonFull);
  } catch (error) {
    log.error('Failed to parse AI Search response', { error: errorText(error), jsonFull, jsonLength: jsonFull.length });
    throw new Error(`Failed to parse AI Search response: ${errorText(error)}`);
  }
  if (answer.queryId !== undefined && answer.queryId !== queryId) {
    log.warn('QueryId mismatch', { expected: queryId, received: answer.queryId });
  }
  const files: FileSearchResult[] = [];
  let filteredDirectoryCount = 0;
  for (const entry of answer.files) {
    if (!entry || typeof entry.path !== 'string') continue;
    if (isDirectoryEntry(entry)) {
      filteredDirectoryCount += 1;
      continue;
    }
    const name = path.win32.basename(entry.path);
    const ext = path.win32.extname(entry.path);
    files.push({
      name,
      path: entry.path,
      size: Number(entry.size) || 0,
      extension: ext,
      modified_at: Number(entry.modified_at) || 0,
      created_at: Number(entry.created_at) || 0,
    });
  }
  log.info('=== AI Search completed ===', {
    queryId: answer.queryId,
    expectedQueryId: queryId,
    success: answer.success,
    providerResultCount: answer.files.length,
    filteredDirectoryCount,
    filesCount: files.length,
    totalCount: answer.totalCount,
    executionTime: answer.executionTime,
  });
  return { files, executionTime: answer.executionTime, providerResultCount: answer.files.length, filteredDirectoryCount };
}
