/*
 * Finds files by name pattern by running ripgrep in file-listing mode and returns a capped list of
 * paths, oldest modification first. An absolute pattern is first split into a folder and a
 * relative remainder, and that same split feeds the permission check, the discovery request and
 * the search, so the three agree on which folder is read. The remainder and the read-deny patterns
 * become ripgrep arguments, and the output lines are made absolute, cut to the limit and reported
 * twice: as cwd-relative names for display and as absolute paths in the host metadata. Two
 * environment switches, both on when unset, decide whether ignored and hidden files are listed.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { getCwd } from '../../utils/cwd.js';
import { isENOENT } from '../../utils/errors.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { suggestPathUnderCwd } from '../../utils/file.js';
import { relativeToCwdIfInside, resolveUserPath } from '../../utils/path.js';
import { checkPathReadPermission, getFileReadIgnorePatterns, normalizePatternsToPath } from '../../utils/permissions/filesystem.js';
import { matchWildcardPattern } from '../../utils/permissions/shellRuleMatching.js';
import { runRipgrepWithStatus } from '../../utils/ripgrep.js';
import { getGlobToolDescription } from '../../constants/prompts/searchToolPrompts.js';
import { resultUseFields, SEARCH_TIMED_OUT_NOTE, type FileDiscoveryRequest, type FileDiscoveryResult } from '../shared/fileDiscovery.js';
import { asToolPermissionResult, NETWORK_PATH_RE, pathPermissionContext, pathTool } from '../shared/readFileState.js';

export const GLOB_TOOL_NAME = 'Glob';
/**
 * Used when the context carries no maxResults. The test is for null or undefined, so a configured
 * 0 stays 0.
 */
export const GLOB_DEFAULT_LIMIT = 100;
export const GLOB_TRUNCATED_LINE = '(Results are truncated. Consider using a more specific path or pattern.)';

export const globInputSchema = z
  .object({
    pattern: z.string().describe('The glob pattern to match files against'),
    ...resultUseFields,
    path: z
      .string()
      .optional()
      .describe('The directory to search in. If not specified, the current working directory will be used.'),
  })
  .strict();

export type GlobInput = z.infer<typeof globInputSchema>;

/**
 * Describes what is returned, not all that was found: numFiles is the length of filenames after
 * the cut, and truncated tells that more paths existed.
 */
export interface GlobOutput {
  filenames: string[];
  durationMs: number;
  numFiles: number;
  truncated: boolean;
  timedOut?: boolean;
}

/** A switch that is on unless set to something other than a true value. */
const onUnlessOff = (value: string | undefined) => value === undefined || value.trim() === '' || isTruthyEnvValue(value);

export interface GlobPlan {
  root: string;
  pattern: string;
}

/** Where a glob really searches: an absolute pattern moves the root to its base folder. */
export function planGlobSearch(pattern: string, basePath: string, platform: NodeJS.Platform = process.platform): GlobPlan {
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  if (!p.isAbsolute(pattern)) return { root: basePath, pattern };
  if (win && !/^[A-Za-z]:[\\/]/.test(pattern) && !/^(\\\\|\/\/)/.test(pattern)) {
    return { root: basePath, pattern: pattern.replace(/^[\\/]+/, '') };
  }
  // The split must fall before the first wildcard, since the root has to be a real folder. Without
  // a wildcard the last path segment becomes the pattern: "/a/b.txt" searches "/a" for "b.txt".
  const wild = pattern.search(/[*?[{]/);
  let base: string;
  let rel: string;
  if (wild === -1) {
    base = p.dirname(pattern);
    rel = p.basename(pattern);
  } else {
    const head = pattern.slice(0, wild);
    // Cutting at the last separator before the wildcard keeps a partial name with the pattern:
    // "/src/ab*.ts" gives "/src" and "ab*.ts", not a folder called "ab".
    const sep = Math.max(head.lastIndexOf('/'), win ? head.lastIndexOf('\\') : -1);
    if (sep === -1) return { root: basePath, pattern };
    base = head.slice(0, sep);
    rel = pattern.slice(sep + 1);
    if (base === '' && sep === 0) base = '/';
  }
  // "C:" alone means the current folder on that drive. The backslash makes it the drive's root, as
  // "C:\*.ts" asks for.
  if (win && /^[A-Za-z]:$/.test(base)) base += '\\';
  return base ? { root: base, pattern: rel } : { root: basePath, pattern };
}

export function getGlobBasePath(input: Pick<GlobInput, 'path'>): string {
  return input.path ? resolveUserPath(input.path) : getCwd();
}

/** The folder the search covers, which is what the permission check must look at. */
export function getGlobSearchRoot(input: Pick<GlobInput, 'path' | 'pattern'>): string {
  return planGlobSearch(input.pattern, getGlobBasePath(input)).root;
}

export function buildGlobArgs(searchPattern: string, ignorePatterns: string[]): string[] {
  const args = ['--files', '--glob', searchPattern, '--sort=modified'];
  if (!searchPattern.includes('**') && !searchPattern.includes('/')) args.push('--max-depth', '1');
  if (onUnlessOff(process.env.TOLVEX_CODE_GLOB_NO_IGNORE)) args.push('--no-ignore');
  if (onUnlessOff(process.env.TOLVEX_CODE_GLOB_HIDDEN)) args.push('--hidden');
  // Exclusions come after the search pattern because ripgrep lets the later of two matching globs
  // win. Put first, they could be overridden by the pattern.
  for (const p of ignorePatterns) args.push('--glob', `!${p}`);
  return args;
}

export const GlobTool = buildTool<GlobInput, GlobOutput>({
  name: GLOB_TOOL_NAME,
  searchHint: 'find files by name pattern or wildcard',
  maxResultSizeChars: 100_000,
  strict: true,
  inputSchema: globInputSchema,
  async description(_input, options) {
    return getGlobToolDescription(options?.language ?? 'zh');
  },
  async prompt(options) {
    return getGlobToolDescription(options?.language ?? 'zh');
  },
  userFacingName: () => '',
  getActivityDescription: () => 'Finding files',
  isConcurrencySafe: () => true,
  isReadOnly: () => true,
  isIdempotent: () => true,
  toAutoClassifierInput: (input) => input.pattern,
  isSearchOrReadCommand: () => ({ isSearch: true, isRead: false }),
  getResultIntent: (input) => input.resultUse,
  getPath: (input) => getGlobSearchRoot(input),
  async preparePermissionMatcher(input) {
    // Permission rules are compared with the glob text as typed, not with the folder it resolves
    // to.
    return (pattern: string) => matchWildcardPattern(pattern, input.pattern);
  },
  async checkPermissions(input, context) {
    const tool = pathTool(GLOB_TOOL_NAME, () => getGlobSearchRoot(input));
    return asToolPermissionResult(checkPathReadPermission(tool, input, pathPermissionContext(context)));
  },
  extractSearchText: (output: GlobOutput) => output.filenames.join('\n'),
  getFileDiscoveryRequest(input): FileDiscoveryRequest {
    const trimmed = input.pattern.trim();
    return {
      version: 1,
      producer: GLOB_TOOL_NAME,
      scope: { path: getGlobSearchRoot(input), recursion: 'recursive', ignorePolicy: 'include_ignored' },
      predicate: ['*', '**', '**/*'].includes(trimmed) ? { kind: 'enumeration' } : { kind: 'filename_glob', identity: trimmed },
      outputMode: 'paths',
      completeEmptyPolicy: 'terminal',
    };
  },

  async validateInput(input) {
    // Only an explicit path is checked here. The folder inside an absolute pattern is not looked
    // at.
    if (!input.path) return { result: true };
    const absolute = resolveUserPath(input.path);
    // Both spellings are tested, as resolving may change the form. A match is accepted before
    // stat, so validation does not touch the filesystem for such a path.
    if (NETWORK_PATH_RE.test(absolute) || NETWORK_PATH_RE.test(input.path)) return { result: true };
    try {
      const st = await stat(absolute);
      if (!st.isDirectory()) return { result: false, message: `Path is not a directory: ${input.path}`, errorCode: 2 };
    } catch (error) {
      // Just a missing folder becomes a message for the caller. Other failures, such as denied
      // access, are rethrown.
      if (!isENOENT(error)) throw error;
      let message = `Directory does not exist: ${input.path}. Note: your current working directory is ${getCwd()}.`;
      const suggestion = suggestPathUnderCwd(absolute);
      if (suggestion) message += ` Did you mean ${suggestion}?`;
      return { result: false, message, errorCode: 1 };
    }
    return { result: true };
  },

  async call(input, context) {
    const started = Date.now();
    const limit = (context.globLimits as { maxResults?: number } | undefined)?.maxResults ?? GLOB_DEFAULT_LIMIT;
    const plan = planGlobSearch(input.pattern, getGlobBasePath(input));
    const permissionContext = pathPermissionContext(context);
    // Deny patterns are normalized against plan.root, not the working directory, because ripgrep
    // runs in that folder and reads its globs from there.
    const ignore = normalizePatternsToPath(getFileReadIgnorePatterns(permissionContext), plan.root);
    const signal = context.abortController?.signal;
    const run = await runRipgrepWithStatus(buildGlobArgs(plan.pattern, ignore), '.', signal, plan.root);
    let lines = run.lines;
    // A positive --glob overrides ripgrep's ignore-file and hidden-file rules, so when either
    // switch is off the matches are narrowed to what a plain listing (which honours them) shows.
    const hidden = onUnlessOff(process.env.TOLVEX_CODE_GLOB_HIDDEN);
    const noIgnore = onUnlessOff(process.env.TOLVEX_CODE_GLOB_NO_IGNORE);
    if (!hidden || !noIgnore) {
      const listing = await runRipgrepWithStatus(['--files', ...(noIgnore ? ['--no-ignore'] : []), ...(hidden ? ['--hidden'] : [])], '.', signal, plan.root);
      const allowed = new Set(listing.lines);
      // Both runs use the same target and root, so a file is spelled alike in each and plain
      // string comparison works. Filtering keeps the modification order of the first run.
      lines = lines.filter((l) => allowed.has(l));
    }
    const all = lines.map((l) => (path.isAbsolute(l) ? l : path.join(plan.root, l)));
    const kept = all.slice(0, limit);
    // Exactly 100 matches at a limit of 100 are not truncated; 101 are. Since the order is oldest
    // first, the newest files are the ones cut.
    const truncated = all.length > limit;
    const discovery: FileDiscoveryResult = {
      version: 1,
      completeness: truncated ? 'capped' : 'complete',
      items: kept.map((p) => ({ path: p })),
      order: { key: 'modified_at', direction: 'asc', tieBreaker: 'provider_order' },
      ...(truncated ? { searchLimit: limit } : { totalMatches: kept.length }),
    };
    const data: GlobOutput = {
      filenames: kept.map((p) => relativeToCwdIfInside(p)),
      durationMs: Date.now() - started,
      numFiles: kept.length,
      truncated,
      ...(run.cutShort ? { timedOut: true } : {}),
    };
    return { data, hostMetadata: { file_discovery_v1: discovery } };
  },

  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    // The names are copied because notes may be pushed onto the list below, which would otherwise
    // change data.filenames.
    const lines = data.filenames.length === 0 ? ['No files found'] : [...data.filenames];
    if (data.truncated) lines.push(GLOB_TRUNCATED_LINE);
    if (data.timedOut) lines.push(SEARCH_TIMED_OUT_NOTE);
    return { type: 'tool_result', tool_use_id: toolUseId, content: lines.join('\n') };
  },
});
